/**
 * The dedicated worker that owns SQLite in the browser and the Android WebView: the wasm engine on
 * the OPFS SAH-pool VFS, answering the requests of `web.ts` in arrival order.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { requestServedBytes } from '../assets/served';
import { SqliteEngine, isDatabaseName, type DatabaseFiles } from './engine';
import { SqliteError } from './index';
import { OpfsTexts } from './opfs_texts';
import type { WorkerCall, WorkerReply, WorkerStatus } from './protocol';

/** Free pool slots kept in hand: a new database and its journal, plus one. */
const SPARE_SLOTS = 3;

class PoolFiles implements DatabaseFiles {
  readonly vfs: string;

  constructor(private readonly pool: SAHPoolUtil) {
    this.vfs = pool.vfsName;
  }

  path(name: string): string {
    return `/${name}`;
  }

  names(): string[] {
    // Journals are pool files too; only database names are reported.
    return this.pool
      .getFileNames()
      .map((path) => path.slice(1))
      .filter(isDatabaseName);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.pool.importDb(this.path(name), bytes);
  }

  remove(name: string): void {
    this.pool.unlink(this.path(name));
  }

  removeJournal(name: string): void {
    this.pool.unlink(`${this.path(name)}-journal`);
  }

  async reserve(): Promise<void> {
    const free = (this.pool.getCapacity() as number) - (this.pool.getFileCount() as number);
    if (free < SPARE_SLOTS) await this.pool.addCapacity(SPARE_SLOTS - free);
  }

  opened(): void {}
}

/**
 * Statements of the kinds a start runs (pragmas, DDL, a savepoint, table-valued pragmas), on a database
 * in memory: the engine compiles its code on first use, and doing that while the app's code still loads
 * spares the first open and its schema steps that time.
 */
const WARM_UP_STATEMENTS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA user_version',
  'CREATE TABLE IF NOT EXISTS t (a TEXT PRIMARY KEY, b INTEGER DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS ti ON t (b)',
  "SELECT 'x' AS k, name FROM pragma_table_info('t') UNION ALL SELECT 'y', name FROM pragma_table_info('t')",
  'SAVEPOINT s',
  'ALTER TABLE t ADD COLUMN c TEXT',
  "INSERT INTO t (a) VALUES ('q')",
  "UPDATE t SET b = 1 WHERE a = 'q'",
  'RELEASE s',
  'SELECT a, b FROM t',
];

/** Whether a request has come in yet; the first ones may arrive while the engine still starts. */
let requestReceived = false;

const turns = new MessageChannel();

/** Lets the thread's waiting events (a request among them) run; unlike a timer, never clamped. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.port1.onmessage = () => resolve();
    turns.port2.postMessage(null);
  });
}

/**
 * Runs the warm-up a statement per turn and stops once a request is in: a request that came early
 * (the app's code was cached) is better served at once, and compiles only what it needs itself.
 */
async function warmUp(sqlite3: Sqlite3Static): Promise<void> {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const sql of WARM_UP_STATEMENTS) {
      await nextTurn();
      if (requestReceived) return;
      db.exec(sql);
    }
  } finally {
    db.close();
  }
}

/** One tab at a time owns the storage pool; the others wait for this lock. */
const DATABASE_LOCK = 'lexorin-database';

/**
 * Takes the database lock for the worker's whole life; when another tab holds it, says so and waits
 * until that tab closes. Without Web Locks the pool's own exclusivity is all there is.
 */
async function holdDatabaseLock(): Promise<'free' | 'waited'> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (!locks) return 'free';
  const forever = () => new Promise<never>(() => undefined);
  const taken = await new Promise<boolean>((resolve) => {
    void locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : forever();
    });
  });
  if (taken) return 'free';
  self.postMessage({ heldElsewhere: true } satisfies WorkerStatus);
  await new Promise<void>((resolve) => {
    void locks.request(DATABASE_LOCK, () => {
      resolve();
      return forever();
    });
  });
  return 'waited';
}

/** After another tab closed, its file handles may take a moment longer to be let go than its lock. */
const TAKE_OVER_TRIES = 10;
const TAKE_OVER_PAUSE_MS = 200;

async function start(): Promise<{ engine: SqliteEngine; version: string }> {
  const texts = new OpfsTexts();
  const [sqlite3, lock] = await Promise.all([sqlite3InitModule(), holdDatabaseLock()]);
  const installPool = (retry: boolean) => {
    const options = {
      name: 'lexorin',
      directory: '.lexorin-sqlite',
      // A failed start must never delete the stored databases.
      preserveOnInitFailure: true,
      // Without it a second try would only repeat the first one's failure (the engine supports it; its
      // typings leave it out).
      forceReinitIfPreviouslyFailed: retry,
    };
    return sqlite3.installOpfsSAHPoolVfs(options);
  };
  let pool: SAHPoolUtil | undefined;
  for (let attempt = 1; pool === undefined; attempt++) {
    try {
      pool = await installPool(attempt > 1);
    } catch (error) {
      if (lock === 'free' || attempt >= TAKE_OVER_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, TAKE_OVER_PAUSE_MS));
    }
  }
  const files = new PoolFiles(pool);
  await files.reserve();
  await warmUp(sqlite3);
  const engine = new SqliteEngine(sqlite3, files, texts, (url, signal) =>
    requestServedBytes(url, url, signal),
  );
  return { engine, version: sqlite3.version.libVersion };
}

const started = start();

started.then(
  ({ version }) => self.postMessage({ ready: true, version } satisfies WorkerStatus),
  (error: unknown) => self.postMessage({ ready: false, message: String(error) } satisfies WorkerStatus),
);

self.onmessage = async ({ data }: MessageEvent<WorkerCall>) => {
  requestReceived = true;
  let reply: WorkerReply;
  const transfer: Transferable[] = [];
  try {
    const { engine } = await started;
    const result = await engine.handle(data.request);
    if (result instanceof Uint8Array) transfer.push(result.buffer);
    reply = { id: data.id, ok: true, result };
  } catch (error) {
    const e = error instanceof SqliteError ? error : new SqliteError(String(error));
    reply = { id: data.id, ok: false, message: e.message, code: e.code };
  }
  self.postMessage(reply, { transfer });
};
