/*
 * Exercises the SQLite facility through its public calls, from parameter binding up to
 * transactions, file import and staged small files. Databases come from sqlite(), and files() and
 * assets() are used to prepare files beside them or to look at what was left behind. Many tests
 * reuse a name such as words.db and create its tables unconditionally, so they depend on starting
 * from an empty store. Ordering is tested by holding a promise open, making further calls without
 * awaiting them, and checking what has settled before and after the release.
 */
import { describe, expect, it, vi } from 'vitest';
import { SOURCE_UNREADABLE, SqliteError, sqlite, type SqliteConnection, type SqlValue } from './index';
import { assets } from '../assets';
import type { MemoryAssets } from '../assets/memory';
import { files } from '../files';
import { installMemory } from './memory';

/**
 * The CREATE TABLE has no IF NOT EXISTS, so this fails on a database that already has the table.
 * The constraints matter to the callers: UNIQUE and NOT NULL are what the failure tests trip over,
 * and INTEGER PRIMARY KEY makes id the rowid, so ids run 1, 2, 3 from an empty table.
 */
const words = async (name = 'words.db'): Promise<SqliteConnection> => {
  const db = await sqlite().open(name);
  await db.execute('CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, lesson INTEGER)');
  return db;
};

/**
 * COUNT(*) yields one row even for an empty table, so index 0 is there. The table name is spliced
 * into the SQL because an identifier cannot be bound as a parameter.
 */
const count = async (db: SqliteConnection, table = 'words'): Promise<number> =>
  Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

/** A promise with its resolve function, to hold a step open until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback synchronously, so open is assigned before the
  // function returns; the exclamation mark tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('binding parameters', () => {
  // The columns are a label, the value bound, the value read back and the storage class. Bound and
  // read values differ only for the small bigint: 7n returns as 7, while 2^60 + 1 has to stay a
  // bigint because a double would round it.
  it.each<[string, SqlValue, SqlValue, string]>([
    ['a whole number', 42, 42, 'integer'],
    ['a fraction', 2.5, 2.5, 'real'],
    ['a negative whole number beyond 32 bits', -(2 ** 40), -(2 ** 40), 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
    ['a bigint beyond 2^53', 2n ** 60n + 1n, 2n ** 60n + 1n, 'integer'],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n), 'integer'],
    ['a small bigint (read back as a number)', 7n, 7, 'integer'],
    ['text with Chinese, emoji and a NUL', '青榕 🌿 a\0b', '青榕 🌿 a\0b', 'text'],
    ['ASCII text with a NUL', 'a\0b', 'a\0b', 'text'],
    ['long text', 'word '.repeat(40) + '词', 'word '.repeat(40) + '词', 'text'],
    ['empty text', '', '', 'text'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255]), 'blob'],
    ['empty bytes', new Uint8Array(0), new Uint8Array(0), 'blob'],
    ['null', null, null, 'null'],
  ])('%s keeps its value and storage class', async (_label, value, expected, type) => {
    const db = await sqlite().open('t.db');
    // The column has no declared type, so SQLite applies no conversion on insert and typeof()
    // reports the class the value was bound with.
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
    expect(await db.query('SELECT v, typeof(v) AS type FROM t')).toEqual([{ v: expected, type }]);
  });

  it.each([
    ["O'Brien", 'a quote inside a word'],
    ["'; DROP TABLE words; --", 'a statement terminator and comment'],
    ["x') OR 1=1 --", 'a condition that would match every row'],
  ])('%j stays data (%s)', async (text) => {
    // These texts would change the statement if they were spliced into it. The lookup by equality
    // must find one row, although the condition in the last text would have matched 'apple' too,
    // and the final count of 2 shows that the table still stands with just the one row added.
    const db = await words();
    await db.execute('INSERT INTO words (word) VALUES (?)', ['apple']);
    await db.execute('INSERT INTO words (word) VALUES (:word)', { word: text });
    expect(await db.query('SELECT word FROM words WHERE word = ?', [text])).toEqual([{ word: text }]);
    expect(await count(db)).toBe(2);
  });

  it('binds named parameters by their name without the prefix, whatever the prefix', async () => {
    const db = await sqlite().open('t.db');
    // The parameter :a occurs twice in the SQL but takes one value, so a = 1 gives both a = 1 and
    // again = 2. Passing null for c counts as a value, unlike leaving the key out, which is
    // refused.
    const rows = await db.query('SELECT :a AS a, @b AS b, $c AS c, :a + 1 AS again', {
      a: 1,
      b: 'two',
      c: null,
    });
    expect(rows).toEqual([{ a: 1, b: 'two', c: null, again: 2 }]);
  });

  // Binding is strict both ways: a missing value and a surplus one are errors, for positions as
  // well as for names. The last case is one past the limit, since the largest signed 64-bit
  // integer is 2^63 - 1.
  it.each<[string, string, unknown, RegExp]>([
    ['too few positional values', 'SELECT ?, ?', [1], /2 parameter\(s\) but 1 were given/],
    ['too many positional values', 'SELECT ?', [1, 2], /1 parameter\(s\) but 2 were given/],
    ['no values for a parameter', 'SELECT ?', undefined, /1 parameter\(s\) but none were given/],
    ['a missing named value', 'SELECT :a, :b', { a: 1 }, /no value for parameter 'b'/],
    ['a key that names no parameter', 'SELECT :a', { a: 1, typo: 2 }, /has no parameter 'typo'/],
    ['an object for unnamed parameters', 'SELECT ?', { a: 1 }, /parameter 1 has no name/],
    ['undefined', 'SELECT ?', [undefined], /parameter 1: cannot bind a value of type undefined \(use null\)/],
    ['a boolean', 'SELECT ?', [true], /parameter 1: cannot bind a value of type boolean/],
    ['a bigint beyond 64 bits', 'SELECT ?', [2n ** 63n], /does not fit 64 bits/],
  ])('refuses %s', async (_label, sql, params, message) => {
    const db = await sqlite().open('t.db');
    // Values the types rule out still arrive from untyped callers.
    const untyped = params as never;
    await expect(db.query(sql, untyped)).rejects.toThrow(message);
    // The statement stays usable after a refused binding.
    expect(await db.query('SELECT ? AS v', [1])).toEqual([{ v: 1 }]);
  });

  it('never puts bound values into error messages', async () => {
    const db = await words();
    await db.execute('INSERT INTO words (word) VALUES (?)', ['secret-token-123']);
    // The promise is kept rather than awaited so that the same rejection can be checked twice,
    // first for its class and then, caught as a value, for its code and text. SQLite's own wording
    // names the table and column but not the duplicate value.
    const failure = db.execute('INSERT INTO words (word) VALUES (?)', ['secret-token-123']);
    await expect(failure).rejects.toThrow(SqliteError);
    const error = (await failure.catch((e: unknown) => e)) as SqliteError;
    expect(error.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(error.message).toContain('UNIQUE constraint failed: words.word');
    expect(error.message).not.toContain('secret-token-123');
  });
});

describe('statements and results', () => {
  it('returns integers beyond the safe range as bigint and keeps safe ones as numbers', async () => {
    const db = await sqlite().open('t.db');
    // The switch to bigint follows the safe range, not whether a double could hold the number:
    // 2^53 - 1 stays a number, while 2^53 comes back as a bigint even though a double represents
    // it exactly.
    const [row] = await db.query(
      'SELECT 9007199254740991 AS safe, 9007199254740992 AS above, -9223372036854775808 AS lowest, 1.5 AS real',
    );
    expect(row).toEqual({
      safe: 9007199254740991,
      above: 9007199254740992n,
      lowest: -(2n ** 63n),
      real: 1.5,
    });
  });

  it('reports rows changed by the statement itself and the last inserted rowid', async () => {
    const db = await words();
    // One statement inserts two rows, so changes is 2 and the rowid reported is that of the later
    // row.
    expect(await db.execute('INSERT INTO words (word) VALUES (?), (?)', ['a', 'b'])).toEqual({
      changes: 2,
      lastInsertRowId: 2,
    });
    // Both rows are counted because the UPDATE has no WHERE clause.
    expect(await db.execute('UPDATE words SET lesson = 3')).toMatchObject({ changes: 2 });
    // Neither a query nor DDL changes rows, whatever ran before them.
    expect(await db.execute('SELECT * FROM words')).toMatchObject({ changes: 0 });
    // SQLite's change counter keeps its value until the next INSERT, UPDATE or DELETE. Handing it
    // on unfiltered would report 2 here, left over from the UPDATE above.
    expect(await db.execute('CREATE INDEX words_lesson ON words (lesson)')).toMatchObject({ changes: 0 });
    // The rowid follows the same number rule as query results: 2^60 is beyond the safe range, so
    // it is returned as a bigint.
    expect(await db.execute('INSERT INTO words (id, word) VALUES (?, ?)', [2n ** 60n, 'c'])).toEqual({
      changes: 1,
      lastInsertRowId: 2n ** 60n,
    });
  });

  it('returns no rows as an empty list, and the last of two equal column names', async () => {
    const db = await words();
    expect(await db.query('SELECT * FROM words')).toEqual([]);
    // Rows are objects keyed by column name, so two columns called x share one key and the value 2
    // wins over 1.
    expect(await db.query('SELECT 1 AS x, 2 AS x')).toEqual([{ x: 2 }]);
    // Assigning 1 to __proto__ on an ordinary object calls the inherited setter, which ignores a
    // primitive and adds no key. The column therefore has to be defined as an own property, and
    // the row's prototype must stay untouched.
    const [row] = await db.query('SELECT 1 AS __proto__');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row)).toEqual(['__proto__']);
  });

  it('takes one statement per call; blanks and comments after it are fine', async () => {
    const db = await words();
    // The count query further down still finds the table, which shows that the DROP after the
    // semicolon did not run.
    await expect(db.execute('DELETE FROM words; DROP TABLE words')).rejects.toThrow(/one statement per call/);
    await expect(db.execute('')).rejects.toThrow(/no SQL statement/);
    expect(await db.query('SELECT COUNT(*) AS n FROM words; -- done\n  ')).toEqual([{ n: 0 }]);
  });

  it('reports an SQL error with its code and statement', async () => {
    const db = await sqlite().open('t.db');
    // The message combines the engine's own text with the failing SQL in parentheses, so a log
    // line shows which statement was meant.
    await expect(db.query('SELECT * FROM missing_table')).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringMatching(/no such table: missing_table \(in: SELECT \* FROM missing_table\)/),
    });
  });

  it('sees columns added after a query was first run', async () => {
    const db = await words();
    await db.execute("INSERT INTO words (word) VALUES ('a')");
    // The same SQL text is run before and after the ALTER TABLE. If a prepared statement or its
    // column list is kept for reuse, it has to be renewed when the schema changes, or the
    // definition column would be missing from the second answer.
    expect(await db.query('SELECT * FROM words')).toEqual([{ id: 1, word: 'a', lesson: null }]);
    await db.execute('ALTER TABLE words ADD COLUMN definition TEXT');
    expect(await db.query('SELECT * FROM words')).toEqual([
      { id: 1, word: 'a', lesson: null, definition: null },
    ]);
    // Now the column list changes while there is no row to return, and the answer must still be an
    // empty list.
    await db.execute('DELETE FROM words');
    await db.execute('ALTER TABLE words ADD COLUMN ex3 TEXT');
    expect(await db.query('SELECT * FROM words')).toEqual([]);
  });

  it('keeps answering correctly after many different statements', async () => {
    const db = await sqlite().open('t.db');
    // The loop number is spliced into the SQL, which makes 150 distinct statements and puts
    // pressure on anything that keeps prepared ones.
    for (let i = 0; i < 150; i++)
      expect(await db.query(`SELECT ${i} AS n, ? AS p`, [i])).toEqual([{ n: i, p: i }]);
    // Repeats the first statement of the loop with a new value. The answer must hold p = 9, not
    // the 0 bound the first time, whether or not the statement was kept.
    expect(await db.query('SELECT 0 AS n, ? AS p', [9])).toEqual([{ n: 0, p: 9 }]);
  });

  it('runs the catalogue and date SQL the word database relies on', async () => {
    const db = await words();
    const columns = (await db.query('PRAGMA table_info(words)')).map((r) => r.name);
    expect(columns).toEqual(['id', 'word', 'lesson']);
    const table = "SELECT name FROM sqlite_master WHERE type='table' AND name = ?";
    expect(await db.query(table, ['words'])).toEqual([{ name: 'words' }]);
    expect(await db.query(table, ['other'])).toEqual([]);
    // Compares against 1460 days instead of an exact figure because 'now' moves. The test
    // therefore needs a clock set more than about four years after the start of 2020.
    const [{ days }] = await db.query(
      "SELECT julianday('now') - julianday('2020-01-01T00:00:00.000') AS days",
    );
    expect(days).toBeGreaterThan(365 * 4);
  });
});

describe('batch', () => {
  it('applies every statement', async () => {
    const db = await words();
    // Positional, named and absent parameters may be mixed within one batch. Statements see the
    // effect of those before them, so the UPDATE turns the lessons 1 and 2 just inserted into 10
    // and 20.
    await db.batch([
      { sql: 'INSERT OR REPLACE INTO words (word, lesson) VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT OR REPLACE INTO words (word, lesson) VALUES (:w, :l)', params: { w: 'b', l: 2 } },
      { sql: 'UPDATE words SET lesson = lesson * 10' },
    ]);
    expect(await db.query('SELECT word, lesson FROM words ORDER BY word')).toEqual([
      { word: 'a', lesson: 10 },
      { word: 'b', lesson: 20 },
    ]);
  });

  it('applies nothing when one statement fails, and says which one', async () => {
    const db = await words();
    await db.execute("INSERT INTO words (word) VALUES ('kept')");
    // The first two statements succeed before the null breaks the NOT NULL rule, so the DELETE has
    // really happened by then and must be undone for 'kept' to reappear. The number in the message
    // counts from one: 3 of 3.
    const batch = db.batch([
      { sql: 'DELETE FROM words' },
      { sql: 'INSERT INTO words (word) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO words (word) VALUES (?)', params: [null] },
    ]);
    await expect(batch).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: expect.stringMatching(/^batch statement 3 of 3: /),
    });
    expect(await db.query('SELECT word FROM words')).toEqual([{ word: 'kept' }]);
    // Nothing is left open: the next write commits on its own.
    await db.execute("INSERT INTO words (word) VALUES ('after')");
    // The two rows are 'kept', restored by the rollback, and 'after'.
    expect(await count(db)).toBe(2);
  });

  it('inside a transaction is one savepoint of it: a failed batch undoes only itself', async () => {
    const db = await words();
    // In the first batch 'second' goes in, then the duplicate 'first' fails and the batch is
    // undone back to its start. The rejection is consumed by the expect inside the body, so it
    // does not reach the transaction, which goes on and commits.
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO words (word) VALUES ('first')");
      await expect(
        tx.batch([
          { sql: "INSERT INTO words (word) VALUES ('second')" },
          { sql: "INSERT INTO words (word) VALUES ('first')" },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      // Shows the transaction still accepts work after the failed batch: 'first' is deleted and
      // 'third' added, leaving one row after the commit.
      await tx.batch([{ sql: 'DELETE FROM words' }, { sql: "INSERT INTO words (word) VALUES ('third')" }]);
    });
    expect(await db.query('SELECT word FROM words')).toEqual([{ word: 'third' }]);
  });
});

describe('transaction', () => {
  it('commits and returns what the body returned', async () => {
    const db = await words();
    // Work in the body goes through tx. Awaiting a call on db here would hang, because calls on
    // the connection wait for the transaction to end and the transaction waits for its body.
    const result = await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO words (word) VALUES ('a')");
      return (await tx.query('SELECT COUNT(*) AS n FROM words'))[0].n;
    });
    expect(result).toBe(1);
    expect(await count(db)).toBe(1);
  });

  it('rolls back when the body throws and rethrows the same error', async () => {
    const db = await words();
    // Kept in a constant because toBe compares identity: the caller must get this very object
    // back, not a wrapped copy.
    const failure = new Error('stop');
    const run = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO words (word) VALUES ('a')");
      // SQLite stores user_version in the database header, so a rollback takes it back along with
      // the rows, here from 9 to 0.
      await tx.setUserVersion(9);
      throw failure;
    });
    await expect(run).rejects.toBe(failure);
    expect(await count(db)).toBe(0);
    expect(await db.getUserVersion()).toBe(0);
  });

  it('rolls back when a statement in the body fails', async () => {
    const db = await words();
    await expect(
      db.transaction(async (tx) => {
        // The second insert of the same word breaks the UNIQUE rule. The body does not catch that,
        // so the error leaves it and the first insert, which had succeeded, is undone too.
        await tx.execute("INSERT INTO words (word) VALUES ('a')");
        await tx.execute("INSERT INTO words (word) VALUES ('a')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await count(db)).toBe(0);
  });

  it('makes other calls on the connection wait until it has ended', async () => {
    const db = await words();
    const events: string[] = [];
    const held = gate();
    // The body writes, then stops at the gate, so the transaction stays open for as long as the
    // test needs. It ends by throwing, which separates its own write from the one made outside.
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO words (word) VALUES ('in-tx')");
      events.push('tx wrote');
      await held.promise;
      events.push('tx ends');
      throw new Error('undo');
    });
    await Promise.resolve();
    // Not awaited, since it cannot settle before the gate opens further down; awaiting it here
    // would hang the test. The events list records when it does settle.
    const outsideWrite = db
      .execute("INSERT INTO words (word) VALUES ('outside')")
      .then(() => events.push('write'));
    const outsideRead = db.query('SELECT word FROM words').then((rows) => {
      events.push('read');
      return rows;
    });
    // Gives the outside calls time to run if nothing held them back. Only 'tx wrote' may have been
    // recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['tx wrote']);
    held.open();
    await expect(tx).rejects.toThrow('undo');
    await Promise.all([outsideWrite, outsideRead]);
    // The waiting calls run in the order they were made, write before read, which is why the read
    // can see the row 'outside'.
    expect(events).toEqual(['tx wrote', 'tx ends', 'write', 'read']);
    // The waiting write ran after the rollback, so it stands; the transaction's write does not.
    expect(await outsideRead).toEqual([{ word: 'outside' }]);
  });

  it('refuses a transaction object used after its transaction ended', async () => {
    const db = await words();
    // Works out the type of the object handed to a transaction body: the inner Parameters takes
    // the arguments of transaction, the outer one those of its first argument, the body function.
    let kept: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.execute("INSERT INTO words (word) VALUES ('late')")).rejects.toThrow(
      'the transaction has already ended',
    );
    // The late write must be refused outright. Falling through to the plain connection would leave
    // one row here, written outside any transaction.
    expect(await count(db)).toBe(0);
  });

  it('runs statements the body started without awaiting inside the transaction', async () => {
    const db = await words();
    await db.transaction(async (tx) => {
      // The body returns without waiting for this insert. Since it was asked for before the body
      // ended, it has to run ahead of the commit, and the row must be counted afterwards.
      void tx.execute("INSERT INTO words (word) VALUES ('fire-and-forget')");
    });
    expect(await count(db)).toBe(1);
  });
});

describe('user_version', () => {
  it('starts at 0 and keeps what was set across reopening', async () => {
    const db = await sqlite().open('v.db');
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(7);
    // The close is needed before the file can be opened again, as a database takes one connection
    // at a time.
    await db.close();
    const again = await sqlite().open('v.db');
    expect(await again.getUserVersion()).toBe(7);
  });

  // SQLite keeps user_version as a signed 32-bit integer. 2^31 is one above its largest value and
  // -(2^31) - 1 one below its smallest, while a fraction and NaN are no integers at all.
  it.each([1.5, 2 ** 31, -(2 ** 31) - 1, Number.NaN])(
    'refuses %s and keeps the old number',
    async (value) => {
      const db = await sqlite().open('v.db');
      await db.setUserVersion(3);
      await expect(db.setUserVersion(value)).rejects.toThrow(RangeError);
      expect(await db.getUserVersion()).toBe(3);
    },
  );
});

describe('the schema number read with the open', () => {
  it.each([0, 7, -3])('is what the file held when it was opened: %i', async (version) => {
    const db = await sqlite().open('v.db');
    await db.setUserVersion(version);
    // Still 0 after the number was set, because userVersionAtOpen is a snapshot taken by the open.
    // Use getUserVersion for the current number.
    expect(db.userVersionAtOpen).toBe(0);
    await db.close();
    const again = await sqlite().open('v.db');
    expect(again.userVersionAtOpen).toBe(version);
    // For the version 7, the second connection opened on 7 and goes on saying 7 after the number
    // in the file has become 9.
    await again.setUserVersion(9);
    expect(again.userVersionAtOpen).toBe(version);
  });
});

describe('small files beside a database', () => {
  const beside = (name: string) => `/databases/${name}`;

  it('tells whether the database exists, the texts of files to read and the presence of files to check', async () => {
    await files().writeText(beside('a.txt'), '第一 md5');
    await files().writeText(beside('empty'), '');
    await files().mkdirs(beside('folder'));
    // Answers are matched to requests by position: texts follows read, present follows check. A
    // missing file reads as null and an empty one as '', so callers must compare with null and not
    // test for truthiness. A folder counts as present.
    expect(
      await sqlite().inspect('w.db', {
        read: [beside('a.txt'), beside('missing'), beside('empty')],
        check: [beside('missing'), beside('a.txt'), beside('folder')],
      }),
    ).toEqual({ exists: false, texts: ['第一 md5', null, ''], present: [false, true, true] });
    // Opening a missing database for writing creates it, which is enough for the next inspection
    // to find it. Options left out give empty lists.
    await (await sqlite().open('w.db')).close();
    expect(await sqlite().inspect('w.db', {})).toEqual({ exists: true, texts: [], present: [] });
  });

  it('writes and deletes them where the files facility finds them, a missing one deleted being no error', async () => {
    await files().writeText(beside('old'), 'old');
    // A null text asks for deletion. The folders in the last path were not made beforehand, so the
    // write has to create them.
    await sqlite().writeTexts([
      { path: beside('new'), text: 'new' },
      { path: beside('old'), text: null },
      { path: beside('never'), text: null },
      { path: '/documents/deep/er/x', text: 'x' },
    ]);
    expect(await files().readText(beside('new'))).toBe('new');
    expect(await files().exists(beside('old'))).toBe(false);
    expect(await files().readText('/documents/deep/er/x')).toBe('x');
    await sqlite().writeTexts([{ path: beside('new'), text: 'shorter' }]);
    expect(await files().readText(beside('new'))).toBe('shorter');
  });

  // The third path would resolve to a place inside an allowed root, yet it is refused because it
  // contains "..".
  it.each([
    ['a path changed twice in one request', [beside('x'), beside('x')], /once per request/],
    ['a path outside the storage roots', ['/elsewhere/x'], /outside the storage roots/],
    ['a path that climbs out', [beside('../documents/x')], /".." not allowed/],
  ])('refuses %s', async (_, paths, message) => {
    await expect(sqlite().writeTexts(paths.map((path) => ({ path, text: 'x' })))).rejects.toThrow(message);
  });

  it.each(['/elsewhere/x', '/databases/../documents/x'])('refuses to inspect %s', async (path) => {
    await expect(sqlite().inspect('w.db', { check: [path] })).rejects.toThrow(/files: /);
  });

  it('runs in order with the database requests made before and after it', async () => {
    const db = await sqlite().open('w.db');
    // The four requests are made in one go, in array order, with none awaited in between. The
    // inspection comes last, so it must find both the database and the text written just before
    // it.
    const done = Promise.all([
      db.execute('CREATE TABLE t (a)'),
      sqlite().writeTexts([{ path: beside('mark'), text: 'after the table' }]),
      db.close(),
      sqlite().inspect('w.db', { read: [beside('mark')] }),
    ]);
    expect((await done)[3]).toEqual({ exists: true, texts: ['after the table'], present: [] });
  });

  it('lets the database work asked for after a write go on while it is written; later file requests wait for it', async () => {
    const db = await sqlite().open('w.db');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method: the mock below needs the real write, and looking
    // it up later would find the mock itself.
    const realWrite = files().writeText.bind(files());
    // Holds only the first write. Later calls to writeText reach the real method again.
    vi.spyOn(files(), 'writeText').mockImplementationOnce(async (path, text) => {
      await held;
      await realWrite(path, text);
    });
    // Both are started without waiting. The inspection is asked for second, so it has to stay
    // behind the held write and then see its text.
    const written = sqlite().writeTexts([{ path: beside('mark'), text: 'held' }]);
    const seen = sqlite().inspect('w.db', { read: [beside('mark')] });
    // Neither the statement nor the query waits for the held write.
    await db.execute('CREATE TABLE t (a)');
    // This line is reached only if the statement above finished with the write still held. Had the
    // database work queued behind the write, the test would hang, because release comes
    // afterwards.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([{ name: 't' }]);
    release();
    await written;
    expect(await seen).toEqual({ exists: true, texts: ['held'], present: [] });
    vi.restoreAllMocks();
    await db.close();
  });
});

describe('staged small files', () => {
  const beside = (name: string) => `/databases/${name}`;
  // Lists whatever lies in the folder, so a staged copy left behind under another name would show
  // up in the comparisons.
  const folder = async () => (await files().list('/databases')).map((e) => e.path);

  it('changes nothing until the text is written, which then puts it in place and leaves nothing beside it', async () => {
    await files().writeText(beside('mark'), 'old');
    // Staging alone must be invisible: 'mark' keeps its old text and 'other' does not exist until
    // writeTexts asks for the same texts.
    await sqlite().stageTexts([
      { path: beside('mark'), text: '新的' },
      { path: beside('other'), text: 'x' },
    ]);
    expect(await files().readText(beside('mark'))).toBe('old');
    expect(await files().exists(beside('other'))).toBe(false);
    await sqlite().writeTexts([
      { path: beside('mark'), text: '新的' },
      { path: beside('other'), text: 'x' },
    ]);
    expect(await files().readText(beside('mark'))).toBe('新的');
    expect(await files().readText(beside('other'))).toBe('x');
    expect(await folder()).toEqual([beside('mark'), beside('other')]);
  });

  // The text passed to writeTexts decides the outcome, not what was staged. In the last case
  // 'second' is the latest staged text but 'first' is asked for, so the staged copy must not be
  // put in place.
  it.each([
    ['written with another text', [{ text: 'staged' }], 'written', 'written'],
    ['deleted', [{ text: 'staged' }], null, null],
    ['staged twice, the later text', [{ text: 'first' }, { text: 'second' }], 'second', 'second'],
    ['staged twice, neither text', [{ text: 'first' }, { text: 'second' }], 'first', 'first'],
  ])('writes a file %s as asked, with nothing left beside it', async (_, stages, text, expected) => {
    await files().writeText(beside('mark'), 'old');
    for (const { text: staged } of stages) {
      await sqlite().stageTexts([{ path: beside('mark'), text: staged }]);
    }
    await sqlite().writeTexts([{ path: beside('mark'), text }]);
    // null stands for a file that does not exist, to match the deletion case; reading a missing
    // file is avoided by checking first.
    expect((await files().exists(beside('mark'))) ? await files().readText(beside('mark')) : null).toBe(
      expected,
    );
    expect(await folder()).toEqual(expected === null ? [] : [beside('mark')]);
  });

  it('writes the text in full when the staged one cannot be put in place', async () => {
    await sqlite().stageTexts([{ path: beside('mark'), text: 'text' }]);
    // A staged text is put in place by a rename. With that failing once, writeTexts has to fall
    // back to writing the text itself, and the staged copy must still be gone afterwards.
    vi.spyOn(files(), 'rename').mockRejectedValueOnce(new Error('rename failed'));
    await sqlite().writeTexts([{ path: beside('mark'), text: 'text' }]);
    expect(await files().readText(beside('mark'))).toBe('text');
    expect(await folder()).toEqual([beside('mark')]);
  });

  it('waits for no earlier request', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const realWrite = files().writeText.bind(files());
    // Only the path named 'held' is delayed. The mock stays in force for all later writes, so
    // staging 'mark' can go through while the other write hangs.
    vi.spyOn(files(), 'writeText').mockImplementation(async (path, text) => {
      if (path === beside('held')) await held;
      await realWrite(path, text);
    });
    const written = sqlite().writeTexts([{ path: beside('held'), text: 'held' }]);
    // Awaited while the earlier write is still held; release follows, so staging that queued
    // behind it would never finish.
    await sqlite().stageTexts([{ path: beside('mark'), text: 'text' }]);
    release();
    await written;
    await sqlite().writeTexts([{ path: beside('mark'), text: 'text' }]);
    expect(await files().readText(beside('mark'))).toBe('text');
  });

  it.each([
    ['is missing', false, [beside('mark')]],
    ['exists', true, []],
  ])('are staged by an inspection only when its database %s', async (_, exists, placed) => {
    // Opening creates the database file, and closing it leaves the file in place for the
    // inspection to find.
    if (exists) await (await sqlite().open('w.db')).close();
    const rename = vi.spyOn(files(), 'rename');
    await sqlite().inspect('w.db', { stageIfAbsent: [{ path: beside('mark'), text: 'text' }] });
    await sqlite().writeTexts([{ path: beside('mark'), text: 'text' }]);
    // The finished file looks the same in both cases, so the rename calls tell them apart. Without
    // a database the text was staged and is renamed onto 'mark'; with one nothing was staged, the
    // text is written directly, and the list is empty.
    expect(rename.mock.calls.map(([, to]) => to)).toEqual(placed);
    expect(await files().readText(beside('mark'))).toBe('text');
    expect(await folder()).toEqual([beside('mark')]);
  });

  it('refuses a path staged twice in one request', async () => {
    const twice = [beside('x'), beside('x')].map((path) => ({ path, text: 'x' }));
    await expect(sqlite().stageTexts(twice)).rejects.toThrow(/once per request/);
  });
});

describe('importing a database from an address', () => {
  // The cast gives access to put, which registers content under a name for the tests below.
  const shipped = () => assets() as MemoryAssets;
  const name = 'assets_bundled/test/served.db';

  /** A database of `rows` words, served at an address. */
  const served = async (rows: number): Promise<string> => {
    // Builds a real database with the words w0, w1 and so on, closes it and publishes its exported
    // bytes. It leaves source.db behind in the store.
    const db = await words('source.db');
    for (let i = 0; i < rows; i++) await db.execute('INSERT INTO words (word) VALUES (?)', [`w${i}`]);
    await db.close();
    shipped().put(name, await sqlite().exportDatabase('source.db'));
    return assets().url(name);
  };

  it('replaces the file with the database served there', async () => {
    const url = await served(3);
    // The target has to be closed before the import. It starts with no words, so a count of 3 can
    // only come from the served file.
    await (await words('main.db')).close();
    await sqlite().importDatabaseFrom('main.db', url);
    expect(await count(await sqlite().open('main.db'))).toBe(3);
  });

  it.each([
    ['nothing is served', () => '/assets_bundled/test/none.db', SOURCE_UNREADABLE, /could not read/],
    [
      'no database is served',
      () => {
        // Padded to 1024 characters, well beyond the 100-byte header of an SQLite file, so the
        // content is at fault and not the length.
        shipped().put(name, 'not a database'.padEnd(1024, '.'));
        return assets().url(name);
      },
      undefined,
      /not an SQLite database image/,
    ],
  ])('leaves the file as it was when %s', async (_, address, code, message) => {
    const db = await words('main.db');
    await db.execute("INSERT INTO words (word) VALUES ('kept')");
    await db.close();
    // Turns the rejection into a value so that its class, code and message can be checked on one
    // object. An unreadable source has its own code, while bytes that are no database give a
    // SqliteError with code undefined.
    const failure = await sqlite()
      .importDatabaseFrom('main.db', address())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe(code);
    expect((failure as SqliteError).message).toMatch(message);
    expect(await count(await sqlite().open('main.db'))).toBe(1);
  });

  it('refuses to import over a database that is open', async () => {
    const url = await served(3);
    const db = await words('main.db');
    await expect(sqlite().importDatabaseFrom('main.db', url)).rejects.toThrow(/'main.db' is open/);
    // The open connection must go on working after the refusal and still see its own empty table.
    expect(await count(db)).toBe(0);
  });

  it('asks for what an inspection reads ahead at once, and reads its bytes only when importing them', async () => {
    const url = await served(2);
    // The spy only counts; without a replacement the real method still runs.
    const loadBytes = vi.spyOn(shipped(), 'loadBytes');
    const found = await sqlite().inspect('main.db', { readAhead: url });
    expect(found.exists).toBe(false);
    expect(loadBytes).not.toHaveBeenCalled();
    await sqlite().importDatabaseFrom('main.db', url);
    // The inspection made no loadBytes call, and the import that follows makes exactly one.
    expect(loadBytes).toHaveBeenCalledTimes(1);
    expect(await count(await sqlite().open('main.db'))).toBe(2);
  });
});

describe('database files', () => {
  // Leaves a closed database with three words and user_version 5 in the store, and returns its
  // bytes. Tests that compare the whole list must count that file too.
  const filled = async (name: string): Promise<Uint8Array> => {
    const db = await words(name);
    await db.batch(
      ['a', 'b', 'c'].map((w, i) => ({
        sql: 'INSERT INTO words (word, lesson) VALUES (?, ?)',
        params: [w, i],
      })),
    );
    await db.setUserVersion(5);
    await db.close();
    return sqlite().exportDatabase(name);
  };

  it('round-trips through export and import under another name', async () => {
    const bytes = await filled('source.db');
    // An SQLite file begins with this text followed by a NUL byte; the 15 bytes compared leave the
    // NUL out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    await sqlite().importDatabase('copy.db', bytes);
    const copy = await sqlite().open('copy.db', { readOnly: true });
    expect(await copy.query('SELECT word, lesson FROM words ORDER BY id')).toEqual([
      { word: 'a', lesson: 0 },
      { word: 'b', lesson: 1 },
      { word: 'c', lesson: 2 },
    ]);
    expect(await copy.getUserVersion()).toBe(5);
    expect(await sqlite().list()).toEqual(['copy.db', 'source.db']);
  });

  it('replaces an existing file on import', async () => {
    const bytes = await filled('new.db');
    const old = await words('main.db');
    await old.execute("INSERT INTO words (word) VALUES ('old')");
    // This table exists only in the old file. Its absence after the import shows that the file was
    // replaced as a whole, not merged.
    await old.execute('CREATE TABLE extra (x)');
    await old.close();
    await sqlite().importDatabase('main.db', bytes);
    const db = await sqlite().open('main.db');
    expect(await count(db)).toBe(3);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'extra'")).toEqual([]);
  });

  it('exports an open database between transactions but not during one', async () => {
    const db = await words('open.db');
    await db.execute("INSERT INTO words (word) VALUES ('a')");
    // The connection is still open here. What counts is that no transaction is running, so the
    // bytes hold the inserted row.
    const bytes = await sqlite().exportDatabase('open.db');
    await sqlite().importDatabase('snapshot.db', bytes);
    const snapshot = await sqlite().open('snapshot.db');
    expect(await count(snapshot)).toBe(1);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO words (word) VALUES ('b')");
      // The export is refused at once instead of waiting for the transaction. Waiting would hang,
      // since the body cannot end before this line settles.
      await expect(sqlite().exportDatabase('open.db')).rejects.toThrow(
        "database 'open.db' is in a transaction",
      );
    });
  });

  it('refuses to import over or delete a database that is open', async () => {
    const bytes = await filled('source.db');
    const db = await words('busy.db');
    await expect(sqlite().importDatabase('busy.db', bytes)).rejects.toThrow(/'busy.db' is open/);
    await expect(sqlite().deleteDatabase('busy.db')).rejects.toThrow(/'busy.db' is open/);
    expect(await count(db)).toBe(0);
  });

  it.each([
    ['an empty array', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a database'.padEnd(1024, '.'))],
    ['a cut-off file', new Uint8Array(700)],
  ])('refuses to import %s', async (_label, bytes) => {
    await expect(sqlite().importDatabase('bad.db', bytes)).rejects.toThrow(/not an SQLite database image/);
    // A refused import must not leave a file behind, not even an empty one.
    expect(await sqlite().exists('bad.db')).toBe(false);
  });

  it('deletes files; a missing one is no error; exporting a missing one is', async () => {
    await filled('gone.db');
    expect(await sqlite().exists('gone.db')).toBe(true);
    await sqlite().deleteDatabase('gone.db');
    // The second deletion finds nothing and must still succeed.
    await sqlite().deleteDatabase('gone.db');
    expect(await sqlite().exists('gone.db')).toBe(false);
    expect(await sqlite().list()).toEqual([]);
    await expect(sqlite().exportDatabase('gone.db')).rejects.toThrow("database 'gone.db' does not exist");
    // Opening the deleted name again creates a new database, and the empty table list shows that
    // nothing of the old content came back.
    const reopened = await sqlite().open('gone.db');
    expect(await reopened.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
  });

  it.each([
    '',
    '../vocab.db',
    'dir/vocab.db',
    '.hidden',
    'vocab.db-journal',
    'two words.db',
    'x'.repeat(129),
  ])('refuses the name %j everywhere', async (name) => {
    // The bytes are a valid database, so in the import below only the name can be the reason for
    // the refusal.
    const bytes = await filled('ok.db');
    await expect(sqlite().open(name)).rejects.toThrow(/invalid database name/);
    await expect(sqlite().importDatabase(name, bytes)).rejects.toThrow(/invalid database name/);
    await expect(sqlite().exists(name)).rejects.toThrow(/invalid database name/);
    await expect(sqlite().deleteDatabase(name)).rejects.toThrow(/invalid database name/);
    // None of the refused calls may have created a file; only the one made by filled is listed.
    expect(await sqlite().list()).toEqual(['ok.db']);
  });
});

describe('read-only connections', () => {
  // The temporary table is refused as well, although SQLite keeps such tables outside the database
  // file.
  it.each([
    ['an insert', "INSERT INTO words (word) VALUES ('x')"],
    ['a delete', 'DELETE FROM words'],
    ['a new table', 'CREATE TABLE other (x)'],
    ['a temporary table', 'CREATE TEMP TABLE scratch (x)'],
    ['a schema number', 'PRAGMA user_version = 3'],
  ])('refuse %s', async (_label, sql) => {
    const db = await words('ro.db');
    await db.execute("INSERT INTO words (word) VALUES ('a')");
    await db.close();
    // A read-only open needs an existing file, so the database was first made and filled through a
    // writable connection and closed.
    const ro = await sqlite().open('ro.db', { readOnly: true });
    expect(ro.readOnly).toBe(true);
    await expect(ro.execute(sql)).rejects.toThrow(/readonly/);
    // The refusal must leave the connection usable for reading, and the data and schema number as
    // they were.
    expect(await ro.query('SELECT word FROM words')).toEqual([{ word: 'a' }]);
    expect(await ro.getUserVersion()).toBe(0);
  });

  it('cannot be opened on a missing database and do not create it', async () => {
    await expect(sqlite().open('absent.db', { readOnly: true })).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
      message: "database 'absent.db' does not exist",
    });
    expect(await sqlite().exists('absent.db')).toBe(false);
  });
});

describe('connections', () => {
  it('fail clearly once closed, after finishing what was asked before the close', async () => {
    const db = await words();
    // The insert is asked for but not awaited before the close, so it is still under way when the
    // connection starts closing. It must finish and be stored.
    const before = db.execute("INSERT INTO words (word) VALUES ('before')");
    const closing = db.close();
    // Refused as soon as close has been called, even though closing has not been awaited yet.
    await expect(db.query('SELECT 1')).rejects.toThrow("the connection to 'words.db' is closed");
    await expect(db.transaction(async () => undefined)).rejects.toThrow(/is closed/);
    await expect(before).resolves.toMatchObject({ changes: 1 });
    await closing;
    // Closing a second time is no error.
    await db.close();
    const again = await sqlite().open('words.db');
    expect(await count(again)).toBe(1);
  });

  it('closing waits for a transaction in progress to end', async () => {
    const db = await words();
    const held = gate();
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO words (word) VALUES ('a')");
      await held.promise;
    });
    // Yields once with the transaction already asked for, so that the close comes second.
    await Promise.resolve();
    let closed = false;
    const closing = db.close().then(() => (closed = true));
    // Time enough for the close to go through if it did not wait. The flag may turn true only
    // after the gate has opened and the transaction has ended.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(false);
    held.open();
    await Promise.all([tx, closing]);
    const again = await sqlite().open('words.db');
    expect(await count(again)).toBe(1);
  });

  it('allows one connection per database at a time', async () => {
    const db = await sqlite().open('one.db');
    // A read-only connection counts like any other, so the second open fails until the first one
    // is closed.
    await expect(sqlite().open('one.db', { readOnly: true })).rejects.toThrow(
      "database 'one.db' is already open",
    );
    await db.close();
    await expect(sqlite().open('one.db', { readOnly: true })).resolves.toMatchObject({ name: 'one.db' });
  });

  it('reports the engine version', async () => {
    expect(await sqlite().engineVersion()).toMatch(/^3\.\d+\.\d+$/);
  });
});

describe('memory instances', () => {
  it('start without databases, and the replaced instance refuses further work', async () => {
    const old = sqlite();
    const db = await words('kept.db');
    // Puts a fresh instance in place. Later calls to sqlite() reach the new one, which knows
    // nothing of kept.db, while old and db still belong to the replaced one and must fail with a
    // clear message instead of working on abandoned data.
    installMemory();
    expect(await sqlite().list()).toEqual([]);
    await expect(db.query('SELECT 1')).rejects.toThrow(/replaced by a fresh one/);
    await expect(old.list()).rejects.toThrow(/replaced by a fresh one/);
  });
});
