import createCache from '@emotion/cache';

/**
 * The app's style cache. It writes the rules as they are, without Emotion's default vendor-prefixing
 * step: the app runs in Chromium alone, in versions that need none of those prefixes (a WebView recent
 * enough for the file-system sync handles the word database stands on), and that step is the larger
 * part of putting a new rule into the page, which the first screens do by the hundred.
 */
export const appStyleCache = createCache({ key: 'css', stylisPlugins: [] });
