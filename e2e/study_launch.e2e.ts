/*
 * Follows a tap on a lesson chip into the study pages and back home, and checks what the app
 * stores, sends and shows along the way. Each scenario is prepared on two sides before the page
 * opens: the preferences hold scores, the upload queue, downloads and start times, while the
 * server holds the account. openAndSignIn then waits out the start-up upload, so the score
 * requests counted later come from the test's own steps. The other tests cover the points rules,
 * the dialog for an IP conflict, and the home page's layout in both orientations.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures.test_support';
import type { StandIn } from './support/stand_in.test_support';
import {
  appBar,
  chip,
  dialog,
  downloaded,
  openHome,
  selectCourse as pickCourse,
  seedPreferences,
  settingsLine,
  signIn,
  storedList,
  strip,
  studyPage,
  routeDepth,
} from './support/app.test_support';
import { passLesson, pressSummaryButton, studyTitle, summaryButton } from './support/study.test_support';

const STUDENT = 'stu.a@lexorin.test';
const REPORT = '/lexorin_app/api/vocab/report_test_scores.php';
const COMPLETE = '/lexorin_app/api/vocab/complete_task.php';
/**
 * Domain names as they appear in score records, in the order of the chips on a lesson row.
 */
const MODES = ['read', 'listen', 'spell', 'read2', 'sentence', 'spell2', 'spell3'];

const scoreButton = (page: Page) => appBar(page).getByRole('button', { name: /📚/ });

/**
 * The test asks the server for this token itself, so the browser stays signed out and the id is
 * known before the preferences are seeded.
 */
async function studentId(server: StandIn): Promise<number> {
  return (await server.token({ email: STUDENT })).user.id;
}

/**
 * Signs the student in once the start-up's own upload of queued scores has run (2 s after start, with
 * nobody signed in then), so the test decides when the queue is sent.
 */
async function openAndSignIn(page: Page) {
  await openHome(page);
  // performance.now counts from the page's load, so 3500 leaves a second and a half after the
  // upload at 2 s.
  await page.waitForFunction(() => performance.now() > 3500);
  await signIn(page, STUDENT);
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Adds a wait for the lesson grid, so the caller can go straight on to a chip.
 */
async function selectCourse(page: Page, name: string) {
  await pickCourse(page, name);
  await expect(chip(page, 3, '认')).toBeVisible();
}

/**
 * The caller's fields are spread last and win over the defaults: record({ score: 85 }) is still a
 * read post-test for lesson 3 of course 500, with only the score changed.
 */
const record = (fields: Record<string, unknown>) => ({
  type: 'post',
  courseType: 500,
  domain: 'read',
  lesson: 3,
  score: 90,
  timestamp: '2025-05-01T10:00:00.000',
  synced: false,
  ...fields,
});

test('a chip opens its study page with the mode settings, and the chain moves on by replacement', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Lesson 4 is marked downloaded too, because the last part of this test moves on to it from
  // lesson 3.
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3, 4]) });
  await openAndSignIn(page);
  await selectCourse(page, '高频词500');

  await chip(page, 3, '认').click();
  await expect(studyTitle(page, 'page1_course_read')).toHaveText('高频词500 · 第3课 · 学前测试');
  // The baseline with one study page open. Replacing a page keeps this number however long the
  // chain gets, while stacking pages would raise it by one each time.
  const depth = await routeDepth(page);

  // The read and listen pages are studied through; each passed summary replaces its page by the next.
  const studied: [from: string, button: string, to: string][] = [
    ['page1_course_read', '本次学习 100 分，很棒！马上开始》》辩音学习', 'page2_course_listen'],
    ['page2_course_listen', '本次学习 100 分，很棒！马上开始》》拼写学习', 'page3_course_spell'],
  ];
  // Each round starts on the page the round before it opened, so the order of the entries matters.
  for (const [from, button, to] of studied) {
    await passLesson(page, from);
    await expect(summaryButton(page, from)).toHaveText(button);
    await pressSummaryButton(page, from);
    await expect(studyPage(page, to)).toBeVisible();
    await expect(studyPage(page, from)).toHaveCount(0);
  }
  await expect(settingsLine(page, 'page3_course_spell')).toHaveText('500 · 3 · 5, 10, 3, 30');
  expect(await routeDepth(page)).toBe(depth);

  // Spelling one hands over to the read2 page in its place; the read2 and sentence pages' own passes
  // are followed in their own tests.
  await studyPage(page, 'page3_course_spell').getByRole('button', { name: '继续：读' }).click();
  await expect(studyTitle(page, 'page4_course_read2')).toHaveText('高频词500 · 第3课 · 学前测试');
  await expect(studyPage(page, 'page3_course_spell')).toHaveCount(0);
  expect(await routeDepth(page)).toBe(depth);
  // One press is enough to reach the home page and its chips, since the replaced pages left
  // nothing in between.
  await studyPage(page, 'page4_course_read2').getByRole('button', { name: '返回' }).click();

  await chip(page, 3, '默').click();
  await expect(settingsLine(page, 'page6_course_spell2')).toHaveText('500 · 3 · 5, 10, 30');
  await studyPage(page, 'page6_course_spell2').getByRole('button', { name: '继续：写' }).click();
  await expect(settingsLine(page, 'page7_course_spell3')).toHaveText('500 · 3 · 5, 10, 50');
  await expect(studyPage(page, 'page6_course_spell2')).toHaveCount(0);
  // The chain ends here: this button closes the page and leaves the home page showing, with no
  // further mode opened.
  await studyPage(page, 'page7_course_spell3').getByRole('button', { name: '完成' }).click();
  await expect(studyPage(page, 'page7_course_spell3')).toHaveCount(0);
  await expect(chip(page, 3, '认')).toBeVisible();

  // Spelling one leads on to the next lesson; the back button returns home.
  await chip(page, 3, '拼').click();
  await studyPage(page, 'page3_course_spell').getByRole('button', { name: '下一课：认' }).click();
  await expect(studyTitle(page, 'page1_course_read')).toHaveText('高频词500 · 第4课 · 学前测试');
  await studyPage(page, 'page1_course_read').getByRole('button', { name: '返回' }).click();
  await expect(studyPage(page, 'page1_course_read')).toHaveCount(0);
  await expect(chip(page, 3, '拼')).toBeVisible();
});

test('queued scores reach the server with the user id, and wait while offline', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(60_000);
  const id = await studentId(server);
  const pre = record({ type: 'pre', score: 40, timestamp: '2025-05-01T10:00:00.000' });
  const post = record({ score: 85, timestamp: '2025-05-01T10:05:00.000' });
  // Queue entries are the stored records plus their owner's id. In the upload checked below the id
  // appears once, as userId, and the items no longer carry it.
  const queued = [pre, post].map((r) => JSON.stringify({ ...r, queuedForUser: id }));
  await seedPreferences(page, {
    selectedCountry: 'all',
    [`scores_${id}`]: [pre, post].map((r) => JSON.stringify(r)),
    pending_test_scores: queued,
  });
  await openAndSignIn(page);
  // Signing in alone sends nothing, so the counts below start from zero.
  expect(await server.requests({ path: REPORT })).toHaveLength(0);

  // Offline, a course switch leaves the queue as it is.
  await context.setOffline(true);
  await selectCourse(page, '高频词500');
  // There is no event to wait for when nothing should happen, so a fixed half second gives an
  // unwanted upload time to show itself.
  await page.waitForTimeout(500);
  await context.setOffline(false);
  expect(await server.requests({ path: REPORT })).toHaveLength(0);
  // Compared as raw strings, so the queue has to keep its entries, their order and their exact
  // text.
  expect(await storedList(page, 'pending_test_scores')).toEqual(queued);

  // Online again, the next course switch sends it.
  await selectCourse(page, '高频词1000');
  await expect.poll(async () => (await server.requests({ path: REPORT })).length).toBe(1);
  const [sent] = await server.requests({ path: REPORT });
  // Both records travel in a single request, in the order in which they were queued.
  expect(JSON.parse(sent.body)).toEqual({ userId: id, items: [pre, post] });
  // Polled because the stored queue may be emptied a moment after the server has logged the
  // request.
  await expect.poll(() => storedList(page, 'pending_test_scores')).toEqual([]);
  // The scores still mark the lesson: the read chip of lesson 3 is green for course 500.
  await selectCourse(page, '高频词500');
  await expect(chip(page, 3, '认')).toHaveAttribute('data-passed', 'true');
  await expect(chip(page, 3, '辨')).toHaveAttribute('data-passed', 'false');
});

test('returning from a lesson with all seven modes passed within 20 minutes reports it and adds a point', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(60_000);
  const id = await studentId(server);
  // Gives 7 × 2 = 14 records. Each mode has a pre-test score of 30 and a post-test score of 95, so
  // a chip has to turn green in spite of the lower score beside it.
  const scores = MODES.flatMap((domain) => [
    JSON.stringify(record({ type: 'pre', domain, score: 30 })),
    JSON.stringify(record({ domain, score: 95 })),
  ]);
  await seedPreferences(page, {
    selectedCountry: 'all',
    ...downloaded(500, [3]),
    [`scores_${id}`]: scores,
    startTime_500_3: Date.now() - 5 * 60_000,
  });
  await openAndSignIn(page);
  await expect(scoreButton(page)).toContainText('260');
  await selectCourse(page, '高频词500');
  for (const label of ['认', '辨', '拼', '读', '句', '默', '写']) {
    await expect(chip(page, 3, label)).toHaveAttribute('data-passed', 'true');
  }

  // No question has to be answered: all seven passes are already stored, and coming back from the
  // page is what sets off the report.
  await chip(page, 3, '句').click();
  await expect(studyTitle(page, 'page5_course_sentence')).toHaveText('高频词500 · 第3课 · 学前测试');
  await studyPage(page, 'page5_course_sentence').getByRole('button', { name: '返回' }).click();

  await expect(page.getByText('恭喜！20分钟内完成本课，积分 +1 🚀')).toBeVisible();
  await expect(scoreButton(page)).toContainText('261');
  await screenshot(page, testInfo, 'home_signed_in.png');
  // Read only after the message and the new score have appeared, since this lookup is not retried.
  const [report] = await server.requests({ path: COMPLETE });
  expect(JSON.parse(report.body)).toEqual({ course_type: 500, lesson: 3 });
  expect(report.query.token).toMatch(/^masked:[0-9a-f]{12}$/);
  expect(report.headers.authorization).toBe(`Bearer ${report.query.token}`);
  const [seconds] = await server.requests({ path: '/lexorin_app/api/auth/submit_score.php' });
  // The seeded start lies 5 × 60 = 300 seconds back, and the time the test has run is added to
  // that. With a test limit of 60 seconds the sum stays near 360 at most, below the bound of 400.
  expect(JSON.parse(seconds.body).duration).toBeGreaterThanOrEqual(300);
  expect(JSON.parse(seconds.body).duration).toBeLessThan(400);

  // Once per lesson: a second return reports again but grants nothing more.
  await chip(page, 3, '认').click();
  await studyPage(page, 'page1_course_read').getByRole('button', { name: '返回' }).click();
  // The second report has to arrive first; checked any earlier, an unchanged 261 would prove
  // nothing.
  await expect.poll(async () => (await server.requests({ path: COMPLETE })).length).toBe(2);
  await expect(scoreButton(page)).toContainText('261');
});

test('the score in the app bar opens the points-rank rules', async ({ page }) => {
  await openAndSignIn(page);
  await scoreButton(page).click();
  await expect(dialog(page).getByText('积分等级规则')).toBeVisible();
  await expect(dialog(page).getByText('250分成为班长')).toBeVisible();
  await expect(dialog(page).getByText('600分成为学生会主席')).toBeVisible();
  await dialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('a chip tapped while the account is in an IP conflict shows the blocking dialog, which can sign out', async ({
  page,
  server,
}) => {
  // Set on the server before the page opens, so the account is already in conflict when the
  // student signs in.
  await server.setUser({ email: STUDENT }, { ip_conflict: true });
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openAndSignIn(page);
  await selectCourse(page, '高频词500');
  await chip(page, 3, '认').click();
  // A locator is looked up afresh at each use, so this one serves for the first dialog, its
  // disappearance and its second opening.
  const blocking = dialog(page).filter({ hasText: '网络未授权' });
  await expect(blocking.getByText('当前网络环境（IP）未授权，请切换到绑定的网络后再试。')).toBeVisible();
  await expect(studyPage(page, 'page1_course_read')).toHaveCount(0);

  // "我已连接WiFi" only closes it; the next tap asks again.
  await blocking.getByRole('button', { name: '我已连接WiFi' }).click();
  await expect(blocking).toHaveCount(0);
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await chip(page, 3, '认').click();
  await expect(blocking).toBeVisible();

  // "退出登录" signs out from the dialog and leaves the home page alone on the navigator.
  await blocking.getByRole('button', { name: '退出登录' }).click();
  await expect(blocking).toHaveCount(0);
  await expect(appBar(page).getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(studyPage(page, 'page1_course_read')).toHaveCount(0);
});

/**
 * Tests above call this too, which works because function declarations are hoisted. Only the
 * visible part of the page is captured.
 */
async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name);
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('portrait: the all-courses bar, course strip and a one-column lesson grid', async ({
  page,
}, testInfo) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await page.goto('/');
  // Once the last chip of lesson 8 is in the page, the grid is built far enough for the rows above
  // to be measured.
  await expect(chip(page, 8, '写')).toBeAttached({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: '全部教材' })).toBeVisible();
  const first = (await page.getByRole('group', { name: 'Lesson 1' }).boundingBox())!;
  const second = (await page.getByRole('group', { name: 'Lesson 2' }).boundingBox())!;
  expect(first.height).toBe(72);
  // A row of 72 pixels plus a gap of 10 puts the next one 82 lower. The equal x that follows shows
  // there is a single column.
  expect(second.y - first.y).toBe(82);
  expect(second.x).toBe(first.x);
  expect(first.x).toBe(16);
  await screenshot(page, testInfo, 'home_portrait.png');
});

test.describe('on a landscape tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

  test('the strip and the all-courses tile share one row and the lesson grid has four columns', async ({
    page,
  }, testInfo) => {
    await seedPreferences(page, { selectedCountry: 'all' });
    await page.goto('/');
    await expect(chip(page, 8, '写')).toBeAttached({ timeout: 15_000 });
    // The all-courses tile ends the course row instead of a bar of its own.
    const tile = (await page.getByRole('button', { name: '全部', exact: true }).boundingBox())!;
    const courseRow = (await strip(page).boundingBox())!;
    expect(tile.width).toBe(80);
    // The tile starts at or beyond the strip's right edge and, by the next two checks, lies within
    // its height, so the two share a row.
    expect(tile.x).toBeGreaterThanOrEqual(courseRow.x + courseRow.width);
    expect(tile.y).toBeGreaterThan(courseRow.y);
    expect(tile.y + tile.height).toBeLessThan(courseRow.y + courseRow.height);
    const boxes = await Promise.all(
      [1, 2, 4, 5].map(async (n) => (await page.getByRole('group', { name: `Lesson ${n}` }).boundingBox())!),
    );
    const [one, two, four, five] = boxes;
    expect(two.y).toBe(one.y);
    // Lesson 4 is still level with lesson 1 and lesson 5 is one row down, so a row holds exactly
    // four.
    expect(four.y).toBe(one.y);
    expect(five.y - one.y).toBe(82);
    // The window's width less margins of 16 on both sides and three gaps of 10, split over four
    // columns: 1218 / 4 = 304.5.
    expect(one.width).toBeCloseTo((1280 - 32 - 30) / 4, 0);
    expect(two.x - (one.x + one.width)).toBeCloseTo(10, 0);
    await screenshot(page, testInfo, 'home_landscape.png');

    // Turning the device redraws the other layout without loading anything again.
    await page.setViewportSize({ width: 800, height: 1280 });
    // The bar belongs to the portrait layout, so its return shows the switch is done before the
    // boxes are measured again.
    await expect(page.getByRole('button', { name: '全部教材' })).toBeVisible();
    const turned = (await page.getByRole('group', { name: 'Lesson 2' }).boundingBox())!;
    const turnedFirst = (await page.getByRole('group', { name: 'Lesson 1' }).boundingBox())!;
    expect(turned.y).toBe(turnedFirst.y);
    // At 800 pixels there are two columns with one gap between them: (800 - 32 - 10) / 2 = 379.
    expect(turnedFirst.width).toBeCloseTo((800 - 32 - 10) / 2, 0);
    await expect(page.getByLabel('加载中')).toHaveCount(0);
  });
});
