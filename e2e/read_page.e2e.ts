/*
 * Takes a learner through the read page, from pre-test through learning, smart review and
 * post-test to the summary, and checks both the screen and what reaches the server. `openReadPage`
 * brings each test to its first question, optionally signed in and with the lesson fetched through
 * the download dialog. Answers are looked up by the shown word, and some tests miss words on
 * purpose to bring on smart review. The server's recorded requests then serve as evidence: scores,
 * smart answers and live states are compared with the questions the test itself answered. Other
 * tests cover working offline, the choice of accent and the tablet layout.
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
  signIn,
  studyPage,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';
import {
  answerQuestion,
  answerUntilDone,
  currentWord,
  IDLE,
  lessonWords,
  INERT,
  meaningOf,
  option,
  optionButtons,
  passLesson,
  pressResultDialog,
  questionView,
  RIGHT,
  studyTitle,
  summaryButton,
  WRONG,
} from './support/study.test_support';

const READ = 'page1_course_read';
/**
 * The bodies differ in shape: a scores request carries a list under `items`, a smart report holds
 * a single answer, and a live status names its `route` with the screen's state under
 * `extra_state`.
 */
const SCORES = '/lexorin_app/api/vocab/report_test_scores.php';
const SMART = '/lexorin_app/api/review/report.php';
const LIVE = '/lexorin_app/api/vocab/report_live_status.php';

/**
 * Returns once the sign-out button is there and no dialog is left, since later steps find their
 * own dialogs through the same `dialog(page)` and an open one would be mistaken for them.
 */
async function signInAs(page: Page, email: string) {
  await signIn(page, email);
  await expect(appBar(page).getByRole('button', { name: '退出' })).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Opens the read page of lesson 3 of 高频词500, signed in as `email` (or not at all). The lesson is
 * marked downloaded, its files left on the resource site; or, with `download`, fetched through the
 * download dialog first.
 */
async function openReadPage(page: Page, email: string | null, { download = false, lesson = 3 } = {}) {
  // With `download` the lesson is left unmarked, so that pressing its chip brings up the download
  // dialog instead of the page.
  await seedPreferences(page, { selectedCountry: 'all', ...(download ? {} : downloaded(500, [lesson])) });
  await openHome(page);
  if (email) await signInAs(page, email);
  await selectCourse(page, '高频词500');
  await chip(page, lesson, '认').click();
  if (download) {
    // The entry taken is the one for lessons 1 to 3, so `download` works with a `lesson` in that
    // range.
    await dialog(page)
      .getByRole('listitem')
      .filter({ hasText: '第1-3课' })
      .getByRole('button', { name: '下载' })
      .click();
  }
  await expect(studyTitle(page, READ)).toHaveText(`高频词500 · 第${lesson}课 · 学前测试`, {
    timeout: 20_000,
  });
  await expect(questionView(page, READ)).toBeVisible();
}

/**
 * Saves the picture in the test's output folder and attaches it to the report under the same name.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Parsed request bodies in the order the server lists them. A body that is not JSON throws here
 * and fails the test.
 */
const bodies = async (server: { requests(f: { path: string }): Promise<{ body: string }[]> }, path: string) =>
  (await server.requests({ path })).map((r) => JSON.parse(r.body) as Record<string, unknown>);

test('a read-page question: the word over a grid of four filling the height, the counter, and a countdown that shrinks and runs out', async ({
  page,
}, testInfo) => {
  // Installed before the page opens, so that the countdown's timers belong to the clock the test
  // controls.
  await page.clock.install();
  await openReadPage(page, null, { download: true, lesson: 1 });
  const view = questionView(page, READ);
  await expect(view.getByTestId('question-counter')).toHaveText('第 1 / 5');
  // The countdown stands still from here until the test moves the clock on.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
  const bar = view.getByRole('progressbar', { name: '剩余时间' });
  const full = Number(await bar.getAttribute('aria-valuenow'));
  // At least 4, so that the 3 seconds run below still leave time on the clock and the question
  // does not run out early.
  expect(full).toBeGreaterThanOrEqual(4);
  const word = await currentWord(page, READ);
  expect(meaningOf.has(word)).toBe(true);
  await expect(view.getByTestId('study-word')).toHaveCSS('font-size', '44px');
  await expect(appBar(page).getByRole('button', { name: 'UK', exact: true })).toBeVisible();
  await expect(appBar(page).getByRole('button', { name: 'US', exact: true })).toBeVisible();
  await expect(appBar(page).getByRole('button', { name: '播放 UK 第1条' })).toBeVisible();

  // Two rows of two that reach down to the counter, whatever is left under the header.
  const grid = (await questionView(page, READ).getByTestId('option-grid').boundingBox())!;
  const boxes = await Promise.all(
    (await optionButtons(page, READ).all()).map(async (b) => (await b.boundingBox())!),
  );
  expect(boxes).toHaveLength(4);
  // The buttons come row by row: a and b on top, c and d beneath them.
  const [a, b, c, d] = boxes;
  expect(b.y).toBeCloseTo(a.y, 0);
  expect(c.x).toBeCloseTo(a.x, 0);
  expect(d.y).toBeCloseTo(c.y, 0);
  expect(c.y - (a.y + a.height)).toBeCloseTo(12, 0);
  // The two rows share the grid's height less the 12 px gap: a grid 300 px high gives 144 px each.
  expect(a.height).toBeCloseTo((grid.height - 12) / 2, 0);
  // For a screen 412 px wide, (412 - 40 - 12) / 2 = 180 px for each option.
  expect(a.width).toBeCloseTo((412 - 40 - 12) / 2, 0);
  const counter = (await view.getByTestId('question-counter').boundingBox())!;
  expect(counter.y - (grid.y + grid.height)).toBeCloseTo(8, 0);
  // However little height is left, an option stays tall enough to tap.
  for (const box of boxes) expect(box.height).toBeGreaterThanOrEqual(48);
  await shot(page, testInfo, 'read_phone_pre_test.png');

  // A tenth of the bar goes with each second.
  const width = async () => (await bar.locator(':scope > *').boundingBox())!.width;
  const before = await width();
  // Starting from 9, three seconds leave 6 and the bar must be 6 / 9 of its earlier width. The
  // later run is then 7 seconds: six to reach 0 and one more for the tick that ends the question.
  await page.clock.runFor(3000);
  await expect(bar).toHaveAttribute('aria-valuenow', String(full - 3));
  expect(await width()).toBeCloseTo((before * (full - 3)) / full, 0);
  // Out of time: the right option alone turns green, the others go grey and take no tap.
  await page.clock.runFor((full - 3 + 1) * 1000);
  const meaning = meaningOf.get(word)!;
  await expect(option(page, READ, meaning)).toHaveAttribute('data-look', RIGHT);
  for (const button of await optionButtons(page, READ).all()) {
    // The right option was checked above; the rest must be grey and disabled.
    if ((await button.textContent()) === meaning) continue;
    await expect(button).toHaveAttribute('data-look', INERT);
    await expect(button).toBeDisabled();
  }
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
});

test('a wrong tap turns yellow and the right option green, the others take no tap, and the right one goes on', async ({
  page,
}, testInfo) => {
  await openReadPage(page, null);
  const meaning = meaningOf.get(await currentWord(page, READ))!;
  const texts = await optionButtons(page, READ).allTextContents();
  // Four options less the right one leave three: one to tap and two to watch.
  const [wrong, ...others] = texts.filter((t) => t !== meaning);
  await option(page, READ, wrong).click();
  await expect(option(page, READ, wrong)).toHaveAttribute('data-look', WRONG);
  await expect(option(page, READ, meaning)).toHaveAttribute('data-look', RIGHT);
  for (const other of others) {
    await expect(option(page, READ, other)).toHaveAttribute('data-look', INERT);
    await expect(option(page, READ, other)).toBeDisabled();
  }
  await expect(option(page, READ, wrong)).toBeDisabled();
  await shot(page, testInfo, 'read_phone_feedback.png');
  // A further tap on another wrong option changes nothing.
  await option(page, READ, others[0]).click({ force: true });
  // The click before this is forced because Playwright would otherwise wait for the disabled
  // button to become enabled.
  await expect(option(page, READ, others[0])).toHaveAttribute('data-look', INERT);

  await option(page, READ, meaning).click();
  // The counter moving to 2 shows that the right option still answers after a miss, and the loop
  // that follows makes sure no colour carries over to the new question.
  await expect(questionView(page, READ).getByTestId('question-counter')).toHaveText('第 2 / 5');
  for (const button of await optionButtons(page, READ).all())
    await expect(button).toHaveAttribute('data-look', IDLE);
});

test('a learner who misses pre-test words reviews them in smart bursts; the scores, the smart answers and the watched screen reach the server', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(180_000);
  const email = 'stu.c@lexorin.test';
  await openReadPage(page, email, { download: true });

  // Up to two pre-test words missed among the lesson's first five, which smart review asks again.
  const head = lessonWords(500, 3).slice(0, 5);
  let misses = 0;
  // `misses++` is reached only for a word in `head`, so words outside it do not use up the two
  // misses. A third word from `head` finds the count at 2 and is answered right.
  const pre = await answerUntilDone(page, READ, (_, word) => head.includes(word) && misses++ < 2);
  expect(pre.map((q) => q.phase)).toEqual(Array(5).fill('学前测试'));
  // What was really missed is read back from the answers, since how many of the pre-test's words
  // lie in `head` depends on the draw. The later checks build on this list, not on a fixed number.
  const missed = pre.filter((q) => q.wrong).map((q) => q.word);
  expect(missed.length).toBeGreaterThan(0);
  const card = dialog(page).filter({ hasText: '学前测试成绩' });
  // Each miss costs 15 points: one gives 85, two give 70.
  await expect(card.getByText(String(100 - 15 * missed.length), { exact: true })).toBeVisible();
  await shot(page, testInfo, 'read_phone_result_dialog.png');
  await pressResultDialog(page, '学前测试成绩', '开始学习');

  await expect(studyTitle(page, READ)).toHaveText('高频词500 · 第3课 · 顺序学习');
  await expect(questionView(page, READ).getByTestId('learning-label')).toHaveText('顺序学习');
  await expect(studyPage(page, READ).getByRole('progressbar')).toHaveCount(0);
  await shot(page, testInfo, 'read_phone_learning.png');
  await answerQuestion(page, READ);
  await answerQuestion(page, READ);
  // After the second word, a burst of smart review.
  await expect(studyTitle(page, READ)).toHaveText('高频词500 · 第3课 · 智能复习');
  await expect(questionView(page, READ).getByTestId('learning-label')).toHaveText('智能复习');
  await shot(page, testInfo, 'read_phone_smart.png');

  // Gathers everything from the first smart question to the end of the post-test, all answered
  // right, and the phase noted with each question tells them apart.
  const learning = await answerUntilDone(page, READ);
  const post = learning.filter((q) => q.phase === '学后测试');
  expect(post).toHaveLength(10);
  // Smart review may ask other words too, so the check is that the missed ones are among them, in
  // any order.
  expect(learning.filter((q) => q.phase === '智能复习').map((q) => q.word)).toEqual(
    expect.arrayContaining(missed),
  );
  await pressResultDialog(page, '学后测试成绩', '查看总结');

  await expect(studyTitle(page, READ)).toHaveText('高频词500 · 第3课 · 认读学习总结');
  await expect(appBar(page).getByRole('button', { name: 'UK', exact: true })).toHaveCount(0);
  await expect(appBar(page).getByRole('button', { name: /^播放/ })).toHaveCount(0);
  await expect(
    studyPage(page, READ).getByRole('heading', { name: '第3课 · 认读学习总结', exact: true }),
  ).toBeVisible();
  await expect(summaryButton(page, READ)).toHaveText('本次学习 100 分，很棒！马上开始》》辩音学习');
  // The button pulses: its scale changes while the summary shows.
  const scales = new Set<string>();
  // Six samples at least 150 ms apart; a button that stood still would give the same transform
  // each time and leave one entry in the set.
  for (let i = 0; i < 6; i++) {
    scales.add(
      await studyPage(page, READ)
        .locator('[data-pulse]')
        .evaluate((el) => getComputedStyle(el).transform),
    );
    await page.waitForTimeout(150);
  }
  expect(scales.size).toBeGreaterThan(1);
  await shot(page, testInfo, 'read_phone_summary.png');

  // Both records arrived, in their key order.
  await expect
    .poll(async () => (await bodies(server, SCORES)).flatMap((b) => b.items as Record<string, unknown>[]))
    .toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: 'pre',
          courseType: 500,
          domain: 'read',
          lesson: 3,
          score: 100 - 15 * missed.length,
        }),
        expect.objectContaining({ type: 'post', courseType: 500, domain: 'read', lesson: 3, score: 100 }),
      ]),
    );
  // Takes the first post-test record. Parsing JSON keeps the order of these keys, so the list
  // below checks the order in which they were sent.
  const [postRecord] = (await bodies(server, SCORES))
    .flatMap((b) => b.items as Record<string, unknown>[])
    .filter((r) => r.type === 'post');
  expect(Object.keys(postRecord)).toEqual([
    'type',
    'courseType',
    'domain',
    'lesson',
    'score',
    'timestamp',
    'synced',
  ]);

  // One report per smart answer, each missed word among them.
  const smart = await bodies(server, SMART);
  // An exact count, so a report that is lost or sent twice fails.
  expect(smart.length).toBe(learning.filter((q) => q.phase === '智能复习').length);
  expect(smart.map((r) => r.word)).toEqual(expect.arrayContaining(missed));
  // `correct` is 1 throughout because no smart question was answered wrong in this run.
  expect(smart.every((r) => r.book_id === 500 && r.lesson_no === 3 && r.correct === 1)).toBe(true);

  // The watching manager saw the screen's states in the order the learner went through them.
  const states = (await bodies(server, LIVE))
    .filter((b) => b.route === READ)
    .map((b) => b.extra_state as Record<string, unknown>);
  // Folds repeated states into one: preTest, preTest, learnSequential becomes preTest,
  // learnSequential. The first is kept because it is compared with undefined. Sequential and smart
  // learning may alternate many times, so just the beginning and the end are checked.
  const phases = states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
  expect(phases.slice(0, 3)).toEqual(['preTest', 'learnSequential', 'learnSmart']);
  expect(phases.slice(-2)).toEqual(['postTest', 'summary']);
  expect(states[0]).toMatchObject({
    phase: 'preTest',
    course_name: expect.any(String),
    options: expect.any(Array),
  });
  // `findIndex` gives -1 when nothing matches. The two checks below rule that out for both, as
  // `firstAsked` must be at least 0 and `firstWrong` greater still.
  const firstWrong = states.findIndex((s) => s.word === missed[0] && s.showFeedback === true);
  const firstAsked = states.findIndex((s) => s.word === missed[0] && s.showFeedback === false);
  expect(firstAsked).toBeGreaterThanOrEqual(0);
  expect(firstWrong).toBeGreaterThan(firstAsked);
  // The feedback state names the right meaning and the option tapped, which must be a different
  // one.
  expect(states[firstWrong]).toMatchObject({
    meaning: meaningOf.get(missed[0]),
    tappedOption: expect.not.stringMatching(`^${meaningOf.get(missed[0])}$`),
  });
  // The summary has no question, so word, meaning and options are sent empty instead of keeping
  // those of the last question.
  expect(states.at(-1)).toMatchObject({ phase: 'summary', word: '', meaning: '', options: [] });
});

test('offline, the smart answers wait on the device and are sent once online and another course is chosen', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await openReadPage(page, 'stu.b@lexorin.test');
  let misses = 0;
  // Misses the first two questions, whatever their words, to give smart review something to ask.
  await answerUntilDone(page, READ, () => misses++ < 2);
  await pressResultDialog(page, '学前测试成绩', '开始学习');

  // The connection goes after the pre-test is finished, so the answers in question here are the
  // smart ones given from now on.
  await context.setOffline(true);
  await answerQuestion(page, READ);
  await answerQuestion(page, READ);
  await expect(studyTitle(page, READ)).toHaveText('高频词500 · 第3课 · 智能复习');
  const burst: string[] = [];
  // The length of a burst is not assumed: answers are collected until the title moves on to
  // another phase, and their order is kept for the final comparison.
  while ((await studyTitle(page, READ).textContent())?.endsWith('智能复习')) {
    burst.push(await answerQuestion(page, READ));
  }
  expect(burst.length).toBeGreaterThan(0);
  await studyPage(page, READ).getByRole('button', { name: '返回' }).click();
  await expect(studyPage(page, READ)).toHaveCount(0);
  // Nothing may have arrived while offline, otherwise the check after reconnecting would prove
  // nothing.
  expect(await server.requests({ path: SMART })).toHaveLength(0);

  await context.setOffline(false);
  await selectCourse(page, '高频词1000');
  // Compared as a whole list: every waiting answer arrives once and in the order it was given.
  await expect.poll(async () => (await bodies(server, SMART)).map((r) => r.word)).toEqual(burst);
});

test("the word's own recording plays in the chosen accent, and the accent survives a reload", async ({
  page,
  server,
}) => {
  // Recording has to be set up before the page opens, or the first word's autoplay would be
  // missed.
  await recordPlayback(page);
  const playCount = async () => (await played(page)).length;
  // The slash before the word and the underscores around the accent keep a longer word that merely
  // ends the same way from counting as a match.
  const audioAsked = async (word: string, accent: string) =>
    (await server.requests({ method: 'GET' })).some(
      (r) => r.path.startsWith('/au/') && r.path.includes(`/${word}_${accent}_`),
    );

  await openReadPage(page, null);
  const word = await currentWord(page, READ);
  // Played once the question is up, from the lesson's file on the resource site.
  await expect.poll(playCount).toBe(1);
  await expect.poll(() => audioAsked(word, 'uk')).toBe(true);
  await expect(appBar(page).getByRole('button', { name: 'UK', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await appBar(page).getByRole('button', { name: 'US', exact: true }).click();
  await expect(appBar(page).getByRole('button', { name: 'US', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(appBar(page).getByRole('button', { name: '播放 US 第1条' })).toBeVisible();
  // The switch and the redraw's autoplay both start the word in US; the later start replaces the earlier.
  await expect.poll(playCount).toBeGreaterThanOrEqual(2);
  // Asked for separately from the play count, which alone would not tell which accent was played.
  await expect.poll(() => audioAsked(word, 'us')).toBe(true);

  await page.reload();
  // After the reload the lesson list is back with its course still chosen, so the chip can be
  // pressed without selecting the course again.
  await expect(chip(page, 3, '认')).toBeVisible({ timeout: 15_000 });
  await chip(page, 3, '认').click();
  await expect(questionView(page, READ)).toBeVisible();
  await expect(appBar(page).getByRole('button', { name: 'US', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(appBar(page).getByRole('button', { name: 'UK', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The count starts afresh with the reload, so the earlier plays are not in it: one play for the
  // newly opened question.
  await expect.poll(playCount).toBe(1);
});

test.describe('on a landscape tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

  test('the picture beside the word, the grid under them, the result card and the summary', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openReadPage(page, 'stu.a@lexorin.test', { download: true, lesson: 1 });
    await expect(studyPage(page, READ).locator('[data-layout]')).toHaveAttribute(
      'data-layout',
      'landscape-wide',
    );
    const picture = (await questionView(page, READ).getByTestId('study-picture').boundingBox())!;
    const word = (await questionView(page, READ).getByTestId('study-word').boundingBox())!;
    expect(picture.height).toBeCloseTo(240, 1);
    // The word starts at least 20 px to the right of the picture, with 1 px allowed for rounding.
    expect(word.x).toBeGreaterThanOrEqual(picture.x + picture.width + 20 - 1);
    const grid = (await questionView(page, READ).getByTestId('option-grid').boundingBox())!;
    expect(grid.width).toBeLessThanOrEqual(960);
    // Centred on the screen: a grid of the full 960 px would start at (1280 - 960) / 2 = 160.
    expect(grid.x).toBeCloseTo((1280 - grid.width) / 2, 0);
    await shot(page, testInfo, 'read_tablet_pre_test.png');

    const meaning = meaningOf.get(await currentWord(page, READ))!;
    const wrong = (await optionButtons(page, READ).allTextContents()).find((t) => t !== meaning)!;
    await option(page, READ, wrong).click();
    await expect(option(page, READ, meaning)).toHaveAttribute('data-look', RIGHT);
    await shot(page, testInfo, 'read_tablet_feedback.png');
    await option(page, READ, meaning).click();
    await expect(questionView(page, READ).getByTestId('question-counter')).toHaveText('第 2 / 5');

    // Goes on from the second question, the first having been finished by hand above.
    await answerUntilDone(page, READ);
    await shot(page, testInfo, 'read_tablet_result_dialog.png');
    await pressResultDialog(page, '学前测试成绩', '开始学习');
    await shot(page, testInfo, 'read_tablet_learning.png');
    // Carries on from the learning phase just entered through to the summary.
    await passLesson(page, READ);
    await shot(page, testInfo, 'read_tablet_summary.png');
  });
});
