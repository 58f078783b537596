/*
 * Pins down when the client's requests reach the engine, using a fake `send` that records each one
 * and leaves all but `open` pending. The tests answer requests one at a time and compare the
 * recorded order, which shows what goes out immediately and what waits.
 */
import { describe, expect, it } from 'vitest';
import { SqliteClient } from './client';
import type { Request, Send } from './protocol';

/** An engine that answers nothing until the test says so; `sent` lists what reached it, in order. */
function heldEngine() {
  const sent: string[] = [];
  const waiting: { settle: (ok: boolean) => void }[] = [];
  const send = (request: Request): Promise<unknown> => {
    sent.push('sql' in request ? `${request.op} ${request.sql}` : request.op);
    if (request.op === 'open') return Promise.resolve({ conn: 1, userVersion: 0 });
    return new Promise((resolve, reject) => {
      waiting.push({
        settle: (ok) => (ok ? resolve({ columns: [], rows: [], changes: 0 }) : reject(new Error('no'))),
      });
    });
  };
  /** Answers the oldest waiting request. */
  const answer = async (ok = true) => {
    waiting.shift()!.settle(ok);
    // A zero timer fires after the pending promise callbacks, so whatever the answer released has
    // been sent before the test looks at `sent`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { client: new SqliteClient(send as Send), sent, answer };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a connection to the engine', () => {
  it('sends calls made together at once, in the order they were made, whatever becomes of the first', async () => {
    const { client, sent, answer } = heldEngine();
    const db = await client.open('a.db');
    const first = db.query('SELECT 1');
    const second = db.execute('DELETE FROM t');
    const third = db.batch([]);
    await turn();
    expect(sent).toEqual(['open', 'all SELECT 1', 'run DELETE FROM t', 'batch']);
    // The expectation is attached before the answer arrives; otherwise the rejection would go
    // unhandled during the timer turn inside `answer`.
    const refused = expect(first).rejects.toThrow('no');
    await answer(false);
    await refused;
    await answer();
    await answer();
    await expect(Promise.all([second, third])).resolves.toBeDefined();
  });

  it('holds back the calls made after a transaction until it has ended, and the close after them', async () => {
    const { client, sent, answer } = heldEngine();
    const db = await client.open('a.db');
    const tx = db.transaction((t) => t.execute('INSERT INTO t VALUES (1)'));
    const after = db.query('SELECT 2');
    const closed = db.close();
    await turn();
    expect(sent).toEqual(['open', 'begin']);
    await answer();
    expect(sent.slice(2)).toEqual(['run INSERT INTO t VALUES (1)']);
    await answer();
    expect(sent.slice(3)).toEqual(['commit']);
    await answer();
    await tx;
    // Both appear without an answer in between: they waited on the same transaction, not on each
    // other.
    expect(sent.slice(4)).toEqual(['all SELECT 2', 'close']);
    await answer();
    await answer();
    await Promise.all([after, closed]);
  });
});
