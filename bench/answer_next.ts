/**
 * Answer benchmark, run by bench/run.ts: from the pointer-down on the right option to the frame that
 * shows the next question, on the read page of a 20-word lesson, beside the page's fixed 200 ms delay.
 * The production build is served by the stand-in, which holds the lesson as a custom course; a
 * phone-sized page, its CPU slowed down 4× once the page is open. Every pre-test, sequential and smart
 * question that leads to another question counts; the p95 of the time beyond the delay is the figure.
 *
 * Times come from the page: the input event's time stamp to the task right after the paint of the frame
 * in which a new question view with idle options first stands. That wall time beyond the delay also
 * holds waits that are no work of the app's (the next vsync after the delay's timer, up to a frame), so
 * the budget is held against the app's own work: from a trace of the page's main thread, the time it is
 * busy in that span outside the delay, which runs from the moment the pointer-down reaches the page.
 * Work done within the delay is hidden by it.
 *
 * Beside it, the same answers on a bare page (bench/answer_floor/) that does only what every such
 * answer needs, in plain DOM and in React: the floor of this machine and browser for the figure.
 */
import { devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { PATHS } from '../fake-server/paths';
import { openHome, selectCourse, signIn } from '../e2e/support/app.test_support';
import {
  currentWord,
  lessonWords,
  meaningOf,
  option,
  pressResultDialog,
} from '../e2e/support/study.test_support';
import { readMainThreadTrace, TRACE_CATEGORIES } from './main_thread_trace';
import { buildAndServe, buildAndServeBarePage, throttle } from './start_up';

export interface AnswerReport {
  lines: string[];
  ok: boolean;
}

const ROUTE = 'page1_course_read';
const COURSE = { course_type: 9020, name: '二十词' };
const LEARNER = 'stu.b@lexorin.test';
/** The two first lessons of the sample course, as one lesson. */
const WORDS = [...lessonWords(500, 1), ...lessonWords(500, 2)];
const ANSWER_DELAY_MS = 200;
const BUDGET_MS = 16;
const VISITS = 3;
/** Answers per visit: the pre-test, the sequential words and the smart bursts between them. */
const ANSWERS = 24;
/** Answers on the bare page, per visit. */
const FLOOR_ANSWERS = 24;
/** The page's measures of one sample: from the pointer-down to the task after the frame, and the delay. */
const MEASURE = 'lexorin-bench:answer';
const DELAY_MEASURE = 'lexorin-bench:answer-delay';

/** One answer: the wall time from the pointer-down, and the main thread's work in it outside the delay. */
interface Sample {
  wallMs: number;
  ownMs: number;
}

/**
 * Runs in the page before its own scripts: each pointer-down on an option stamps the question view
 * on screen, and the first frame after it that shows an unstamped view with idle options ends the
 * sample. Page-side code binds no function to a name (the bench runner's compiler would wrap it).
 */
function watchAnswers({
  measure,
  delayMeasure,
  delayMs,
}: {
  measure: string;
  delayMeasure: string;
  delayMs: number;
}): void {
  const samples: number[] = [];
  const views = '[data-testid="test-view"], [data-testid="learn-view"]';
  (window as unknown as { __answers: number[] }).__answers = samples;
  let pending: { start: number; reached: number; view: Element } | null = null;
  const observer = new MutationObserver(() => {
    if (pending === null) return;
    // An answer that ends a test leads to its result dialog, not to a question: no sample.
    if (document.querySelector('[role="dialog"]')) {
      pending = null;
      return;
    }
    const now = document.querySelector<HTMLElement>(views);
    if (now === null || now === pending.view || now.dataset.benchAnswered) return;
    for (const button of now.querySelectorAll<HTMLElement>('[data-look]')) {
      if (button.dataset.look !== '#F5F5F5') return;
    }
    const { start, reached } = pending;
    pending = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        samples.push(end - start);
        performance.measure(measure, { start, end });
        performance.measure(delayMeasure, { start: reached, end: reached + delayMs });
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  window.addEventListener(
    'pointerdown',
    (event) => {
      const current = document.querySelector<HTMLElement>(views);
      if (current === null || !(event.target as Element).closest('[data-look]')) return;
      current.dataset.benchAnswered = '1';
      // The page's own handler, which starts the delay, runs right after this one.
      pending = { start: event.timeStamp, reached: performance.now(), view: current };
    },
    true,
  );
}

async function seedCourse(url: string): Promise<void> {
  const res = await fetch(new URL(`${PATHS.control}/seed`, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ custom_courses: [{ ...COURSE, creator: LEARNER, lessons: [WORDS] }] }),
  });
  if (!res.ok) throw new Error(`seeding the lesson failed: ${res.status}`);
}

/** Opens a page in a fresh context and stops where its first question waits for an answer. */
type OpenPage = (context: BrowserContext) => Promise<Page>;

/**
 * Answers `answers` questions on a page `open` opens in a fresh context, the CPU slowed down and the
 * main thread traced, and reads each answer's sample.
 */
async function measureAnswers(
  browser: Browser,
  url: string,
  open: OpenPage,
  answer: (page: Page) => Promise<void>,
  answers: number,
): Promise<Sample[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: url });
  try {
    await context.addInitScript(watchAnswers, {
      measure: MEASURE,
      delayMeasure: DELAY_MEASURE,
      delayMs: ANSWER_DELAY_MS,
    });
    const page = await open(context);
    // The first wait for a page-side condition brings Playwright's own script into the page (some 60 ms
    // of evaluation at 4×): done here, it stays out of the first answer's measured time.
    await page.waitForFunction(() => true);
    await throttle(page);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      for (let n = 0; n < answers; n++) await answer(page);
    } finally {
      // The browser holds one trace at a time: it is ended even when a visit fails.
      trace = await browser.stopTracing();
    }
    const read = readMainThreadTrace(trace.toString('utf8'), [MEASURE, DELAY_MEASURE]);
    const [windows, delays] = [read.windows(MEASURE), read.windows(DELAY_MEASURE)];
    return windows.map((w, i) => ({
      wallMs: (w.end - w.start) / 1000,
      ownMs: read.busyMs(w.start, w.end) - read.busyMs(delays[i].start, delays[i].end),
    }));
  } finally {
    await context.close();
  }
}

/** The lesson's read page, signed in as the learner who holds the course, at its first question. */
async function openLesson(context: BrowserContext): Promise<Page> {
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.selectedCountry', 's:all'));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  await openHome(page);
  await signIn(page, LEARNER);
  await page.getByRole('button', { name: '退出' }).waitFor();
  await selectCourse(page, COURSE.name);
  await page.getByRole('button', { name: 'Lesson 1 认', exact: true }).click();
  await page
    .locator('[role="dialog"]')
    .getByRole('button', { name: /下载全部/ })
    .click();
  await page.locator(`[data-route="${ROUTE}"] [data-testid="test-view"]`).waitFor({ timeout: 30_000 });
  // The download dialog may still be on its way out as the first question comes up.
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
  return page;
}

const sampleCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answers: number[] }).__answers.length);

/**
 * Presses `button` where it stands with the mouse alone: a locator's click would first put a listener
 * of Playwright's own into the page, which checks the target in the pointer-down's task.
 */
async function press(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (box === null) throw new Error('the option to press is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Presses `button` and waits for the sample (or the result dialog) without looking at the page in
 * between: a waiting check run every frame would be work of its own in the measured time.
 */
async function pressAndWait(page: Page, button: Locator): Promise<void> {
  const before = await sampleCount(page);
  await press(page, button);
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __answers: number[] }).__answers.length > n ||
      document.querySelector('[role="dialog"]') !== null,
    before,
    { polling: 500 },
  );
  // The next question's own start (its picture and the audio lookups) is left to settle.
  await page.waitForTimeout(300);
}

/** Goes on past a test's result dialog, then answers the question on screen right. */
async function answerLesson(page: Page): Promise<void> {
  if ((await page.locator('[role="dialog"]').count()) > 0) {
    await pressResultDialog(page, '学前测试成绩', '开始学习');
  }
  const meaning = meaningOf.get(await currentWord(page, ROUTE))!;
  await pressAndWait(page, option(page, ROUTE, meaning));
}

/** The bare page's right option is its first. */
const answerFloor = (page: Page) =>
  pressAndWait(page, page.locator('[data-testid="test-view"] [data-look]').first());

const openFloor =
  (query: string): OpenPage =>
  async (context) => {
    const page = await context.newPage();
    await page.goto(query);
    await page.locator('[data-testid="test-view"]').waitFor();
    return page;
  };

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const figures = (values: number[]) =>
  `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, worst ${ms(Math.max(...values))}`;

export async function runAnswerBench(root: string, browser: Browser): Promise<AnswerReport> {
  const app = await buildAndServe({ root, configFile: join(root, 'vite.config.ts') });
  const floor = await buildAndServeBarePage(join(root, 'bench', 'answer_floor'));
  const samples: Sample[] = [];
  const floorSamples = { dom: [] as Sample[], react: [] as Sample[] };
  try {
    await seedCourse(app.url);
    // Taken in turns, so a slow spell of the machine weighs on each alike.
    for (let i = 0; i < VISITS; i++) {
      samples.push(...(await measureAnswers(browser, app.url, openLesson, answerLesson, ANSWERS)));
      for (const [form, query] of [
        ['dom', '/?dom'],
        ['react', '/'],
      ] as const) {
        floorSamples[form].push(
          ...(await measureAnswers(browser, floor.url, openFloor(query), answerFloor, FLOOR_ANSWERS)),
        );
      }
    }
  } finally {
    await app.close();
    await floor.close();
  }
  const wall = samples.map((s) => s.wallMs - ANSWER_DELAY_MS);
  const own = samples.map((s) => s.ownMs);
  const p95 = quantile(own, 0.95);
  const ownOf = (list: Sample[]) => list.map((s) => s.ownMs);
  return {
    ok: p95 <= BUDGET_MS,
    lines: [
      `answer → next question (read page, ${WORDS.length}-word lesson, production build, phone page,` +
        ` 4× CPU slowdown; ${own.length} answers in ${VISITS} fresh contexts):`,
      `  wall time from the pointer-down to the next question's frame, beyond the fixed ${ANSWER_DELAY_MS} ms` +
        ` delay (waits for the next frame included): ${figures(wall)}`,
      `  the main thread's work in that time outside the delay: ${figures(own)}`,
      `  the same on a bare page that only swaps two questions (the floor):`,
      `    plain DOM: ${figures(ownOf(floorSamples.dom))}`,
      `    React:     ${figures(ownOf(floorSamples.react))}`,
      `  own work p95 ${ms(p95)} = ${(p95 / BUDGET_MS).toFixed(2)}× the budget of ${BUDGET_MS} ms:` +
        ` ${p95 <= BUDGET_MS ? 'met' : 'MISSED'}`,
    ],
  };
}
