import type { Page, TestInfo } from '@playwright/test';
import {
  chip,
  downloaded,
  openHome,
  seedPreferences,
  selectCourse,
  settingsLine,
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

const READ2 = 'page4_course_read2';
const WORDS = sampleLesson(500, 3);
/**
 * Maps each word to the option that answers it on this page, its meaning; the answering helpers
 * take this map.
 */
const MEANINGS = answersOf(WORDS, (w) => w.meaning);
const byWord = new Map(WORDS.map((w) => [w.word, w]));
const TABLET = { viewport: { width: 1280, height: 800 }, isMobile: false };

/** The read2 page of lesson 3 of 高频词500, marked downloaded with none of its files on the device. */
async function openRead2(page: Page) {
  // Marking the lesson as downloaded lets the chip open the page directly, while the missing files
  // make it turn to the server, where requests can be seen.
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);
  await selectCourse(page, '高频词500');
  await chip(page, 3, '读').click();
  // The first question's options are drawn anew as its countdown starts.
  await expect(questionView(page, READ2).getByRole('progressbar')).toHaveAttribute('aria-valuenow', /^2\d$/, {
    timeout: 15_000,
  });
}

/** The resource site's addresses the stand-in was asked for under `prefix`. */
const asked = async (server: StandIn, prefix: string) =>
  (await server.requests({ method: 'GET' })).map((r) => r.path).filter((p) => p.startsWith(prefix));

/**
 * The `!` hides a lookup that can fail: if no word is shown, or one outside the lesson, the result
 * is undefined and the test breaks where it is first used.
 */
const currentWord = async (page: Page) => byWord.get((await shownWord(page, READ2)) ?? '')!;

/** Answers the five pre-test questions and starts learning. */
async function throughPreTest(page: Page) {
  await answerUntilResult(page, READ2, MEANINGS, PRE_RESULT);
  await expect(questionView(page, READ2)).toHaveAttribute('data-testid', 'learn-view');
}

test('every question shows its example sentence with its translation, and its US link plays the US recording', async ({
  page,
  server,
}) => {
  await openRead2(page);
  const view = questionView(page, READ2);
  await expect(studyPage(page, READ2).getByRole('heading', { level: 1 })).toHaveText(
    '高频词500 · 第3课 · 学前测试',
  );
  // Two questions, so that the translation is also checked on a question reached by answering. The
  // recording is tried on the first alone.
  for (let i = 0; i < 2; i++) {
    const word = await currentWord(page);
    const box = view.getByTestId('example-box');
    await expect(box.getByTestId('example-sentence')).toHaveText(word.sentence);
    // Shown from the start, before any answer.
    await expect(box.getByTestId('example-translation')).toHaveText(word.translation);
    await expect(box.getByRole('button')).toHaveCount(2);
    await expect(box.getByRole('button').nth(0)).toHaveAccessibleName('播放例句 UK');
    await expect(box.getByRole('button').nth(1)).toHaveAccessibleName('播放例句 US');
    if (i === 0) {
      await box.getByRole('button', { name: '播放例句 US' }).click();
      // Polled, because the request reaches the server some time after the click returns.
      await expect.poll(() => asked(server, '/au/ex/')).toContain(`/au/ex/us/${word.word}_us_ex1.mp3`);
    }
    await answerRight(page, READ2, MEANINGS);
  }
});

test('a test question counts down 25 seconds and times out on the tick after the bar has emptied', async ({
  page,
}) => {
  // The clock must be installed before the page opens, or the page's timers would be real ones
  // that `runFor` cannot move.
  await page.clock.install();
  await openRead2(page);
  const view = questionView(page, READ2);
  const bar = view.getByRole('progressbar', { name: '剩余时间' });
  await expect(bar).toHaveAttribute('aria-valuemax', '25');
  // The pause point has to lie ahead of the page's present time; 100 ms leaves room for the round
  // trip between reading the time and pausing.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const left = Number(await bar.getAttribute('aria-valuenow'));
  // Makes sure that the loop below really watches most of the countdown.
  expect(left).toBeGreaterThan(20);
  // The filled part as a fraction of the whole bar, so the check does not depend on the screen's
  // width.
  const filled = () =>
    bar.evaluate((e) => e.firstElementChild!.getBoundingClientRect().width / e.getBoundingClientRect().width);

  // With 24 left, the loop expects 23 down to 0. At 20 the bar must be 20 / 25 = 0.8 full; a tick
  // is worth 0.04, well beyond the 0.005 tolerance, so being one tick out would fail.
  for (let remaining = left - 1; remaining >= 0; remaining--) {
    await page.clock.runFor(1000);
    await expect(bar).toHaveAttribute('aria-valuenow', String(remaining));
    // A twenty-fifth less at each tick.
    expect(await filled()).toBeCloseTo(remaining / 25, 2);
  }
  // At 0 the question is still open; the time-out takes one more tick.
  await expect(rightLook(view)).toHaveCount(0);

  // The next tick shows the right answer alone, untapped.
  await page.clock.runFor(1000);
  const word = await currentWord(page);
  await expect(rightLook(view)).toHaveText([word.meaning]);
  await expect(wrongLook(view)).toHaveCount(0);
});

test('a pass leads on to the sentence page, which takes its place', async ({ page }) => {
  test.setTimeout(90_000);
  await openRead2(page);
  // Compared again after the move: an equal depth means the sentence page replaced this one
  // instead of being stacked on it.
  const depth = await routeDepth(page);
  await passLesson(page, READ2, MEANINGS);
  const summary = studyPage(page, READ2);
  await expect(summary.getByRole('heading', { level: 1 })).toHaveText('高频词500 · 第3课 · 认读二学习总结');
  // The button pulses, so it is pressed from the keyboard rather than waited on to stand still.
  await summary.getByRole('button', { name: '本次学习 100 分，很棒！马上开始》》句子学习' }).press('Enter');

  await expect(studyPage(page, 'page5_course_sentence').getByTestId(/^(test|learn)-view$/)).toBeVisible({
    timeout: 15_000,
  });
  await expect(studyPage(page, READ2)).toHaveCount(0);
  expect(await routeDepth(page)).toBe(depth);
  await expect(settingsLine(page, 'page5_course_sentence')).toHaveCount(0);
});

test.describe('on a landscape tablet', () => {
  test.use(TABLET);

  test("learning shows the word's database picture as its .jpg, while tests keep the record's own", async ({
    page,
    server,
  }) => {
    await openRead2(page);
    // The lesson's own files are not on the device: test questions have no picture to ask for.
    await expect(questionView(page, READ2).getByTestId('study-picture')).toHaveCount(1);
    await expect(questionView(page, READ2).getByTestId('database-picture')).toHaveCount(0);
    await throughPreTest(page);
    // The words of the learning questions, in the order shown. Each pass below checks `learned[i]`
    // and then adds the next, so three words are in it at the end.
    const learned = [(await currentWord(page)).word];

    for (let i = 0; i < 2; i++) {
      const picture = questionView(page, READ2).getByTestId('database-picture').locator('img');
      await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      await expect(picture).toHaveCSS('height', '140px');
      // Waiting for this request before answering keeps the page from moving on before the picture
      // was asked for.
      await expect.poll(() => asked(server, '/img/')).toContain(`/img/${learned[i]}.jpg`);
      await answerRight(page, READ2, MEANINGS);
      learned.push((await currentWord(page)).word);
    }
    // Each learning question's picture, once, and none beyond the one drawn ahead of the question shown:
    // no test question asked for one.
    const pictures = await asked(server, '/img/');
    expect(new Set(pictures).size).toBe(pictures.length);
    for (const word of learned) expect(pictures).toContain(`/img/${word}.jpg`);
    // Three learned words allow at most four pictures.
    expect(pictures.length).toBeLessThanOrEqual(learned.length + 1);
  });
});

/** A screenshot in the test's output folder, for a person to look at. */
const shoot = (page: Page, info: TestInfo, name: string) =>
  page.screenshot({ path: info.outputPath(`${name}.png`) });

// The device name goes into the test titles and file names, so the two runs neither clash nor
// overwrite each other's screenshots. An empty `use` keeps the project's default device.
for (const [device, use] of [
  ['phone', {}],
  ['tablet', TABLET],
] as const) {
  test.describe(`screens on a ${device}`, () => {
    test.use(use);

    test(`the read2 page's pre-test, feedback, learning and summary on a ${device}`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(90_000);
      await openRead2(page);
      await shoot(page, testInfo, `read2-${device}-pre-test`);
      const view = questionView(page, READ2);
      const right = MEANINGS.get((await shownWord(page, READ2)) ?? '');
      // `hasNotText` matches parts of a text, so an option that merely contains the right meaning
      // is passed over as well.
      await answerButtons(view).filter({ hasNotText: right }).first().click();
      await expect(wrongLook(view)).toHaveCount(1);
      await page.waitForTimeout(300);
      await shoot(page, testInfo, `read2-${device}-feedback`);
      // Picks up at the question left in its feedback state and goes on to the pre-test result.
      await answerUntilResult(page, READ2, MEANINGS, PRE_RESULT);
      await expect(view.getByTestId('learning-label')).toBeVisible();
      await page.waitForTimeout(500);
      await shoot(page, testInfo, `read2-${device}-learning`);
      await answerUntilResult(page, READ2, MEANINGS, POST_RESULT);
      await page.waitForTimeout(500);
      await shoot(page, testInfo, `read2-${device}-summary`);
    });
  });
}
