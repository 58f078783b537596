/*
 * Drives the sentence study page in a browser: the answer layout, when the translation appears,
 * the countdown, the recordings, the score upload and screenshots at two screen sizes. Each test
 * enters through openSentence, which seeds the preferences before the home page opens and returns
 * once the first countdown is running. The helpers then look up the word on screen in the sample
 * lesson, so the expected texts follow whichever question was drawn. That lookup happens at the
 * moment of the call, so a test that compares with an earlier question keeps its word before
 * answering.
 */
import { played, recordPlayback } from './support/playback.test_support';
import type { Locator, Page, TestInfo } from '@playwright/test';
import {
  appBar,
  chip,
  dialog,
  downloaded,
  openHome,
  seedPreferences,
  selectCourse,
  settingsLine,
  signIn,
  studyPage,
  routeDepth,
} from './support/app.test_support';
import {
  POST_RESULT,
  PRE_RESULT,
  answerButtons,
  answerRight,
  answerUntilResult,
  answersOf,
  passLesson,
  questionView,
  rightLook,
  sampleLesson,
  shownWord,
  wrongLook,
} from './support/choice_answers.test_support';
import { expect, test } from './support/fixtures.test_support';
import type { StandIn } from './support/stand_in.test_support';

const SENTENCE = 'page5_course_sentence';
// Grade B: an "A" learner's quick pass would skip the post-test.
const STUDENT = 'stu.b@lexorin.test';
const REPORT = '/lexorin_app/api/vocab/report_test_scores.php';
const WORDS = sampleLesson(500, 3);
const TRANSLATIONS = answersOf(WORDS, (w) => w.translation);
const byWord = new Map(WORDS.map((w) => [w.word, w]));
const TABLET = { viewport: { width: 1280, height: 800 }, isMobile: false };

const view = (page: Page) => questionView(page, SENTENCE);
const translation = (page: Page) => view(page).getByTestId('example-translation');
/**
 * The `!` only quiets the type checker: a word outside the sample lesson gives undefined, and the
 * caller fails at its first property read.
 */
const currentWord = async (page: Page) => byWord.get((await shownWord(page, SENTENCE)) ?? '')!;
const optionTexts = (page: Page) => answerButtons(view(page)).allTextContents();
/**
 * Works by exclusion: of the two options, the one without the current translation is left. The
 * word is read once, when this is called, so call it again after the question changes. hasNotText
 * matches substrings, so a wrong option that contained the right translation would be dropped too.
 */
const wrongOption = async (page: Page) =>
  answerButtons(view(page)).filter({ hasNotText: (await currentWord(page)).translation });

/** The sentence page of lesson 3 of 高频词500, marked downloaded with none of its files on the device. */
async function openSentence(page: Page, signInFirst = false) {
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);
  if (signInFirst) {
    // After the start-up's own upload of queued scores, so only this visit's scores are sent.
    await page.waitForFunction(() => performance.now() > 3500);
    await signIn(page, STUDENT);
    await expect(appBar(page).getByText('小刚')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  }
  await selectCourse(page, '高频词500');
  await chip(page, 3, '句').click();
  // The first question's options are drawn anew as its countdown starts.
  await expect(view(page).getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^2\d$/, {
    timeout: 15_000,
  });
}

/**
 * boundingBox gives null for an element that is not visible; the test then fails at the first
 * coordinate it reads.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** The resource site's addresses the stand-in was asked for under `prefix`. */
const asked = async (server: StandIn, prefix: string) =>
  (await server.requests({ method: 'GET' })).map((r) => r.path).filter((p) => p.startsWith(prefix));

test('a question offers two answers of equal width side by side, and its translation shows only after a tap', async ({
  page,
}) => {
  await openSentence(page);
  await expect(studyPage(page, SENTENCE).getByRole('heading', { level: 1 })).toHaveText(
    '高频词500 · 第3课 · 学前测试',
  );
  // Both buttons must be there first, because the boxes below are measured once and not retried.
  await expect(answerButtons(view(page))).toHaveCount(2);
  const [left, right] = [
    await box(answerButtons(view(page)).nth(0)),
    await box(answerButtons(view(page)).nth(1)),
  ];
  // Widths may differ by less than a pixel. The centres compared next may differ by less than half
  // a pixel, which is what toBeCloseTo allows with 0 digits.
  expect(Math.abs(left.width - right.width)).toBeLessThan(1);
  // One row: each button as high as its text needs, centred on the row.
  expect(left.y + left.height / 2).toBeCloseTo(right.y + right.height / 2, 0);
  expect(left.x + left.width).toBeLessThan(right.x);

  const word = await currentWord(page);
  await expect(view(page).getByTestId('example-sentence')).toHaveText(word.sentence);
  await expect(translation(page)).toHaveCount(0);
  await (await wrongOption(page)).click();
  await expect(translation(page)).toHaveText(word.translation);
  await expect(wrongLook(view(page))).toHaveCount(1);

  // The next question starts hidden again.
  await answerRight(page, SENTENCE, TRANSLATIONS);
  await expect(view(page).getByTestId('example-sentence')).toHaveText((await currentWord(page)).sentence);
  await expect(translation(page)).toHaveCount(0);
});

test('after a wrong learning answer the translation stays while the right one swaps places and is tapped again', async ({
  page,
}) => {
  await openSentence(page);
  await answerUntilResult(page, SENTENCE, TRANSLATIONS, PRE_RESULT);
  await expect(view(page).getByTestId('learning-label')).toHaveText('顺序学习');
  const word = await currentWord(page);
  await expect(translation(page)).toHaveCount(0);
  // The order is kept before any tap, since the options are about to change places.
  const before = await optionTexts(page);

  await (await wrongOption(page)).click();
  await expect(translation(page)).toHaveText(word.translation);
  await answerButtons(view(page)).filter({ hasText: word.translation }).click();
  // Polled because the swap follows the tap with a delay. The spread copies the list, as reverse
  // would change `before` itself; with two options, [a, b] becomes [b, a].
  await expect.poll(() => optionTexts(page)).toEqual([...before].reverse());
  await expect(translation(page)).toHaveText(word.translation);
  // The right tap after a mistake only moves the options: the word stays, and it takes one more
  // right answer to go on.
  expect(await shownWord(page, SENTENCE)).toBe(word.word);

  // The right answer after the swap is taken, and the next word starts hidden.
  await answerRight(page, SENTENCE, TRANSLATIONS);
  expect(await shownWord(page, SENTENCE)).not.toBe(word.word);
  await expect(translation(page)).toHaveCount(0);
});

test('a test question counts down 25 seconds and times out on the 26th tick, showing the translation', async ({
  page,
}) => {
  // Installed before the page loads, so the countdown uses timers the test controls. Until pauseAt
  // the clock still runs by itself, which lets openSentence wait as usual.
  await page.clock.install();
  await openSentence(page);
  const bar = view(page).getByRole('progressbar', { name: '剩余时间' });
  await expect(bar).toHaveAttribute('aria-valuemax', '25');
  // pauseAt can only move forward, so the target lies 100 ms ahead of the page's present time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const left = Number(await bar.getAttribute('aria-valuenow'));
  // Some seconds have usually passed by now. With 23 left, 2 ticks are done, the loop starts at
  // tick 3 and expects 22, a bar filled to 22 / 25 = 0.88.
  const ticks = 25 - left;
  const filled = () =>
    bar.evaluate((e) => e.firstElementChild!.getBoundingClientRect().width / e.getBoundingClientRect().width);

  for (let tick = ticks + 1; tick <= 25; tick++) {
    await page.clock.runFor(1000);
    await expect(bar).toHaveAttribute('aria-valuenow', String(25 - tick));
    expect(await filled()).toBeCloseTo((25 - tick) / 25, 2);
  }
  // The 25th tick leaves 0 on the bar, yet the question is still open: nothing is marked and the
  // translation is hidden. The tick after it ends the question.
  await expect(rightLook(view(page))).toHaveCount(0);
  await expect(translation(page)).toHaveCount(0);

  await page.clock.runFor(1000);
  const word = await currentWord(page);
  await expect(rightLook(view(page))).toHaveText([word.translation]);
  await expect(wrongLook(view(page))).toHaveCount(0);
  await expect(translation(page)).toHaveText(word.translation);
});

test("each question plays its example sentence's recording without a tap", async ({ page, server }) => {
  await recordPlayback(page);
  await openSentence(page);
  const first = await currentWord(page);
  await expect.poll(() => asked(server, '/au/')).toContain(`/au/ex/uk/${first.word}_uk_ex1.mp3`);
  // The recording is fetched from the server but played from a blob: address, so the request and
  // the playback are checked separately.
  await expect.poll(() => played(page)).toContainEqual(expect.stringMatching(/^blob:/));
  expect((await asked(server, '/au/')).every((p) => p.startsWith('/au/ex/'))).toBe(true);

  await answerRight(page, SENTENCE, TRANSLATIONS);
  const second = await currentWord(page);
  await expect.poll(() => asked(server, '/au/')).toContain(`/au/ex/uk/${second.word}_uk_ex1.mp3`);
  // A blob: address does not name its word, so this checks only that more than one playback has
  // started.
  await expect.poll(async () => (await played(page)).length).toBeGreaterThan(1);
});

test('a pass sends the post-test score and leads on to spelling page two, which takes its place', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openSentence(page, true);
  // Taken with the sentence page open. An equal depth at the end means the spelling page replaced
  // it instead of being stacked on top.
  const depth = await routeDepth(page);
  await passLesson(page, SENTENCE, TRANSLATIONS);
  const summary = studyPage(page, SENTENCE);
  await expect(summary.getByRole('heading', { level: 1 })).toHaveText('高频词500 · 第3课 · 句子学习总结');
  await expect(summary.getByRole('heading', { level: 2 })).toHaveText('第3课 · 例句学习总结');

  // Scores can be spread over several uploads, so the items of all request bodies are joined
  // before the search.
  await expect
    .poll(async () =>
      (await server.requests({ path: REPORT })).flatMap(
        (r) => (JSON.parse(r.body) as { items: Record<string, unknown>[] }).items,
      ),
    )
    .toContainEqual(
      expect.objectContaining({ type: 'post', domain: 'sentence', courseType: 500, lesson: 3, score: 100 }),
    );

  // The button pulses, so it is pressed from the keyboard rather than waited on to stand still.
  await summary.getByRole('button', { name: '本次学习 100 分，很棒！马上开始》》拼写二学习' }).press('Enter');
  await expect(settingsLine(page, 'page6_course_spell2')).toHaveText('500 · 3 · 5, 10, 30');
  await expect(studyPage(page, SENTENCE)).toHaveCount(0);
  // routeDepth is read once, so it comes after the two waits that show the change of page is
  // complete.
  expect(await routeDepth(page)).toBe(depth);
});

/** A screenshot in the test's output folder, for a person to look at. */
const shoot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({ path: info.outputPath(`${name}.png`) });

// test.use applies to a whole describe block, so each device gets its own. The phone entry is
// empty and keeps the configured device.
for (const [device, use] of [
  ['phone', {}],
  ['tablet', TABLET],
] as const) {
  test.describe(`screens on a ${device}`, () => {
    test.use(use);

    test(`the sentence page's pre-test, feedback, learning and summary on a ${device}`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(90_000);
      await openSentence(page);
      await shoot(page, testInfo, `sentence-${device}-pre-test`);
      await (await wrongOption(page)).click();
      await expect(translation(page)).toBeVisible();
      await page.waitForTimeout(300);
      await shoot(page, testInfo, `sentence-${device}-feedback`);
      await answerUntilResult(page, SENTENCE, TRANSLATIONS, PRE_RESULT);
      await expect(view(page).getByTestId('learning-label')).toBeVisible();
      await page.waitForTimeout(500);
      await shoot(page, testInfo, `sentence-${device}-learning`);
      // Starts in the learning phase, so this one call goes through the rest of learning and the
      // post-test before the summary is shot.
      await answerUntilResult(page, SENTENCE, TRANSLATIONS, POST_RESULT);
      await page.waitForTimeout(500);
      await shoot(page, testInfo, `sentence-${device}-summary`);
    });
  });
}
