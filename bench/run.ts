/**
 * Runs the benchmarks in Chromium: `npx tsx bench/run.ts [name …]` (default: every bench/*.bench.ts and
 * the start-up benchmark, "start_up"). A Vite dev server serves the modules, cross-origin isolated so
 * that the page's timer is fine-grained; every step of a benchmark runs in a fresh persistent browser
 * profile (empty OPFS, kept on disk as a device keeps it: a fresh in-memory context makes every OPFS
 * call several times slower). The start-up benchmark (bench/start_up.ts) serves production builds instead. Exits with
 * 1 when a budget is missed or a step fails.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { runStartUpBench } from './start_up';
import { findChromium } from '../scripts/find_chromium';
import { quietPage } from '../e2e/support/quiet_page.test_support';

type BenchModule = typeof import('./word_database.bench');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A page in a profile of its own; closing it removes the profile. */
interface FreshPage {
  readonly page: Page;
  close(): Promise<void>;
}

async function freshPage(base: string): Promise<FreshPage> {
  const profile = mkdtempSync(join(tmpdir(), 'lexorin-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL: base,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await page.goto(quietPage);
  } catch (error) {
    await close();
    throw error;
  }
  return { page, close };
}

async function runBench(base: string, file: string): Promise<boolean> {
  const url = `/bench/${file}`;
  const { page: probe, close: closeProbe } = await freshPage(base);
  const plan = await probe.evaluate(async (url) => {
    const m = (await import(/* @vite-ignore */ url)) as BenchModule;
    return m.steps.map((s) => ({ name: s.name, runs: s.runs }));
  }, url);
  await closeProbe();

  const results: Record<string, Record<string, number>[]> = {};
  for (const [index, step] of plan.entries()) {
    results[step.name] = [];
    for (let run = 0; run < step.runs; run++) {
      const { page, close } = await freshPage(base);
      try {
        results[step.name].push(
          await page.evaluate(
            async ({ url, index }) =>
              ((await import(/* @vite-ignore */ url)) as BenchModule).steps[index].run(),
            { url, index },
          ),
        );
      } finally {
        await close();
      }
    }
  }

  const { page, close } = await freshPage(base);
  const { lines, ok } = await page
    .evaluate(
      async ({ url, results }) => ((await import(/* @vite-ignore */ url)) as BenchModule).report(results),
      { url, results },
    )
    .finally(close);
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
  let ok = true;
  try {
    for (const file of benches) ok = (await runBench(base, file)) && ok;
    if (isWanted('start_up')) {
      const { lines, ok: met } = await runStartUpBench(root);
      console.log(`start_up.ts\n${lines.map((l) => `  ${l}`).join('\n')}`);
      ok = met && ok;
    }
  } finally {
    await server.close();
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
