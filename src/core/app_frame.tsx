import type { ReactNode } from 'react';
// The theme provider without CSS variables (the app's theme has none): Material's own provider
// brings the whole color-scheme machinery into the first load.
import { ThemeProvider } from '@mui/system';
import { NavigatorHost } from './navigator';
import { onDemand } from './on_demand';
import { SnackBarHost } from './snack_bar';
import { appTheme } from './theme';

// The page's base styles matter first to the home page: the splash is styled by the page itself.
const cssBaseline = onDemand<object>(async () => (await import('@mui/material/CssBaseline')).default);

export interface AppFrameProps {
  /** The document's title. */
  title: string;
  /** The first route's content. */
  home: ReactNode;
}

/** The root of the screen tree: the theme, the app's navigator (`navigatorKey`) and its snack bars. */
export function AppFrame({ title, home }: AppFrameProps) {
  return (
    <ThemeProvider theme={appTheme}>
      <cssBaseline.Component />
      <title>{title}</title>
      <NavigatorHost home={home} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
