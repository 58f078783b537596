import { expect, test, type Page } from '@playwright/test';
import { filesCases } from '../../src/platform/files/conformance';
import { quietPage } from '../support/quiet_page';

type WebModule = typeof import('../../src/platform/files/web');
type SuiteModule = typeof import('../../src/platform/files/conformance');

/** Runs one shared case on the browser store; answers the failure text, or null when it passed. */
async function runCase(page: Page, name: string, withoutMove: boolean): Promise<string | null> {
  await page.goto(quietPage);
  return page.evaluate(
    async ({ name, withoutMove }) => {
      if (withoutMove) {
        for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype]) {
          delete (proto as { move?: unknown }).move;
        }
        if ('move' in FileSystemFileHandle.prototype) return 'move() could not be removed';
      }
      const web = (await import('/src/platform/files/web.ts' as string)) as WebModule;
      const suite = (await import('/src/platform/files/conformance.ts' as string)) as SuiteModule;
      const found = suite.filesCases.find((c) => c.name === name);
      if (!found) return `no case named ${name}`;
      try {
        await found.run(new web.OpfsFiles(), `/documents/scratch-${crypto.randomUUID()}`);
        return null;
      } catch (e) {
        return e instanceof Error ? (e.stack ?? e.message) : String(e);
      }
    },
    { name, withoutMove },
  );
}

test.describe('browser files', () => {
  for (const c of filesCases) {
    test(c.name, async ({ page }) => {
      expect(await runCase(page, c.name, false)).toBeNull();
    });
  }
});

// Engines without FileSystemHandle.move() replace files by copying; the same rules must hold.
test.describe('browser files without move()', () => {
  for (const c of filesCases) {
    test(c.name, async ({ page }) => {
      expect(await runCase(page, c.name, true)).toBeNull();
    });
  }
});

test('files written in one page load are there after a reload', async ({ page }) => {
  await page.goto(quietPage);
  await page.evaluate(async () => {
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    const f = new OpfsFiles();
    await f.writeText('/documents/lexorin/12/3/au/word.mp3', 'audio');
    await f.writeAtomic(
      '/databases/vocab_words.db.md5',
      new TextEncoder().encode('d41d8cd98f00b204e9800998ecf8427e'),
    );
    const w = await f.openWriter('/documents/vocab_words.db.part', { append: true });
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
  });
  await page.reload();
  const after = await page.evaluate(async () => {
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    const f = new OpfsFiles();
    return {
      audio: await f.readText('/documents/lexorin/12/3/au/word.mp3'),
      marker: await f.readText('/databases/vocab_words.db.md5'),
      part: [...(await f.readBytes('/documents/vocab_words.db.part'))],
      lessonFiles: (await f.list('/documents/lexorin', { recursive: true })).map((e) => e.path),
    };
  });
  expect(after).toEqual({
    audio: 'audio',
    marker: 'd41d8cd98f00b204e9800998ecf8427e',
    part: [1, 2, 3],
    lessonFiles: [
      '/documents/lexorin/12',
      '/documents/lexorin/12/3',
      '/documents/lexorin/12/3/au',
      '/documents/lexorin/12/3/au/word.mp3',
    ],
  });
});

test('the store keeps out of folders it does not own', async ({ page }) => {
  await page.goto(quietPage);
  const topLevel = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.other-owner', { create: true });
    await (await pool.getFileHandle('x.db', { create: true })).createWritable().then((w) => w.close());
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    const f = new OpfsFiles();
    for (const dir of Object.values(f.dirs())) {
      await f.writeText(`${dir}/f`, 'x');
      await f.deleteRecursive(dir);
    }
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    const poolNames: string[] = [];
    for await (const name of pool.keys()) poolNames.push(name);
    return { names: names.sort(), poolNames };
  });
  expect(topLevel).toEqual({
    names: ['.other-owner', 'databases', 'documents', 'external', 'temporary'],
    poolNames: ['x.db'],
  });
});
