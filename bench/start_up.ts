/**
 * Start-up benchmark, run by bench/run.ts: the app's start beside an empty Vite + React page
 * (bench/empty_app/) measured the same way. Both are production builds made here and served by the
 * stand-in server. Every cold start runs in a fresh persistent browser profile (empty OPFS and HTTP
 * cache, so the shipped word database is installed; a profile on disk, as a device has), then warm
 * starts reload that profile's page, each once the page before it has gone quiet. A phone-sized page
 * on a 4× throttled CPU; the SQLite worker is not throttled (Chromium throttles the page's main thread
 * only).
 *
 * Figures, each a median over the starts (cold, or warm) unless it says "worst":
 * - the first contentful paint (the splash; the empty page's paragraph), as a ratio to the empty page's;
 * - the start-up work on the main thread: the app's two performance marks, from its entry to the end
 *   of the start-up work (the splash's fixed wait and fade come after);
 * - the fade: how late it starts after the fixed wait, the longest main-thread task while it runs, and
 *   in which frame after the hand-over the home page shows its selected course;
 * - the gzipped JavaScript of the first load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { createStandInServer } from '../fake-server/server';
import { findChromium } from '../scripts/find_chromium';

export interface StartUpReport {
  lines: string[];
  ok: boolean;
}

/**
 * Starts per page; LX_STARTS asks for fewer while trying a change out. Each start is a browser of its
 * own, and some of them run the whole page markedly slower than the rest: enough starts that how many
 * of those fall to each page does not decide its median.
 */
const STARTS = Number(process.env.LX_STARTS ?? 20);
/**
 * Warm starts per profile. A warm first paint is a short figure whose spread from one start to the next
 * is wide (a factor of two and more, either page): several per profile narrow the medians it is judged
 * on, at a few seconds each.
 */
const WARM_STARTS = 3;
const CPU_SLOWDOWN = 4;
/** The splash's fixed wait after the start-up work. */
const SETTLE_MS = 800;
const TIMEOUT_MS = 30_000;
/** Frames the home page may take, after the hand-over, to show its selected course. */
const POPULATED_FRAMES_BUDGET = 2;
/** Gives up counting frames after this many. */
const MAX_FRAMES = 120;
const LONG_TASK_MS = 50;
/**
 * How long the first start's page must have run no long task before it is reloaded. Its work goes on
 * after the hand-over (the other pages' code, the home page's fresh data, the score flush); a reload in
 * the midst of it would count that work against the warm start, which on a device starts no old page.
 */
const QUIET_MS = 1000;
const FADE_LATE_BUDGET_MS = 20;
const WORK_BUDGET_MS = { cold: 450, warm: 200 };
const PAINT_RATIO_BUDGET = 1.0;
const FIRST_LOAD_BUDGET_BYTES = 130 * 1024;
/** Shown while the splash is up; gone once it has handed over to the home page. */
const SPLASH_TEXT = '系统启动中...';
/** The home page's selected course card: its course list is loaded and drawn. */
const POPULATED_SELECTOR = '[aria-pressed="true"][aria-label]';
// Set by src/main.tsx, src/my_app.tsx and src/widgets/splash_screen.tsx.
const MARKS = {
  main: 'lexorin:main',
  workDone: 'lexorin:start-up-work-done',
  fadeStart: 'lexorin:splash-fade-start',
  splashDone: 'lexorin:splash-done',
} as const;

type MarkTimes = { [K in keyof typeof MARKS]: number | null };

interface Timings extends MarkTimes {
  /** Navigation start to the first contentful paint. */
  firstPaint: number;
  /** Frames after the hand-over until the home page showed its selected course; null: not seen. */
  populatedFrame: number | null;
  /** Main-thread tasks over 50 ms: start time and duration. */
  longTasks: [number, number][];
}

interface Site {
  url: string;
  /** Gzipped bytes of the JavaScript of the first load: the entry chunk, its imports and theirs. */
  firstLoadGzip: number;
  close(): Promise<void>;
}

/** What `watchStart` keeps on the page's window: its long tasks (start, duration), and the frame count. */
interface WatchedWindow {
  __longTasks: [number, number][];
  __populated: Promise<number | null>;
}

/** Logged by the page once its start is over, so that the runner leaves the page alone until then. */
const START_OVER = 'lexorin-bench:start-over';

interface Watch {
  /** The mark that ends the start once the first paint is in (the app's); null: the first paint. */
  doneMark: string | null;
  /** The app's hand-over, from which the frames are counted until `selector` matches. */
  handOver: { splashText: string; selector: string; maxFrames: number } | null;
  startOver: string;
}

/**
 * Runs in the page before its own scripts: records long tasks, with `handOver` counts the frames from
 * the splash's hand-over (its text gone after it was seen) until `selector` matches, and logs
 * `startOver` once the first paint, the done mark and the frame count are all in. The runner's first
 * evaluation in a page loads a script of its own there, tens of milliseconds at 4×: made during the
 * start, it would hold up the very paints and frames measured. Page-side code binds no function to
 * a name: the bench runner's compiler would wrap it in a helper the page lacks.
 */
function watchStart(watch: Watch): void {
  const w = window as unknown as WatchedWindow;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const handOver = watch.handOver;
  if (handOver === null) {
    w.__populated = Promise.resolve(null);
  } else {
    let sawSplash = false;
    w.__populated = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const text = document.getElementById('root')?.textContent ?? '';
        if (text.includes(handOver.splashText)) {
          sawSplash = true;
          return;
        }
        if (!sawSplash) return;
        observer.disconnect();
        void (async () => {
          for (let frame = 1; frame <= handOver.maxFrames; frame++) {
            await new Promise((next) => requestAnimationFrame(next));
            if (document.querySelector(handOver.selector) !== null) return resolve(frame);
          }
          resolve(null);
        })();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  }
  const painted = new Promise<void>((resolve) => {
    const observers = ['paint', 'mark'].map((type) => {
      const observer = new PerformanceObserver(() => {
        if (performance.getEntriesByName('first-contentful-paint').length === 0) return;
        if (watch.doneMark !== null && performance.getEntriesByName(watch.doneMark, 'mark').length === 0) {
          return;
        }
        for (const o of observers) o.disconnect();
        resolve();
      });
      observer.observe({ type, buffered: true });
      return observer;
    });
  });
  void painted.then(() => w.__populated).then(() => console.log(watch.startOver));
}

/** Navigates, waits for the page to log that its start is over, and only then reads its figures. */
async function startAndRead(page: Page, navigate: () => Promise<unknown>): Promise<Timings> {
  const over = page.waitForEvent('console', {
    predicate: (message) => message.text() === START_OVER,
    timeout: TIMEOUT_MS,
  });
  await Promise.all([over, navigate()]);
  return page.evaluate(
    async ({ marks }) => {
      const w = window as unknown as WatchedWindow;
      const populatedFrame = await w.__populated;
      const [main, workDone, fadeStart, splashDone] = [
        marks.main,
        marks.workDone,
        marks.fadeStart,
        marks.splashDone,
      ].map((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null);
      return {
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        populatedFrame,
        longTasks: [...w.__longTasks],
        main,
        workDone,
        fadeStart,
        splashDone,
      };
    },
    { marks: MARKS },
  );
}

/** Slows the page's CPU down; the session stays open, as detaching it would lift the throttling. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A cold start in a fresh persistent profile, then warm ones: the same page, reloaded once it is quiet. */
async function coldThenWarm(url: string, isApp: boolean): Promise<[Timings, Timings[]]> {
  const profile = mkdtempSync(join(tmpdir(), 'lexorin-start-up-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ...devices['Pixel 7'],
    });
    const watch: Watch = {
      doneMark: isApp ? MARKS.splashDone : null,
      handOver: isApp
        ? { splashText: SPLASH_TEXT, selector: POPULATED_SELECTOR, maxFrames: MAX_FRAMES }
        : null,
      startOver: START_OVER,
    };
    await context.addInitScript(watchStart, watch);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await throttle(page);
    const cold = await startAndRead(page, () => page.goto(url));
    const warm: Timings[] = [];
    while (warm.length < WARM_STARTS) {
      await page.waitForFunction(
        (quietMs) => {
          const tasks = (window as unknown as WatchedWindow).__longTasks;
          const lastEnd = Math.max(0, ...tasks.map(([start, duration]) => start + duration));
          return performance.now() - lastEnd >= quietMs;
        },
        QUIET_MS,
        { polling: 100, timeout: TIMEOUT_MS },
      );
      warm.push(await startAndRead(page, () => page.reload()));
    }
    return [cold, warm];
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function firstLoadGzip(output: Rollup.RollupOutput): number {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const loaded = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name) || !chunks.has(name)) return;
    loaded.add(name);
    chunks.get(name)!.imports.forEach(visit);
  };
  for (const chunk of chunks.values()) {
    if (!chunk.isEntry) continue;
    visit(chunk.fileName);
    // The entry's own dynamic imports load at once too (the app's boot script imports the app).
    chunk.dynamicImports.forEach(visit);
  }
  return [...loaded].reduce((sum, name) => sum + gzipSync(chunks.get(name)!.code).length, 0);
}

/** Builds a page for production into a temporary folder and serves it with the stand-in server. */
export async function buildAndServe(config: Parameters<typeof build>[0] & object): Promise<Site> {
  const outDir = mkdtempSync(join(tmpdir(), 'lexorin-start-up-'));
  // The runner's dev server has set NODE_ENV to development, which would make these development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      ...config,
      mode: 'production',
      logLevel: 'warn',
      build: { ...config.build, outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const output = Array.isArray(result) ? result[0] : (result as Rollup.RollupOutput);
  const server = createStandInServer({ distDir: outDir });
  const url = await server.listen(0, '127.0.0.1');
  return {
    url,
    firstLoadGzip: firstLoadGzip(output),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A bare React page of the benches' own (its folder holds its index.html), built and served alike. */
export function buildAndServeBarePage(dir: string): Promise<Site> {
  return buildAndServe({
    root: dir,
    configFile: false,
    publicDir: false,
    plugins: [react()],
    build: { target: 'es2022' },
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

interface AppFigures {
  firstPaint: number;
  /** The start-up work on the main thread: entry to the end of the work. */
  work: number;
  /** How much later than the fixed wait the fade started. */
  fadeLate: number;
  /** The longest main-thread task while the splash faded (0: none over 50 ms). */
  longestFadeTask: number;
  populatedFrame: number;
}

function appFigures(t: Timings): AppFigures {
  const { main, workDone, fadeStart, splashDone } = t;
  if (main === null || workDone === null || fadeStart === null || splashDone === null) {
    throw new Error('the app set no performance marks');
  }
  const during = t.longTasks.filter(
    ([start, duration]) => start < splashDone && start + duration > fadeStart,
  );
  return {
    firstPaint: t.firstPaint,
    work: workDone - main,
    fadeLate: fadeStart - workDone - SETTLE_MS,
    longestFadeTask: Math.max(0, ...during.map(([, duration]) => duration)),
    populatedFrame: t.populatedFrame ?? Infinity,
  };
}

/** The lines of one kind of start, and whether its budgets hold. */
function describeStart(
  label: string,
  workBudget: number,
  runs: readonly AppFigures[],
  emptyPaints: readonly number[],
): { lines: string[]; ok: boolean } {
  const m = (key: keyof AppFigures) => median(runs.map((r) => r[key]));
  const worst = (key: keyof AppFigures) => Math.max(...runs.map((r) => r[key]));
  const paintRatio = m('firstPaint') / median(emptyPaints);
  const checks = {
    paint: paintRatio <= PAINT_RATIO_BUDGET,
    work: m('work') <= workBudget,
    fadeLate: m('fadeLate') <= FADE_LATE_BUDGET_MS,
    fadeTask: m('longestFadeTask') <= LONG_TASK_MS,
    populated: m('populatedFrame') <= POPULATED_FRAMES_BUDGET,
  };
  const frames = (n: number) => (Number.isFinite(n) ? `frame ${n}` : `not within ${MAX_FRAMES} frames`);
  return {
    ok: Object.values(checks).every(Boolean),
    lines: [
      `${label}:`,
      `  splash first paint ${ms(m('firstPaint'))}, empty page ${ms(median(emptyPaints))}:` +
        ` ${paintRatio.toFixed(2)}×, budget ≤ ${PAINT_RATIO_BUDGET.toFixed(1)}×: ${verdict(checks.paint)}`,
      `  start-up work on the main thread ${ms(m('work'))} (worst ${ms(worst('work'))}),` +
        ` budget ≤ ${workBudget} ms: ${verdict(checks.work)}`,
      `  fade starts ${ms(m('fadeLate'))} after the ${SETTLE_MS} ms wait (worst ${ms(worst('fadeLate'))}),` +
        ` budget ≤ ${FADE_LATE_BUDGET_MS} ms: ${verdict(checks.fadeLate)}`,
      `  longest task during the fade ${ms(m('longestFadeTask'))} (worst ${ms(worst('longestFadeTask'))}),` +
        ` budget ≤ ${LONG_TASK_MS} ms: ${verdict(checks.fadeTask)}`,
      `  home page populated in ${frames(m('populatedFrame'))} after the hand-over` +
        ` (worst ${frames(worst('populatedFrame'))}), budget ≤ ${POPULATED_FRAMES_BUDGET}: ${verdict(checks.populated)}`,
    ],
  };
}

export async function runStartUpBench(root: string): Promise<StartUpReport> {
  const app = await buildAndServe({ root, configFile: join(root, 'vite.config.ts') });
  const empty = await buildAndServeBarePage(join(root, 'bench', 'empty_app'));
  const appRuns: [AppFigures, AppFigures[]][] = [];
  const emptyRuns: [number, number[]][] = [];
  try {
    // Taken in turns, so a slow spell of the machine weighs on both alike.
    for (let i = 0; i < STARTS; i++) {
      const [coldEmpty, warmEmpty] = await coldThenWarm(empty.url, false);
      emptyRuns.push([coldEmpty.firstPaint, warmEmpty.map((t) => t.firstPaint)]);
      const [cold, warm] = await coldThenWarm(app.url, true);
      appRuns.push([appFigures(cold), warm.map(appFigures)]);
    }
  } finally {
    await app.close();
    await empty.close();
  }

  const first = describeStart(
    'first start (installs the shipped word database)',
    WORK_BUDGET_MS.cold,
    appRuns.map((r) => r[0]),
    emptyRuns.map((r) => r[0]),
  );
  const warm = describeStart(
    `warm start (reload: database installed, HTTP cache warm; ${WARM_STARTS} per profile)`,
    WORK_BUDGET_MS.warm,
    appRuns.flatMap((r) => r[1]),
    emptyRuns.flatMap((r) => r[1]),
  );
  // Shown so that a trend from one reload to the next (caches filling) would not go unseen.
  const byReload = Array.from({ length: WARM_STARTS }, (_, k) => {
    const ratio = median(appRuns.map((r) => r[1][k].firstPaint)) / median(emptyRuns.map((r) => r[1][k]));
    return `reload ${k + 1} ${ratio.toFixed(2)}×`;
  });
  const firstLoadOk = app.firstLoadGzip <= FIRST_LOAD_BUDGET_BYTES;
  const lines = [
    `start-up (production builds served by the stand-in; phone page, ${CPU_SLOWDOWN}× CPU slowdown;` +
      ` medians of ${STARTS} fresh persistent profiles):`,
    ...first.lines.map((l) => `  ${l}`),
    ...warm.lines.map((l) => `  ${l}`),
    `    splash first paint / the empty page's, by reload: ${byReload.join(', ')}`,
    `  JavaScript of the first load, gzipped: app ${kb(app.firstLoadGzip)}, empty page` +
      ` ${kb(empty.firstLoadGzip)}, budget ≤ ${kb(FIRST_LOAD_BUDGET_BYTES)}: ${verdict(firstLoadOk)}`,
  ];
  return { lines, ok: first.ok && warm.ok && firstLoadOk };
}
