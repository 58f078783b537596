/**
 * Runs the benchmarks in Chromium: `npx tsx bench/run.ts [name …]` (default: every bench/*.bench.ts and
 * the start-up and answer benchmarks, "start_up" and "answer"). A Vite dev server serves the modules, cross-origin isolated so
 * that the page's timer is fine-grained; every step of a benchmark runs in a fresh browser context
 * (empty OPFS), or in a new browser profile on disk when the step asks for one. The start-up benchmark
 * (bench/start_up.ts) and the answer benchmark ("answer", bench/answer_next.ts) serve production builds
 * instead. Exits with 1 when a budget is missed or a step fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { runAnswerBench } from './answer_next';
import { runStartUpBench } from './start_up';
import { findChromium } from '../scripts/find_chromium';
import { quietPage } from '../e2e/support/quiet_page.test_support';

type BenchModule = typeof import('./word_database.bench');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function freshPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base });
  return quiet(await context.newPage());
}

async function quiet(page: Page): Promise<Page> {
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  await page.goto(quietPage);
  return page;
}

/** Browser profiles made for the run, removed when it ends. */
const profiles: string[] = [];

/**
 * A page in a browser profile of its own on disk, which stores files as an installed app's profile
 * does (an incognito context keeps its store in memory).
 */
async function persistentPage(base: string): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), 'lexorin-bench-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    baseURL: base,
  });
  return quiet(context.pages()[0] ?? (await context.newPage()));
}

async function runBench(browser: Browser, base: string, file: string): Promise<boolean> {
  const url = `/bench/${file}`;
  const probe = await freshPage(browser, base);
  const plan = await probe.evaluate(async (url) => {
    const m = (await import(/* @vite-ignore */ url)) as BenchModule;
    return m.steps.map((s) => ({ name: s.name, runs: s.runs, profile: s.profile ?? 'fresh' }));
  }, url);
  await probe.context().close();

  // Results of a step run in both kinds of profile are kept apart, the fresh ones under "<name> (fresh)".
  const results: Record<string, Record<string, number>[]> = {};
  for (const [index, step] of plan.entries()) {
    const kinds = step.profile === 'both' ? (['persistent', 'fresh'] as const) : [step.profile];
    for (const kind of kinds) {
      const key = step.profile === 'both' && kind === 'fresh' ? `${step.name} (fresh)` : step.name;
      results[key] = [];
      for (let run = 0; run < step.runs; run++) {
        const page = kind === 'persistent' ? await persistentPage(base) : await freshPage(browser, base);
        try {
          results[key].push(
            await page.evaluate(
              async ({ url, index }) =>
                ((await import(/* @vite-ignore */ url)) as BenchModule).steps[index].run(),
              { url, index },
            ),
          );
        } finally {
          await page.context().close();
        }
      }
    }
  }

  const page = await freshPage(browser, base);
  const { lines, ok } = await page.evaluate(
    async ({ url, results }) => ((await import(/* @vite-ignore */ url)) as BenchModule).report(results),
    { url, results },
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
    for (const file of benches) ok = (await runBench(browser, base, file)) && ok;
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
