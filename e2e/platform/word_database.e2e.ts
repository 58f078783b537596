/*
 * Runs the word database through the platform modules inside a browser page, first with nothing
 * installed and then again after a reload. `start` does its work in the page and returns a plain
 * snapshot, which the tests compare on the Node side. The two starts of the first test share the
 * browser's storage, so rows written by the first must come back in the second. The other test
 * wraps the worker's message call and holds the opening of an installed file to a fixed number of
 * requests.
 */
import { expect, test, type Page } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

/**
 * These aliases are erased before running. The modules are imported inside the page by their
 * served path, and `as string` keeps TypeScript from resolving that path itself.
 */
type PlatformModule = typeof import('../../src/platform/index');
type HelperModule = typeof import('../../src/db_helper');
type FilesModule = typeof import('../../src/platform/files/index');
type SqliteModule = typeof import('../../src/platform/sqlite/index');
type Md5Module = typeof import('../../src/platform/md5/index');
type AssetsModule = typeof import('../../src/platform/assets/index');

/** What one start of the word database looked like in the page. */
interface Start {
  markers: { md5: string | null; init: string | null };
  shippedMd5: string;
  files: string[];
  dbLines: string[];
  lesson: { count: number; first: { word: unknown; ukPhons: string[]; ex1: string; definition: string } };
  courses: string[];
  pending: { word: unknown; correct: unknown; type: unknown }[];
}

/** Installs the platform, opens the word database and reads back what a start leaves behind. */
async function start(page: Page, learnerWrites: boolean): Promise<Start> {
  const lines: string[] = [];
  const listener = (message: { text(): string }) => lines.push(message.text());
  // Console output is gathered in Node, outside the page, so the listener has to be on before the
  // evaluation starts or early lines would be lost.
  page.on('console', listener);
  const result = await page.evaluate(async (learnerWrites) => {
    const platform = (await import(/* @vite-ignore */ '/src/platform/index.ts' as string)) as PlatformModule;
    // The platform is installed before the helper module is even imported, so nothing in that
    // module can run ahead of it.
    await platform.installPlatform();
    const { DatabaseHelper } = (await import(
      /* @vite-ignore */ '/src/db_helper.ts' as string
    )) as HelperModule;
    const { files } = (await import(
      /* @vite-ignore */ '/src/platform/files/index.ts' as string
    )) as FilesModule;
    const { sqlite } = (await import(
      /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
    )) as SqliteModule;
    const { md5Hex } = (await import(/* @vite-ignore */ '/src/platform/md5/index.ts' as string)) as Md5Module;
    const { assets } = (await import(
      /* @vite-ignore */ '/src/platform/assets/index.ts' as string
    )) as AssetsModule;

    const helper = DatabaseHelper.instance;
    const db = await helper.database;
    if (learnerWrites) {
      // The apostrophe in the word would break any SQL that pasted it in unescaped. The `false` is
      // read back as 0 in `pending`.
      await helper.addReviewPending(500, false, 1, 2, 'read', 7, "it's");
      // A row the shipped file does not have: if the file were copied again at the next start,
      // this row would be gone.
      await db.execute("INSERT INTO courses (course_type, name) VALUES (42, 'only in this file')");
    }
    // Gives null for a marker file that does not exist, so a missing marker shows up in the
    // comparison instead of failing the read.
    const marker = async (name: string) => {
      const path = `/databases/${name}`;
      return (await files().exists(path)) ? files().readText(path) : null;
    };
    const records = await helper.getWordsByLesson(500, 1);
    return {
      markers: { md5: await marker('vocab_words.db.md5'), init: await marker('vocab_words.db.init_done') },
      shippedMd5: await md5Hex(await assets().loadBytes('assets_bundled/vocab_words.db')),
      files: await sqlite().list(),
      lesson: {
        count: records.length,
        first: {
          word: records[0].word,
          ukPhons: records[0].ukPhons,
          ex1: records[0].ex1,
          definition: records[0].definition,
        },
      },
      courses: (await helper.queryCourses()).map((c) => String(c.name)),
      pending: (await helper.getReviewPendings()).map((r) => ({
        word: r.word,
        correct: r.correct,
        type: r.type,
      })),
    };
  }, learnerWrites);
  // Taken off again so that a second `start` on the same page does not leave the first one's
  // listener collecting.
  page.off('console', listener);
  return { ...result, dbLines: lines.filter((l) => l.startsWith('[DB] ')) };
}

test.describe('the word database in the browser', () => {
  test('installs the shipped file at the first open and opens it as it is after a reload', async ({
    page,
  }) => {
    await page.goto(quietPage);
    const first = await start(page, true);
    // Both markers must hold the MD5 of the shipped file, computed here from the asset's own
    // bytes.
    expect(first.markers).toEqual({ md5: first.shippedMd5, init: first.shippedMd5 });
    expect(first.shippedMd5).toMatch(/^[0-9a-f]{32}$/);
    expect(first.files).toEqual(['vocab_words.db']);
    expect(first.dbLines).toEqual([]);
    expect(first.lesson.count).toBe(10);
    expect(first.lesson.first.ukPhons[0]).toMatch(/^\/.+\/$/);
    expect(first.lesson.first.ex1).not.toBe('');
    expect(first.lesson.first.definition).not.toBe('');
    expect(first.pending).toEqual([{ word: "it's", correct: 0, type: 'read' }]);

    await page.reload();
    const second = await start(page, false);
    // Nothing was copied over the file: a content row and the learner's queued answer are still there.
    expect(second.markers).toEqual(first.markers);
    expect(second.courses).toContain('only in this file');
    expect(second.courses).toEqual(first.courses);
    expect(second.pending).toEqual(first.pending);
    expect(second.lesson).toEqual(first.lesson);
    expect(second.files).toEqual(['vocab_words.db']);
  });

  test('opens the installed file again with two requests to the SQLite worker', async ({ page }) => {
    await page.goto(quietPage);
    await start(page, false);
    await page.reload();
    // Every message the page sends to a worker from here on is counted.
    await page.evaluate(() => {
      // The counter sits on the page's global object because the next evaluation is a separate
      // function and shares no variables with this one. A reload would discard it, so it is set up
      // after the reload.
      const counted = globalThis as { workerMessages?: number };
      counted.workerMessages = 0;
      // Patching the prototype covers workers created later too. The original is called with the
      // same `this` and arguments, so transfer lists still get through.
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        counted.workerMessages! += 1;
        post.apply(this, args);
      } as Worker['postMessage'];
    });
    const counts = await page.evaluate(async () => {
      const platform = (await import(
        /* @vite-ignore */ '/src/platform/index.ts' as string
      )) as PlatformModule;
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as SqliteModule;
      await platform.installPlatform();
      // Wakes the SQLite engine first, so that its start-up messages fall before the baseline and
      // are not charged to the open.
      await sqlite().engineVersion();
      const counted = globalThis as { workerMessages?: number };
      const before = counted.workerMessages!;
      const { DatabaseHelper } = (await import(
        /* @vite-ignore */ '/src/db_helper.ts' as string
      )) as HelperModule;
      const db = await DatabaseHelper.instance.database;
      // Read before the query below, which would add messages of its own.
      const open = counted.workerMessages! - before;
      const [row] = await db.query('SELECT COUNT(*) AS n FROM course_lessons');
      return { open, lessonRows: Number(row.n) };
    });
    expect(counts.open).toBe(2);
    expect(counts.lessonRows).toBeGreaterThan(0);
  });
});
