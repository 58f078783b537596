/*
 * Plays through the listen page on a phone and on a landscape tablet, and checks at each stage
 * that the word is heard but not written. recordPlayback is started before the app opens, and
 * plays then serves as a rising counter: a test notes the count, acts, and waits for it to grow.
 * The phone test arrives from a passed read page and goes on to spelling, comparing the route
 * depth on the way; the tablet test opens the listen page directly from its chip. Both take a
 * wrong answer on purpose and attach screenshots.
 */
import { played, recordPlayback } from './support/playback.test_support';
import type { Page, TestInfo } from '@playwright/test';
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
import { expect, test } from './support/fixtures.test_support';
import {
  answerQuestion,
  answerUntilDone,
  currentWord,
  IDLE,
  lessonWords,
  meaningOf,
  option,
  optionButtons,
  passLesson,
  pressResultDialog,
  pressSummaryButton,
  questionView,
  RIGHT,
  studyTitle,
  summaryButton,
} from './support/study.test_support';

const READ = 'page1_course_read';
const LISTEN = 'page2_course_listen';
/**
 * Each request body holds a list of items. The phone test flattens the lists and keeps only the
 * listen domain, since the read page that it passes first has scores of its own.
 */
const SCORES = '/lexorin_app/api/vocab/report_test_scores.php';
/**
 * Course 500, lesson 3 has to match the lesson seeded as downloaded and the chip tapped in the
 * tests, or expectNoWordWritten would look for the wrong words.
 */
const WORDS = lessonWords(500, 3);

/** How many plays reached "playing". */
const plays = async (page: Page) => (await played(page)).length;

/** No lesson word is written anywhere on the listen page. */
async function expectNoWordWritten(page: Page) {
  await expect(questionView(page, LISTEN).getByTestId('study-word')).toHaveCount(0);
  const text = await studyPage(page, LISTEN).innerText();
  // The word boundaries stop false alarms from longer words: "art" does not match inside "start".
  // Upper and lower case count as the same.
  for (const word of WORDS) expect(text).not.toMatch(new RegExp(`\\b${word}\\b`, 'i'));
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function openHomeAs(page: Page, email: string) {
  // Lesson 3 is seeded as downloaded, so its chip leads straight to the study page and not to the
  // download dialog.
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);
  await signIn(page, email);
  await expect(appBar(page).getByRole('button', { name: '退出' })).toBeVisible();
  // Waits until sign-in has left no dialog open that could cover the course cards.
  await expect(dialog(page)).toHaveCount(0);
  await selectCourse(page, '高频词500');
}

test('a passed read page gives way to the listen page, which plays each word unasked and never writes it, and leads on to spelling', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(240_000);
  await recordPlayback(page);
  await openHomeAs(page, 'stu.b@lexorin.test');
  await chip(page, 3, '认').click();
  await expect(studyTitle(page, READ)).toHaveText('高频词500 · 第3课 · 学前测试');
  // Taken on the read page as the baseline: after the change to listen and again after the change
  // to spelling, the depth must be the same, which shows that each page replaced the one before.
  const depth = await routeDepth(page);
  await passLesson(page, READ);
  await expect(summaryButton(page, READ)).toHaveText('本次学习 100 分，很棒！马上开始》》辩音学习');
  // Nothing plays on the read page's summary: whatever plays next is the listen page's own doing.
  const before = await plays(page);
  await pressSummaryButton(page, READ);

  // In place of the read page, not on top of it.
  await expect(studyTitle(page, LISTEN)).toHaveText('高频词500 · 第3课 · 学前测试');
  await expect(studyPage(page, READ)).toHaveCount(0);
  expect(await routeDepth(page)).toBe(depth);
  await expect(questionView(page, LISTEN)).toBeVisible();
  await expect.poll(() => plays(page)).toBeGreaterThan(before);
  await expectNoWordWritten(page);
  await shot(page, testInfo, 'listen_phone_pre_test.png');

  // A wrong first answer: yellow and green, and still no word.
  const meaning = meaningOf.get(await currentWord(page, LISTEN))!;
  // Any option whose text is not the word's meaning will do, so the first such one is taken.
  const wrong = (await optionButtons(page, LISTEN).allTextContents()).find((t) => t !== meaning)!;
  await option(page, LISTEN, wrong).click();
  await expect(option(page, LISTEN, meaning)).toHaveAttribute('data-look', RIGHT);
  await expectNoWordWritten(page);
  await shot(page, testInfo, 'listen_phone_feedback.png');
  // Noted before the tap that leads to question 2. Taken afterwards, the count might already
  // include that question's play, and the wait in the loop would never end.
  let heard = await plays(page);
  await option(page, LISTEN, meaning).click();
  await expect(questionView(page, LISTEN).getByTestId('question-counter')).toHaveText('第 2 / 5');

  // Each new question plays its word by itself.
  for (let q = 2; q <= 5; q++) {
    await expect.poll(() => plays(page)).toBeGreaterThan(heard);
    await expectNoWordWritten(page);
    // The same order as above: the new baseline comes before the answer that brings up the next
    // question.
    heard = await plays(page);
    await answerQuestion(page, LISTEN);
  }
  await shot(page, testInfo, 'listen_phone_result_dialog.png');
  await pressResultDialog(page, '学前测试成绩', '开始学习');

  // A wrong learning answer: the right one, tapped, moves elsewhere and the word is heard again.
  await expect(studyTitle(page, LISTEN)).toHaveText('高频词500 · 第3课 · 顺序学习');
  await expectNoWordWritten(page);
  await shot(page, testInfo, 'listen_phone_learning.png');
  const learnMeaning = meaningOf.get(await currentWord(page, LISTEN))!;
  // The position before the retry. If the right meaning stood at index 1, it must later stand at
  // any other index.
  const place = (await optionButtons(page, LISTEN).allTextContents()).indexOf(learnMeaning);
  const learnWrong = (await optionButtons(page, LISTEN).allTextContents()).find((t) => t !== learnMeaning)!;
  await option(page, LISTEN, learnWrong).click();
  await expect(option(page, LISTEN, learnMeaning)).toHaveAttribute('data-look', RIGHT);
  const beforeRetry = await plays(page);
  await option(page, LISTEN, learnMeaning).click();
  // Waits for the right option to lose its feedback look. Only then are the options those of the
  // retry, and their order worth comparing.
  await expect(option(page, LISTEN, learnMeaning)).toHaveAttribute('data-look', IDLE);
  expect((await optionButtons(page, LISTEN).allTextContents()).indexOf(learnMeaning)).not.toBe(place);
  await expect.poll(() => plays(page)).toBeGreaterThan(beforeRetry);
  await answerQuestion(page, LISTEN);

  const rest = await answerUntilDone(page, LISTEN);
  // The ten post-test questions match the total of 10 expected in the post record further down;
  // the pre record has 5, as in the counter 第 2 / 5.
  expect(rest.filter((q) => q.phase === '学后测试')).toHaveLength(10);
  await expectNoWordWritten(page);
  await pressResultDialog(page, '学后测试成绩', '查看总结');
  await expect(studyTitle(page, LISTEN)).toHaveText('高频词500 · 第3课 · 辨音学习总结');
  await expect(
    studyPage(page, LISTEN).getByRole('heading', { name: '第3课 · 听力学习总结', exact: true }),
  ).toBeVisible();
  await expect(summaryButton(page, LISTEN)).toHaveText('本次学习 100 分，很棒！马上开始》》拼写学习');
  await expectNoWordWritten(page);
  await shot(page, testInfo, 'listen_phone_summary.png');

  // The listen records carry the number of their questions.
  await expect
    .poll(async () =>
      (await server.requests({ path: SCORES }))
        .flatMap((r) => (JSON.parse(r.body) as { items: Record<string, unknown>[] }).items)
        .filter((r) => r.domain === 'listen'),
    )
    .toEqual([
      expect.objectContaining({ type: 'pre', lesson: 3, total: 5 }),
      expect.objectContaining({ type: 'post', lesson: 3, score: 100, total: 10 }),
    ]);

  await pressSummaryButton(page, LISTEN);
  // Course 500 and lesson 3 are handed on to the spelling page.
  await expect(settingsLine(page, 'page3_course_spell')).toHaveText('500 · 3 · 5, 10, 3, 30');
  await expect(studyPage(page, LISTEN)).toHaveCount(0);
  expect(await routeDepth(page)).toBe(depth);
});

test.describe('on a landscape tablet', () => {
  // Applies to this describe block only. The width of 1280 against the height of 800 makes the
  // page landscape, and touch stays on although isMobile is off.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

  test('the listen page shows the picture and phonetics beside each other, never the word', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await recordPlayback(page);
    await openHomeAs(page, 'stu.a@lexorin.test');
    await chip(page, 3, '辨').click();
    await expect(questionView(page, LISTEN)).toBeVisible();
    await expect(studyPage(page, LISTEN).locator('[data-layout]')).toHaveAttribute(
      'data-layout',
      'landscape-wide',
    );
    await expect.poll(() => plays(page)).toBeGreaterThan(0);
    await expectNoWordWritten(page);
    await shot(page, testInfo, 'listen_tablet_pre_test.png');

    const meaning = meaningOf.get(await currentWord(page, LISTEN))!;
    const wrong = (await optionButtons(page, LISTEN).allTextContents()).find((t) => t !== meaning)!;
    await option(page, LISTEN, wrong).click();
    await expectNoWordWritten(page);
    await shot(page, testInfo, 'listen_tablet_feedback.png');
    await option(page, LISTEN, meaning).click();
    await expect(questionView(page, LISTEN).getByTestId('question-counter')).toHaveText('第 2 / 5');
    // The first question was answered by hand, so this finishes the rest of the pre-test and stops
    // at its result dialog.
    await answerUntilDone(page, LISTEN);
    await shot(page, testInfo, 'listen_tablet_result_dialog.png');
    await pressResultDialog(page, '学前测试成绩', '开始学习');
    await expectNoWordWritten(page);
    await shot(page, testInfo, 'listen_tablet_learning.png');
    // Starts from the learning phase here, not from the pre-test as on the phone's read page, and
    // runs on to the summary.
    await passLesson(page, LISTEN);
    await expectNoWordWritten(page);
    await shot(page, testInfo, 'listen_tablet_summary.png');
  });
});
