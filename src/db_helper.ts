/**
 * The word database: one SQLite file of words, courses and lessons that also holds the learner's local
 * review state. `DatabaseHelper` installs the shipped copy, migrates older files, and answers every query.
 */
import { checkDatabaseImage } from './db/integrity';
import { CUSTOM_COURSE_CONDITION } from './db/course_content';
import { COVERS_QUERY, coverPathUpdates } from './db/covers';
import { EARLIER_WORDS_QUERY, LESSON_QUERY, reviewTableOf, reviewWordQuery } from './db/queries';
import { addStatements, emptyPlan, readSchemaFacts, type SchemaFacts, type StepPlan } from './db/open_steps';
import {
  ADDED_LESSON_COLUMNS,
  CREATE_COURSES,
  CREATE_LESSONS,
  CREATE_LESSONS_INDEX,
  CREATE_OVERRIDES,
  CREATE_PENDING,
  CREATE_READ_REVIEW,
  CREATE_SPELL_REVIEW,
  CREATE_WORDS,
  OVERRIDES_TABLE,
  PENDING_TABLE,
  REVIEW_COLUMNS,
  SCHEMA_VERSION,
  VOCAB_WORD_COLUMNS,
  insertOrReplace,
} from './db/schema';
import {
  DB_TAG as TAG,
  deleteQuietly,
  encode,
  keepLearnerTables,
  restoreLearnerTables,
  sideFilePaths,
  type SideFilePaths,
} from './db/side_files';
import { isNotEmpty, replyValue, textOf } from './db/values';
import { wordRecordsOf, type WordRecord } from './db/word_records';
import { assets } from './platform/assets';
import { files } from './platform/files';
import type { JsonValue } from './platform/json';
import { log } from './platform/log';
import {
  SOURCE_UNREADABLE,
  SqliteError,
  sqlite,
  type Sqlite,
  type SqlExecutor,
  type SqliteConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StagedTextFile,
} from './platform/sqlite';
import { printedSignedDigitsOr, truncatedNumberOrSignedDigitsOr } from './utils/integer_text';
import { localIsoTimestamp } from './utils/local_time';

export type { SqliteConnection } from './platform/sqlite';

const DB_NAME = 'vocab_words.db';
const SHIPPED_ASSET = 'assets_bundled/vocab_words.db';
const TEMP_COPY = '_asset_vocab_tmp.db';
const NO_ASSET = 'no_asset';
export type { WordRecord } from './db/word_records';

const REVIEW_WORD_LIMIT = 15;

/** A server review row (`ReviewListItem`): text keys, values as the reply gave them. */
export type ReviewRow = ReadonlyMap<string, JsonValue> | Readonly<Record<string, JsonValue | undefined>>;

function reviewField(row: ReviewRow, key: string): JsonValue | undefined {
  if (row instanceof Map) return row.get(key);
  const record = row as Readonly<Record<string, JsonValue | undefined>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The shipped file's MD5 (lower-case hex); its bytes are read only when they are installed. */
const shippedMd5 = (): Promise<string> => assets().md5(SHIPPED_ASSET);

interface Held {
  /** A connection belongs to the SQLite facility that opened it; another one installed means a fresh start. */
  readonly engine: Sqlite;
  readonly connection: Promise<SqliteConnection>;
}

// The one process-wide connection (or the open under way), shared by every caller.
let held: Held | undefined;

/** Holds an open so that callers arriving meanwhile share it; a failed open is dropped again. */
function hold(engine: Sqlite, opening: Promise<SqliteConnection>): Promise<SqliteConnection> {
  const entry: Held = { engine, connection: opening };
  held = entry;
  opening.catch(() => {
    if (held === entry) held = undefined;
  });
  return opening;
}

let only: DatabaseHelper | undefined;

/** The one entry to the word database; holds no state of its own besides the shared connection. */
export class DatabaseHelper {
  constructor() {
    // Every construction answers the one instance.
    if (only) return only;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the first construction is the one instance
    only = this;
  }

  static get instance(): DatabaseHelper {
    return new DatabaseHelper();
  }

  /** The open connection; the first use opens (and installs) the file, later uses share that open. */
  get database(): Promise<SqliteConnection> {
    const engine = sqlite();
    if (held?.engine === engine) return held.connection;
    return hold(engine, this._initDatabase());
  }

  /**
   * Installs a downloaded database (a path of the files facility) with the manifest's MD5 text (may be
   * empty), keeping the learner's tables, and opens it. A file that is no sound SQLite database is
   * refused and the installed one stays.
   */
  async replaceDatabaseFromFile(filePath: string, md5: string): Promise<void> {
    const engine = sqlite();
    const previous = held?.engine === engine ? held.connection : undefined;
    // Tested before anything changes: a file that fails leaves the installed database in use.
    const checked = (async () => {
      const bytes = await files().readBytes(filePath);
      await checkDatabaseImage(bytes);
      return bytes;
    })();
    // Callers asking for the connection meanwhile wait for the new file (or keep the old one).
    await hold(
      engine,
      (async () => {
        let bytes: Uint8Array;
        try {
          bytes = await checked;
        } catch (error) {
          if (previous) return previous;
          throw error;
        }
        const p = this._paths();
        const old = await previous?.catch(() => undefined);
        await keepLearnerTables(DB_NAME, p, old);
        if (old) await old.close();
        const shipped = await shippedMd5().catch(() => NO_ASSET);
        await files().writeAtomic(p.downloadMarker, encode(shipped));
        // Dropped before the file changes, so a cut-off install still runs the open steps next time.
        await deleteQuietly(p.initMarker);
        await engine.importDatabase(DB_NAME, bytes);
        if (md5 !== '') await files().writeAtomic(p.md5Marker, encode(md5));
        else await deleteQuietly(p.md5Marker);
        return this._initDatabase();
      })(),
    );
    await checked;
  }

  private _dbDirectoryPath(): string {
    return files().dirs().databases;
  }

  private _paths(): SideFilePaths {
    return sideFilePaths(this._dbDirectoryPath(), DB_NAME);
  }

  private async _initDatabase(): Promise<SqliteConnection> {
    const db = sqlite();
    const p = this._paths();
    const missingShipped = (error: unknown): undefined => {
      log(TAG, `bundled asset db not found, fallback to local db: ${error}`);
      return undefined;
    };
    // The build's digest (its manifest has it at once), then the markers and the file's presence in one
    // request to the engine.
    const digest = await shippedMd5().catch(missingShipped);
    // Without a file the shipped one is installed (or, with none shipped, an empty one made), and these
    // markers are written: the engine stages them as soon as it sees the file is missing.
    const firstStartMarkers: StagedTextFile[] = [
      { path: p.initMarker, text: digest ?? NO_ASSET },
      ...(digest !== undefined ? [{ path: p.md5Marker, text: digest }] : []),
    ];
    const found = await db.inspect(DB_NAME, {
      read: [p.md5Marker, p.downloadMarker],
      check: [p.initMarker, p.learnerData],
      // The shipped bytes are read meanwhile, in case they are to be installed.
      readAhead: assets().has(SHIPPED_ASSET) ? assets().url(SHIPPED_ASSET) : undefined,
      stageIfAbsent: firstStartMarkers,
    });
    const stagedAhead = found.exists ? [] : firstStartMarkers;
    /** Stages what the inspection has not staged already. */
    const stage = (texts: StagedTextFile[]) => {
      const due = texts.filter((t) => !stagedAhead.some((s) => s.path === t.path && s.text === t.text));
      if (due.length > 0) void db.stageTexts(due).catch(() => undefined);
    };
    const [marker, downloadedOver] = found.texts;
    const [initKept, learnerKept] = found.present;
    let initDone = initKept;
    const dbExists = found.exists;
    let copy = digest !== undefined && (!dbExists || (marker !== digest && downloadedOver !== digest));
    let shipped = digest;
    let learnerDataDue = learnerKept;
    let imported: Promise<void> | undefined;
    if (copy) {
      // Without an old file there is nothing to keep.
      if (dbExists && !learnerKept) learnerDataDue = await keepLearnerTables(DB_NAME, p);
      // Dropped before the file changes, so a cut-off copy still runs the open steps next time.
      if (initDone) {
        await db.writeTexts([{ path: p.initMarker, text: null }]).catch(() => undefined);
        initDone = false;
      }
      // Both markers are written ahead under other names while the bytes come in, so that putting
      // each in place when its time comes is one rename.
      stage([
        { path: p.initMarker, text: shipped ?? NO_ASSET },
        { path: p.md5Marker, text: shipped ?? NO_ASSET },
      ]);
      // The engine reads the bytes itself, only to install them.
      imported = db.importDatabaseFrom(DB_NAME, assets().url(SHIPPED_ASSET));
    }
    // Asked for with the copy, not after it: the engine opens the file once the copy is over, sparing
    // a round trip.
    const opening = db.open(DB_NAME);
    try {
      await imported;
    } catch (error) {
      // Bytes that cannot be read count as no shipped file, and leave the file as it was.
      if (!(error instanceof SqliteError && error.code === SOURCE_UNREADABLE)) {
        await opening.then((c) => c.close()).catch(() => undefined);
        throw error;
      }
      missingShipped(error);
      copy = false;
      shipped = undefined;
    }
    // The copy's markers; a marker cut off while being written reads as another digest, which only
    // means another copy.
    const copyMarks = copy
      ? [
          { path: p.md5Marker, text: shipped ?? NO_ASSET },
          ...(downloadedOver !== null ? [{ path: p.downloadMarker, text: null }] : []),
        ]
      : [];
    const openStepsDue = copy || !dbExists || !initDone;
    if (openStepsDue && !copy) stage([{ path: p.initMarker, text: shipped ?? NO_ASSET }]);

    const connection = await opening;
    try {
      // A file already at this schema needs no transaction.
      if (connection.userVersionAtOpen !== SCHEMA_VERSION) {
        await connection.transaction(async (tx) => {
          const version = await tx.getUserVersion();
          if (version === 0) await this._run(tx, this._columnPlan(await this._tablesThenFacts(tx)));
          else if (version >= 1 && version < SCHEMA_VERSION) await this._upgradeTables(tx, version);
          if (version !== SCHEMA_VERSION) await tx.setUserVersion(SCHEMA_VERSION);
        });
      }
      if (openStepsDue) {
        // The covers are asked for in the same round, once the tables exist.
        const [facts, covers] = await Promise.all([
          this._tablesThenFacts(connection),
          connection.query(COVERS_QUERY),
        ]);
        const plan = this._columnPlan(facts);
        this._normalizeCoursesImagePath(plan, covers);
        // One batch, so one commit: every write transaction costs a sync of the file. A file that only
        // lacked tables has nothing left to write here.
        await this._run(connection, plan);
        // Written once the steps have run (without it they run again; its presence alone counts, its
        // text is never read), with the copy's markers in one request: a start cut off before them
        // copies again.
        await db.writeTexts([...copyMarks, { path: p.initMarker, text: shipped ?? NO_ASSET }]);
      }
      if (learnerDataDue) await restoreLearnerTables(connection, p);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  /** Runs the planned statements as one batch, then logs what they changed. */
  private async _run(db: SqlExecutor, plan: StepPlan): Promise<void> {
    if (plan.statements.length > 0) await db.batch(plan.statements);
    for (const note of plan.notes) log(TAG, note);
  }

  /** The first two open steps: the tables. */
  private _tablePlan(): StepPlan {
    const plan = emptyPlan();
    this._ensureCoreTables(plan);
    this._ensureLocalReviewTables(plan);
    return plan;
  }

  /** The third to fifth open steps: the columns that `facts` show missing. */
  private _columnPlan(facts: SchemaFacts): StepPlan {
    const plan = emptyPlan();
    this._ensureCourseLessonColumns(plan, facts);
    this._ensureCoursesCountryColumn(plan, facts);
    this._ensureCoursesCreatorIdColumn(plan, facts);
    return plan;
  }

  private async _upgradeTables(db: SqlExecutor, oldVersion: number): Promise<void> {
    await this._upgradeVocabWordsFromAssets(db);
    // The drops below touch only the review tables, so these facts hold for every later step.
    const facts = await this._tablesThenFacts(db);
    const plan = emptyPlan();
    this._ensureCourseLessonColumns(plan, facts);
    if (oldVersion < 4) {
      addStatements(plan, 'DROP TABLE IF EXISTS user_word_review_local');
      this._ensureLocalReviewTables(plan);
    }
    if (oldVersion < 5) this._ensureLocalReviewTables(plan);
    if (oldVersion < 6) {
      addStatements(plan, 'DROP TABLE IF EXISTS user_word_review_pending');
      this._ensureLocalReviewTables(plan);
    }
    if (oldVersion < 7) this._ensureCoursesCountryColumn(plan, facts);
    this._ensureCoursesCreatorIdColumn(plan, facts);
    await this._run(db, plan);
  }

  private _ensureCoreTables(plan: StepPlan): void {
    // Files of every origin (shipped, downloaded, older) get the index of the lesson queries here.
    addStatements(plan, CREATE_WORDS, CREATE_COURSES, CREATE_LESSONS, CREATE_LESSONS_INDEX);
  }

  private _ensureLocalReviewTables(plan: StepPlan): void {
    addStatements(plan, CREATE_READ_REVIEW, CREATE_SPELL_REVIEW, CREATE_PENDING);
  }

  private _ensureCourseLessonColumns(plan: StepPlan, facts: SchemaFacts): void {
    for (const column of ADDED_LESSON_COLUMNS) {
      if (!facts.lessonColumns.has(column)) {
        addStatements(plan, `ALTER TABLE course_lessons ADD COLUMN ${column} TEXT`);
      }
    }
  }

  private _ensureCoursesCountryColumn(plan: StepPlan, facts: SchemaFacts): void {
    if (facts.courseColumns.has('country')) return;
    addStatements(plan, "ALTER TABLE courses ADD COLUMN country TEXT DEFAULT 'china'");
    plan.notes.push('Added country column to courses table');
  }

  private _ensureCoursesCreatorIdColumn(plan: StepPlan, facts: SchemaFacts): void {
    if (facts.courseColumns.has('creator_id')) return;
    addStatements(plan, 'ALTER TABLE courses ADD COLUMN creator_id INTEGER DEFAULT NULL');
    plan.notes.push('Added creator_id column to courses table');
  }

  private async _ensureCourseCountryOverridesTable(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_OVERRIDES);
  }

  /**
   * Makes the tables, then reads the schema facts the column steps are planned from: the facts of a
   * missing table would plan columns its creation already makes. Both are sent at once; the engine
   * runs them in order, so the reads see the tables.
   */
  private async _tablesThenFacts(db: SqlExecutor): Promise<SchemaFacts> {
    const [, facts] = await Promise.all([this._run(db, this._tablePlan()), readSchemaFacts(db)]);
    return facts;
  }

  private _normalizeCoursesImagePath(plan: StepPlan, rows: readonly SqlRow[]): void {
    plan.statements.push(...coverPathUpdates(rows));
  }

  /** Replaces every word with the shipped file's words (older files carry older dictionaries). */
  private async _upgradeVocabWordsFromAssets(db: SqlExecutor): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await assets().loadBytes(SHIPPED_ASSET);
    } catch (error) {
      log(TAG, `skip asset upgrade because bundled db is missing: ${error}`);
      return;
    }
    const engine = sqlite();
    let copy: SqliteConnection | undefined;
    try {
      await engine.importDatabase(TEMP_COPY, bytes);
      copy = await engine.open(TEMP_COPY, { readOnly: true });
      const rows = await copy.query(`SELECT ${VOCAB_WORD_COLUMNS.join(', ')} FROM vocab_words`);
      const insert = insertOrReplace('vocab_words', VOCAB_WORD_COLUMNS);
      await db.batch([
        { sql: 'DELETE FROM vocab_words' },
        ...rows.map((row) => ({ sql: insert, params: VOCAB_WORD_COLUMNS.map((c) => row[c] ?? null) })),
      ]);
    } finally {
      await copy?.close().catch(() => undefined);
      await engine.deleteDatabase(TEMP_COPY).catch(() => undefined);
    }
    log('', 'vocab_words refreshed from assets (no ATTACH/DETACH).');
  }

  // ——— Lesson words ———

  async getWordsByLesson(courseType: number, lesson: number): Promise<WordRecord[]> {
    const db = await this.database;
    return wordRecordsOf(await db.query(LESSON_QUERY, [courseType, lesson]));
  }

  /** Up to 15 words of the course's earlier lessons, the ones most in need of review first. */
  async getWordsBeforeLessonByDomain(
    courseType: number,
    lesson: number,
    domain: string,
  ): Promise<WordRecord[]> {
    const db = await this.database;
    const table = reviewTableOf(domain);
    const sql = (await this._tableExists(db, table)) ? reviewWordQuery(table) : EARLIER_WORDS_QUERY;
    return wordRecordsOf(await db.query(sql, [courseType, lesson, REVIEW_WORD_LIMIT]));
  }

  private async _tableExists(db: SqlExecutor, table: string): Promise<boolean> {
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name = ?", [table]);
    return rows.length > 0;
  }

  /** The dictionary row of a word, all columns as stored, or null. */
  async getWordByText(word: string): Promise<SqlRow | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM vocab_words WHERE word = ? LIMIT 1', [word]);
    return row ?? null;
  }

  /** The word's picture path, or null when the word or its picture is missing. */
  async imageRelPathOf(word: string): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT image_url FROM vocab_words WHERE word = ? LIMIT 1', [word]);
    return row && isNotEmpty(row.image_url) ? textOf(row.image_url) : null;
  }

  // ——— Courses ———

  /** Every course: custom courses (9000–9998) first, then by course type. */
  async queryCourses(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(
      'SELECT course_type, name, image_path, country, creator_id FROM courses ORDER BY' +
        ` CASE WHEN ${CUSTOM_COURSE_CONDITION} THEN 0 ELSE 1 END,` +
        ' CAST(course_type AS INTEGER)',
    );
  }

  async getCourseName(courseType: number): Promise<string | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT name FROM courses WHERE course_type = ? LIMIT 1', [courseType]);
    return row && row.name !== null && row.name !== undefined ? textOf(row.name) : null;
  }

  /** The course's highest lesson number; 1 when it has none. */
  async getMaxLesson(courseType: number): Promise<number> {
    const db = await this.database;
    const [row] = await db.query(
      'SELECT MAX(lesson) AS maxLesson FROM course_lessons WHERE CAST(course_type AS INTEGER) = ?',
      [courseType],
    );
    return truncatedNumberOrSignedDigitsOr(row?.maxLesson, 1);
  }

  async getAllCoursesMaxLessons(): Promise<Map<number, number>> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT course_type, MAX(lesson) AS max_lesson FROM course_lessons GROUP BY course_type',
    );
    const result = new Map<number, number>();
    for (const row of rows) {
      const courseType = printedSignedDigitsOr(row.course_type, 0);
      if (courseType !== 0) result.set(courseType, printedSignedDigitsOr(row.max_lesson, 1));
    }
    return result;
  }

  /** Whether the file holds any words and any courses. */
  async hasCoreData(): Promise<boolean> {
    const db = await this.database;
    const [words] = await db.query('SELECT COUNT(1) AS c FROM vocab_words');
    const [courses] = await db.query('SELECT COUNT(1) AS c FROM courses');
    return (
      truncatedNumberOrSignedDigitsOr(words?.c, 0) >= 1 && truncatedNumberOrSignedDigitsOr(courses?.c, 0) >= 1
    );
  }

  // ——— Region overrides ———

  async updateCourseCountry(courseType: number, country: string): Promise<void> {
    const db = await this.database;
    await this._ensureCourseCountryOverridesTable(db);
    await db.execute(
      'INSERT OR REPLACE INTO course_country_overrides (course_type, country, updated_at) VALUES (?, ?, ?)',
      [courseType, country, localIsoTimestamp()],
    );
    log(TAG, `Updated course ${courseType} country to: ${country}`);
  }

  async getAllCourseCountryOverrides(): Promise<Map<number, string>> {
    const db = await this.database;
    await this._ensureCourseCountryOverridesTable(db);
    const rows = await db.query(`SELECT course_type, country FROM ${OVERRIDES_TABLE}`);
    const result = new Map<number, string>();
    for (const row of rows) {
      if (row.course_type === null || row.course_type === undefined) continue;
      const country = row.country === null || row.country === undefined ? 'china' : textOf(row.country);
      result.set(truncatedNumberOrSignedDigitsOr(row.course_type, 0), country);
    }
    return result;
  }

  // ——— Review rows and the queue of unsent answers ———

  /** Stores the server's review rows in the domain's table, replacing rows of the same user and word. */
  async syncReviewWords(rows: readonly ReviewRow[], domain: string): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.database;
    const insert = insertOrReplace(reviewTableOf(domain), REVIEW_COLUMNS);
    const now = localIsoTimestamp();
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const field = (key: string, absent: SqlValue = null): SqlValue =>
        replyValue(reviewField(row, key)) ?? absent;
      const word = field('word');
      if (word === null) continue;
      statements.push({
        sql: insert,
        params: [
          field('user_id', 0),
          word,
          field('book_id'),
          field('lesson_no'),
          field('last_result'),
          field('success_streak', 0),
          field('error_count', 0),
          field('weight_score', 60),
          field('last_review_at'),
          field('next_review_at'),
          now,
        ],
      });
    }
    await db.transaction((tx) => tx.batch(statements));
  }

  /** Queues one smart-review answer that could not be sent. */
  async addReviewPending(
    courseType: number,
    correct: boolean,
    lesson: number,
    mistakeCount: number,
    type: string,
    userId: number,
    word: string,
  ): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT INTO ${PENDING_TABLE} (user_id, word, correct, mistake_count, type, book_id, lesson_no, created_at)` +
        ' VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [userId, word, correct ? 1 : 0, mistakeCount, type, courseType, lesson, localIsoTimestamp()],
    );
  }

  /** Every queued answer of every user, all columns. */
  async getReviewPendings(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${PENDING_TABLE}`);
  }

  async deleteReviewPendings(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.execute(`DELETE FROM ${PENDING_TABLE} WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  }
}
