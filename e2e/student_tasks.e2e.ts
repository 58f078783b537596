/*
 * Drives the tasks button in the app bar, its badge and the tasks dialog, for a student with
 * tasks, one without, and a visitor who is not signed in. Preferences and the fake clock are set
 * before openSignedIn, which loads the home page and signs in. The badge also serves as the signal
 * that a fetch has arrived: tests add a task on the server, cause a refresh, and wait for the
 * count to rise from 3.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './support/fixtures.test_support';
import {
  appBar,
  card,
  chip,
  dialog,
  downloaded,
  openHome,
  seedPreferences,
  settingsLine,
  signIn,
  studyPage,
} from './support/app.test_support';

const STUDENT = 'stu.a@lexorin.test';
const TASKS = '/lexorin_app/api/vocab/get_student_tasks.php';

const tasksButton = (page: Page) => appBar(page).getByRole('button', { name: '我的任务' });
const tasksDialog = (page: Page) => dialog(page).filter({ hasText: '我的任务' });
/**
 * The text has to single out one task in the list, because Playwright refuses to act on a locator
 * that matches several elements.
 */
const row = (page: Page, text: string) => tasksDialog(page).getByRole('listitem').filter({ hasText: text });

async function openSignedIn(page: Page) {
  await openHome(page);
  await signIn(page, STUDENT);
  // The nickname shows that sign-in is done, but the tasks may still be loading, so callers wait
  // for the badge as well.
  await expect(appBar(page).getByText('小红')).toBeVisible();
}

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(name);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('a student with tasks sees the badge and dialog and opens a vocabulary task into the right lesson mode', async ({
  page,
  server,
}, testInfo) => {
  // The account's id is part of the preference key that holds its scores, so it is needed before
  // the preferences are seeded.
  const id = (await server.token({ email: STUDENT })).user.id;
  const passed = (domain: string) =>
    JSON.stringify({
      type: 'post',
      courseType: 500,
      domain,
      lesson: 3,
      score: 90,
      timestamp: '2025-05-01T10:00:00.000',
    });
  // The home page starts on course 1000 while the task opened later belongs to course 500, so the
  // last check of this test shows that opening a task also switches the course.
  await seedPreferences(page, {
    selectedCountry: 'all',
    selectedCourseType: 1000,
    ...downloaded(500, [3]),
    [`scores_${id}`]: [passed('read'), passed('listen')],
  });
  await openSignedIn(page);
  // Counts the three tasks in progress that are checked below; the finished one in the other tab
  // is left out.
  await expect(tasksButton(page)).toContainText('3');
  await screenshot(page, testInfo, 'app_bar_tasks_badge.png');

  await tasksButton(page).click();
  await expect(tasksDialog(page).getByRole('tab', { name: '进行中' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(row(page, '高频词1000')).toContainText('任务关卡: 第 2 课');
  // The text is compared only up to the date, so the check does not depend on the deadline's
  // value.
  await expect(row(page, '高频词1000')).toContainText('已逾期 (截止: ');
  await expect(row(page, 'Think 英语 七年级')).toContainText('课本页码: 第 5 页');
  await expect(row(page, 'Think 英语 七年级')).toContainText('截止时间: 无截止时间');
  await expect(row(page, 'Think 英语 七年级').getByRole('button', { name: '去朗读' })).toBeVisible();
  // The cover site has no copy of the task's cover, so the built-in one shows.
  await expect(row(page, '高频词500').locator('img')).toHaveAttribute(
    'src',
    /assets_bundled\/book\/cover_500\.jpg/,
  );
  await screenshot(page, testInfo, 'tasks_dialog.png');

  await tasksDialog(page).getByRole('tab', { name: '已完成' }).click();
  await expect(row(page, '高频词500')).toContainText('关卡: 第 1 课');
  await expect(row(page, '高频词500')).toContainText('任务完成');
  // Course 500 has a row in both tabs, and the finished one is for lesson 1. The first tab has to
  // be active again before the row is used.
  await tasksDialog(page).getByRole('tab', { name: '进行中' }).click();

  // Read and listen have passed, so the task opens spelling one of lesson 3 of course 500.
  await row(page, '高频词500').getByRole('button', { name: '去学习' }).click();
  await expect(settingsLine(page, 'page3_course_spell')).toHaveText('500 · 3 · 5, 10, 3, 30');
  await expect(tasksDialog(page)).toHaveCount(0);
  await studyPage(page, 'page3_course_spell').getByRole('button', { name: '返回' }).click();
  await expect(card(page, '高频词500')).toHaveAttribute('aria-pressed', 'true');
});

test('returning from a study page refreshes the tasks', async ({ page, server }) => {
  await seedPreferences(page, { selectedCountry: 'all', selectedCourseType: 500, ...downloaded(500, [3]) });
  await openSignedIn(page);
  // Waiting for the first count here keeps the fetch made at sign-in from being mistaken for the
  // refresh on return.
  await expect(tasksButton(page)).toContainText('3');
  await chip(page, 3, '认').click();
  await expect(studyPage(page, 'page1_course_read')).toBeVisible();
  // Sent while the study page is up; the next timed refresh is a minute away.
  await server.seed({
    student_tasks: [{ student: STUDENT, course_type: 1066, lesson: 1, course_name: '历史1066' }],
  });
  // Empties the log so that the first tasks request found below was made after this point.
  await server.clearRequests();
  await studyPage(page, 'page1_course_read').getByRole('button', { name: '返回' }).click();

  await expect(tasksButton(page)).toContainText('4');
  const [fetch] = await server.requests({ path: TASKS });
  // The log holds a masked form of the token. Equal masks in the query and the header show that
  // the same token was sent in both, without revealing it.
  expect(fetch.query.token).toMatch(/^masked:[0-9a-f]{12}$/);
  expect(fetch.headers.authorization).toBe(`Bearer ${fetch.query.token}`);
  await tasksButton(page).click();
  await expect(row(page, '历史1066')).toContainText('任务关卡: 第 1 课');
});

test('the tasks are fetched again every minute and on the return to the foreground', async ({
  page,
  server,
}) => {
  // Has to come before the page loads, or the page's refresh timer would run on real time and
  // runFor could not move it.
  await page.clock.install();
  await openSignedIn(page);
  await expect(tasksButton(page)).toContainText('3');
  await server.seed({
    student_tasks: [{ student: STUDENT, course_type: 1066, lesson: 1, course_name: '历史1066' }],
  });
  // Fires the timers due within the next minute at once, so the test does not sit through it.
  await page.clock.runFor(60_000);
  await expect(tasksButton(page)).toContainText('4');

  await server.seed({
    student_tasks: [{ student: STUDENT, course_type: 101, lesson: 1, course_name: '高一数学101' }],
  });
  // The page never really leaves the foreground here, so the state is pinned to visible and the
  // event that normally announces the return is sent by hand.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(tasksButton(page)).toContainText('5');
});

test('a reading task opens the textbook reader at its page', async ({ page }) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openSignedIn(page);
  await tasksButton(page).click();
  await row(page, 'Think 英语 七年级').getByRole('button', { name: '去朗读' }).click();
  const reader = page.locator('[data-route="page9_textbook_read"]');
  await expect(reader.getByRole('heading', { level: 1, name: 'Think 英语 七年级' })).toBeVisible();
  await expect(reader.getByLabel('课本与页码')).toHaveText('课本 12 · 第 5 页');
  await expect(tasksDialog(page)).toHaveCount(0);
  await reader.getByRole('button', { name: '返回' }).click();
  await expect(reader).toHaveCount(0);
});

test('a signed-out home page shows no tasks button, and a student without tasks sees no badge', async ({
  page,
}) => {
  await openHome(page);
  await expect(tasksButton(page)).toHaveCount(0);
  await signIn(page, 'stu.d@lexorin.test');
  await expect(appBar(page).getByText('小强')).toBeVisible();
  await expect(tasksButton(page)).toBeVisible();
  // Material UI keeps the badge element in the page and hides it with a class, so the class is
  // checked, not the element's absence.
  await expect(tasksButton(page).locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
  await tasksButton(page).click();
  await expect(tasksDialog(page).getByText('没有待完成的任务，真棒！')).toBeVisible();
  await tasksDialog(page).getByRole('tab', { name: '已完成' }).click();
  await expect(tasksDialog(page).getByText('没有已完成的任务')).toBeVisible();
  await tasksDialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(tasksDialog(page)).toHaveCount(0);
});

test.describe('on a landscape tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: true });

  test('the app bar carries the badge and the tasks dialog keeps its size', async ({ page }, testInfo) => {
    await seedPreferences(page, { selectedCountry: 'all' });
    await openSignedIn(page);
    await expect(tasksButton(page)).toContainText('3');
    await tasksButton(page).click();
    const paper = (await tasksDialog(page).boundingBox())!;
    // Compared exactly, so a dialog whose size followed the 1280 by 800 window would fail here.
    expect(paper.width).toBe(500);
    expect(paper.height).toBe(600);
    await screenshot(page, testInfo, 'tasks_dialog_tablet.png');
  });
});
