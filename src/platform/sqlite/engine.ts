import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SOURCE_UNREADABLE,
  SqliteError,
  type DatabaseInspection,
  type RunResult,
  type SqlParams,
  type SqlStatement,
  type SqlValue,
  type StagedTextFile,
} from './index';
import type { Op, Opened, RequestOf, Results, ResultSet } from './protocol';
import { EngineTexts, type TextFiles } from './texts';
import { bind, row, type Bindable, type ColumnFunctions } from './values';

/** Where the database files live: the OPFS pool in the worker, Emscripten's memory file system in Node. */
export interface DatabaseFiles {
  /** The SQLite VFS to open files with (undefined: the default one). */
  readonly vfs: string | undefined;
  /** The VFS path of a (validated) database name. */
  path(name: string): string;
  /** Names of the database files present. */
  names(): string[];
  /** Creates or overwrites a file with a checked database image. */
  write(name: string, bytes: Uint8Array): Promise<void> | void;
  /** Removes the file if present. */
  remove(name: string): void;
  /** Removes the file's rollback journal if present. */
  removeJournal(name: string): void;
  /** Makes room for one more database and its journal (a pool of fixed size grows here). */
  reserve(): Promise<void> | void;
  /** A connection has created or opened the file. */
  opened(name: string): void;
}

// Plain file names only: a name never reaches outside the database directory or onto a side file.
const NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
const SIDE_FILE = /-(journal|wal|shm)$/;
const MAX_CACHED_STATEMENTS = 64;
const SQLITE_HEADER = 'SQLite format 3\0';
interface Prepared extends Bindable {
  columns: string[];
  /** How often SQLite re-prepared the statement when `columns` was read (the schema may have changed). */
  reprepared: number;
}

interface Connection {
  readonly name: string;
  readonly db: Database;
  readonly pointer: number;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, Prepared>;
}

/**
 * Asks for the bytes served at an address (the worker fetches; the tests' engine asks its assets) and
 * settles when the answer has come, with a reader of its body.
 */
export type RequestUrl = (url: string, signal: AbortSignal) => Promise<() => Promise<Uint8Array>>;

/** A request started by `inspect` for the `importFrom` that may follow it; its body is not read yet. */
interface ReadAhead {
  readonly name: string;
  readonly url: string;
  readonly answer: Promise<() => Promise<Uint8Array>>;
  readonly abort: AbortController;
}

type Handlers = { [K in Op]: (request: RequestOf<K>) => Results[K] | Promise<Results[K]> };

export const isDatabaseName = (name: string): boolean =>
  typeof name === 'string' && NAME.test(name) && !SIDE_FILE.test(name);

export function checkName(name: string): void {
  if (!isDatabaseName(name)) throw new SqliteError(`invalid database name ${JSON.stringify(name)}`);
}

/** The same cursory test the OPFS pool applies: whole 512-byte units and the SQLite header. */
export function checkDatabaseImage(bytes: Uint8Array): void {
  if (!(bytes instanceof Uint8Array)) throw new SqliteError('a database image must be a Uint8Array');
  const header = String.fromCharCode(...bytes.subarray(0, SQLITE_HEADER.length));
  if (bytes.length < 512 || bytes.length % 512 !== 0 || header !== SQLITE_HEADER) {
    throw new SqliteError(`not an SQLite database image (${bytes.length} bytes)`);
  }
}

const toSafeNumber = (value: bigint): number | bigint =>
  value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;

function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) return new SqliteError(error.message);
  return new SqliteError(String(error));
}

/**
 * Runs the protocol's requests on the sqlite-wasm C API, one at a time in arrival order. Statements
 * are prepared once per SQL text and connection and kept (bounded, least recently used dropped).
 */
export class SqliteEngine {
  private readonly connections = new Map<number, Connection>();
  private nextConnection = 1;
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles when every text write made so far has finished. */
  private textTail: Promise<unknown> = Promise.resolve();
  private readonly columns: ColumnFunctions;
  private ahead: ReadAhead | undefined;
  private readonly textFiles: EngineTexts;
  private readonly handlers: Handlers = {
    open: (r) => this.open(r.name, r.readOnly),
    close: (r) => this.close(r.conn),
    run: (r) => this.run(this.connection(r.conn), r.sql, r.params),
    all: (r) => this.all(this.connection(r.conn), r.sql, r.params),
    batch: (r) => this.batch(this.connection(r.conn), r.statements),
    begin: (r) => void this.run(this.connection(r.conn), 'BEGIN', undefined),
    commit: (r) => this.commit(this.connection(r.conn)),
    rollback: (r) => this.rollback(this.connection(r.conn)),
    import: (r) => this.importDatabase(r.name, r.bytes),
    importFrom: (r) => this.importFrom(r.name, r.url),
    export: (r) => this.exportDatabase(r.name),
    delete: (r) => this.deleteDatabase(r.name),
    exists: (r) => this.exists(r.name),
    inspect: (r) => this.inspect(r.name, r.read, r.check, r.readAhead, r.stageIfAbsent),
    writeTexts: (r) => this.textFiles.writeTexts(r.changes),
    stageTexts: (r) => this.textFiles.stageTexts(r.texts),
    list: () => this.files.names().sort(),
    version: () => this.sqlite3.version.libVersion,
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DatabaseFiles,
    texts: TextFiles,
    private readonly requestUrl: RequestUrl,
  ) {
    this.columns = sqlite3.wasm.exports;
    this.textFiles = new EngineTexts(texts);
  }

  /**
   * Handles one request after every earlier one has finished; failures reject with a SqliteError. The
   * text-file requests are the exception: they start after every earlier request too, but only text-file
   * requests wait for them, so the database work sent after a marker write runs while it is written.
   */
  handle<K extends Op>(request: RequestOf<K>): Promise<Results[K]> {
    const handler: Handlers[K] = this.handlers[request.op];
    const run = async () => {
      try {
        return await handler(request);
      } catch (error) {
        throw asSqliteError(error);
      }
    };
    // Staging changes nothing anyone reads, so it waits for nothing.
    if (request.op === 'stageTexts') return run();
    const touchesTexts = request.op === 'writeTexts' || request.op === 'inspect';
    const before = touchesTexts ? Promise.all([this.tail, this.textTail]) : this.tail;
    const result = before.then(run);
    const settled = result.catch(() => undefined);
    if (touchesTexts) this.textTail = settled;
    else this.tail = settled;
    return result;
  }

  /** Closes every connection (their uncommitted work is rolled back). */
  closeAll(): void {
    for (const id of [...this.connections.keys()]) this.close(id);
  }

  private openNamed(name: string): Connection | undefined {
    for (const c of this.connections.values()) if (c.name === name) return c;
    return undefined;
  }

  private async open(name: string, readOnly: boolean): Promise<Opened> {
    checkName(name);
    if (this.openNamed(name)) throw new SqliteError(`database '${name}' is already open`);
    // Opened for writing, the database is being used as it is: nothing is going to be installed over it.
    if (!readOnly && this.ahead?.name === name) this.releaseAhead();
    const exists = this.files.names().includes(name);
    if (readOnly && !exists) throw new SqliteError(`database '${name}' does not exist`, 'SQLITE_CANTOPEN');
    if (!exists) await this.files.reserve();
    const db = new this.sqlite3.oo1.DB({
      filename: this.files.path(name),
      flags: readOnly ? 'r' : 'c',
      vfs: this.files.vfs,
    });
    const c: Connection = { name, db, pointer: db.pointer as number, statements: new Map() };
    this.files.opened(name);
    try {
      // This connection is the only one to its file: holding the lock spares every transaction the
      // lock round and the file-header check (measurably faster lesson queries on OPFS).
      this.run(c, 'PRAGMA locking_mode = EXCLUSIVE', undefined);
      // Also refuses writes to TEMP tables and attached files.
      if (readOnly) this.run(c, 'PRAGMA query_only = 1', undefined);
      // Read with the open: a caller deciding on migrations spares itself a request.
      const [[version]] = this.all(c, 'PRAGMA user_version', undefined).rows;
      const id = this.nextConnection++;
      this.connections.set(id, c);
      return { conn: id, userVersion: Number(version) };
    } catch (error) {
      this.finalizeAll(c);
      db.close();
      throw error;
    }
  }

  private close(id: number): void {
    const c = this.connections.get(id);
    if (!c) return;
    this.connections.delete(id);
    this.finalizeAll(c);
    c.db.close();
  }

  private connection(id: number): Connection {
    return this.connections.get(id) ?? this.fail(`connection ${id} is closed`);
  }

  private fail(message: string): never {
    throw new SqliteError(message);
  }

  private inTransaction(c: Connection): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(c.pointer) === 0;
  }

  private error(c: Connection, sql: string): SqliteError {
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(c.pointer));
    const shown = sql.length > 200 ? `${sql.slice(0, 200)}…` : sql;
    return new SqliteError(`${code}: ${capi.sqlite3_errmsg(c.pointer)} (in: ${shown})`, code);
  }

  private finalizeAll(c: Connection): void {
    for (const p of c.statements.values()) this.sqlite3.capi.sqlite3_finalize(p.pointer);
    c.statements.clear();
  }

  private statement(c: Connection, sql: string): Prepared {
    const cached = c.statements.get(sql);
    if (cached) {
      c.statements.delete(sql);
      c.statements.set(sql, cached);
      return cached;
    }
    const p = this.prepare(c, sql);
    c.statements.set(sql, p);
    if (c.statements.size > MAX_CACHED_STATEMENTS) {
      const [oldestSql, oldest] = c.statements.entries().next().value as [string, Prepared];
      c.statements.delete(oldestSql);
      this.sqlite3.capi.sqlite3_finalize(oldest.pointer);
    }
    return p;
  }

  /** Prepares exactly one statement: text after it other than blanks and comments is refused. */
  private prepare(c: Connection, sql: string): Prepared {
    const { capi, wasm } = this.sqlite3;
    if (typeof sql !== 'string') throw new SqliteError('SQL must be a string');
    const scope = wasm.scopedAllocPush();
    let pointer = 0;
    try {
      const [pSql, sqlBytes] = wasm.scopedAllocCString(sql, true);
      const [ppStmt, ppTail] = wasm.scopedAllocPtr(2);
      if (
        capi.sqlite3_prepare_v3(c.pointer, pSql, sqlBytes, capi.SQLITE_PREPARE_PERSISTENT, ppStmt, ppTail)
      ) {
        throw this.error(c, sql);
      }
      pointer = wasm.peekPtr(ppStmt) as number;
      if (!pointer) throw new SqliteError(`no SQL statement in ${JSON.stringify(sql)}`);
      const pTail = wasm.peekPtr(ppTail) as number;
      const rest = sqlBytes - (pTail - pSql);
      if (rest > 0) {
        const rc = capi.sqlite3_prepare_v3(c.pointer, pTail, rest, 0, ppStmt, ppTail);
        const second = wasm.peekPtr(ppStmt) as number;
        if (second) capi.sqlite3_finalize(second);
        if (rc) throw this.error(c, sql);
        if (second) throw new SqliteError(`one statement per call: ${JSON.stringify(sql)}`);
      }
    } catch (error) {
      if (pointer) capi.sqlite3_finalize(pointer);
      throw error;
    } finally {
      wasm.scopedAllocPop(scope);
    }
    const params: (string | null)[] = [];
    for (let i = 1, n = capi.sqlite3_bind_parameter_count(pointer); i <= n; i++) {
      const name = capi.sqlite3_bind_parameter_name(pointer, i);
      params.push(name && !name.startsWith('?') ? name.slice(1) : null);
    }
    return { pointer, params, columns: this.columnNames(pointer), reprepared: this.reprepareCount(pointer) };
  }

  private columnNames(pointer: number): string[] {
    const { capi } = this.sqlite3;
    const names: string[] = [];
    for (let i = 0, n = capi.sqlite3_column_count(pointer); i < n; i++) {
      names.push(capi.sqlite3_column_name(pointer, i));
    }
    return names;
  }

  private reprepareCount(pointer: number): number {
    return this.sqlite3.capi.sqlite3_stmt_status(pointer, this.sqlite3.capi.SQLITE_STMTSTATUS_REPREPARE, 0);
  }

  /** Binds, steps to the end (handing each row to `onRow`) and resets the statement. */
  private step(
    c: Connection,
    sql: string,
    params: SqlParams | undefined,
    onRow?: (p: Prepared) => void,
  ): Prepared {
    const { capi } = this.sqlite3;
    const p = this.statement(c, sql);
    try {
      bind(capi, p, params);
      for (;;) {
        const rc = capi.sqlite3_step(p.pointer);
        if (rc === capi.SQLITE_DONE) return p;
        if (rc !== capi.SQLITE_ROW) throw this.error(c, sql);
        onRow?.(p);
      }
    } finally {
      capi.sqlite3_reset(p.pointer);
      capi.sqlite3_clear_bindings(p.pointer);
    }
  }

  private run(c: Connection, sql: string, params: SqlParams | undefined): RunResult {
    const { capi } = this.sqlite3;
    const before = capi.sqlite3_total_changes64(c.pointer);
    this.step(c, sql, params);
    const changed = capi.sqlite3_total_changes64(c.pointer) !== before;
    return {
      changes: changed ? Number(capi.sqlite3_changes64(c.pointer)) : 0,
      lastInsertRowId: toSafeNumber(capi.sqlite3_last_insert_rowid(c.pointer)),
    };
  }

  private all(c: Connection, sql: string, params: SqlParams | undefined): ResultSet {
    const rows: SqlValue[][] = [];
    let columns: string[] | undefined;
    const p = this.step(c, sql, params, (p) => {
      columns ??= this.currentColumns(p);
      rows.push(row(this.columns, this.sqlite3.wasm, p.pointer, columns.length));
    });
    return { columns: columns ?? this.currentColumns(p), rows };
  }

  /** The column names as of the last step: a schema change re-prepares a statement, `SELECT *` may change. */
  private currentColumns(p: Prepared): string[] {
    const reprepared = this.reprepareCount(p.pointer);
    if (reprepared !== p.reprepared) {
      p.columns = this.columnNames(p.pointer);
      p.reprepared = reprepared;
    }
    return p.columns;
  }

  private batch(c: Connection, statements: readonly SqlStatement[]): void {
    this.run(c, 'SAVEPOINT lexorin_batch', undefined);
    let index = 0;
    try {
      for (; index < statements.length; index++) this.run(c, statements[index].sql, statements[index].params);
    } catch (error) {
      // Some errors end the whole transaction themselves; the savepoint is then gone too.
      if (this.inTransaction(c)) {
        this.run(c, 'ROLLBACK TO lexorin_batch', undefined);
        this.run(c, 'RELEASE lexorin_batch', undefined);
      }
      const message = asSqliteError(error);
      throw new SqliteError(
        `batch statement ${index + 1} of ${statements.length}: ${message.message}`,
        message.code,
      );
    }
    this.run(c, 'RELEASE lexorin_batch', undefined);
  }

  private commit(c: Connection): void {
    try {
      this.run(c, 'COMMIT', undefined);
    } catch (error) {
      if (this.inTransaction(c)) this.run(c, 'ROLLBACK', undefined);
      throw error;
    }
  }

  private rollback(c: Connection): void {
    if (this.inTransaction(c)) this.run(c, 'ROLLBACK', undefined);
  }

  private async importDatabase(name: string, bytes: Uint8Array): Promise<void> {
    checkName(name);
    if (this.openNamed(name)) throw new SqliteError(`database '${name}' is open: close it before importing`);
    checkDatabaseImage(bytes);
    if (!this.files.names().includes(name)) await this.files.reserve();
    // A journal left hot by a writer that died belongs to the old content: replayed onto the new
    // file at its next open, it would corrupt it.
    this.files.removeJournal(name);
    await this.files.write(name, bytes);
  }

  private async importFrom(name: string, url: string): Promise<void> {
    checkName(name);
    if (this.openNamed(name)) throw new SqliteError(`database '${name}' is open: close it before importing`);
    let bytes: Uint8Array;
    const ahead = this.ahead?.name === name && this.ahead.url === url ? this.ahead : undefined;
    if (ahead) this.ahead = undefined;
    try {
      const read = await (ahead?.answer ?? this.requestUrl(url, new AbortController().signal));
      bytes = await read();
    } catch (error) {
      throw new SqliteError(`could not read ${url}: ${asSqliteError(error).message}`, SOURCE_UNREADABLE);
    }
    await this.importDatabase(name, bytes);
  }

  /**
   * Reads the pages through SQLite, not the raw file: a journal left hot by a writer that died is
   * rolled back first, so the bytes are the last committed content.
   */
  private exportDatabase(name: string): Uint8Array {
    checkName(name);
    const { capi, oo1 } = this.sqlite3;
    const c = this.openNamed(name);
    if (c) {
      if (this.inTransaction(c)) throw new SqliteError(`database '${name}' is in a transaction`);
      return capi.sqlite3_js_db_export(c.pointer);
    }
    if (!this.files.names().includes(name)) {
      throw new SqliteError(`database '${name}' does not exist`, 'SQLITE_CANTOPEN');
    }
    const db = new oo1.DB({ filename: this.files.path(name), flags: 'w', vfs: this.files.vfs });
    try {
      return capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }

  private exists(name: string): boolean {
    checkName(name);
    return this.files.names().includes(name);
  }

  private async inspect(
    name: string,
    read: readonly string[],
    check: readonly string[],
    readAhead: string | undefined,
    stageIfAbsent: readonly StagedTextFile[],
  ): Promise<DatabaseInspection> {
    const exists = this.exists(name);
    // Staged as a `stageTexts` request would (its failure only means writing in full later), but
    // without waiting for the caller to learn that the database is missing.
    if (!exists && stageIfAbsent.length > 0) this.textFiles.stageTexts(stageIfAbsent).catch(() => undefined);
    const found = this.textFiles.find(read, check);
    this.releaseAhead();
    if (readAhead !== undefined) {
      const abort = new AbortController();
      const answer = this.requestUrl(readAhead, abort.signal);
      // A request nobody takes fails unobserved.
      answer.catch(() => undefined);
      this.ahead = { name, url: readAhead, answer, abort };
    }
    const [texts, present] = await found;
    return { exists, texts, present };
  }

  private releaseAhead(): void {
    this.ahead?.abort.abort();
    this.ahead = undefined;
  }

  private deleteDatabase(name: string): void {
    checkName(name);
    if (this.openNamed(name)) throw new SqliteError(`database '${name}' is open: close it before deleting`);
    this.files.removeJournal(name);
    this.files.remove(name);
  }
}
