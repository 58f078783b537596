import type { WorkerPort } from './protocol';

/**
 * The SQLite worker, started by the page's first, tiny script so that the engine boots (its code, its
 * wasm, the storage pool) while the app's own code is still loading.
 */
let started: EarlyWorker | undefined;

export function startSqliteWorker(): EarlyWorker {
  started ??= new EarlyWorker(new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }));
  return started;
}

/** The part of a Worker that `EarlyWorker` wraps. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  removeEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * A worker whose events are kept until someone listens: a worker's message that arrives while nobody
 * listens is lost, and the worker may well be ready before the code that talks to it has loaded.
 * Each kind of event is replayed, in order, to its first listener.
 */
export class EarlyWorker implements WorkerPort {
  private readonly kept = new Map<'message' | 'error', Event[]>([
    ['message', []],
    ['error', []],
  ]);
  private readonly keep = (event: Event) => this.kept.get(event.type as 'message' | 'error')?.push(event);

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', this.keep);
    worker.addEventListener('error', this.keep);
  }

  postMessage(message: unknown): void {
    this.worker.postMessage(message);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    const deliver = listener as (event: Event) => void;
    const kept = this.kept.get(type);
    if (kept) {
      this.kept.delete(type);
      this.worker.removeEventListener(type, this.keep);
      for (const event of kept) deliver(event);
    }
    this.worker.addEventListener(type, deliver);
  }

  terminate(): void {
    this.worker.terminate();
  }
}
