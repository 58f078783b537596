import { notInstalled } from '../fail';
import { Listeners } from '../listeners';

/**
 * A value as SQLite stores it. Integers come back as numbers while they are safe integers and as
 * bigint beyond ±(2^53 − 1), so no digit is ever lost; a bigint can also be bound. A JS number binds
 * as INTEGER when it is a whole number and as REAL otherwise (a stored REAL 2.0 reads back as 2:
 * use SQL `typeof()` where the storage class matters).
 */
export type SqlValue = number | bigint | string | Uint8Array | null;

/**
 * Statement parameters, always bound, never spliced into the SQL: an array for `?` / `?NNN` (by
 * position), or an object for named parameters (`:word`, `@word`, `$word`), keyed by the name without
 * its prefix. Every parameter must get a value and every key must name a parameter.
 */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

/** One result row: column name → value (the last of two equal column names wins). */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

export interface RunResult {
  /** Rows changed by this statement (0 for statements that change no rows). */
  changes: number;
  /** The connection's most recent INSERT rowid (a bigint beyond the safe range). */
  lastInsertRowId: number | bigint;
}

/** The code of a failed `importDatabaseFrom` whose address could not be read: no file was changed. */
export const SOURCE_UNREADABLE = 'SOURCE_UNREADABLE';

/**
 * An error reported by the engine or by this facility; `code` is SQLite's result name when it has one
 * (or SOURCE_UNREADABLE).
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** What runs SQL: a connection, or a transaction in progress on one. Each call takes ONE statement. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs the statements in order, all or nothing (inside a transaction: as one savepoint of it). */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** SQLite's `user_version` (the schema number kept in the file header). */
  getUserVersion(): Promise<number>;
  /** Rejects with a RangeError for a value that is not a 32-bit signed integer. */
  setUserVersion(version: number): Promise<void>;
}

/** A transaction in progress; usable only until the callback that received it settles. */
export type SqliteTransaction = SqlExecutor;

export interface SqliteConnection extends SqlExecutor {
  readonly name: string;
  readonly readOnly: boolean;
  /** The file's `user_version` as it stood when this connection opened it (read with the open). */
  readonly userVersionAtOpen: number;
  /**
   * Runs `body` inside BEGIN … COMMIT; a throw (or rejection) rolls back and rethrows. Other calls on
   * this connection wait until the transaction has ended, so inside `body` use `tx` only: awaiting the
   * connection itself there never settles.
   */
  transaction<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T>;
  /** Waits for calls already made, then closes; later calls fail. Closing twice is harmless. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Writes are refused; the database must exist. Default false (read-write, created when missing). */
  readOnly?: boolean;
}

/** What `inspect` is to look at and start on beside a database (see `Sqlite.inspect`). */
export interface InspectedFiles {
  read?: readonly string[];
  check?: readonly string[];
  readAhead?: string;
  stageIfAbsent?: readonly StagedTextFile[];
}

/** What `inspect` found, in one request. */
export interface DatabaseInspection {
  /** Whether the database file exists. */
  exists: boolean;
  /** The text of each file asked to be read, in the order asked; null for a missing file. */
  texts: (string | null)[];
  /** Whether each file asked to be checked exists, in the order asked. */
  present: boolean[];
}

/** A small file of the files facility written whole (flushed) with `text`, or deleted for null. */
export interface TextFileChange {
  readonly path: string;
  readonly text: string | null;
}

/** A text that `writeTexts` may soon write to a small file of the files facility. */
export interface StagedTextFile {
  readonly path: string;
  readonly text: string;
}

/**
 * SQLite database files by name. A name is a plain file name (letters, digits, `.`, `_`, `-`; no
 * path). A database has at most one open connection at a time; files with an open connection cannot
 * be imported over or deleted.
 */
export interface Sqlite {
  open(name: string, options?: OpenOptions): Promise<SqliteConnection>;
  /**
   * Creates or overwrites the database file with `bytes` (an SQLite file image, stored in
   * rollback-journal mode). A journal left by a writer that died goes with the old content.
   */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * As `importDatabase`, with the image the engine itself reads from `url` (an address the app serves,
   * such as a built-in asset's), so the bytes never pass through the caller. Rejects with code
   * SOURCE_UNREADABLE, changing nothing, when the address cannot be read.
   */
  importDatabaseFrom(name: string, url: string): Promise<void>;
  /** The last committed content as a file image; fails while its connection is inside a transaction. */
  exportDatabase(name: string): Promise<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * Whether the database exists, together with small files kept beside it (paths of the files
   * facility): the texts of `read`, the presence of `check`. One request to the engine, after the ones
   * made before it; like `writeTexts`, only later `inspect` and `writeTexts` requests wait for it.
   * `readAhead` names an address the caller may install over this database next: the engine starts
   * reading it at once and keeps the bytes for that `importDatabaseFrom`; an open of the database for
   * writing, or the next `inspect`, lets them go. `stageIfAbsent` are texts to stage, as `stageTexts`
   * does, when the database does not exist: the engine starts on them at once.
   */
  inspect(name: string, files: InspectedFiles): Promise<DatabaseInspection>;
  /**
   * Writes or deletes small files of the files facility (each path once), all at the same time, in one
   * request that starts after the ones made before it. Only later `inspect` and `writeTexts` requests
   * wait for it: database work asked for meanwhile goes on while the files are written. Fails when any
   * change failed; the others may have been made.
   */
  writeTexts(changes: readonly TextFileChange[]): Promise<void>;
  /**
   * Gets writes ready that a later `writeTexts` may make (say, once it is certain that they are due):
   * each text is written beside its file (not flushed: for texts whose loss only means redoing work),
   * and a `writeTexts` of the same path and text then only renames it into place. The files themselves do not change. Starts at once, waiting for no
   * other request; a text that could not be staged is written in full when its time comes.
   */
  stageTexts(texts: readonly StagedTextFile[]): Promise<void>;
  /** Names of every database file, sorted. */
  list(): Promise<string[]>;
  /** The engine's SQLite version, e.g. "3.55.0". */
  engineVersion(): Promise<string>;
}

/**
 * Whether the app's database is held by another tab of the app (the storage allows one holder), so
 * this one waits for it to close. Told at once on subscribing, then on every change.
 */
export function onDatabaseHeldElsewhere(listener: (held: boolean) => void): () => void {
  listener(heldElsewhere);
  return heldElsewhereListeners.add(listener);
}

/** @internal the implementation reports the database being held elsewhere, or no longer. */
export function reportDatabaseHeldElsewhere(held: boolean): void {
  if (held === heldElsewhere) return;
  heldElsewhere = held;
  heldElsewhereListeners.emit(held);
}

let heldElsewhere = false;
const heldElsewhereListeners = new Listeners<boolean>();

let current: Sqlite | undefined;

export const sqlite = (): Sqlite => current ?? notInstalled('sqlite');

export function installSqlite(impl: Sqlite): void {
  current = impl;
}
