/*
 * Runs the browser file store against the real origin private file system. The shared conformance
 * cases run twice, once as the browser is and once with move() taken away, each on a fresh load of
 * the quiet page. The remaining tests cover what one page load cannot show: files surviving a
 * reload, foreign folders at the storage root, writable streams cut short and a worker killed
 * while unpacking. Work inside page.evaluate runs in the page, so it imports its modules there and
 * hands back plain data to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import { filesCases } from '../../src/platform/files/conformance.test_support';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/files/web');
type SuiteModule = typeof import('../../src/platform/files/conformance.test_support');

/** Runs one shared case on the browser store; answers the failure text, or null when it passed. */
async function runCase(page: Page, name: string, withoutMove: boolean): Promise<string | null> {
  await page.goto(quietPage);
  return page.evaluate(
    async ({ name, withoutMove }) => {
      // The deletion comes before the store is imported, so a check for move() made while its
      // module loads sees the method gone too.
      if (withoutMove) {
        for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype]) {
          delete (proto as { move?: unknown }).move;
        }
        // The in operator also looks up the prototype chain, so this catches a method left on
        // either prototype. Without it the second suite could pass while still using move().
        if ('move' in FileSystemFileHandle.prototype) return 'move() could not be removed';
      }
      const web = (await import('/src/platform/files/web.ts' as string)) as WebModule;
      const suite = (await import(
        '/src/platform/files/conformance.test_support.ts' as string
      )) as SuiteModule;
      // A case holds a function, which cannot be passed into the page. Just the name crosses over,
      // and the page finds the same case in its own import of the suite.
      const found = suite.filesCases.find((c) => c.name === name);
      if (!found) return `no case named ${name}`;
      try {
        // The random folder name gives each run a path of its own, so a case starts without files
        // from another run.
        await found.run(new web.OpfsFiles(), `/documents/scratch-${crypto.randomUUID()}`);
        return null;
      } catch (e) {
        // The stack is preferred because toBeNull() prints this text on failure, and it is the one
        // trace of where in the page the case broke.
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
    // Appending to a file that does not exist yet must create it: the bytes read back later are
    // exactly 1, 2, 3.
    const w = await f.openWriter('/documents/vocab_words.db.part', { append: true });
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
  });
  // A reload drops the page's script state, so what is read next has to come from storage. The
  // writes and the close were awaited first, which leaves nothing pending here.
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
  // The recursive listing is compared in order: each folder comes before what it holds, and the
  // listed folder itself is absent.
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
    // Stands for storage of another owner at the same root. It is made before the store does
    // anything, so a careless delete would take it along.
    const pool = await root.getDirectoryHandle('.other-owner', { create: true });
    await (await pool.getFileHandle('x.db', { create: true })).createWritable().then((w) => w.close());
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    const f = new OpfsFiles();
    // Each storage folder gets a file and is then deleted recursively, the widest delete a caller
    // can ask for there.
    for (const dir of Object.values(f.dirs())) {
      await f.writeText(`${dir}/f`, 'x');
      await f.deleteRecursive(dir);
    }
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    const poolNames: string[] = [];
    for await (const name of pool.keys()) poolNames.push(name);
    // Directory iteration promises no order, so the names are sorted before they are compared with
    // a fixed list.
    return { names: names.sort(), poolNames };
  });
  // The four storage folders are expected even though the listing runs after their deletes, and
  // the foreign folder must still hold its file.
  expect(topLevel).toEqual({
    names: ['.other-owner', 'databases', 'documents', 'external', 'temporary'],
    poolNames: ['x.db'],
  });
});

// writeAtomic replaces an existing file through one writable stream: its bytes wait aside until close.
test('a writable stream that is aborted or never closed leaves the old file whole, also across a reload', async ({
  page,
}) => {
  await page.goto(quietPage);
  const during = await page.evaluate(async () => {
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    await new OpfsFiles().writeAtomic('/documents/atomic/marker.md5', new TextEncoder().encode('old'));
    // From here the test uses the browser's own handles instead of the store, because it needs
    // streams stopped at points where the store would go on to close them.
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('atomic');
    const file = await dir.getFileHandle('marker.md5');
    const aborted = await file.createWritable();
    await aborted.write(new TextEncoder().encode('aborted replacement'));
    // abort() throws away the bytes written to the stream, so the file must still read 'old'.
    await aborted.abort();
    const afterAbort = await (await file.getFile()).text();
    const open = await file.createWritable();
    await open.write(new TextEncoder().encode('replacement that never closes'));
    // A reference on window keeps the unclosed stream reachable until the reload, so it cannot be
    // garbage collected while the test still relies on it being open.
    (window as unknown as { keep: unknown }).keep = open;
    const missing = await dir.getFileHandle('new.bin', { create: true });
    const fresh = await missing.createWritable();
    await fresh.write(new Uint8Array([1, 2, 3]));
    // Three bytes have been written by now, yet the size is still 0: they reach the file at close.
    // A reader could thus meet an empty new file.
    const freshSize = (await missing.getFile()).size;
    await fresh.abort();
    // The empty file is removed so that the listing after the reload can demand the marker alone.
    await dir.removeEntry('new.bin');
    return { afterAbort, whileOpen: await (await file.getFile()).text(), freshSize };
  });
  // A missing file is there, empty, as soon as its stream opens: new files are renamed into place.
  expect(during).toEqual({ afterAbort: 'old', whileOpen: 'old', freshSize: 0 });
  await page.reload();
  const afterReload = await page.evaluate(async () => {
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    const f = new OpfsFiles();
    return {
      text: await f.readText('/documents/atomic/marker.md5'),
      names: await f.list('/documents/atomic'),
    };
  });
  // Size 3 is the length of 'old'. The whole listing is compared, so a leftover entry from the
  // unclosed stream would fail it as well.
  expect(afterReload).toEqual({
    text: 'old',
    names: [{ path: '/documents/atomic/marker.md5', isDirectory: false, size: 3 }],
  });
});

test('a worker stopped in the middle of an unpack leaves only whole files, and the next unpack sweeps its leftovers', async ({
  page,
}) => {
  await page.goto(quietPage);
  const result = await page.evaluate(async () => {
    const { OpfsFiles } = (await import('/src/platform/files/web.ts' as string)) as WebModule;
    // The browser cannot resolve the bare name fflate, so the module is loaded from the address
    // where Vite serves its prepared dependencies.
    const { zipSync } = (await import(
      '/node_modules/.vite/deps/fflate.js' as string
    )) as typeof import('fflate');
    const f = new OpfsFiles();
    // The text of an entry follows from its number, so a file can be checked from its name alone.
    // Entry 7 is the 8 characters 'entry 7 ' repeated 4000 times, 32000 bytes, long enough for a
    // partial write to be told from a whole one.
    const body = (i: number) => `entry ${i} `.repeat(4000);
    const zippable: Record<string, Uint8Array> = {};
    for (let i = 0; i < 200; i++) zippable[`e/${i}.txt`] = new TextEncoder().encode(body(i));
    await f.writeBytes('/documents/crash/pack.zip', zipSync(zippable));
    // The 100 even entries already exist and the 100 odd ones do not, so the unpack is interrupted
    // both while replacing files and while creating them.
    for (let i = 0; i < 200; i += 2) await f.writeText(`/documents/crash/out/e/${i}.txt`, 'old');
    // A worker of its own, ended abruptly as a closed tab would end it.
    const worker = new Worker(new URL('/src/platform/files/unpack_worker.ts', location.href), {
      type: 'module',
    });
    const archive = ['documents', 'crash', 'pack.zip'];
    const dest = ['documents', 'crash', 'out'];
    let handled = 0;
    await new Promise<void>((resolve) => {
      worker.onmessage = ({
        data,
      }: MessageEvent<{ type: string; entries?: { name: string }[]; index?: number }>) => {
        // The test plays the page's side of the protocol: it answers the scan with one write order
        // per entry. The target is the entry's path in segments, so 'e/7.txt' becomes ['e',
        // '7.txt'].
        if (data.type === 'entries') {
          const writes = data.entries!.map((entry, index) => ({
            index,
            entry,
            target: entry.name.split('/'),
          }));
          worker.postMessage({ type: 'write', archive, dest, writes });
        }
        if (data.type === 'entry') handled += 1;
        // Twenty of 200 entries means work is under way but far from done. Later messages may call
        // resolve() again, which has no effect on a settled promise.
        if (handled >= 20) resolve();
      };
      worker.postMessage({ type: 'scan', archive, dest });
    });
    worker.terminate();
    // terminate() does not wait for file work already handed to the browser, so the folder is
    // given a moment to settle before it is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bad: string[] = [];
    let count = 0;
    for (const { path } of await f.list('/documents/crash/out/e')) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      // The number is the part before the first dot: '12.txt' gives 12, which selects the expected
      // text.
      const i = Number(name.slice(0, name.indexOf('.')));
      // Swap files of a rewrite cut short and temporaries of new files may hold a part; the files may not.
      if (name.endsWith('.crswap') || name.includes('.unpack-')) continue;
      count += 1;
      const text = await f.readText(path);
      // An even file may hold the old text or the new one, since its turn may not have come. An
      // odd file had no earlier content, so if it exists it must be complete.
      if (!(text === body(i) || (i % 2 === 0 && text === 'old'))) bad.push(path);
    }
    // Only temporaries, which the next unpack removes, may stay behind.
    await f.writeText('/documents/crash/out/e/9.txt.unpack-left-over', 'part');
    await f.writeBytes('/documents/crash/small.zip', zipSync({ 'x.txt': new TextEncoder().encode('x') }));
    // The loop drains the generator, so the unpack has finished before leftovers are looked for.
    // The archive has one entry at the top level, while the planted leftover lies in e, so the
    // sweep has to reach into subfolders.
    for await (const step of f.unpackZip('/documents/crash/small.zip', '/documents/crash/out')) void step;
    const leftovers = (await f.list('/documents/crash/out', { recursive: true }))
      .map((e) => e.path)
      .filter((path) => path.includes('.unpack-'));
    return { handled, bad, count, leftovers };
  });
  expect(result.bad).toEqual([]);
  expect(result.handled).toBeGreaterThanOrEqual(20);
  // The 100 even files existed before the unpack began, so fewer would mean that an interrupted
  // replacement lost a file.
  expect(result.count).toBeGreaterThanOrEqual(100);
  expect(result.leftovers).toEqual([]);
});
