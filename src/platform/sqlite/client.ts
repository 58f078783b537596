/*
 * Turns database calls into request messages for `send` and the replies into row objects. The
 * statement methods sit in a shared base class, and each subclass decides through `submit` whether
 * a job runs now, waits or is refused. A connection orders its work with one promise, which a
 * transaction replaces and later calls and the close chain on. A transaction body must therefore
 * use the object it is given: awaiting a call on the connection itself would wait for the very
 * transaction that is waiting for the body.
 */
import {
  SqliteError,
  type OpenOptions,
  type RunResult,
  type Sqlite,
  type SqlExecutor,
  type SqliteConnection,
  type SqliteTransaction,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type DatabaseInspection,
  type InspectedFiles,
  type StagedTextFile,
  type TextFileChange,
} from './index';
import type { ResultSet, Send } from './protocol';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Turns the engine's value arrays into one object per row. */
export function toRows({ columns, rows }: ResultSet): SqlRow[] {
  // Columns `id`, `name` with values 7, 'a' give `{ id: 7, name: 'a' }`. When two columns share a
  // name, the later one wins, so such queries need aliases.
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) {
      // Assigning "__proto__" would set the prototype instead of making a column.
      if (columns[i] === '__proto__') {
        Object.defineProperty(row, '__proto__', {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else row[columns[i]] = values[i];
    }
    return row;
  });
}

abstract class Executor implements SqlExecutor {
  constructor(
    protected readonly send: Send,
    protected readonly id: number,
  ) {}

  /** Runs `job` when this executor may talk to the engine. */
  protected abstract submit<T>(job: () => Promise<T>): Promise<T>;

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.submit(() => this.send({ op: 'run', conn: this.id, sql, params }));
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return toRows(await this.submit(() => this.send({ op: 'all', conn: this.id, sql, params })));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.submit(() => this.send({ op: 'batch', conn: this.id, statements }));
  }

  async getUserVersion(): Promise<number> {
    const [row] = await this.query('PRAGMA user_version');
    return Number(row.user_version);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < INT32_MIN || version > INT32_MAX) {
      throw new RangeError(`user_version must be a 32-bit integer, not ${version}`);
    }
    // A PRAGMA takes no bound parameters; the value is a checked integer.
    await this.execute(`PRAGMA user_version = ${version}`);
  }
}

class Transaction extends Executor implements SqliteTransaction {
  private active = true;

  end(): void {
    this.active = false;
  }

  protected submit<T>(job: () => Promise<T>): Promise<T> {
    // Needs no queue: the body gets this object only after `begin` was answered, and the
    // connection's other calls are held back meanwhile.
    return this.active ? job() : Promise.reject(new SqliteError('the transaction has already ended'));
  }
}

class Connection extends Executor implements SqliteConnection {
  /**
   * Settles when the connection may send again: calls go to the engine at once, which runs them in the
   * order they arrive, so only a transaction holds back the calls made after it until it has ended.
   */
  private sendable: Promise<unknown> = Promise.resolve();
  /**
   * Set by the first `close` and not cleared again: it serves both as the closed mark and as the
   * result.
   */
  private closed: Promise<void> | undefined;

  constructor(
    send: Send,
    id: number,
    readonly name: string,
    readonly readOnly: boolean,
    readonly userVersionAtOpen: number,
  ) {
    super(send, id);
  }

  protected submit<T>(job: () => Promise<T>): Promise<T> {
    // `closed` is tested when the call is made, not when the job runs, so calls made before
    // `close` still go out ahead of it.
    return this.closed ? this.refuse() : this.sendable.then(job);
  }

  transaction<T>(body: (tx: SqliteTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return this.refuse();
    const result = this.sendable.then(async () => {
      await this.send({ op: 'begin', conn: this.id });
      const tx = new Transaction(this.send, this.id);
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        // Ended before the rollback is sent, so a late call from the body is refused instead of
        // running outside the transaction.
        tx.end();
        // The body's failure is the one to report.
        await this.send({ op: 'rollback', conn: this.id }).catch(() => undefined);
        throw error;
      }
      tx.end();
      // A refused commit rejects `result` without a rollback request from here, since the engine's
      // commit handler rolls back a transaction still open.
      await this.send({ op: 'commit', conn: this.id });
      return result;
    });
    // The failure is swallowed only for the queue, so later calls run after a failed transaction;
    // the caller still gets it through `result`.
    this.sendable = result.catch(() => undefined);
    return result;
  }

  private refuse(): Promise<never> {
    return Promise.reject(new SqliteError(`the connection to '${this.name}' is closed`));
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so a single close request is sent, and a failed close
    // stays failed.
    this.closed ??= this.sendable.then(() => this.send({ op: 'close', conn: this.id }));
    return this.closed;
  }
}

/** The facility over an engine reached through `send` (a worker, or the engine in this thread). */
export class SqliteClient implements Sqlite {
  constructor(private readonly send: Send) {}

  async open(name: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const readOnly = options.readOnly ?? false;
    const { conn, userVersion } = await this.send({ op: 'open', name, readOnly });
    // `userVersion` is a snapshot from the open reply; `setUserVersion` does not update it.
    return new Connection(this.send, conn, name, readOnly, userVersion);
  }

  /**
   * File-level requests carry a name instead of a connection id and bypass the connection's queue.
   * The engine refuses to import over or delete a database that is still open.
   */
  importDatabase(name: string, bytes: Uint8Array): Promise<void> {
    return this.send({ op: 'import', name, bytes });
  }

  importDatabaseFrom(name: string, url: string): Promise<void> {
    return this.send({ op: 'importFrom', name, url });
  }

  exportDatabase(name: string): Promise<Uint8Array> {
    return this.send({ op: 'export', name });
  }

  deleteDatabase(name: string): Promise<void> {
    return this.send({ op: 'delete', name });
  }

  exists(name: string): Promise<boolean> {
    return this.send({ op: 'exists', name });
  }

  inspect(name: string, files: InspectedFiles): Promise<DatabaseInspection> {
    // Omitted lists become empty ones, which the engine can measure and walk; an undefined
    // `readAhead` starts no request.
    const { read = [], check = [], readAhead, stageIfAbsent = [] } = files;
    return this.send({ op: 'inspect', name, read, check, readAhead, stageIfAbsent });
  }

  writeTexts(changes: readonly TextFileChange[]): Promise<void> {
    return this.send({ op: 'writeTexts', changes });
  }

  stageTexts(texts: readonly StagedTextFile[]): Promise<void> {
    return this.send({ op: 'stageTexts', texts });
  }

  list(): Promise<string[]> {
    return this.send({ op: 'list' });
  }

  engineVersion(): Promise<string> {
    return this.send({ op: 'version' });
  }
}
