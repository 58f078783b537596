/**
 * Start-up benchmark, run by bench/run.ts: how long the app works before its home page is drawn, beside
 * an empty Vite + React page (bench/empty_app/) measured the same way. Both are production builds made
 * here and served by the stand-in server; every cold start runs in a fresh browser context (empty OPFS
 * and HTTP cache, so the shipped word database is installed), then a warm start reloads that context's
 * page. A phone-sized page on a 4× throttled CPU. The app's figures leave out the splash's fixed wait
 * and fade.
 *
 * Times come from the page: navigation start to the paint of the frame that first shows the awaited
 * content (the splash gone; the empty page's paragraph), and the app's two performance marks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { devices, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { createStandInServer } from '../fake-server/server';

export interface StartUpReport {
  lines: string[];
  ok: boolean;
}

const STARTS = 10;
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 150;
/** The splash's fixed wait after the start-up work, and its fade. */
const FIXED_DELAYS_MS = 800 + 500;
const DRAW_TIMEOUT_MS = 30_000;
/** Shown while the splash is up; the home page is drawn once it has gone. */
const SPLASH_TEXT = '系统启动中...';
// Set by src/main.tsx and src/my_app.tsx.
const MAIN_MARK = 'lexorin:main';
const WORK_DONE_MARK = 'lexorin:start-up-work-done';

interface Timings {
  /** Navigation start to the paint that shows the awaited content. */
  drawn: number;
  main: number | null;
  workDone: number | null;
}

interface Site {
  url: string;
  /** Gzipped bytes of the JavaScript of the first load: the entry chunk, its imports and theirs. */
  firstLoadGzip: number;
  close(): Promise<void>;
}

/**
 * Runs in the page before its own scripts: `__drawn` resolves with the time of the paint that first
 * shows the content (with `splashText`, the first one after that text has come and gone). Page-side
 * code binds no function to a name: the bench runner's compiler would wrap it in a helper the page
 * lacks.
 */
function watchFirstDraw(splashText: string | null): void {
  let sawSplash = false;
  (window as unknown as { __drawn: Promise<number> }).__drawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root === null || root.childElementCount === 0) return;
      if (splashText !== null) {
        if ((root.textContent ?? '').includes(splashText)) sawSplash = true;
        if (!sawSplash || (root.textContent ?? '').includes(splashText)) return;
      }
      observer.disconnect();
      // The frame that shows it: its animation frame, then the task right after its paint.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function readTimings(page: Page): Promise<Timings> {
  return page.evaluate(
    async ({ marks, timeoutMs }) => {
      const drawn = await Promise.race([
        (window as unknown as { __drawn: Promise<number> }).__drawn,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`nothing drawn in ${timeoutMs} ms`)), timeoutMs),
        ),
      ]);
      const [main, workDone] = marks.map(
        (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null,
      );
      return { drawn, main, workDone };
    },
    { marks: [MAIN_MARK, WORK_DONE_MARK], timeoutMs: DRAW_TIMEOUT_MS },
  );
}

/** Slows the page's CPU down; the session stays open, as detaching it would lift the throttling. */
export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** A cold start in a fresh context, then a warm one: the same context's page reloaded. */
async function coldThenWarm(
  browser: Browser,
  url: string,
  splashText: string | null,
): Promise<[Timings, Timings]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript(watchFirstDraw, splashText);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await throttle(page);
    await page.goto(url);
    const cold = await readTimings(page);
    // Lets the first start's background work (the home page's loading, the score flush) end first.
    await page.waitForTimeout(FIXED_DELAYS_MS);
    await page.reload();
    return [cold, await readTimings(page)];
  } finally {
    await context.close();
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

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

interface AppFigures {
  /** Navigation start to the home page's paint, less the fixed delays. */
  total: number;
  load: number;
  steps: number;
  draw: number;
}

/** One start of the app without its fixed delays, and its parts. */
function appFigures(t: Timings): AppFigures {
  if (t.main === null || t.workDone === null) throw new Error('the app set no performance marks');
  return {
    total: t.drawn - FIXED_DELAYS_MS,
    load: t.main,
    steps: t.workDone - t.main,
    draw: t.drawn - t.workDone - FIXED_DELAYS_MS,
  };
}

/** The lines of one kind of start; `own` is the app's median beyond the empty page's. */
function describeStart(
  label: string,
  runs: readonly AppFigures[],
  emptyRuns: readonly number[],
): { lines: string[]; own: number } {
  const m = (key: keyof AppFigures) => median(runs.map((r) => r[key]));
  const empty = median(emptyRuns);
  const own = m('total') - empty;
  const totals = runs.map((r) => r.total);
  return {
    own,
    lines: [
      `${label}:`,
      `  app ${ms(m('total'))} to the home page's paint, its fixed delays left out` +
        ` (${ms(Math.min(...totals))}–${ms(Math.max(...totals))}); empty page ${ms(empty)}`,
      `  parts: bundle loaded and run up to main ${ms(m('load'))}, platform set-up and start-up steps` +
        ` ${ms(m('steps'))}, home page drawn after the delays ${ms(m('draw'))}`,
      `  own work beyond the empty page ${ms(own)}, budget ≤ ${BUDGET_MS} ms: ${own <= BUDGET_MS ? 'met' : 'MISSED'}`,
    ],
  };
}

export async function runStartUpBench(root: string, browser: Browser): Promise<StartUpReport> {
  const app = await buildAndServe({ root, configFile: join(root, 'vite.config.ts') });
  const empty = await buildAndServe({
    root: join(root, 'bench', 'empty_app'),
    configFile: false,
    publicDir: false,
    plugins: [react()],
    build: { target: 'es2022' },
  });
  const appRuns: [AppFigures, AppFigures][] = [];
  const emptyRuns: [number, number][] = [];
  try {
    // Taken in turns, so a slow spell of the machine weighs on both alike.
    for (let i = 0; i < STARTS; i++) {
      const [coldEmpty, warmEmpty] = await coldThenWarm(browser, empty.url, null);
      emptyRuns.push([coldEmpty.drawn, warmEmpty.drawn]);
      const [cold, warm] = await coldThenWarm(browser, app.url, SPLASH_TEXT);
      appRuns.push([appFigures(cold), appFigures(warm)]);
    }
  } finally {
    await app.close();
    await empty.close();
  }

  const first = describeStart(
    'first start (installs the shipped word database)',
    appRuns.map((r) => r[0]),
    emptyRuns.map((r) => r[0]),
  );
  const warm = describeStart(
    'warm start (reload: database installed, HTTP cache warm)',
    appRuns.map((r) => r[1]),
    emptyRuns.map((r) => r[1]),
  );
  const lines = [
    `start-up (production builds served by the stand-in; phone page, ${CPU_SLOWDOWN}× CPU slowdown;` +
      ` medians of ${STARTS} fresh contexts; the app's ${FIXED_DELAYS_MS} ms of fixed wait and fade left out):`,
    ...first.lines.map((l) => `  ${l}`),
    ...warm.lines.map((l) => `  ${l}`),
    `  JavaScript of the first load, gzipped: app ${kb(app.firstLoadGzip)}, empty page ${kb(empty.firstLoadGzip)}`,
  ];
  return { lines, ok: first.own <= BUDGET_MS && warm.own <= BUDGET_MS };
}
