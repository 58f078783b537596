/*
 * Runs the shared case list against the in-memory store, building a new store for each case so
 * that no case sees another's files. It then covers what is particular to that store, its settable
 * free space and its reinstalling, and last the path helpers, which need no store.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { filesCases } from './conformance.test_support';
import { files, joinPath, normalizePath } from './index';
import { installMemory, MemoryFiles } from './memory';

describe('memory files', () => {
  it.each(filesCases)('$name', async ({ run }) => {
    await run(new MemoryFiles(), '/documents/scratch');
  });

  it('refuses an archive larger than the free storage before writing anything', async () => {
    const store = new MemoryFiles();
    await store.writeBytes('/documents/pack.zip', zipSync({ 'a.bin': new Uint8Array(5000) }));
    // One byte less than the 5000 the archive declares. The later run with exactly 5000 passes, so
    // an exact fit is accepted.
    store.freeBytes = 4999;
    const unpack = async () => {
      const handled: number[] = [];
      for await (const step of store.unpackZip('/documents/pack.zip', '/documents/out'))
        handled.push(step.handled);
      return handled;
    };
    await expect(unpack()).rejects.toMatchObject({ name: 'UnpackError', reason: 'no-space' });
    // Listing a missing directory rejects, so the empty result also shows that the destination is
    // created before the size is checked.
    expect(await store.list('/documents/out')).toEqual([]);
    store.freeBytes = 5000;
    expect(await unpack()).toEqual([1]);
    expect(await store.length('/documents/out/a.bin')).toBe(5000);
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

  // "../x" is refused although it would still land inside /documents: ".." is rejected wherever it
  // leads.
  it.each(['../x', '/documents/lexorin/../../x', 'a\\b', '..'])(
    'joinPath refuses a part that could climb out: %j',
    (part) => {
      expect(() => joinPath('/documents/lexorin', part)).toThrow();
    },
  );
});
