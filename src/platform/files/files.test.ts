import { describe, expect, it } from 'vitest';
import { filesCases } from './conformance.test_support';
import { files, joinPath, normalizePath } from './index';
import { installMemory, MemoryFiles } from './memory';

describe('memory files', () => {
  it.each(filesCases)('$name', async ({ run }) => {
    await run(new MemoryFiles(), '/documents/scratch');
  });

  it('installMemory installs a fresh, empty store', async () => {
    await files().writeText('/documents/leftover', 'x');
    installMemory();
    expect(await files().exists('/documents/leftover')).toBe(false);
  });
});

describe('path helpers', () => {
  it.each([
    ['/documents//lexorin/./1/2/', '/documents/lexorin/1/2'],
    ['/databases', '/databases'],
    ['/external/app.apk', '/external/app.apk'],
  ])('normalizePath(%j) is %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  it('joinPath joins parts under a base and normalises', () => {
    expect(joinPath('/documents', 'lexorin', '12', '3', 'au/a.mp3')).toBe('/documents/lexorin/12/3/au/a.mp3');
    expect(joinPath('/documents/lexorin/', '/au//b.mp3')).toBe('/documents/lexorin/au/b.mp3');
  });

  it.each(['../x', '/documents/lexorin/../../x', 'a\\b', '..'])(
    'joinPath refuses a part that could climb out: %j',
    (part) => {
      expect(() => joinPath('/documents/lexorin', part)).toThrow();
    },
  );
});
