/**
 * Runs the benchmarks in Chromium: `npx tsx bench/run.ts [name …]` (default: every bench/*.bench.ts and
 * the start-up and answer benchmarks, "start_up" and "answer"). A Vite dev server serves the modules,
 * cross-origin isolated so that the page's timer is fine-grained; every step of a benchmark runs in a
 * fresh browser context (empty OPFS), or in a new browser profile on disk when the step asks for one.
 * The lesson-pack benchmark runs from a production build of its own page (see `BUILT_BENCHES`), and the
 * start-up benchmark (bench/start_up.ts) and the answer benchmark ("answer", bench/answer_next.ts) serve
 * production builds of the app. Exits with 1 when a budget is missed or a step fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { runAnswerBench } from './answer_next';
import { buildAndServe, runStartUpBench } from './start_up';
import { findChromium } from '../scripts/find_chromium';
import { quietPage } from '../e2e/support/quiet_page.test_support';

type BenchModule = typeof import('./word_database.bench');
/** Where a page that runs a benchmark keeps its module. */
type BenchWindow = { __bench: BenchModule };
type Profile = 'fresh' | 'persistent';
/** Opens a page of the given kind whose `window.__bench` is the benchmark's module. */
type BenchPages = (profile: Profile) => Promise<Page>;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Benchmarks whose timed work starts workers of the app's: they run from a production build of their
 * page (bench/<name>.html), as the app ships, since the dev server's unbundled modules load far slower
 * in each new worker than the built chunk does.
 */
const BUILT_BENCHES = new Set(['lesson_unpack.bench.ts']);
/** The page of a built benchmark, beside its module in bench/. */
const builtPage = (file: string): string => `bench/${file.replace(/\.bench\.ts$/, '.html')}`;

/** Browser profiles made for the run, removed when it ends. */
const profiles: string[] = [];

/**
 * A blank page: in an incognito context of `browser`, or in a browser profile of its own on disk,
 * which stores files as an installed app's profile does (an incognito context keeps its store in memory).
 */
async function blankPage(browser: Browser, profile: Profile, base: string): Promise<Page> {
  let page: Page;
  if (profile === 'fresh') page = await (await browser.newContext({ baseURL: base })).newPage();
  else {
    const dir = mkdtempSync(join(tmpdir(), 'lexorin-bench-profile-'));
    profiles.push(dir);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      baseURL: base,
    });
    page = context.pages()[0] ?? (await context.newPage());
  }
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  return page;
}

/** Pages of the dev server that import the benchmark's module from it. */
function devPages(browser: Browser, base: string, file: string): BenchPages {
  return async (profile) => {
    const page = await blankPage(browser, profile, base);
    await page.goto(quietPage);
    await page.evaluate(async (url) => {
      (window as unknown as BenchWindow).__bench = (await import(/* @vite-ignore */ url)) as BenchModule;
    }, `/bench/${file}`);
    return page;
  };
}

/** Pages of a production build of the benchmark's own page, which sets `window.__bench` itself. */
function builtPages(browser: Browser, base: string, file: string): BenchPages {
  return async (profile) => {
    const page = await blankPage(browser, profile, base);
    await page.goto(builtPage(file));
    await page.waitForFunction(() => '__bench' in window);
    return page;
  };
}

async function runBench(file: string, open: BenchPages): Promise<boolean> {
  const probe = await open('fresh');
  const plan = await probe.evaluate(() =>
    (window as unknown as BenchWindow).__bench.steps.map((s) => ({
      name: s.name,
      runs: s.runs,
      profile: s.profile ?? 'fresh',
    })),
  );
  await probe.context().close();

  // Results of a step run in both kinds of profile are kept apart, the fresh ones under "<name> (fresh)".
  const results: Record<string, Record<string, number>[]> = {};
  for (const [index, step] of plan.entries()) {
    const kinds = step.profile === 'both' ? (['persistent', 'fresh'] as const) : [step.profile];
    for (const kind of kinds) {
      const key = step.profile === 'both' && kind === 'fresh' ? `${step.name} (fresh)` : step.name;
      results[key] = [];
      for (let run = 0; run < step.runs; run++) {
        const page = await open(kind);
        try {
          results[key].push(
            await page.evaluate(
              (index) => (window as unknown as BenchWindow).__bench.steps[index].run(),
              index,
            ),
          );
        } finally {
          await page.context().close();
        }
      }
    }
  }

  const page = await open('fresh');
  const { lines, ok } = await page.evaluate(
    (results) => (window as unknown as BenchWindow).__bench.report(results),
    results,
  );
  await page.context().close();
  console.log(`${file}\n${lines.map((l) => `  ${l}`).join('\n')}`);
  return ok;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const isWanted = (name: string) => wanted.length === 0 || wanted.some((w) => name.startsWith(w));
  const benches = readdirSync(join(root, 'bench'))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter(isWanted)
    .sort();
  const server = await createServer({
    root,
    logLevel: 'warn',
    server: {
      port: 0,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.server.port}/`;
  const browser = await chromium.launch({ executablePath: findChromium() });
  let ok = true;
  try {
    for (const file of benches) {
      if (!BUILT_BENCHES.has(file)) {
        ok = (await runBench(file, devPages(browser, base, file))) && ok;
        continue;
      }
      const site = await buildAndServe({
        root,
        configFile: join(root, 'vite.config.ts'),
        build: { rolldownOptions: { input: join(root, builtPage(file)) } },
      });
      try {
        ok = (await runBench(file, builtPages(browser, site.url, file))) && ok;
      } finally {
        await site.close();
      }
    }
    if (isWanted('start_up')) {
      const { lines, ok: met } = await runStartUpBench(root);
      console.log(`start_up.ts\n${lines.map((l) => `  ${l}`).join('\n')}`);
      ok = met && ok;
    }
    if (isWanted('answer')) {
      const { lines, ok: met } = await runAnswerBench(root, browser);
      console.log(`answer_next.ts\n${lines.map((l) => `  ${l}`).join('\n')}`);
      ok = met && ok;
    }
  } finally {
    await browser.close();
    await server.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
