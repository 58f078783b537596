/*
 * Checks how stored picture paths become lookup names: `forceJpgFromSqlOnly` must give a ".jpg"
 * name or the empty string, and `pictureVariants` only tidies blanks and slashes.
 */
import { describe, expect, it } from 'vitest';
import { forceJpgFromSqlOnly, pictureVariants } from './picture_path';

describe('forceJpgFromSqlOnly', () => {
  // Prefixes go in a fixed order: "assets_bundled/assets/img/a.gif" first becomes
  // "assets/img/a.gif", then "img/a.gif", and last "img/a.jpg". An unknown ending such as ".txt"
  // counts as part of the name, so ".jpg" is added after it.
  it.each([
    { what: 'no path', path: null, result: '' },
    { what: 'a blank path', path: '  \t ', result: '' },
    { what: 'a png becomes a jpg', path: 'img/cat.png', result: 'img/cat.jpg' },
    { what: 'letter case of the extension is ignored', path: 'img/CAT.JPEG', result: 'img/CAT.jpg' },
    { what: 'a path without extension gets one', path: 'img/cat', result: 'img/cat.jpg' },
    { what: 'a non-picture extension stays and gets one', path: 'img/cat.txt', result: 'img/cat.txt.jpg' },
    { what: 'backslashes and blanks around', path: ' img\\cat.webp ', result: 'img/cat.jpg' },
    {
      what: 'the bundled prefix, then the assets prefix, go',
      path: 'assets_bundled/assets/img/a.gif',
      result: 'img/a.jpg',
    },
    { what: 'only a leading prefix goes', path: 'img/assets/a.bmp', result: 'img/assets/a.jpg' },
    { what: 'only the final extension goes', path: 'a.png.svg', result: 'a.png.jpg' },
  ])('$what', ({ path, result }) => {
    expect(forceJpgFromSqlOnly(path)).toBe(result);
  });
});

describe('pictureVariants', () => {
  it('trims and turns backslashes into slashes', () => {
    expect(pictureVariants('  pics\\a\\b.jpg ')).toEqual(['pics/a/b.jpg']);
  });
});
