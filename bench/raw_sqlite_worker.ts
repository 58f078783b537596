/**
 * The second baseline of the word-database benchmark: sqlite-wasm on its own OPFS pool in a worker,
 * with the least protocol that can answer one query (one message each way, rows as objects).
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type RawCall = { op: 'load'; bytes: Uint8Array; sql: string } | { op: 'query'; params: number[] };
export type RawReply = { ok: true; rows?: Record<string, unknown>[] } | { ok: false; message: string };

let db: Database | undefined;
let statement: PreparedStatement | undefined;

async function load(bytes: Uint8Array, sql: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw' });
  await pool.importDb('/raw.db', bytes);
  db = new pool.OpfsSAHPoolDb('/raw.db');
  // As the app's engine does: the one connection keeps the file lock.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  statement = db.prepare(sql);
}

function query(params: number[]): Record<string, unknown>[] {
  const s = statement!;
  const rows: Record<string, unknown>[] = [];
  try {
    s.bind(params);
    while (s.step()) rows.push(s.get({}));
  } finally {
    s.reset(true);
  }
  return rows;
}

self.onmessage = async ({ data }: MessageEvent<RawCall>) => {
  try {
    if (data.op === 'load') {
      await load(data.bytes, data.sql);
      self.postMessage({ ok: true } satisfies RawReply);
    } else {
      self.postMessage({ ok: true, rows: query(data.params) } satisfies RawReply);
    }
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) } satisfies RawReply);
  }
};
