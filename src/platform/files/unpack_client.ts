import type { UnpackProgress } from './index';
import type { ParsedPath } from './paths';
import { entryTargets, type UnpackReply, type UnpackRequest } from './unpack';

/**
 * The page's side of the unpack worker (`unpack_worker.ts`), which it starts on first use and keeps. It
 * runs one unpack at a time; a later one waits for its turn. The worker asks back which entries to
 * write, so the name rules stay here.
 */
export class UnpackClient {
  private worker: Worker | undefined;
  private turn: Promise<void> = Promise.resolve();
  private onReply: ((reply: UnpackReply) => void) | undefined;

  async *unpack(
    archive: ParsedPath,
    dest: ParsedPath,
    accept: ((name: string) => boolean) | undefined,
  ): AsyncGenerator<UnpackProgress> {
    const before = this.turn;
    let release = () => {};
    this.turn = new Promise((resolve) => (release = resolve));
    await before;
    const inbox: UnpackReply[] = [];
    let wake: (() => void) | undefined;
    this.onReply = (reply) => {
      inbox.push(reply);
      wake?.();
    };
    const next = async (): Promise<UnpackReply> => {
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return inbox.shift()!;
    };
    const worker = this.started();
    const send = (request: UnpackRequest) => worker.postMessage(request);
    let settled = false;
    try {
      send({ type: 'start', archive: archive.segments, dest: dest.segments });
      let reply = await next();
      if (reply.type === 'error') settled = true;
      if (reply.type !== 'names')
        throw new Error(reply.type === 'error' ? reply.message : 'files: unpack failed');
      const total = reply.names.length;
      const targets = entryTargets(dest, reply.names, accept);
      send({ type: 'targets', targets: targets.map((t) => t && t.segments.slice(dest.segments.length)) });
      for (;;) {
        reply = await next();
        if (reply.type === 'entry') {
          yield { handled: reply.handled, total };
          send({ type: 'ack', handled: reply.handled });
        } else if (reply.type === 'error') {
          settled = true;
          throw new Error(reply.message);
        } else {
          settled = true;
          return;
        }
      }
    } finally {
      // Stopped early (or `accept` threw): wait until the worker has let go of every file.
      if (!settled) {
        send({ type: 'stop' });
        for (let r = await next(); r.type === 'entry' || r.type === 'names'; r = await next());
      }
      this.onReply = undefined;
      release();
    }
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./unpack_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<UnpackReply>) => this.onReply?.(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to start or crashed is replaced at the next unpack.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      this.onReply?.({ type: 'error', message: event.message || 'files: the unpack worker failed' });
    });
    this.worker = worker;
    return worker;
  }
}
