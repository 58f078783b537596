import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import lightScheme from './m3_light_scheme.json';
import type { M3Colors } from './m3_scheme';
import { themeChangeTransition } from './motion';

/** Material 3 corner sizes, in px. */
export interface M3Corner {
  extraSmall: number;
  small: number;
  medium: number;
  large: number;
  extraLarge: number;
  full: number;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
  interface Theme {
    corner: M3Corner;
  }
  interface ThemeOptions {
    corner?: M3Corner;
  }
}

export const corner: M3Corner = {
  extraSmall: 4,
  small: 8,
  medium: 12,
  large: 16,
  extraLarge: 28,
  full: 9999,
};

/** Chinese faces first so Han characters never fall back to a Japanese or Korean design. */
export const FONT_FAMILY = [
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'system-ui',
  'sans-serif',
  '"Noto Color Emoji"',
].join(', ');

/** The smallest touch target, in px. */
export const TOUCH_TARGET = 48;

/**
 * An invisible box around a control, at least 48 by 48 and centred on it, so a finger finds a small
 * button without the button growing on screen.
 */
export const touchTargetInset = {
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `max(100%, ${TOUCH_TARGET}px)`,
    height: `max(100%, ${TOUCH_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The app's light scheme, generated from the seed colour ahead of time. */
export const appScheme: M3Colors = lightScheme;

export function createAppTheme(m3: M3Colors = appScheme): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.surface },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant, disabled: alpha(m3.onSurface, 0.38) },
        divider: m3.outlineVariant,
        m3,
      },
      corner,
      shape: { borderRadius: corner.extraSmall },
      typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: themeChangeTransition } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
        },
        // Keyboard users on tablets and desktops see where the focus is; a tap shows no ring.
        MuiButtonBase: {
          styleOverrides: {
            root: { '&.Mui-focusVisible': { outline: `2px solid ${m3.primary}`, outlineOffset: 2 } },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: corner.full, ...touchTargetInset } } },
        MuiIconButton: { styleOverrides: { root: touchTargetInset } },
        MuiFab: {
          styleOverrides: {
            root: {
              borderRadius: corner.large,
              backgroundColor: m3.primaryContainer,
              color: m3.onPrimaryContainer,
            },
          },
        },
        MuiCard: {
          styleOverrides: { root: { borderRadius: corner.medium, backgroundColor: m3.surfaceContainerLow } },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: corner.small } } },
        MuiDialog: {
          styleOverrides: {
            // A long word or address wraps instead of running past the dialog's edges.
            paper: {
              borderRadius: corner.extraLarge,
              backgroundColor: m3.surfaceContainerHigh,
              overflowWrap: 'break-word',
            },
          },
        },
        // The actions stand inside the dialog's padding, clear of its rounded corners.
        MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px' } } },
        MuiPopover: {
          styleOverrides: {
            paper: { borderRadius: corner.extraSmall, backgroundColor: m3.surfaceContainer },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paperAnchorBottom: {
              borderTopLeftRadius: corner.extraLarge,
              borderTopRightRadius: corner.extraLarge,
              backgroundColor: m3.surfaceContainerLow,
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              borderRadius: corner.extraSmall,
              backgroundColor: m3.inverseSurface,
              color: m3.inverseOnSurface,
            },
            action: { color: m3.inversePrimary },
          },
        },
      },
    },
    enUS,
  );
}

/** The app's one theme. */
export const appTheme: Theme = createAppTheme();
