import { log } from '../log';
import { startSqliteWorker } from './early_worker';
import { SqliteClient } from './client';
import { SqliteError, installSqlite, reportDatabaseHeldElsewhere } from './index';
import type { Op, Request, RequestOf, Results, Send, WorkerPort } from './protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Requests to the SQLite worker, matched to their replies by id. */
export class WorkerTransport {
  /** Resolves with the engine's version once the worker's pool is ready. */
  readonly ready: Promise<string>;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: SqliteError | undefined;

  constructor(private readonly worker: WorkerPort) {
    let started!: Pending;
    this.ready = new Promise<string>((resolve, reject) => {
      started = { resolve: (version) => resolve(version as string), reject };
    });
    worker.addEventListener('message', ({ data }) => {
      if ('heldElsewhere' in data) {
        reportDatabaseHeldElsewhere(true);
        return;
      }
      if ('ready' in data) {
        reportDatabaseHeldElsewhere(false);
        if (data.ready) started.resolve(data.version);
        else started.reject(this.fail(`SQLite could not start: ${data.message}`));
        return;
      }
      const call = this.pending.get(data.id);
      if (!call) return;
      this.pending.delete(data.id);
      if (data.ok) call.resolve(data.result);
      else call.reject(new SqliteError(data.message, data.code));
    });
    worker.addEventListener('error', (event) => {
      started.reject(this.fail(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`));
    });
  }

  /**
   * Requests go to the worker at once: it keeps those that come before its pool is ready, so the first
   * one is answered as soon as it is, with no round trip for the news; when the pool cannot start, they
   * fail with its error. The engine's version comes with the news that the pool is ready: asking the
   * worker would cut short the warm-up it does while nobody waits for it.
   */
  readonly send: Send = <K extends Op>(request: RequestOf<K>): Promise<Results[K]> => {
    if (this.failure) return Promise.reject(this.failure);
    if (request.op === 'version') return this.ready as Promise<Results[K]>;
    const id = this.nextId++;
    return new Promise<Results[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: (result) => resolve(result as Results[K]), reject });
      this.worker.postMessage({ id, request });
    });
  };

  /** Fails every waiting and every later request. */
  private fail(message: string): SqliteError {
    this.failure ??= new SqliteError(message);
    for (const call of this.pending.values()) call.reject(this.failure);
    this.pending.clear();
    return this.failure;
  }
}

let installed = false;

/**
 * Starts the SQLite worker and installs its client at once, so the first screen need not wait for the
 * engine: requests wait for the pool instead, and fail with its error when it cannot start.
 */
export function installWeb(): void {
  if (installed) return;
  installed = true;
  const worker = startSqliteWorker();
  const transport = new WorkerTransport(worker);
  // The worker would resolve a relative address against its own script's; the page's is meant.
  const resolve = (url: string): string => new URL(url, location.href).href;
  const send: Send = <K extends Op>(request: RequestOf<K>): Promise<Results[K]> => {
    const r: Request = request;
    if (r.op === 'importFrom') return transport.send({ ...r, url: resolve(r.url) }) as Promise<Results[K]>;
    if (r.op === 'inspect' && r.readAhead !== undefined) {
      return transport.send({ ...r, readAhead: resolve(r.readAhead) }) as Promise<Results[K]>;
    }
    return transport.send(request);
  };
  installSqlite(new SqliteClient(send));
  transport.ready.then(
    (version) => log('[SQLite] ', `engine ${version} ready on OPFS`),
    (error: unknown) => {
      worker.terminate();
      log('[SQLite] ', `${error}`);
    },
  );
}
