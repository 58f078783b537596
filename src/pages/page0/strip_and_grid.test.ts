/*
 * Pins the pure layout helpers of the home page: cover paths and their web fallback, lesson grid
 * columns, and mode chip colours. The column count is checked both as a function of width and as
 * the container queries derived from it, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/app_settings';
import {
  coverFallbackUrl,
  coverPathOf,
  lessonGridColumnRules,
  lessonGridColumns,
  moduleChipColors,
} from './strip_and_grid';

describe('cover path of a course card', () => {
  // A bare file name goes below book/, while a path with a folder keeps that folder. Trimming
  // comes before the prefix checks, so padded addresses are recognised too.
  it.each([
    ['cover_500.jpg', 'assets_bundled/book/cover_500.jpg'],
    ['book/x.jpg', 'assets_bundled/book/x.jpg'],
    ['assets/a/b.jpg', 'assets_bundled/a/b.jpg'],
    ['img\\c.png', 'assets_bundled/img/c.png'],
    ['  assets_bundled/book/cover_1000.jpg ', 'assets_bundled/book/cover_1000.jpg'],
    ['http://covers.example/a.jpg', 'http://covers.example/a.jpg'],
    [' https://covers.example/b.jpg', 'https://covers.example/b.jpg'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(coverPathOf(input)).toBe(expected);
  });

  it('falls back to the cover site by the last segment of the path', () => {
    expect(coverFallbackUrl('assets_bundled/book/cover_500.jpg')).toBe(
      `${AppSettings.webSiteRoot}/vantel/cover_500.jpg`,
    );
  });
});

describe('lesson grid columns', () => {
  // The quotient is rounded down: 579.5 / 290 is just under 2 and gives 1, 1280 / 290 is about 4.4
  // and gives 4. Widths below 290, even 0, still give 1.
  it.each([
    [500, 1],
    [580, 2],
    [579.5, 1],
    [200, 1],
    [0, 1],
    [870, 3],
    [1280, 4],
  ])('a width of %d gives %d columns', (width, columns) => {
    expect(lessonGridColumns(width)).toBe(columns);
  });

  it('adds a column at each multiple of 290 through the container queries', () => {
    const rules = lessonGridColumnRules();
    expect(rules['@container lessons (min-width: 580px)']).toEqual({
      gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    });
    // 1160 is 4 × 290, the width at which the fourth column fits.
    expect(rules['@container lessons (min-width: 1160px)']).toEqual({
      gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
    });
    // A wide area matches several min-width rules and the later one wins, so the narrowest must
    // come first.
    expect(Object.keys(rules)[0]).toBe('@container lessons (min-width: 580px)');
  });
});

describe('mode chip colours', () => {
  it('is green with white text once passed, light grey with near-black text otherwise', () => {
    // The green is written out here, so a change to the shared TEXT_GREEN also fails this case.
    expect(moduleChipColors(true)).toEqual({ background: '#2E7D32', text: '#FFFFFF' });
    expect(moduleChipColors(false)).toEqual({ background: '#EEEEEE', text: '#212121' });
  });
});
