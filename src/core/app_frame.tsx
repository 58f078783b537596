import { useSyncExternalStore, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
// The theme provider without CSS variables (the app's theme has none): Material's own provider
// brings the whole color-scheme machinery into the first load.
import ThemeProvider from '@mui/system/ThemeProvider';
import { NavigatorHost } from './navigator';
import { onDemand } from './on_demand';
import { SnackBarHost } from './snack_bar';

// The page's base styles matter first to the home page: the splash is styled by the page itself.
const cssBaseline = onDemand<object>(async () => (await import('@mui/material/CssBaseline')).default);

/** Before the app's theme has come: Material's components fall back to their default theme. */
const NO_THEME = {};

// The app's theme, and Material's theme machinery with it, loads while the splash is up: the splash
// is plain elements, and nothing themed is drawn before the start-up sequence has awaited it.
let theme: Theme | null = null;
let themeLoading: Promise<Theme> | undefined;
const themeListeners = new Set<() => void>();

/**
 * Loads the app's theme, with the base styles drawn under it, into every app frame; a failed load may
 * be tried again. Both come at once, so the frames redraw once, without waiting for the styles' code.
 */
export function loadAppTheme(): Promise<Theme> {
  themeLoading ??= Promise.all([import('./theme'), cssBaseline.prefetch()]).then(
    ([m]) => {
      theme = m.appTheme;
      for (const listener of [...themeListeners]) listener();
      return m.appTheme;
    },
    (error: unknown) => {
      themeLoading = undefined;
      throw error;
    },
  );
  return themeLoading;
}

function subscribeToTheme(listener: () => void): () => void {
  themeListeners.add(listener);
  return () => void themeListeners.delete(listener);
}

const currentTheme = () => theme;

export interface AppFrameProps {
  /** The document's title. */
  title: string;
  /** The first route's content. */
  home: ReactNode;
}

/**
 * The root of the screen tree: the theme (once `loadAppTheme` has brought it), the app's navigator
 * (`navigatorKey`) and its snack bars.
 */
export function AppFrame({ title, home }: AppFrameProps) {
  const loaded = useSyncExternalStore(subscribeToTheme, currentTheme, currentTheme);
  return (
    <ThemeProvider theme={loaded ?? NO_THEME}>
      {loaded !== null && <cssBaseline.Component />}
      <title>{title}</title>
      <NavigatorHost home={home} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
