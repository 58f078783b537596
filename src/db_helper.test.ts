/*
 * Follows the database file through its life: first install, later starts, app updates, migration
 * and replacement by a download. A test ships a file, opens it through the helper, changes one
 * thing (the shipped file, a marker or an engine call that is made to fail), mostly calls
 * `restart`, and opens again. Two markers carry the state between starts: one holds the MD5 of the
 * installed file, the other records that the open steps finished. The learner's tables have to
 * outlive the replacements, which is checked by comparing snapshots taken before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from './db_helper';
import { CREATE_COURSES, CREATE_LESSONS, CREATE_SPELL_REVIEW, CREATE_WORDS } from './db/schema';
import {
  DB_NAME,
  INIT_MARKER,
  MD5_MARKER,
  contentDatabase,
  databaseBytes,
  downloaded,
  readMarker,
  restart,
  shipDatabase,
  shippedAssets,
  tableRows,
} from './db/fixtures.test_support';
import { files } from './platform/files';
import { MemoryLog } from './platform/log/memory';
import { md5Hex } from './platform/md5';
import { sqlite, SqliteError, type SqliteConnection } from './platform/sqlite';

/**
 * Fetched at each call, so nothing here holds on to an instance across a `restart`.
 */
const helper = () => DatabaseHelper.instance;
/**
 * Returns the promise without waiting, which lets a test start an open and act before it has
 * finished.
 */
const open = () => helper().database;

/**
 * Keeps the order of `queryCourses`, custom courses first. A NULL name would come out as the text
 * "null".
 */
const courseNames = async (): Promise<string[]> => (await helper().queryCourses()).map((c) => String(c.name));

/**
 * Leaves out SQLite's internal objects and includes the `sql` text, so a changed column definition
 * shows up and not just a new table.
 */
const schemaOf = async (db: SqliteConnection) =>
  db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");

/** The shipped file of the tests: course 500 with three words, covers of every stored form. */
const shippedV1 = () =>
  databaseBytes([
    CREATE_WORDS,
    CREATE_COURSES,
    CREATE_LESSONS,
    "INSERT INTO courses (course_type, name, image_path) VALUES (500, '高频500', 'cover.jpg')",
    "INSERT INTO courses (course_type, name, image_path) VALUES (1066, '历史', '')",
    'INSERT INTO courses (course_type, name, image_path) VALUES (9001, NULL, NULL)',
    "INSERT INTO courses (course_type, name, image_path) VALUES (200, 'Think', ' assets\\book\\t.jpg ')",
    "INSERT INTO vocab_words (word, definition) VALUES ('apple', '苹果'), ('book', '书')",
    "INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES (500, 1, 1, 'apple'), (500, 1, 2, 'book')",
  ]);

/**
 * Shares no words with the first version and names course 500 differently, so the course names
 * alone tell which file is installed.
 */
const shippedV2 = () => contentDatabase({ courseType: 500, name: '高频500 第二版' }, ['cat', 'dog']);

/** Writes one row into each of the learner's tables through the helper's own operations. */
async function learnerWork(): Promise<void> {
  // Covers all four learner tables. The quotes in one word must survive being saved and restored,
  // and the spelling row leaves out its weight, so it gets the default of 60 that a migration test
  // expects later.
  const h = helper();
  await h.addReviewPending(500, true, 1, 0, 'read', 7, 'apple');
  await h.addReviewPending(500, false, 1, 2, 'spell', 8, 'it\'s "book"');
  await h.updateCourseCountry(500, 'china,singapore');
  await h.syncReviewWords([{ user_id: 7, word: 'apple', weight_score: 75.5, lesson_no: 1 }], 'read');
  await h.syncReviewWords([{ user_id: 7, word: 'book', success_streak: 2 }], 'spell');
}

/**
 * Each table is read in key order, so two snapshots are equal whenever the rows are, whatever
 * order they were written back in.
 */
async function learnerTables(db: SqliteConnection) {
  return {
    pending: await tableRows(db, 'user_word_review_pending', 'id'),
    overrides: await tableRows(db, 'course_country_overrides', 'course_type'),
    read: await tableRows(db, 'user_word_review_local', 'user_id, word'),
    spell: await tableRows(db, 'user_word_review_spell_local', 'user_id, word'),
  };
}

/** A file of schema version 3: old dictionary, no region or creator columns, older review tables. */
const version3File = () =>
  databaseBytes(
    [
      CREATE_WORDS,
      'CREATE TABLE courses (course_type INTEGER PRIMARY KEY, name TEXT, image_path TEXT)',
      'CREATE TABLE course_lessons (id INTEGER PRIMARY KEY AUTOINCREMENT, course_type INTEGER, lesson INTEGER, sort_in_lesson INTEGER DEFAULT 0, word TEXT)',
      'CREATE TABLE user_word_review_local (user_id INTEGER, word TEXT, weight REAL)',
      CREATE_SPELL_REVIEW,
      'CREATE TABLE user_word_review_pending (id INTEGER PRIMARY KEY, user_id INTEGER, word TEXT, correct INTEGER)',
      "INSERT INTO vocab_words (word, definition) VALUES ('old', '旧')",
      "INSERT INTO courses VALUES (700, '旧课程', 'book/old.jpg')",
      "INSERT INTO course_lessons (course_type, lesson, word) VALUES (700, 1, 'old')",
      "INSERT INTO user_word_review_local VALUES (1, 'old', 50)",
      "INSERT INTO user_word_review_spell_local (user_id, word, weight_score) VALUES (1, 'old', 90)",
      "INSERT INTO user_word_review_pending VALUES (1, 1, 'old', 1)",
    ],
    3,
  );

describe('the one instance', () => {
  // `toBe` compares identity: `new DatabaseHelper()` must hand back the shared object, since a
  // second one could open the file a second time.
  it('hands out the same instance from the constructor and the getter', () => {
    expect(new DatabaseHelper()).toBe(DatabaseHelper.instance);
    expect(new DatabaseHelper()).toBe(new DatabaseHelper());
  });

  // Both calls are made before either has finished, so the second has to join the open already
  // under way.
  it('shares one open between callers that ask before it has finished, and keeps it', async () => {
    shipDatabase(await shippedV1());
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(await open()).toBe(a);
  });

  it('holds no failed open: the next call opens again', async () => {
    // The right size and no SQLite header: hashed fine, refused when installed.
    shipDatabase(new Uint8Array(1024).fill(7));
    // The failed promise must not be kept, or the good file shipped next would never be opened.
    await expect(open()).rejects.toThrow(/not an SQLite database/);
    shipDatabase(await shippedV1());
    expect(await courseNames()).toContain('高频500');
  });
});

describe('installing the shipped file', () => {
  // Both markers hold the digest of the shipped bytes after a complete install. That equality is
  // what later tests break on purpose.
  it('copies it at the first start, writes both markers and tidies the covers', async () => {
    const bytes = await shippedV1();
    shipDatabase(bytes);
    const db = await open();
    const md5 = await md5Hex(bytes);
    expect(await readMarker(MD5_MARKER)).toBe(md5);
    expect(await readMarker(INIT_MARKER)).toBe(md5);
    expect(await db.getUserVersion()).toBe(7);
    // Shows each stored form of a cover: a bare name gets the folder, while a path with blanks and
    // backslashes is trimmed and cut down to its file name. The NULL and the empty path receive a
    // picture chosen by the helper.
    expect((await helper().queryCourses()).map((c) => [c.course_type, c.image_path])).toEqual([
      [9001, 'assets_bundled/book/Mathematics101.jpg'],
      [200, 'assets_bundled/book/t.jpg'],
      [500, 'assets_bundled/book/cover.jpg'],
      [1066, 'assets_bundled/book/History1066.jpg'],
    ]);
  });

  it('copies nothing and runs no open steps at the next start with the same shipped file', async () => {
    shipDatabase(await shippedV1());
    const db = await open();
    // A bare file name is just what the cover step would rewrite. Finding it unchanged after the
    // restart shows that the open steps did not run.
    await db.execute("UPDATE courses SET image_path = 'kept.jpg' WHERE course_type = 500");
    // This course exists in the installed file alone, so a fresh copy of the shipped file would
    // lose it.
    await db.execute("INSERT INTO courses (course_type, name) VALUES (42, 'only in this file')");
    await restart();
    const rows = await helper().queryCourses();
    expect(rows.find((c) => c.course_type === 42)?.name).toBe('only in this file');
    expect(rows.find((c) => c.course_type === 500)?.image_path).toBe('kept.jpg');
  });

  it('opens an installed file of the current schema without a write transaction', async () => {
    shipDatabase(await shippedV1());
    await open();
    await restart();
    const engine = sqlite();
    const opened: SqliteConnection[] = [];
    // The real method is kept, bound to its engine, before the spy replaces it; calling
    // `engine.open` inside the mock would call the mock again.
    const realOpen = engine.open.bind(engine);
    vi.spyOn(engine, 'open').mockImplementation(async (name, options) => {
      const connection = await realOpen(name, options);
      // The spy is set before the helper receives the connection, so no transaction of the open
      // can go unnoticed. It still passes calls through.
      vi.spyOn(connection, 'transaction');
      opened.push(connection);
      return connection;
    });
    await open();
    // Exactly one connection is expected, otherwise the check on the first would say nothing about
    // the others.
    expect(opened).toHaveLength(1);
    expect(opened[0].transaction).not.toHaveBeenCalled();
    expect(await courseNames()).toContain('高频500');
  });

  it('runs the open steps again when only the initialisation marker is gone, changing nothing twice', async () => {
    shipDatabase(await shippedV1());
    const db = await open();
    const schema = await schemaOf(db);
    const courses = await helper().queryCourses();
    // Gives the repeated steps something to do: the bare cover name must gain its folder, while
    // the courses handled before stay as they are.
    await db.execute("INSERT INTO courses (course_type, name, image_path) VALUES (42, 'new', 'new.png')");
    // The MD5 marker stays, so the installed file still counts as the shipped one and only the
    // steps are due again.
    await files().delete(INIT_MARKER);
    await restart();
    // Cleared after the restart, so the empty log expected below speaks for the second open alone.
    // Adding a column again would have logged a line.
    MemoryLog.clear();

    const again = await open();
    expect(await schemaOf(again)).toEqual(schema);
    // Course 42 is no custom course, so it stands after 9001 and before 200, which is why the old
    // list is split after its first entry.
    expect(await helper().queryCourses()).toEqual([
      ...courses.slice(0, 1),
      {
        course_type: 42,
        name: 'new',
        image_path: 'assets_bundled/book/new.png',
        country: 'china',
        creator_id: null,
      },
      ...courses.slice(1),
    ]);
    expect(MemoryLog.lines).toEqual([]);
    expect(await readMarker(INIT_MARKER)).toBe(await readMarker(MD5_MARKER));
  });

  it('copies a newer shipped file after an app update and keeps the learner tables', async () => {
    shipDatabase(await shippedV1());
    await open();
    await learnerWork();
    // The snapshot is taken before the new file is shipped, while the rows are still in the file
    // they were written to.
    const before = await learnerTables(await open());
    // Guards the comparison below: two empty snapshots would be equal too.
    expect(before.pending).toHaveLength(2);

    const v2 = await shippedV2();
    shipDatabase(v2);
    await restart();
    // An exact list, so no course of the first version may remain beside the new one.
    expect(await courseNames()).toEqual(['高频500 第二版']);
    expect(await learnerTables(await open())).toEqual(before);
    expect(await readMarker(MD5_MARKER)).toBe(await md5Hex(v2));
    // The saved learner rows must not stay beside the database once they are back in their tables.
    expect(await files().exists('/databases/vocab_words.db.learner.json')).toBe(false);
  });

  it('makes a copy cut off before its markers were written again at the next start, keeping the learner tables', async () => {
    shipDatabase(await shippedV1());
    await open();
    await learnerWork();
    const before = await learnerTables(await open());
    // Remembered so that the test can show below that the MD5 marker still names the first version
    // after the cut.
    const v1Md5 = await readMarker(MD5_MARKER);

    const v2 = await shippedV2();
    shipDatabase(v2);
    await restart();
    // The markers' write after the open steps never happens, as when the app is killed there.
    const engine = sqlite();
    const realWrite = engine.writeTexts.bind(engine);
    // Rejects just the write that includes the MD5 marker and passes the others on, so the copy
    // and the open steps really happen before the cut.
    vi.spyOn(engine, 'writeTexts').mockImplementation((changes) =>
      changes.some((c) => c.path === MD5_MARKER) ? Promise.reject(new Error('cut off')) : realWrite(changes),
    );
    await expect(open()).rejects.toThrow('cut off');
    // This is the state that tells an unfinished install: the old digest is still in place and the
    // initialisation marker is gone. The digest differs from that of the shipped file, so the next
    // start copies again.
    expect(await readMarker(MD5_MARKER)).toBe(v1Md5);
    expect(await readMarker(INIT_MARKER)).toBeNull();

    await restart();
    expect(await courseNames()).toEqual(['高频500 第二版']);
    // The rows have now been through two installs, the one cut off and its repetition, without
    // loss or duplicates.
    expect(await learnerTables(await open())).toEqual(before);
    expect(await readMarker(MD5_MARKER)).toBe(await md5Hex(v2));
    expect(await readMarker(INIT_MARKER)).toBe(await md5Hex(v2));
  });

  it('writes no initialisation marker when the open steps fail, and runs them at the next start', async () => {
    const bytes = await shippedV1();
    shipDatabase(bytes);
    const engine = sqlite();
    const realOpen = engine.open.bind(engine);
    // Applies to one open, and within it to one `batch`; later calls reach the real engine again.
    vi.spyOn(engine, 'open').mockImplementationOnce(async (name, options) => {
      const connection = await realOpen(name, options);
      vi.spyOn(connection, 'batch').mockRejectedValueOnce(new Error('disk full'));
      return connection;
    });
    await expect(open()).rejects.toThrow('disk full');
    // With this marker written, the next start would take the half-prepared file for a finished
    // one.
    expect(await readMarker(INIT_MARKER)).toBeNull();

    await restart();
    expect(await courseNames()).toContain('高频500');
    expect(await readMarker(INIT_MARKER)).toBe(await md5Hex(bytes));
    // The folder may hold the two markers and nothing else, so no temporary file of the failed
    // start is left behind.
    expect((await files().list('/databases')).map((e) => e.path)).toEqual([MD5_MARKER, INIT_MARKER].sort());
  });

  it('builds every table of a new file when nothing is shipped, the title column named `name`', async () => {
    shippedAssets().remove('assets_bundled/vocab_words.db');
    const db = await open();
    // The missing shipped file is logged and not thrown: the app has to start without it.
    expect(MemoryLog.lines[0]).toMatch(/^\[DB\] bundled asset db not found, fallback to local db: /);
    const tables = (await schemaOf(db)).filter((t) => t.type === 'table').map((t) => t.name);
    // The table of region overrides is not in the list; it is created when overrides are first
    // read or saved.
    expect(tables).toEqual([
      'course_lessons',
      'courses',
      'user_word_review_local',
      'user_word_review_pending',
      'user_word_review_spell_local',
      'vocab_words',
    ]);
    expect((await db.query('PRAGMA table_info(courses)')).map((c) => c.name)).toEqual([
      'course_type',
      'name',
      'image_path',
      'country',
      'creator_id',
    ]);
    expect(await helper().queryCourses()).toEqual([]);
    // The text `no_asset` takes the place of a digest, so the open steps count as done. The MD5
    // marker stays absent, because no file was installed from a digest.
    expect(await readMarker(INIT_MARKER)).toBe('no_asset');
    expect(await readMarker(MD5_MARKER)).toBeNull();
    expect(await db.getUserVersion()).toBe(7);
  });

  it.each([
    ['a shipped file', true, [MD5_MARKER, INIT_MARKER]],
    ['nothing shipped', false, [INIT_MARKER]],
  ])(
    'has the first start markers with %s staged by the inspection and put in place, staging nothing again',
    async (_, ships, placed) => {
      if (ships) shipDatabase(await shippedV1());
      else shippedAssets().remove('assets_bundled/vocab_words.db');
      // Both spies are in place before the open, so its whole course is recorded.
      const stageTexts = vi.spyOn(sqlite(), 'stageTexts');
      const rename = vi.spyOn(files(), 'rename');
      await open();
      expect(stageTexts).not.toHaveBeenCalled();
      // A marker reaches its final path by a rename, so it appears whole or not at all. The paths
      // are sorted because the order of the renames does not matter, and `placed` is copied first
      // because `sort` changes its array.
      expect(rename.mock.calls.map(([, to]) => to).sort()).toEqual([...placed].sort());
    },
  );

  it('stages again only the marker whose text a first start changed on the way', async () => {
    shipDatabase(await shippedV1());
    // The digest of the shipped file can still be found, but its bytes cannot. The start therefore
    // changes course after the markers were staged, and the initialisation marker needs a
    // different text.
    vi.spyOn(shippedAssets(), 'loadBytes').mockRejectedValue(new Error('read failed'));
    const stageTexts = vi.spyOn(sqlite(), 'stageTexts');
    await open();
    // Read from the outside in: one call, with one argument, a list of one change. The MD5 marker
    // is not staged a second time.
    expect(stageTexts.mock.calls).toEqual([[[{ path: INIT_MARKER, text: 'no_asset' }]]]);
    expect(await readMarker(INIT_MARKER)).toBe('no_asset');
    expect(await readMarker(MD5_MARKER)).toBeNull();
  });

  it('reads the shipped bytes only to install them, not at a start that keeps the installed file', async () => {
    shipDatabase(await shippedV1());
    await open();
    // Set after the first open, which does have to read the bytes.
    const loadBytes = vi.spyOn(shippedAssets(), 'loadBytes');
    await restart();
    await open();
    expect(loadBytes).not.toHaveBeenCalled();
  });

  it('opens a new file when the shipped digest is known but its bytes cannot be read', async () => {
    shipDatabase(await shippedV1());
    vi.spyOn(shippedAssets(), 'loadBytes').mockRejectedValue(new Error('read failed'));
    await open();
    expect(await courseNames()).toEqual([]);
    // A digest here would claim that the shipped file was installed, although the database is a
    // new, empty one.
    expect(await readMarker(MD5_MARKER)).toBeNull();
    expect(MemoryLog.lines.join('\n')).toContain('bundled asset db not found, fallback to local db');
  });

  it('asks for the open with the copy, before the copy has answered', async () => {
    shipDatabase(await shippedV1());
    const engine = sqlite();
    // Bound before the spy goes in, so the mock can still make the real copy.
    const copy = engine.importDatabaseFrom.bind(engine);
    // The promise's callback runs at once and replaces this empty function, so the real one is in
    // place before it is called.
    let answerCopy = () => {};
    const copyHeld = new Promise<void>((resolve) => (answerCopy = resolve));
    vi.spyOn(engine, 'importDatabaseFrom').mockImplementation(async (...args) => {
      // The real copy is complete at this point; just its answer to the helper is held back.
      await copy(...args);
      await copyHeld;
    });
    const openFile = vi.spyOn(engine, 'open');
    // Not awaited: the open cannot finish before `answerCopy` is called, so waiting here would
    // hang the test.
    const opened = open();
    // Succeeds only if the helper asks for the open while the copy is still unanswered. Code that
    // waited for the copy first would make this time out.
    await vi.waitFor(() => expect(openFile).toHaveBeenCalled());
    answerCopy();
    await opened;
    expect(await courseNames()).toContain('高频500');
  });

  it('fails a start whose copy fails, closing the file opened with it, and copies again at the next', async () => {
    shipDatabase(await shippedV1());
    const failure = vi
      .spyOn(sqlite(), 'importDatabaseFrom')
      .mockRejectedValueOnce(new SqliteError('disk full', 'SQLITE_FULL'));
    await expect(open()).rejects.toThrow('disk full');
    // Gives the engine its real copy back before the second attempt.
    failure.mockRestore();
    // A file left open by the failed start would refuse this start's copy.
    expect(await courseNames()).toContain('高频500');
    // Builds the shipped file again instead of reusing it, so the check relies on `databaseBytes`
    // giving the same bytes for the same statements.
    expect(await readMarker(MD5_MARKER)).toBe(await md5Hex(await shippedV1()));
  });

  it('keeps using the installed file when the shipped file cannot be loaded', async () => {
    shipDatabase(await shippedV1());
    await open();
    // Without a shipped file there is nothing to compare the installed one with, so it is kept and
    // not replaced by an empty one.
    shippedAssets().remove('assets_bundled/vocab_words.db');
    await restart();
    expect(await courseNames()).toContain('高频500');
  });
});

describe('migrating an older file', () => {
  it('brings a version-3 file to 7, refreshing its words and keeping the unsent answers across the replace', async () => {
    shipDatabase(await shippedV1());
    await open();
    // Written to the installed file, so the rows must be carried over into the older file that
    // replaces it.
    await learnerWork();
    const before = await learnerTables(await open());
    MemoryLog.clear();

    // The 32 letters have the length of an MD5 in hex. The replace opens the new file as well,
    // which runs the migration from version 3.
    await helper().replaceDatabaseFromFile(await downloaded(await version3File()), 'a'.repeat(32));
    const db = await open();
    expect(await db.getUserVersion()).toBe(7);
    // The words come from the shipped file; courses and lessons stay the file's own.
    expect((await tableRows(db, 'vocab_words', 'word')).map((w) => w.word)).toEqual(['apple', 'book']);
    expect(await courseNames()).toEqual(['旧课程']);
    expect((await db.query('PRAGMA table_info(courses)')).map((c) => c.name)).toEqual([
      'course_type',
      'name',
      'image_path',
      'country',
      'creator_id',
    ]);
    // The added column gives an existing course the country "china", and the cover `book/old.jpg`
    // is moved under the bundled folder like those of a shipped file.
    expect(await helper().queryCourses()).toEqual([
      {
        course_type: 700,
        name: '旧课程',
        image_path: 'assets_bundled/book/old.jpg',
        country: 'china',
        creator_id: null,
      },
    ]);
    // The version-3 table already has five columns, from `id` to `word`; `slice(5)` leaves the
    // ones the migration added.
    expect((await db.query('PRAGMA table_info(course_lessons)')).map((c) => c.name).slice(5)).toEqual([
      'definition',
      'ex3',
      'ex3_cn',
      'ex3_mp3_uk',
      'ex3_mp3_us',
    ]);
    // The file's own reading reviews and queue were dropped; its spelling reviews stayed.
    const after = await learnerTables(db);
    expect(after.pending).toEqual(before.pending);
    expect(after.read).toEqual(before.read);
    expect(after.overrides).toEqual(before.overrides);
    // The file's spelling row for user 1 and the learner's row for user 7 are merged. The weight
    // 60 is the default from the first sync, carried over as stored.
    expect(after.spell.map((r) => [r.user_id, r.word, r.weight_score])).toEqual([
      [1, 'old', 90],
      [7, 'book', 60],
    ]);
    // The complete log, in order: the words are refreshed before the course columns are added.
    expect(MemoryLog.lines).toEqual([
      'vocab_words refreshed from assets (no ATTACH/DETACH).',
      '[DB] Added country column to courses table',
      '[DB] Added creator_id column to courses table',
    ]);
    // The shipped words are read from a temporary database, which has to be gone after the
    // refresh.
    expect(await sqlite().exists('_asset_vocab_tmp.db')).toBe(false);
  });

  // Without shipped words the refresh is skipped and logged, and the migration still goes through
  // to version 7.
  it('keeps the words of an older file when nothing is shipped', async () => {
    shippedAssets().remove('assets_bundled/vocab_words.db');
    await helper().replaceDatabaseFromFile(await downloaded(await version3File()), '');
    const db = await open();
    expect((await tableRows(db, 'vocab_words', 'word')).map((w) => w.word)).toEqual(['old']);
    expect(MemoryLog.lines).toContainEqual(
      expect.stringMatching(/^\[DB\] skip asset upgrade because bundled db is missing: /),
    );
    expect(await db.getUserVersion()).toBe(7);
  });

  it('fails the open when the words cannot be refreshed, leaves no temporary copy, and loses no unsent answer', async () => {
    shipDatabase(await shippedV1());
    await open();
    await learnerWork();
    const before = await learnerTables(await open());

    // A shipped file without a dictionary: the refresh of the older file fails.
    shipDatabase(await databaseBytes([CREATE_COURSES]));
    const path = await downloaded(await version3File());
    await expect(helper().replaceDatabaseFromFile(path, '')).rejects.toThrow(/no such table: vocab_words/);
    expect(await sqlite().exists('_asset_vocab_tmp.db')).toBe(false);
    // The next open fails in the same way instead of handing out a half-migrated file.
    await expect(open()).rejects.toThrow(/no such table: vocab_words/);

    // The next app version ships a good file again: it is installed and the answers are there.
    shipDatabase(await shippedV2());
    // No `restart` is needed: the failed open was not kept, so this call looks at the shipped file
    // afresh and installs it.
    expect(await courseNames()).toEqual(['高频500 第二版']);
    // The answers were taken out of the first file before the failed replace, so they must have
    // been kept outside the database until now.
    expect(await learnerTables(await open())).toEqual(before);
  });
});

describe('installing a downloaded database', () => {
  const download = () => contentDatabase({ courseType: 600, name: '下载的课程' }, ['sun']);

  it('swaps the file in, and callers asking meanwhile get the new one', async () => {
    shipDatabase(await shippedV1());
    const old = await open();
    const path = await downloaded(await download(), 'vocab_words.db.part');
    const replacing = helper().replaceDatabaseFromFile(path, 'f'.repeat(32));
    // Asked for while the replace is still running. It must wait for the new file, as the old
    // connection is about to be closed.
    const meanwhile = open();
    await replacing;
    const db = await meanwhile;
    expect(db).not.toBe(old);
    expect(await open()).toBe(db);
    expect(await courseNames()).toEqual(['下载的课程']);
    expect(await readMarker(MD5_MARKER)).toBe('f'.repeat(32));
    // The helper copies the download and leaves it where it is; deleting it is up to the caller.
    expect(await files().exists(path)).toBe(true);
  });

  // The MD5 marker now differs from the digest of the shipped file, and that difference alone must
  // not bring the shipped file back. The second restart shows that the first one left the state
  // unchanged.
  it('stays in force after a restart with the same shipped file', async () => {
    shipDatabase(await shippedV1());
    await open();
    await helper().replaceDatabaseFromFile(await downloaded(await download()), 'f'.repeat(32));
    await restart();
    expect(await courseNames()).toEqual(['下载的课程']);
    await restart();
    expect(await courseNames()).toEqual(['下载的课程']);
  });

  // An empty MD5 removes the marker instead of writing empty text, and the next start must still
  // keep the download although no digest names it.
  it('stays in force when installed with an empty MD5, which removes the MD5 marker', async () => {
    shipDatabase(await shippedV1());
    await open();
    await helper().replaceDatabaseFromFile(await downloaded(await download()), '');
    expect(await readMarker(MD5_MARKER)).toBeNull();
    await restart();
    expect(await courseNames()).toEqual(['下载的课程']);
  });

  it('gives way to a newer shipped file, which keeps the learner tables', async () => {
    shipDatabase(await shippedV1());
    await open();
    await helper().replaceDatabaseFromFile(await downloaded(await download()), 'f'.repeat(32));
    // Written after the download went in, so the rows have to move from the downloaded file to the
    // newer shipped one.
    await learnerWork();
    const before = await learnerTables(await open());

    shipDatabase(await shippedV2());
    await restart();
    expect(await courseNames()).toEqual(['高频500 第二版']);
    expect(await learnerTables(await open())).toEqual(before);

    // …and that shipped file stays at the next start.
    await (await open()).execute("INSERT INTO courses (course_type, name) VALUES (42, 'local')");
    await restart();
    // Course 42 lives in the installed file alone and would be lost if the same shipped file were
    // copied again.
    expect(await courseNames()).toEqual(['local', '高频500 第二版']);
  });

  it('keeps the open file when the downloaded file cannot be read, and reopens it at the next use', async () => {
    shipDatabase(await shippedV1());
    await open();
    await learnerWork();
    const before = await learnerTables(await open());
    // The path does not exist, so the replace fails on reading, and the installed file must still
    // be there unharmed.
    await expect(helper().replaceDatabaseFromFile('/documents/missing.db', 'f'.repeat(32))).rejects.toThrow(
      /no such file/,
    );
    expect(await courseNames()).toContain('高频500');
    expect(await learnerTables(await open())).toEqual(before);
    // Just the one database remains, with no partly imported copy next to it.
    expect(await sqlite().list()).toEqual([DB_NAME]);
  });
});
