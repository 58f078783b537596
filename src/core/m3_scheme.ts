import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/*
 * Material 3 colour schemes from a seed colour. Generating one costs a noticeable slice of a slow
 * phone's start-up, so the app's scheme is generated ahead of time into m3_light_scheme.json
 * (`npm run build:theme`); a test keeps that file equal to what this module computes.
 */

/** Every colour role of a Material 3 scheme that the app's widgets may ask for. */
export const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type M3Role = (typeof M3_ROLES)[number];
/** A Material 3 colour scheme as CSS colours ("#rrggbb"). */
export type M3Colors = Record<M3Role, string>;

/** The app's seed colour (Material blue 500). */
export const SEED_COLOR = 0xff2196f3;

/** The light Material 3 scheme generated from a seed, the same way the platform toolkits do (tonal spot). */
export function lightSchemeFromSeed(seedArgb: number): M3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors = {} as M3Colors;
  for (const role of M3_ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
