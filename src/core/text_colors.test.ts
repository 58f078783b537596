/*
 * Computes WCAG contrast ratios from hex colours and holds the text colours and both module chip
 * states to at least 4.5:1.
 */
import { describe, expect, it } from 'vitest';
import { moduleChipColors } from '../pages/page0/strip_and_grid';
import { TEXT_GREEN, TEXT_ORANGE } from './text_colors';

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue byte, each scaled to 0–1 and
  // then made linear.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted by luminance, so the order of the arguments doesn't matter; white (1) on black (0)
  // gives 1.05 / 0.05 = 21.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

describe('text on green and orange', () => {
  it.each([
    ['white on the green', TEXT_GREEN, '#FFFFFF'],
    ['white on the orange', TEXT_ORANGE, '#FFFFFF'],
    ["a passed chip's text", moduleChipColors(true).background, moduleChipColors(true).text],
    ["an open chip's text", moduleChipColors(false).background, moduleChipColors(false).text],
  ])('%s reaches 4.5:1', (_name, background, text) => {
    expect(contrast(background, text)).toBeGreaterThanOrEqual(4.5);
  });
});
