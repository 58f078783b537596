import { UnpackError, type UnpackOptions, type UnpackProgress } from './index';
import type { ParsedPath } from './paths';
import {
  InOrderProgress,
  planUnpack,
  type ArchiveEntry,
  type UnpackReply,
  type UnpackRequest,
  type UnpackWrite,
} from './unpack';

/** Workers at most; the store's round trips, not the processor, set the pace, so a few always help. */
const MAX_WORKERS = 8;
const MIN_WORKERS = 4;
/** A file costs the store about as much as this many bytes, when the archive is shared out. */
const FILE_WEIGHT = 64 * 1024;
/** Below this much work a share is not worth a worker of its own. */
const MIN_SHARE_WEIGHT = 1024 * 1024;

/** How many workers an unpack shares its files among. */
export function unpackWorkerCount(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? MIN_WORKERS;
  return Math.min(MAX_WORKERS, Math.max(MIN_WORKERS, cores));
}

/** What the client needs from the store around an unpack. */
export interface UnpackStore {
  /** Bytes the store still has room for, or null when it does not say. */
  freeBytes(): Promise<number | null>;
  /** Removes a file; one already gone is no error. */
  remove(path: string): Promise<void>;
}

/**
 * Contiguous shares of the writes, balanced by compressed bytes plus a fixed cost per file, at most
 * `maxShares` and none lighter than a worker is worth.
 */
export function shareOut(writes: readonly UnpackWrite[], maxShares: number): UnpackWrite[][] {
  const weight = (w: UnpackWrite) => w.entry.compressedSize + FILE_WEIGHT;
  const total = writes.reduce((sum, w) => sum + weight(w), 0);
  const count = Math.max(1, Math.min(maxShares, Math.floor(total / MIN_SHARE_WEIGHT)));
  const shares: UnpackWrite[][] = [[]];
  let reached = 0;
  for (const write of writes) {
    if (reached >= (total * shares.length) / count && shares.length < count) shares.push([]);
    shares[shares.length - 1].push(write);
    reached += weight(write);
  }
  return shares.filter((share) => share.length > 0);
}

/** One worker and the replies it has sent that nobody has read yet. */
class PooledWorker {
  private readonly inbox: UnpackReply[] = [];
  private wake: (() => void) | undefined;
  broken = false;

  constructor(readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<UnpackReply>) => this.deliver(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to start or crashed is dropped from the pool and replaced.
      event.preventDefault();
      worker.terminate();
      this.broken = true;
      this.deliver({
        type: 'error',
        message: event.message || 'files: the unpack worker failed',
        noSpace: false,
      });
    });
  }

  send(request: UnpackRequest): void {
    this.worker.postMessage(request);
  }

  async next(): Promise<UnpackReply> {
    while (this.inbox.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.inbox.shift()!;
  }

  /** The next reply at once, or undefined when none is waiting. */
  poll(): UnpackReply | undefined {
    return this.inbox.shift();
  }

  whenReply(): Promise<void> {
    return this.inbox.length > 0 ? Promise.resolve() : new Promise((resolve) => (this.wake = resolve));
  }

  private deliver(reply: UnpackReply): void {
    this.inbox.push(reply);
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

const failureOf = (reply: Extract<UnpackReply, { type: 'error' }>): Error =>
  reply.noSpace ? new UnpackError('no-space', reply.message) : new Error(reply.message);

/**
 * The page's side of the unpack workers (`unpack_worker.ts`), which it starts on first use and keeps.
 * It runs one unpack at a time; a later one waits for its turn. The plan (names, duplicates, limits) is
 * made here, the workers write their shares side by side, and a failure in any of them stops all and
 * removes every file the unpack created.
 */
export class UnpackClient {
  private readonly pool: PooledWorker[] = [];
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly store: UnpackStore) {}

  async *unpack(
    archive: ParsedPath,
    dest: ParsedPath,
    options: UnpackOptions,
  ): AsyncGenerator<UnpackProgress> {
    const before = this.turn;
    let release = () => {};
    this.turn = new Promise((resolve) => (release = resolve));
    await before;
    try {
      yield* this.run(archive, dest, options);
    } finally {
      release();
    }
  }

  private async *run(
    archive: ParsedPath,
    dest: ParsedPath,
    options: UnpackOptions,
  ): AsyncGenerator<UnpackProgress> {
    // The whole pool starts now, so that the workers boot while the first one reads the archive's directory.
    const poolSize = unpackWorkerCount();
    const scanner = this.workers(poolSize)[0];
    scanner.send({ type: 'scan', archive: archive.segments, dest: dest.segments });
    const scanned = await scanner.next();
    if (scanned.type === 'error') throw failureOf(scanned);
    if (scanned.type !== 'entries') throw new Error('files: unpack failed');
    const entries: ArchiveEntry[] = scanned.entries;
    const plan = planUnpack(entries, dest, {
      accept: options.accept,
      maxTotalBytes: options.maxTotalBytes,
      freeBytes: await this.store.freeBytes(),
    });
    const total = plan.total;
    const files = plan.writes.length;
    const progress = new InOrderProgress(plan);
    const shares = shareOut(plan.writes, poolSize);
    const workers = this.workers(shares.length);
    const running = new Set<PooledWorker>();
    const created: string[] = [];
    let failure: Error | undefined;
    let reported = 0;
    const targetOf = new Map(plan.writes.map((w) => [w.index, w.target] as const));

    const settle = (worker: PooledWorker, reply: UnpackReply) => {
      if (reply.type === 'entry') {
        if (reply.created) created.push([dest.path, ...targetOf.get(reply.index)!].join('/'));
        progress.finish(reply.index);
      } else {
        running.delete(worker);
        if (reply.type === 'error') failure ??= failureOf(reply);
      }
    };

    shares.forEach((writes, i) => {
      running.add(workers[i]);
      workers[i].send({ type: 'write', archive: archive.segments, dest: dest.segments, writes });
    });
    try {
      for (;;) {
        for (const worker of running) {
          for (let reply = worker.poll(); reply; reply = running.has(worker) ? worker.poll() : undefined) {
            settle(worker, reply);
          }
        }
        if (failure) break;
        while (reported < progress.handled) yield { handled: ++reported, total, files };
        if (running.size === 0) break;
        await Promise.race([...running].map((w) => w.whenReply()));
      }
    } finally {
      // Stopped early, or one share failed: the others stop too, and only then is anything removed.
      for (const worker of running) worker.send({ type: 'stop' });
      while (running.size > 0) {
        await Promise.race([...running].map((w) => w.whenReply()));
        for (const worker of [...running]) {
          for (let reply = worker.poll(); reply; reply = running.has(worker) ? worker.poll() : undefined) {
            settle(worker, reply);
          }
        }
      }
      if (failure) for (const path of created) await this.store.remove(path).catch(() => undefined);
    }
    if (failure) throw failure;
  }

  /** The first `count` workers of the pool, started as needed. */
  private workers(count: number): PooledWorker[] {
    for (let i = this.pool.length - 1; i >= 0; i--) if (this.pool[i].broken) this.pool.splice(i, 1);
    while (this.pool.length < count) {
      this.pool.push(
        new PooledWorker(new Worker(new URL('./unpack_worker.ts', import.meta.url), { type: 'module' })),
      );
    }
    return this.pool.slice(0, count);
  }
}
