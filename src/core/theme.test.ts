/*
 * Checks the generated colour scheme against Material's own utilities, then the app theme against
 * that scheme. A reference scheme built from the same seed serves the first group; the second
 * reads the finished theme and compares its palette, fonts, transition and corners with what they
 * should carry. The scheme stored as JSON is also compared with a fresh one, which ties the two
 * groups together.
 */
import {
  CorePalette,
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { M3_ROLES, SEED_COLOR, lightSchemeFromSeed } from './m3_scheme';
import { FONT_FAMILY, appTheme, createAppTheme } from './theme';

/**
 * Light (`false`) and at standard contrast (0), built straight from the library so the expected
 * colours don't come from the function being tested.
 */
const reference = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);

describe('the colour scheme from the blue seed', () => {
  it('has as primary the tone 40 of the seed’s primary palette', () => {
    const primary = lightSchemeFromSeed(SEED_COLOR).primary;
    expect(primary).toBe(hexFromArgb(reference.primaryPalette.tone(40)));
    const hct = Hct.fromInt(argbFromHex(primary));
    // Zero digits allows a difference below 0.5: rounding to 8-bit channels moves the tone
    // slightly off 40.
    expect(hct.tone).toBeCloseTo(40, 0);
    expect(Math.abs(hct.hue - Hct.fromInt(SEED_COLOR).hue)).toBeLessThan(2);
  });

  it('keeps the seed’s hue but not its chroma (a tonal scheme, not the raw seed)', () => {
    // Lowercased to match the literal below, so a difference in letter case alone can't make the
    // colours look different.
    const primary = lightSchemeFromSeed(SEED_COLOR).primary.toLowerCase();
    expect(primary).not.toBe('#2196f3');
    // The classic core palette of the same seed shares the hue family of the primary.
    const core = Hct.fromInt(CorePalette.of(SEED_COLOR).a1.tone(40));
    // A plain difference of hue angles is enough, as blue lies far from the point where 360 wraps
    // to 0.
    expect(Math.abs(core.hue - Hct.fromInt(argbFromHex(primary)).hue)).toBeLessThan(3);
  });

  it('holds every role of the library’s scheme', () => {
    const colors = lightSchemeFromSeed(SEED_COLOR);
    // The role is passed as the message, so a failure inside the loop names the colour that is
    // off.
    for (const role of M3_ROLES) expect(colors[role], role).toBe(hexFromArgb(reference[role]));
  });

  it('differs for another seed', () => {
    expect(lightSchemeFromSeed(0xffe91e63).primary).not.toBe(lightSchemeFromSeed(SEED_COLOR).primary);
  });
});

describe('the app theme', () => {
  // The custom `m3` entry has to survive `createTheme`, since components read the roles from it.
  const m3 = appTheme.palette.m3;

  // Both sides come from the same theme, so these rows prove which role feeds which MUI slot, not
  // that the colours are right; the seed comparison below covers that.
  it.each([
    ['primary.main', appTheme.palette.primary.main, m3.primary],
    ['primary.contrastText', appTheme.palette.primary.contrastText, m3.onPrimary],
    ['secondary.main', appTheme.palette.secondary.main, m3.secondary],
    ['secondary.contrastText', appTheme.palette.secondary.contrastText, m3.onSecondary],
    ['error.main', appTheme.palette.error.main, m3.error],
    ['error.contrastText', appTheme.palette.error.contrastText, m3.onError],
    ['background.default', appTheme.palette.background.default, m3.surface],
    ['text.primary', appTheme.palette.text.primary, m3.onSurface],
    ['text.secondary', appTheme.palette.text.secondary, m3.onSurfaceVariant],
    ['divider', appTheme.palette.divider, m3.outlineVariant],
  ])('maps %s onto its Material 3 role', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The scheme is generated ahead of time (npm run build:theme): it must still be the seed's.
  it('is a light theme built from the blue seed', () => {
    expect(appTheme.palette.mode).toBe('light');
    // Fails when the seed or the generator changes and the JSON has not been generated again.
    expect(m3).toEqual(lightSchemeFromSeed(SEED_COLOR));
    expect(createAppTheme().palette.primary.main).toBe(appTheme.palette.primary.main);
  });

  it('puts Chinese faces first in the font stack and ends with the emoji face', () => {
    // Quotes and spaces are stripped so that the bare face names can be compared.
    const faces = FONT_FAMILY.split(',').map((f) => f.trim().replace(/"/g, ''));
    expect(faces.slice(0, 5)).toEqual([
      'Noto Sans CJK SC',
      'Noto Sans SC',
      'Source Han Sans SC',
      'PingFang SC',
      'Microsoft YaHei',
    ]);
    // A browser takes the first face that has the glyph, so the emoji face comes into play only
    // after the text faces.
    expect(faces.at(-1)).toBe('Noto Color Emoji');
    expect(appTheme.typography.fontFamily).toBe(FONT_FAMILY);
  });

  it('animates colour changes of the page over 200 ms', () => {
    const overrides = appTheme.components?.MuiCssBaseline?.styleOverrides as { body: { transition: string } };
    expect(overrides.body.transition).toMatch(/background-color 200ms/);
    // The start of the string or a comma must come before "color"; otherwise the end of
    // "background-color 200ms" would satisfy this check too.
    expect(overrides.body.transition).toMatch(/(^|, )color 200ms/);
  });

  it('uses Material 3 corner sizes', () => {
    expect(appTheme.corner).toEqual({
      extraSmall: 4,
      small: 8,
      medium: 12,
      large: 16,
      extraLarge: 28,
      full: 9999,
    });
  });
});
