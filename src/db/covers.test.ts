/*
 * Runs normalizeCoverPath over a table of stored paths and compares the exact asset names, then
 * feeds its own results back in. The second check matters because coverPathUpdates writes a row
 * only when the normalised path differs from the stored one, so an unstable result would be
 * rewritten on every pass.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCoverPath } from './covers';

describe('course cover paths', () => {
  // Each row holds the course type as text, the stored path, the expected name and the reason,
  // which only the title uses. The "toString" row pins the own-key lookup: plain indexing would
  // find the inherited method instead of the general fallback.
  it.each([
    ['500', 'cover.jpg', 'assets_bundled/book/cover.jpg', 'a bare file name goes into the book folder'],
    ['500', 'book/x.jpg', 'assets_bundled/book/x.jpg', 'a book path gets the asset prefix'],
    ['500', 'img/x.png', 'assets_bundled/img/x.png', 'any other folder gets the asset prefix'],
    ['500', 'assets/book/x.jpg', 'assets_bundled/book/x.jpg', 'the old asset folder is renamed'],
    [
      '500',
      'assets/assets/x.jpg',
      'assets_bundled/assets/x.jpg',
      'only the first old asset folder is renamed',
    ],
    ['500', 'assets_bundled/book/x.jpg', 'assets_bundled/book/x.jpg', 'an asset name stays'],
    ['500', 'book\\sub\\x.jpg', 'assets_bundled/book/sub/x.jpg', 'backslashes become slashes'],
    ['500', 'assets\\book\\x.jpg', 'assets_bundled/book/x.jpg', 'backslashes go before the folder rules'],
    ['500', '  cover.jpg \t', 'assets_bundled/book/cover.jpg', 'surrounding blanks are trimmed'],
    ['500', 'http://host/c.jpg', 'assets_bundled/http://host/c.jpg', 'an address is treated as a path'],
    ['500', '', 'assets_bundled/book/gaopin500.jpg', 'an empty path takes the course fallback'],
    ['1000', '  ', 'assets_bundled/book/gaopin1000.jpg', 'a blank path takes the course fallback'],
    ['1500', '', 'assets_bundled/book/gaopin1500.jpg', 'course 1500 has its own fallback'],
    ['2000', '', 'assets_bundled/book/gaopin2000.jpg', 'course 2000 has its own fallback'],
    ['1066', '', 'assets_bundled/book/History1066.jpg', 'course 1066 has its own fallback'],
    ['200', '', 'assets_bundled/book/Think200.jpg', 'course 200 has its own fallback'],
    ['9001', '', 'assets_bundled/book/Mathematics101.jpg', 'any other course takes the general fallback'],
    ['toString', '', 'assets_bundled/book/Mathematics101.jpg', 'a course type named like an object member'],
  ])('course %s, %j → %j (%s)', (courseType, stored, expected) => {
    expect(normalizeCoverPath(courseType, stored)).toBe(expected);
  });

  // One input per kind of path. "assets/x.jpg" becomes "assets_bundled/x.jpg", which the second
  // call must return early, or the slash rule would prefix it again.
  it.each(['cover.jpg', 'book\\x.jpg', 'assets/x.jpg', ' img/y.png ', ''])(
    'normalising %j a second time changes nothing',
    (stored) => {
      const once = normalizeCoverPath('1066', stored);
      expect(normalizeCoverPath('1066', once)).toBe(once);
    },
  );
});
