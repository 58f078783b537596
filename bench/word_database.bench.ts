/**
 * Word-database benchmark, run in Chromium by bench/run.ts (each step in a fresh persistent profile):
 * - first start: installing the shipped file at the first open, beside a plain OPFS write of its bytes;
 *   the engine's own boot (wasm and storage pool, under way while the app's code loads) is timed apart;
 * - lesson words: `getWordsByLesson` over random lessons of a generated database of 100,000 lesson rows
 *   and 30,000 words, beside the same SQL on raw sqlite-wasm in this page (the budget's baseline) and in
 *   a bare worker on OPFS, and a lean row loop in this page (the floor: no worker, no row objects).
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { DatabaseHelper } from '../src/db_helper';
import { LESSON_QUERY } from '../src/db/queries';
import { CREATE_COURSES, CREATE_LESSONS, CREATE_WORDS } from '../src/db/schema';
import { installPlatform } from '../src/platform';
import { assets } from '../src/platform/assets';
import { files } from '../src/platform/files';
import { sqlite } from '../src/platform/sqlite';
import type { RawCall, RawReply } from './raw_sqlite_worker';

export interface BenchStep {
  readonly name: string;
  /** How many fresh pages run the step; the report gets every run's figures. */
  readonly runs: number;
  /**
   * Where each run's page lives: a fresh (incognito) context by default; "persistent" a browser profile
   * on disk, as an installed app's storage is; "both" runs each run in each, persistent first.
   */
  readonly profile?: 'fresh' | 'persistent' | 'both';
  run(): Promise<Record<string, number>>;
}

export interface BenchReport {
  lines: string[];
  ok: boolean;
}

const WORDS = 30_000;
const LESSON_ROWS = 100_000;
const COURSES = 20;
const WORDS_PER_LESSON = 10;
const LESSONS_PER_COURSE = LESSON_ROWS / COURSES / WORDS_PER_LESSON;
const QUERIES = 1_000;
const WARM_UP = 50;
const BUDGET_P95_MS = 5;
const BUDGET_RATIO = 1.5;
/** The first-start install against a plain OPFS write of the same bytes. */
const INSTALL_BUDGET_RATIO = 5;

const now = (): number => performance.now();

function percentile(times: readonly number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The same pseudo-random lessons for every contender. */
function lessons(count: number): [number, number][] {
  let seed = 20240611;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, () => [
    1000 + Math.floor(next() * COURSES),
    1 + Math.floor(next() * LESSONS_PER_COURSE),
  ]);
}

async function timeEach(
  picks: readonly [number, number][],
  query: (courseType: number, lesson: number) => Promise<number> | number,
): Promise<number[]> {
  for (const [c, l] of picks.slice(0, WARM_UP)) await query(c, l);
  const times: number[] = [];
  for (const [c, l] of picks) {
    const start = now();
    const rows = await query(c, l);
    times.push(now() - start);
    if (rows !== WORDS_PER_LESSON) throw new Error(`lesson ${c}/${l} gave ${rows} rows`);
  }
  return times;
}

/** A database of the app's layout: every dictionary field filled, lessons of ten words. */
function generate(sqlite3: Sqlite3Static): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec([CREATE_WORDS, CREATE_COURSES, CREATE_LESSONS].join(';'));
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${WORDS})
      INSERT INTO vocab_words (word, translation, definition, image_url, ex1, ex1_cn, ex1_mp3_uk, ex1_mp3_us,
        uk_phon1, us_phon1, uk_mp3_1, us_mp3_1, uk_phon2, us_phon2, uk_mp3_2, us_mp3_2)
      SELECT 'word' || i, '词' || i, 'n. 释义 ' || i || '；v. 另一个意思', 'img/word' || i || '.jpg',
        'This is the example sentence of word ' || i || '.', '这是第 ' || i || ' 个词的例句。',
        'au/ex/uk/word' || i || '_uk_ex1.mp3', 'au/ex/us/word' || i || '_us_ex1.mp3',
        '/wɜːd' || i || '/', '/wɝːd' || i || '/', 'au/uk/word' || i || '_uk_1.mp3', 'au/us/word' || i || '_us_1.mp3',
        '', '', '', '' FROM n`);
    db.exec(`INSERT INTO courses (course_type, name, image_path)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${COURSES - 1})
      SELECT 1000 + i, '课程 ' || i, 'book/c' || i || '.jpg' FROM n`);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${LESSON_ROWS - 1})
      INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word, definition, ex3, ex3_cn, ex3_mp3_uk, ex3_mp3_us)
      SELECT 1000 + i % ${COURSES}, (i / ${COURSES}) / ${WORDS_PER_LESSON} + 1, (i / ${COURSES}) % ${WORDS_PER_LESSON} + 1,
        'word' || ((i * 7919) % ${WORDS} + 1), CASE WHEN i % 3 = 0 THEN '课程释义' ELSE '' END, '', '', '', '' FROM n`);
    db.exec('PRAGMA user_version = 7');
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** An in-memory database of this page holding `bytes`. */
function inMemory(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc) throw new Error(`deserialize failed: ${capi.sqlite3_js_rc_str(rc)}`);
  return db;
}

/** Rows as value arrays, read with the C column functions (no argument conversion per call). */
function leanRows(sqlite3: Sqlite3Static, statement: PreparedStatement, params: number[]): unknown[][] {
  const c = sqlite3.wasm.exports as unknown as {
    sqlite3_step(s: number): number;
    sqlite3_column_count(s: number): number;
    sqlite3_column_type(s: number, i: number): number;
    sqlite3_column_double(s: number, i: number): number;
    sqlite3_column_text(s: number, i: number): number;
    sqlite3_column_bytes(s: number, i: number): number;
  };
  const pointer = statement.pointer as number;
  const decoder = new TextDecoder();
  const rows: unknown[][] = [];
  statement.bind(params);
  const count = c.sqlite3_column_count(pointer);
  while (c.sqlite3_step(pointer) === sqlite3.capi.SQLITE_ROW) {
    const heap = sqlite3.wasm.heap8u();
    const row: unknown[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const type = c.sqlite3_column_type(pointer, i);
      if (type === sqlite3.capi.SQLITE_TEXT) {
        const start = c.sqlite3_column_text(pointer, i);
        row[i] = decoder.decode(heap.subarray(start, start + c.sqlite3_column_bytes(pointer, i)));
      } else if (type === sqlite3.capi.SQLITE_NULL) row[i] = null;
      else row[i] = c.sqlite3_column_double(pointer, i);
    }
    rows.push(row);
  }
  statement.reset(true);
  return rows;
}

/** The bare worker baseline: one message each way per query. */
async function rawWorker(bytes: Uint8Array): Promise<(params: number[]) => Promise<number>> {
  const worker = new Worker(new URL('./raw_sqlite_worker.ts', import.meta.url), { type: 'module' });
  let waiting: ((reply: RawReply) => void) | undefined;
  worker.onmessage = ({ data }: MessageEvent<RawReply>) => waiting?.(data);
  const call = (message: RawCall): Promise<RawReply> =>
    new Promise((resolve, reject) => {
      waiting = (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message)));
      worker.postMessage(message);
    });
  await call({ op: 'load', bytes, sql: LESSON_QUERY });
  return async (params) => ((await call({ op: 'query', params })) as { rows: unknown[] }).rows.length;
}

async function plainOpfsWrite(bytes: Uint8Array): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const start = now();
  const handle = await root.getFileHandle('bench-plain-write.db', { create: true });
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
  const elapsed = now() - start;
  await root.removeEntry('bench-plain-write.db');
  return elapsed;
}

export const steps: BenchStep[] = [
  {
    name: 'first start',
    // Each page's install is set against its own plain write: a page whose browser runs slow runs
    // both slow, and the median of those ratios is what is judged.
    runs: 9,
    profile: 'persistent',
    async run() {
      await installPlatform();
      const bytes = await assets().loadBytes('assets_bundled/vocab_words.db');
      let start = now();
      await sqlite().engineVersion();
      const bootMs = now() - start;
      start = now();
      await DatabaseHelper.instance.database;
      const installMs = now() - start;
      return { bootMs, installMs, plainWriteMs: await plainOpfsWrite(bytes), bytes: bytes.length };
    },
  },
  {
    name: 'lesson words',
    runs: 1,
    profile: 'persistent',
    async run() {
      await installPlatform();
      const sqlite3 = await sqlite3InitModule();
      let start = now();
      const generated = generate(sqlite3);
      const generateMs = now() - start;

      // Installed the way a downloaded database is, so the open steps prepare it.
      await files().writeBytes('/documents/bench.db', generated);
      start = now();
      await DatabaseHelper.instance.replaceDatabaseFromFile('/documents/bench.db', '');
      const replaceMs = now() - start;
      await files().delete('/documents/bench.db');
      // The baselines read the very file the app now has, indexes and all.
      const installed = await sqlite().exportDatabase('vocab_words.db');

      const picks = lessons(QUERIES + WARM_UP);
      const helper = DatabaseHelper.instance;
      const app = await timeEach(picks, async (c, l) => (await helper.getWordsByLesson(c, l)).length);

      const raw = inMemory(sqlite3, installed);
      const statement = raw.prepare(LESSON_QUERY);
      const page = await timeEach(picks, (c, l) => {
        const rows: Record<string, unknown>[] = [];
        statement.bind([c, l]);
        while (statement.step()) rows.push(statement.get({}));
        statement.reset(true);
        return rows.length;
      });
      // The floor: the same statement stepped with the C column functions called directly, as the
      // app's engine does, and no worker in between.
      const lean = await timeEach(picks, (c, l) => leanRows(sqlite3, statement, [c, l]).length);
      statement.finalize();
      raw.close();

      const query = await rawWorker(installed);
      const worker = await timeEach(picks, (c, l) => query([c, l]));

      return {
        p50: percentile(app, 50),
        p95: percentile(app, 95),
        rawP50: percentile(page, 50),
        rawP95: percentile(page, 95),
        leanP50: percentile(lean, 50),
        leanP95: percentile(lean, 95),
        workerP50: percentile(worker, 50),
        workerP95: percentile(worker, 95),
        generateMs,
        replaceMs,
        megabytes: installed.length / 2 ** 20,
        timerResolutionMs: crossOriginIsolated ? 0.005 : 0.1,
      };
    },
  },
];

const ms = (n: number): string => `${n.toFixed(3)} ms`;
const median = (values: readonly number[]): number => percentile(values, 50);

export function report(results: Record<string, Record<string, number>[]>): BenchReport {
  const lines: string[] = [];
  const starts = results['first start'];
  const install = median(starts.map((r) => r.installMs));
  const plain = median(starts.map((r) => r.plainWriteMs));
  const installRatio = median(starts.map((r) => r.installMs / r.plainWriteMs));
  const installOk = installRatio <= INSTALL_BUDGET_RATIO;
  lines.push(
    `first start (${(starts[0].bytes / 1024).toFixed(0)} KB shipped file, medians of ${starts.length} pages):` +
      ` install ${ms(install)} (load, copy, open, open steps), plain OPFS write ${ms(plain)};` +
      ` each page's install / its plain write ${installRatio.toFixed(1)}× (ratio of the medians` +
      ` ${(install / plain).toFixed(1)}×), budget ≤ ${INSTALL_BUDGET_RATIO}×: ${installOk ? 'met' : 'MISSED'}` +
      ` (the engine's boot before it, apart: ${ms(median(starts.map((r) => r.bootMs)))})`,
  );

  const [w] = results['lesson words'];
  const ratio = w.p95 / w.rawP95;
  const ok = w.p95 <= BUDGET_P95_MS && ratio <= BUDGET_RATIO;
  lines.push(
    `lesson words (${LESSON_ROWS} lesson rows, ${WORDS} words, ${w.megabytes.toFixed(1)} MB; ${QUERIES} random lessons;` +
      ` timer resolution ${w.timerResolutionMs} ms):`,
    `  getWordsByLesson through the worker: p50 ${ms(w.p50)}, p95 ${ms(w.p95)}`,
    `  raw sqlite-wasm in the page:         p50 ${ms(w.rawP50)}, p95 ${ms(w.rawP95)}`,
    `  raw sqlite-wasm in a bare worker:    p50 ${ms(w.workerP50)}, p95 ${ms(w.workerP95)}`,
    `  lean C-level row loop in the page:   p50 ${ms(w.leanP50)}, p95 ${ms(w.leanP95)} (the floor)`,
    `  ratio p95 app / raw in the page ${ratio.toFixed(2)}× (p50 ${(w.p50 / w.rawP50).toFixed(2)}×);` +
      ` app / bare worker ${(w.p95 / w.workerP95).toFixed(2)}×; app / floor ${(w.p95 / w.leanP95).toFixed(2)}×`,
    `  budget p95 ≤ ${BUDGET_P95_MS} ms and ≤ ${BUDGET_RATIO}× raw: ${ok ? 'met' : 'MISSED'}`,
    `  (generated in ${ms(w.generateMs)}, installed as a download in ${ms(w.replaceMs)})`,
  );
  return { lines, ok: ok && installOk };
}
