import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost } from './navigator';
import { SnackBarHost } from './snack_bar';
import { appTheme } from './theme';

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
      <CssBaseline />
      <title>{title}</title>
      <NavigatorHost home={home} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
