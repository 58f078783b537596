/*
 * Checks how requests, replies and failures pass through `WorkerTransport` and `EarlyWorker`, with
 * no SQLite engine behind them. In the first group the transport subscribes to a `FakeWorker`, and
 * the test plays the worker: it reads the requests from `posted` and answers with `reply` or
 * `crash`. The second group needs events fired before anyone listens, so it uses a real event
 * target wrapped in an `EarlyWorker`. Each test builds its own worker and transport; the news that
 * another tab holds the database goes through the module instead, so its listener has to be
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError, onDatabaseHeldElsewhere } from './index';
import type { WorkerCall, WorkerPort, WorkerReply, WorkerStatus } from './protocol';
import { EarlyWorker } from './early_worker';
import { WorkerTransport } from './web';

/** A worker stand-in: records what was posted and lets the test answer. */
class FakeWorker implements WorkerPort {
  readonly posted: WorkerCall[] = [];
  /**
   * Unset until a transport subscribes; a reply sent before that is dropped by the optional call.
   */
  private onMessage: ((event: MessageEvent<WorkerReply | WorkerStatus>) => void) | undefined;
  private onError: ((event: ErrorEvent) => void) | undefined;

  postMessage(message: WorkerCall): void {
    this.posted.push(message);
  }

  /**
   * One listener per type, a later one replacing the earlier. `never` is assignable to both
   * fields, so one signature serves both kinds of listener.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.onMessage = listener;
    else this.onError = listener;
  }

  /**
   * Runs the listener before returning, so the transport has handled the message by the next line;
   * only promise continuations wait for an `await`.
   */
  reply(data: WorkerReply | WorkerStatus): void {
    this.onMessage?.({ data } as MessageEvent<WorkerReply | WorkerStatus>);
  }

  /**
   * Carries just the message, the one field the transport reads from an error event.
   */
  crash(message: string): void {
    this.onError?.({ message } as ErrorEvent);
  }
}

describe('the worker transport', () => {
  it('matches replies to requests by id, whatever their order', async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    worker.reply({ ready: true, version: '3.55.0' });
    await expect(transport.ready).resolves.toBe('3.55.0');
    const first = transport.send({ op: 'exists', name: 'a.db' });
    const second = transport.send({ op: 'list' });
    const [a, b] = worker.posted;
    expect(a.request).toEqual({ op: 'exists', name: 'a.db' });
    expect(a.id).not.toBe(b.id);
    // Answered in reverse: the second request's reply comes first, so matching by order of arrival
    // would swap the two results.
    worker.reply({ id: b.id, ok: true, result: ['a.db'] });
    worker.reply({ id: a.id, ok: true, result: true });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toEqual(['a.db']);
  });

  it('turns an error reply into a SqliteError with its code', async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    worker.reply({ ready: true, version: '3.55.0' });
    // No connection 1 has to exist, as the request is only recorded.
    const call = transport.send({ op: 'run', conn: 1, sql: 'INSERT', params: undefined });
    worker.reply({
      id: worker.posted[0].id,
      ok: false,
      message: 'UNIQUE constraint failed',
      code: 'SQLITE_CONSTRAINT',
    });
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ message: 'UNIQUE constraint failed', code: 'SQLITE_CONSTRAINT' });
  });

  it('reports a pool that could not start', async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    worker.reply({ ready: false, message: 'NoModificationAllowedError: the files are in use' });
    await expect(transport.ready).rejects.toThrow(
      'SQLite could not start: NoModificationAllowedError: the files are in use',
    );
    // The failure is kept: a request made afterwards is rejected with it and never posted.
    await expect(transport.send({ op: 'list' })).rejects.toThrow(/could not start/);
  });

  it('fails waiting and later requests once the worker fails', async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    const waiting = transport.send({ op: 'list' });
    // An empty message makes the transport use its fallback text, 'it could not be loaded'.
    worker.crash('');
    await expect(transport.ready).rejects.toThrow('the SQLite worker failed: it could not be loaded');
    await expect(waiting).rejects.toThrow('the SQLite worker failed');
    // Even `version`, which is otherwise answered from `ready`, meets the stored failure first.
    await expect(transport.send({ op: 'version' })).rejects.toThrow('the SQLite worker failed');
    // Only the request made before the failure went out.
    expect(worker.posted.map((call) => call.request)).toEqual([{ op: 'list' }]);
  });

  it('tells while another tab holds the database, and no longer once the pool is ready', async () => {
    const seen: boolean[] = [];
    const stop = onDatabaseHeldElsewhere((held) => seen.push(held));
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    const early = transport.send({ op: 'list' });
    worker.reply({ heldElsewhere: true });
    // The first false comes from subscribing, before the worker has said anything; the true comes
    // from the message above.
    expect(seen).toEqual([false, true]);
    worker.reply({ ready: true, version: '3.55.0' });
    await transport.ready;
    worker.reply({ id: worker.posted[0].id, ok: true, result: [] });
    await expect(early).resolves.toEqual([]);
    expect(seen).toEqual([false, true, false]);
    // The listener is registered with the module, not with this transport, and would go on hearing
    // the reports of later tests.
    stop();
  });

  it('sends requests made before the pool is ready at once, and answers them once the worker does', async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    const early = transport.send({ op: 'list' });
    // Checked with no `await` since `send`, which shows that the request was posted within the
    // call itself.
    expect(worker.posted.map((call) => call.request)).toEqual([{ op: 'list' }]);
    worker.reply({ ready: true, version: '3.55.0' });
    worker.reply({ id: worker.posted[0].id, ok: true, result: ['a.db'] });
    await expect(early).resolves.toEqual(['a.db']);
  });

  it("answers the engine's version from the news that the pool is ready, asking the worker nothing", async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    const version = transport.send({ op: 'version' });
    worker.reply({ ready: true, version: '3.55.0' });
    await expect(version).resolves.toBe('3.55.0');
    // The request took neither an id nor a place among the pending ones; it shares the `ready`
    // promise.
    expect(worker.posted).toHaveLength(0);
  });

  it("fails requests sent before a pool that cannot start with the pool's error, not the worker's replies", async () => {
    const worker = new FakeWorker();
    const transport = new WorkerTransport(worker);
    const early = transport.send({ op: 'list' });
    // This status rejects the waiting request and empties the pending map, so the reply that
    // follows finds no request under its id and is ignored.
    worker.reply({ ready: false, message: 'NoModificationAllowedError: the files are in use' });
    // The worker answers what it kept with an error of its own, after its status.
    worker.reply({ id: worker.posted[0].id, ok: false, message: 'no engine', code: undefined });
    await expect(early).rejects.toThrow(
      'SQLite could not start: NoModificationAllowedError: the files are in use',
    );
    await expect(transport.ready).rejects.toThrow(/could not start/);
  });
});

/** A worker whose events the test fires by hand, before or after anyone listens. */
class EventWorker extends EventTarget {
  terminated = false;
  readonly posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Dispatch is synchronous, and a plain `Event` has no `data`, so the field is added to it.
   */
  emit(data: unknown): void {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
}

describe('a worker started before its transport exists', () => {
  it('hands the events that came before anyone listened to the first listener, in order, then the rest', () => {
    const raw = new EventWorker();
    const early = new EarlyWorker(raw);
    // Both events arrive while only the `EarlyWorker` is listening, so it has to keep them.
    raw.emit({ ready: true, version: '3.55.0' });
    raw.emit({ id: 7, ok: true, result: null });

    const seen: unknown[] = [];
    early.addEventListener('message', (event: MessageEvent) => seen.push(event.data));
    raw.emit({ id: 8, ok: true, result: 1 });
    // With no `await` before this check, the kept events must be handed over during
    // `addEventListener`; handed over any later, they would come after id 8.
    expect(seen).toEqual([
      { ready: true, version: '3.55.0' },
      { id: 7, ok: true, result: null },
      { id: 8, ok: true, result: 1 },
    ]);
  });

  it('lets the transport start from a ready message that arrived before it was made', async () => {
    const raw = new EventWorker();
    const early = new EarlyWorker(raw);
    raw.emit({ ready: true, version: '3.55.0' });
    // The kept message may be replayed inside the constructor, which is why the transport creates
    // its `ready` promise before it subscribes.
    const transport = new WorkerTransport(early);
    await expect(transport.ready).resolves.toBe('3.55.0');
    // Terminating the wrapper must reach the worker it wraps.
    early.terminate();
    expect(raw.terminated).toBe(true);
  });

  it('keeps a load failure for the transport too', async () => {
    const raw = new EventWorker();
    const early = new EarlyWorker(raw);
    // Kept until an error listener is added; the transport subscribes to messages first, and that
    // must not use the error up.
    raw.dispatchEvent(Object.assign(new Event('error'), { message: '' }));
    const transport = new WorkerTransport(early);
    await expect(transport.ready).rejects.toThrow('the SQLite worker failed: it could not be loaded');
  });
});
