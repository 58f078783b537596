/*
 * Exercises the SQLite facility in a real browser, where a worker runs the engine and keeps its
 * databases in the origin private file system. Each test loads the quiet page, calls install() and
 * then works through the facility inside page.evaluate, returning plain data for the checks. After
 * a reload install() has to run again, since the page and its worker start afresh while the stored
 * files remain. The second group counts network requests as seen by Playwright to learn when the
 * worker fetches a database.
 */
import { expect, test, type Page } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/sqlite/web');
type IndexModule = typeof import('../../src/platform/sqlite/index');
type LogWebModule = typeof import('../../src/platform/log/web');
type FilesWebModule = typeof import('../../src/platform/files/web');
type FilesModule = typeof import('../../src/platform/files/index');

/**
 * Installs the log and SQLite facilities in the page and waits until the engine answers (installing
 * does not wait for the pool); answers the log lines written meanwhile.
 */
async function install(page: Page): Promise<string[]> {
  const lines: string[] = [];
  // The listener has a name so that the same function can be taken off again. Otherwise a second
  // install() on the same page would leave two listeners running.
  const listener = (message: { text(): string }) => lines.push(message.text());
  page.on('console', listener);
  await page.evaluate(async () => {
    const logWeb = (await import(/* @vite-ignore */ '/src/platform/log/web.ts' as string)) as LogWebModule;
    const web = (await import(/* @vite-ignore */ '/src/platform/sqlite/web.ts' as string)) as WebModule;
    const { sqlite } = (await import(
      /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
    )) as IndexModule;
    // The log goes in before SQLite so that the engine's ready line has somewhere to go and shows
    // up on the console.
    logWeb.installWeb();
    web.installWeb();
    // This answer needs a running engine, so once it arrives the start-up lines have been written
    // and the listener can be removed.
    await sqlite().engineVersion();
  });
  page.off('console', listener);
  return lines;
}

test.describe('browser SQLite', () => {
  test('a table written before a reload is read back after it, from OPFS', async ({ page }) => {
    await page.goto(quietPage);
    const lines = await install(page);
    // The whole filtered list is compared, so a second line with this prefix, such as a warning
    // about another kind of storage, would fail the test.
    expect(lines.filter((l) => l.startsWith('[SQLite] '))).toEqual([
      expect.stringMatching(/^\[SQLite\] engine 3\.\d+\.\d+ ready on OPFS$/),
    ]);
    await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const db = await sqlite().open('vocab_words.db');
      await db.execute(
        'CREATE TABLE words (word TEXT PRIMARY KEY, meaning TEXT, audio BLOB, lesson INTEGER)',
      );
      // The rows mix text outside ASCII, a blob and an integer, so each kind has to survive the
      // trip to the worker and back. 'book' has index 1, so it gets '意思 1', the bytes 1 and 255,
      // and lesson 2.
      await db.batch(
        ['apple', 'book', 'cat'].map((word, i) => ({
          sql: 'INSERT OR REPLACE INTO words (word, meaning, audio, lesson) VALUES (?, ?, ?, ?)',
          params: [word, `意思 ${i}`, new Uint8Array([i, 255]), i + 1],
        })),
      );
      // The user version is stored in the database file itself, so reading 7 after the reload
      // shows that the file's header was kept along with its rows.
      await db.setUserVersion(7);
      await db.close();
    });

    await page.reload();
    await install(page);
    const after = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      // Opened read-only so that the DELETE further down has to be refused by the engine.
      const db = await sqlite().open('vocab_words.db', { readOnly: true });
      const rows = await db.query('SELECT word, meaning, audio, lesson FROM words ORDER BY lesson');
      return {
        names: await sqlite().list(),
        version: await db.getUserVersion(),
        rows: rows.map((r) => ({ ...r, audio: Array.from(r.audio as Uint8Array) })),
        refused: await db.execute('DELETE FROM words').then(
          () => 'written',
          (e: Error) => e.message,
        ),
      };
    });
    expect(after.names).toEqual(['vocab_words.db']);
    expect(after.version).toBe(7);
    expect(after.rows).toEqual([
      { word: 'apple', meaning: '意思 0', audio: [0, 255], lesson: 1 },
      { word: 'book', meaning: '意思 1', audio: [1, 255], lesson: 2 },
      { word: 'cat', meaning: '意思 2', audio: [2, 255], lesson: 3 },
    ]);
    expect(after.refused).toMatch(/readonly/);
  });

  test('a database exported, imported under another name and opened read-only reads the same', async ({
    page,
  }) => {
    await page.goto(quietPage);
    await install(page);
    const result = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const db = await sqlite().open('source.db');
      await db.execute('CREATE TABLE t (n INTEGER, big INTEGER, label TEXT)');
      // 2n ** 60n is 1152921504606846976, beyond the 2 ** 53 up to which a number is exact, so it
      // has to travel as a bigint. The label would drop the table if parameters were pasted into
      // the SQL text.
      await db.execute('INSERT INTO t VALUES (?, ?, ?)', [1, 2n ** 60n, "'; DROP TABLE t; --"]);
      const exported = await sqlite().exportDatabase('source.db');
      // The database is still open at this point. Exporting it is allowed, but importing over it
      // must be refused, since the open connection would have its file changed underneath.
      const openImport = await sqlite()
        .importDatabase('source.db', exported)
        .then(
          () => 'imported',
          (e: Error) => e.message,
        );
      await db.close();

      await sqlite().importDatabase('_copy.db', exported);
      const copy = await sqlite().open('_copy.db', { readOnly: true });
      const rows = await copy.query('SELECT n, big, typeof(big) AS type, label FROM t');
      await copy.close();
      // Exporting the copy again must give the same bytes, so neither the import nor the read-only
      // queries may alter the file.
      const again = await sqlite().exportDatabase('_copy.db');
      // 1024 zero bytes lack the SQLite header, so the import must fail with an SqliteError and
      // must not leave a bad.db in the list of names.
      const garbage = await sqlite()
        .importDatabase('bad.db', new Uint8Array(1024))
        .then(
          () => 'imported',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      await sqlite().deleteDatabase('_copy.db');
      return {
        header: new TextDecoder().decode(exported.subarray(0, 15)),
        sameBytes: again.length === exported.length && again.every((b, i) => b === exported[i]),
        rows: rows.map((r) => ({ ...r, big: String(r.big) })),
        openImport,
        garbage,
        names: await sqlite().list(),
      };
    });
    expect(result.header).toBe('SQLite format 3');
    expect(result.sameBytes).toBe(true);
    expect(result.rows).toEqual([
      { n: 1, big: String(2n ** 60n), type: 'integer', label: "'; DROP TABLE t; --" },
    ]);
    expect(result.openImport).toMatch(/'source.db' is open/);
    expect(result.garbage).toMatch(/^SqliteError: not an SQLite database image/);
    expect(result.names).toEqual(['source.db']);
  });

  test('transactions roll back across the worker and errors keep their SQLite code', async ({ page }) => {
    await page.goto(quietPage);
    await install(page);
    const result = await page.evaluate(async () => {
      // The class itself is imported because the error starts in the worker and has to arrive in
      // the page as a real SqliteError, with its code, for instanceof to hold.
      const { sqlite, SqliteError } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const db = await sqlite().open('tx.db');
      await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
      const order: string[] = [];
      // The transaction is started but not awaited, so that another statement can be issued while
      // it is open. The catch turns its failure into a value, which also avoids an unhandled
      // rejection.
      const tx = db
        .transaction(async (t) => {
          await t.execute("INSERT INTO t VALUES ('in-tx')");
          // The pause holds the transaction open long enough for the outside insert to arrive.
          // Without queueing, that insert would run inside the transaction and be rolled back with
          // it.
          await new Promise((resolve) => setTimeout(resolve, 50));
          order.push('tx');
          // The same primary key a second time breaks the constraint. The callback rejects, and
          // the first insert has to be undone as well.
          await t.execute("INSERT INTO t VALUES ('in-tx')");
        })
        .catch((e: unknown) => e);
      const waiting = db.execute("INSERT INTO t VALUES ('after')").then(() => order.push('after'));
      const error = await tx;
      await waiting;
      return {
        isSqliteError: error instanceof SqliteError,
        code: (error as InstanceType<typeof SqliteError>).code,
        order,
        rows: await db.query('SELECT k FROM t'),
      };
    });
    // 'tx' comes before 'after' because the outside insert waited. Its row is the sole survivor,
    // since it ran after the rollback.
    expect(result).toEqual({
      isSqliteError: true,
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      order: ['tx', 'after'],
      rows: [{ k: 'after' }],
    });
  });
  test('a file imported over one whose writer died mid-transaction is what was imported', async ({
    page,
  }) => {
    await page.goto(quietPage);
    await install(page);
    await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const db = await sqlite().open('vocab_words.db');
      await db.execute('CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT)');
      // 2000 rows of 200 characters make about 400 kB, far more than the 4 pages of cache set
      // below can hold.
      await db.batch(
        Array.from({ length: 2000 }, (_, i) => ({
          sql: 'INSERT INTO words (word) VALUES (?)',
          params: [`old ${i} `.padEnd(200, 'x')],
        })),
      );
      // A small cache makes the transaction write changed pages into the file before it commits; the
      // page then goes away, leaving the journal behind, hot.
      await db.execute('PRAGMA cache_size = 4');
      void db.transaction(async (tx) => {
        await tx.execute("UPDATE words SET word = 'changed'");
        // The flag is set once the UPDATE has finished, so the test knows that the changes are
        // made but not committed.
        (window as { txStarted?: boolean }).txStarted = true;
        // A promise that never settles keeps the transaction open until the page goes away, so
        // neither a commit nor a rollback can happen.
        await new Promise(() => undefined);
      });
    });
    // Reloading before the flag is set could stop the page ahead of the UPDATE, and then there
    // would be no journal to test with.
    await page.waitForFunction(() => (window as { txStarted?: boolean }).txStarted === true);
    await page.reload();
    await install(page);
    const result = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      // An export first: it holds the last committed content, not the dead writer's pages.
      await sqlite().importDatabase('exported.db', await sqlite().exportDatabase('vocab_words.db'));
      const exported = await sqlite().open('exported.db', { readOnly: true });
      // Grouping by the first three letters tells the contents apart: committed rows give 'old',
      // while rows from the unfinished UPDATE would give 'cha'. The expected result is 'old' with
      // all 2000 rows.
      const committed = await exported.query(
        'SELECT substr(word, 1, 3) AS kind, COUNT(*) AS n FROM words GROUP BY kind',
      );
      const shipped = await sqlite().open('shipped.db');
      await shipped.execute('CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT)');
      // Larger than the old file, so replaying the old journal onto it would break it.
      await shipped.batch(
        Array.from({ length: 4000 }, (_, i) => ({
          sql: 'INSERT INTO words (word) VALUES (?)',
          params: [`new ${i} `.padEnd(200, 'y')],
        })),
      );
      await shipped.close();
      // The import replaces a file whose last writer died. A journal that stayed behind would be
      // applied to the new content at the next open, so it must not outlive the old file.
      await sqlite().importDatabase('vocab_words.db', await sqlite().exportDatabase('shipped.db'));
      const db = await sqlite().open('vocab_words.db');
      return {
        committed,
        integrity: await db.query('PRAGMA integrity_check'),
        words: await db.query('SELECT substr(word, 1, 3) AS kind, COUNT(*) AS n FROM words GROUP BY kind'),
      };
    });
    expect(result).toEqual({
      committed: [{ kind: 'old', n: 2000 }],
      integrity: [{ integrity_check: 'ok' }],
      words: [{ kind: 'new', n: 4000 }],
    });
  });

  test("small files written by the worker are the files facility's own, and the other way round", async ({
    page,
  }) => {
    await page.goto(quietPage);
    await install(page);
    const seen = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const filesWeb = (await import(
        /* @vite-ignore */ '/src/platform/files/web.ts' as string
      )) as FilesWebModule;
      const { files } = (await import(
        /* @vite-ignore */ '/src/platform/files/index.ts' as string
      )) as FilesModule;
      filesWeb.installWeb();
      await files().writeText('/databases/by-page.txt', '页面写的');
      await files().writeText('/databases/gone.txt', 'x');
      // The folder is there to show that the presence check further down counts folders as well as
      // files.
      await files().mkdirs('/databases/folder');
      // A null text deletes the file. The last path lies in folders that do not exist yet, so the
      // worker has to create them on the way.
      await sqlite().writeTexts([
        { path: '/databases/by-worker.md5', text: '0123456789abcdef' },
        { path: '/databases/gone.txt', text: null },
        { path: '/documents/a/b/deep.txt', text: '深' },
      ]);
      // Rewritten shorter: nothing of the longer text may remain.
      await sqlite().writeTexts([{ path: '/databases/by-worker.md5', text: 'short' }]);
      // One call answers three things: whether the database exists, the texts in the order asked,
      // with null for a missing file, and which paths are present. The database was not created in
      // this test, so exists is false while the rest is still answered.
      const inspected = await sqlite().inspect('vocab_words.db', {
        read: [
          '/databases/by-page.txt',
          '/databases/missing',
          '/databases/by-worker.md5',
          '/documents/a/b/deep.txt',
        ],
        check: ['/databases/gone.txt', '/databases/folder', '/documents/nowhere/x'],
      });
      // The path lies under none of the storage folders, so the write must fail instead of
      // creating a new folder at the top level.
      const refused = await sqlite()
        .writeTexts([{ path: '/elsewhere/x', text: 'x' }])
        .then(
          () => 'written',
          (e: unknown) => String(e),
        );
      return {
        inspected,
        pageReads: [
          await files().readText('/databases/by-worker.md5'),
          await files().readText('/documents/a/b/deep.txt'),
        ],
        gone: await files().exists('/databases/gone.txt'),
        refused,
      };
    });
    expect(seen.inspected).toEqual({
      exists: false,
      texts: ['页面写的', null, 'short', '深'],
      present: [false, true, false],
    });
    // The page reads through the files facility what the worker wrote, which shows that both map a
    // path to the same stored file.
    expect(seen.pageReads).toEqual(['short', '深']);
    expect(seen.gone).toBe(false);
    expect(seen.refused).toMatch(/outside the storage roots/);
  });
});

test.describe('browser SQLite reading a database from an address', () => {
  const shipped = '/assets_bundled/vocab_words.db';

  test('the worker fetches it itself, once, also when an inspection asked for it ahead', async ({ page }) => {
    await page.goto(quietPage);
    await install(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      // The path of the resolved address is compared, so requests made through the relative form
      // are counted too.
      if (new URL(request.url()).pathname === shipped) asked.push(request.url());
    });
    const seen = await page.evaluate(async (shipped) => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      // Opens the imported file and counts its courses, which shows that the bytes form a usable
      // database. The close lets later steps work on the same name.
      const courses = async (name: string) => {
        const db = await sqlite().open(name, { readOnly: true });
        const [row] = await db.query('SELECT COUNT(*) AS n FROM courses');
        await db.close();
        return Number(row.n);
      };
      await sqlite().importDatabaseFrom('direct.db', shipped);
      // Relative to the page, not to the worker's script.
      const relative = `../..${shipped}`;
      // The database is not there yet, so the inspection reports that it does not exist while the
      // fetch for the later import is already requested.
      const found = await sqlite().inspect('ahead.db', { readAhead: relative });
      await sqlite().importDatabaseFrom('ahead.db', relative);
      return { found, direct: await courses('direct.db'), ahead: await courses('ahead.db') };
    }, shipped);
    expect(seen.found).toEqual({ exists: false, texts: [], present: [] });
    expect(seen.direct).toBeGreaterThan(0);
    expect(seen.ahead).toBe(seen.direct);
    // One request belongs to each of the two imports. A third would mean that the import fetched
    // again what the inspection had already asked for.
    expect(asked).toHaveLength(2);
  });

  test('a read-ahead is let go when the database is opened for writing instead', async ({ page }) => {
    await page.goto(quietPage);
    await install(page);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === shipped) asked.push(request.url());
    });
    const tables = await page.evaluate(async (shipped) => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      // Requests the shipped file ahead, but nothing imports it before the same name is opened for
      // writing.
      await sqlite().inspect('kept.db', { readAhead: shipped });
      const db = await sqlite().open('kept.db');
      await db.execute('CREATE TABLE own (a)');
      await db.close();
      // Opened a second time to see what was really stored: the table created here and nothing
      // from the shipped file.
      const reopened = await sqlite().open('kept.db', { readOnly: true });
      const rows = await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      await reopened.close();
      // Asked for again: the bytes read ahead were not kept.
      await sqlite().importDatabaseFrom('kept.db', shipped);
      return rows.map((r) => r.name);
    }, shipped);
    // The names were read before the last import, so they show the database as the writing open
    // left it.
    expect(tables).toEqual(['own']);
    // The first request is the read-ahead and the second is the final import. A single one would
    // mean that the early bytes had been kept in memory.
    expect(asked).toHaveLength(2);
  });

  test('an address that serves no database fails as unreadable and changes nothing', async ({ page }) => {
    await page.goto(quietPage);
    await install(page);
    const seen = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const db = await sqlite().open('kept.db');
      await db.execute('CREATE TABLE own (a)');
      // Closed first because an import over an open database is refused for that reason, which
      // would hide the failure this test is about.
      await db.close();
      const failures = [];
      // The dev server answers an unknown path with the app's page; the worker's script's folder is not the page's.
      for (const address of ['/assets_bundled/none.db', 'assets_bundled/vocab_words.db']) {
        // Each failure is reduced to its code, the part a caller can act on. A success would put
        // 'imported' into the list and fail the comparison.
        failures.push(
          await sqlite()
            .importDatabaseFrom('kept.db', address)
            .then(
              () => 'imported',
              (e: { code?: string }) => e.code,
            ),
        );
      }
      // Opened after both failed imports: the table must still be there, so an import may not
      // touch the existing database before it has a valid replacement.
      const reopened = await sqlite().open('kept.db', { readOnly: true });
      const rows = await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table'");
      return { failures, tables: rows.map((r) => r.name) };
    });
    expect(seen.failures).toEqual(['SOURCE_UNREADABLE', 'SOURCE_UNREADABLE']);
    expect(seen.tables).toEqual(['own']);
  });

  test('texts staged by the worker reach their files only when written, leaving nothing beside them', async ({
    page,
  }) => {
    await page.goto(quietPage);
    await install(page);
    const seen = await page.evaluate(async () => {
      const { sqlite } = (await import(
        /* @vite-ignore */ '/src/platform/sqlite/index.ts' as string
      )) as IndexModule;
      const filesWeb = (await import(
        /* @vite-ignore */ '/src/platform/files/web.ts' as string
      )) as FilesWebModule;
      const { files } = (await import(
        /* @vite-ignore */ '/src/platform/files/index.ts' as string
      )) as FilesModule;
      filesWeb.installWeb();
      await files().writeText('/databases/mark', 'old');
      // The three texts cover the possible endings: the first is later written as staged, the
      // second with other content and the third not at all.
      await sqlite().stageTexts([
        { path: '/databases/mark', text: '新的标记' },
        { path: '/databases/changed', text: 'staged' },
        { path: '/databases/dropped', text: 'staged' },
      ]);
      // Read between staging and writing, so it must still give the old text. Staging may prepare
      // the content but not publish it.
      const before = await files().readText('/databases/mark');
      // What counts is the text given here, not the staged one: 'changed' ends as 'written', and
      // the null means that 'dropped' must not appear as a file.
      await sqlite().writeTexts([
        { path: '/databases/mark', text: '新的标记' },
        { path: '/databases/changed', text: 'written' },
        { path: '/databases/dropped', text: null },
      ]);
      return {
        before,
        mark: await files().readText('/databases/mark'),
        changed: await files().readText('/databases/changed'),
        folder: (await files().list('/databases')).map((e) => e.path),
      };
    });
    // The folder listing is compared in full, so a staging file left beside the real ones would
    // show up as an extra path.
    expect(seen).toEqual({
      before: 'old',
      mark: '新的标记',
      changed: 'written',
      folder: ['/databases/changed', '/databases/mark'],
    });
  });
});
