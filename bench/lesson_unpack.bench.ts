/**
 * Lesson-pack benchmark, run in Chromium by bench/run.ts, in a new browser profile on disk (as an
 * installed app stores its files) and, for comparison, in a fresh incognito context: a 20 MB pack built
 * from the sample lesson media (MP3 and JPEG bytes, so deflate gains as little as on real packs) is
 * unpacked into OPFS by the app's own unpack code (`files().unpackZip`, the unpack workers), beside
 * fflate's `unzipSync` of the same bytes in memory (the budget's baseline). The CPU is not throttled:
 * the unpack's work runs in workers, which Chromium's throttling does not slow, so a throttled page would
 * only flatter the ratio. Three more figures show where the time goes: the workers' own reading work
 * (central directory, inflate and checksums of every entry, here on one thread and the bytes in memory),
 * the store's own cost of the same files written without an archive (bench/store_floor_worker.ts), and
 * the same entries written once more into the now existing files.
 */
import { deflateSync, unzipSync, zipSync, type Zippable } from 'fflate';
import { unpackLessonPack } from '../src/course_resource_service';
import { installPlatform } from '../src/platform';
import { files } from '../src/platform/files';
import { inflateEntry, readCentralDirectory } from '../src/platform/files/unpack';
import { shareOut, unpackWorkerCount } from '../src/platform/files/unpack_client';
import type { FloorCall, FloorReply } from './store_floor_worker';
import type { BenchReport, BenchStep } from './word_database.bench';

const PACK_BYTES = 20 * 2 ** 20;
const MIN_ENTRY = 8 * 1024;
const MAX_ENTRY = 64 * 1024;
/** The app's unpack may take at most this many times fflate's in-memory unzip. */
const BUDGET_RATIO = 2.5;
const LESSON_DIR = '/documents/lexorin/9001/1';
const TEMP = `${LESSON_DIR}/temp_lesson_1.zip`;
/** Where the store's own cost is measured: an OPFS folder of its own, away from the lesson's. */
const FLOOR_DIR = ['bench-store-floor'];

const mediaUrls = import.meta.glob<string>('../content/lesson_media/**/*.{mp3,jpg}', {
  query: '?url',
  import: 'default',
});

const now = (): number => performance.now();

/** Entries of 8 to 64 KB made of consecutive sample media files, named like lesson files. */
async function buildPack(): Promise<{ pack: Uint8Array; entries: number; original: number }> {
  const media = await Promise.all(
    Object.keys(mediaUrls)
      .sort()
      .map(async (key) => new Uint8Array(await (await fetch(await mediaUrls[key]())).arrayBuffer())),
  );
  let seed = 20250101;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const zippable: Zippable = {};
  let total = 0;
  let packed = 0;
  let at = 0;
  let count = 0;
  // Until the entries' deflated sizes reach the pack size: the archive is that plus its headers.
  while (packed < PACK_BYTES) {
    const size = MIN_ENTRY + Math.floor(next() * (MAX_ENTRY - MIN_ENTRY));
    const bytes = new Uint8Array(size);
    for (let filled = 0; filled < size; at = (at + 1) % media.length) {
      const part = media[at].subarray(0, size - filled);
      bytes.set(part, filled);
      filled += part.length;
    }
    const name =
      count % 3 === 2 ? `img/word_${count}.jpg.enc` : `au/${count % 2 ? 'us' : 'uk'}/word_${count}_1.mp3`;
    zippable[name] = bytes;
    packed += deflateSync(bytes).length;
    total += size;
    count += 1;
  }
  return { pack: zipSync(zippable), entries: count, original: total };
}

/**
 * The store's own cost of the pack's files: the same files, shared out among as many workers as the
 * unpack's, each written the way the unpack writes a new file, but from no archive.
 */
async function storeFloor(pack: Uint8Array): Promise<number> {
  const read = (at: number, length: number) => pack.subarray(at, at + length);
  const writes = readCentralDirectory(read, pack.length).map((entry, index) => ({
    index,
    entry,
    target: entry.name.split('/'),
  }));
  const shares = shareOut(writes, unpackWorkerCount());
  const workers = shares.map(
    () => new Worker(new URL('./store_floor_worker.ts', import.meta.url), { type: 'module' }),
  );
  const replies = workers.map(() => [] as FloorReply[]);
  const waiting = workers.map(() => undefined as (() => void) | undefined);
  workers.forEach((worker, i) => {
    worker.onmessage = ({ data }: MessageEvent<FloorReply>) => {
      replies[i].push(data);
      waiting[i]?.();
    };
  });
  const next = (i: number): Promise<FloorReply> =>
    replies[i].length > 0
      ? Promise.resolve(replies[i].shift()!)
      : new Promise((resolve) => (waiting[i] = () => resolve(replies[i].shift()!)));
  try {
    // Loaded before the clock runs: the unpack's own workers are running by the time it writes.
    await Promise.all(workers.map((_, i) => next(i)));
    const start = now();
    shares.forEach((share, i) => {
      const call: FloorCall = {
        dir: FLOOR_DIR,
        files: share.map((w) => ({ target: w.target, size: w.entry.size })),
      };
      workers[i].postMessage(call);
    });
    for (const reply of await Promise.all(workers.map((_, i) => next(i)))) {
      if (reply.type === 'failed') throw new Error(reply.message);
    }
    return now() - start;
  } finally {
    workers.forEach((w) => w.terminate());
  }
}

export const steps: BenchStep[] = [
  {
    name: 'unpack',
    // A run takes several seconds (the store's per-file cost), and one sample of it swings with the
    // machine's load: each page's unpack is set against its own fflate unzip (a page whose browser runs
    // slow runs both slow), and the median of five such ratios is what is judged.
    runs: 5,
    profile: 'both',
    async run() {
      await installPlatform();
      const { pack, entries, original } = await buildPack();
      await files().writeBytes(TEMP, pack);

      let start = now();
      let handled = 0;
      for await (const step of unpackLessonPack(TEMP, LESSON_DIR)) handled = step.handled;
      const appMs = now() - start;
      if (handled !== entries) throw new Error(`unpacked ${handled} of ${entries} entries`);

      start = now();
      const inMemory = unzipSync(pack);
      const fflateMs = now() - start;
      if (Object.keys(inMemory).length !== entries) throw new Error('fflate lost entries');

      start = now();
      const read = (at: number, length: number) => pack.subarray(at, at + length);
      let inflated = 0;
      for (const entry of readCentralDirectory(read, pack.length))
        for (const piece of inflateEntry(read, entry)) inflated += piece.length;
      const inflateMs = now() - start;
      if (inflated !== original) throw new Error('inflate lost bytes');

      const floorMs = await storeFloor(pack);

      start = now();
      let replaced = 0;
      for await (const step of unpackLessonPack(TEMP, LESSON_DIR)) replaced = step.handled;
      const replaceMs = now() - start;
      if (replaced !== entries) throw new Error(`replaced ${replaced} of ${entries} entries`);

      return {
        appMs,
        fflateMs,
        inflateMs,
        floorMs,
        replaceMs,
        entries,
        packMegabytes: pack.length / 2 ** 20,
        originalMegabytes: original / 2 ** 20,
      };
    },
  },
];

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (n: number): string => `${n.toFixed(0)} ms`;
const rate = (megabytes: number, time: number): string => `${(megabytes / (time / 1000)).toFixed(1)} MB/s`;

export function report(results: Record<string, Record<string, number>[]>): BenchReport {
  const runs = results['unpack'];
  const fresh = results['unpack (fresh)'];
  const pick = (key: string, of = runs) => median(of.map((r) => r[key]));
  const { entries, packMegabytes: mb, originalMegabytes } = runs[0];
  const app = pick('appMs');
  const fflate = pick('fflateMs');
  const pairedRatio = (of: typeof runs) => median(of.map((r) => r.appMs / r.fflateMs));
  const ratio = pairedRatio(runs);
  const ok = ratio <= BUDGET_RATIO;
  return {
    ok,
    lines: [
      `lesson pack (${mb.toFixed(1)} MB zip, ${originalMegabytes.toFixed(1)} MB in ${entries} entries of sample media; medians of ${runs.length} pages):`,
      `  app unpack into OPFS, persistent profile (workers: chunked read, inflate, atomic writes): ${ms(app)}, ${rate(mb, app)}`,
      `  fflate unzipSync in memory:                                                      ${ms(fflate)}, ${rate(mb, fflate)}`,
      `  each page's unpack / its fflate unzip ${ratio.toFixed(2)}× (ratio of the medians ${(app / fflate).toFixed(2)}×);` +
        ` budget ≤ ${BUDGET_RATIO}×: ${ok ? 'met' : 'MISSED'}`,
      `  the same in a fresh incognito context: app ${ms(pick('appMs', fresh))}, fflate ${ms(pick('fflateMs', fresh))}` +
        ` (${pairedRatio(fresh).toFixed(2)}×)`,
      `  where the time goes: reading, inflating and checking every entry on one thread ${ms(pick('inflateMs'))}` +
        ` (shared out among the workers); the same unpack over the existing files ${ms(pick('replaceMs'))}`,
      `  the store's own cost of these files (each made under a temporary name, written, moved into place;` +
        ` as many workers and files at once, no archive): ${ms(pick('floorMs'))};` +
        ` each page's unpack / its store cost ${median(runs.map((r) => r.appMs / r.floorMs)).toFixed(2)}×,` +
        ` store cost / fflate ${median(runs.map((r) => r.floorMs / r.fflateMs)).toFixed(2)}×`,
    ],
  };
}
