/*
 * Checks fileUri: path segments are percent-encoded while the slashes stay, a URI that already has
 * the file scheme passes unchanged, and a relative path throws.
 */
import { describe, expect, it } from 'vitest';
import { fileUri } from './file_uri';

describe('file URIs', () => {
  it.each([
    ['/storage/emulated/0/Download/lexorin.apk', 'file:///storage/emulated/0/Download/lexorin.apk'],
    ['/data/更新 1#2?.apk', 'file:///data/%E6%9B%B4%E6%96%B0%201%232%3F.apk'],
    ['file:///sdcard/a.apk', 'file:///sdcard/a.apk'],
  ])('%s → %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });

  it('refuses a relative path', () => {
    expect(() => fileUri('Download/a.apk')).toThrow('not an absolute path');
  });
});
