import { appInfo } from '../platform/app_info';

/**
 * Build-time settings (Vite `VITE_*` variables). Unset values default to the local demo: the stand-in
 * server that also serves the app, so every address is relative to the page's own origin.
 */
const env = import.meta.env;

const fromEnvOrOrigin = (value: string | undefined, path: string): string =>
  value && value.length > 0 ? value : appInfo().origin() + path;

export const AppSettings = {
  /** The built-in default server root (`apiHost`); its last path segment is "/lexorin_app". */
  get defaultApiHost(): string {
    return fromEnvOrOrigin(env.VITE_API_HOST, '/lexorin_app');
  },
  /** Root of the textbook scripts, page images and sentence audio. */
  get textbookSiteRoot(): string {
    return fromEnvOrOrigin(env.VITE_TEXTBOOK_SITE_ROOT, '/textbook_site');
  },
  /** Root of the course cover and preview images. */
  get webSiteRoot(): string {
    return fromEnvOrOrigin(env.VITE_WEB_SITE_ROOT, '/web_site');
  },
};
