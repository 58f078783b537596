/*
 * Follows a student's custom courses from the server to the home page and on to a study page.
 * After sign-in the app fetches the course list, the details of the listed courses and the
 * new-words book, and keeps a copy on the device that a later start shows before the sync is
 * through. The tests steer this by changing the server's data or scripting its answers, then
 * reloading. The request log is emptied before a reload whose requests are to be counted.
 */
import type { Page } from '@playwright/test';
import {
  appBar,
  card,
  chip,
  dialog,
  openHome,
  seedPreferences,
  selectCourse,
  signIn,
  strip,
} from './support/app.test_support';
import { questionView, studyTitle } from './support/study.test_support';
import { expect, test } from './support/fixtures.test_support';
import type { StandIn } from './support/stand_in.test_support';

const STUDENT = 'aplus@lexorin.test';
const LIST = '/lexorin_app/api/get_user_courses.php';
const DETAILS = '/lexorin_app/api/get_custom_course_details.php';
const BOOK = '/lexorin_app/api/get_user_custom_textbook.php';
const SCORES = '/lexorin_app/api/vocab/get_user_test_scores.php';

/**
 * Compared with an array, this locator checks the number and order of the cards as well as their
 * names.
 */
const cardNames = (page: Page) => strip(page).getByRole('button');

async function signInStudent(page: Page) {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await signIn(page, STUDENT);
  await expect(appBar(page).getByText('小明')).toBeVisible();
}

/** Reloads the app and waits until its background sync has gone past the custom courses. */
async function reloadAndSync(page: Page, server: StandIn) {
  // The scores are requested after the custom courses in the sync, so their arrival marks that
  // part as done. The count of 1 holds because the log is emptied first; if the order of the sync
  // changes, this needs another marker.
  await server.clearRequests();
  await page.reload();
  await expect
    .poll(async () => (await server.requests({ path: SCORES })).length, { timeout: 15_000 })
    .toBe(1);
}

test('a student with custom courses signs in and finds them and the new-words book on the home page', async ({
  page,
  server,
}) => {
  await signInStudent(page);

  await expect(cardNames(page)).toHaveText(
    ['我的生词本', '期中复习', '旅行英语', '历史1066', '高频词1000', '高频词500', '入门词汇100'],
    { timeout: 15_000 },
  );
  await selectCourse(page, '我的生词本');
  await expect(page.getByText('共 3 课')).toBeVisible();
  await selectCourse(page, '旅行英语');
  await expect(page.getByText('共 2 课')).toBeVisible();
  await expect(card(page, '旅行英语').locator('img')).toHaveAttribute('src', /Think200\.jpg$/);

  // Each script was asked under the student's token, the details once per listed course.
  const token = (await server.requests({ path: BOOK }))[0].headers.authorization;
  expect(token).toMatch(/^Bearer masked:[0-9a-f]{12}$/);
  // The log shows tokens in masked form, yet equal values still show that two requests came from
  // the same sign-in.
  expect((await server.requests({ path: LIST }))[0].headers.authorization).toBe(token);
  const details = await server.requests({ path: DETAILS });
  // One request per course: a repeated or skipped one changes this array.
  expect(details.map((r) => r.query.course_type)).toEqual(['9010', '9011']);
});

test('a custom course the server stops listing leaves the home page at the next background sync', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await signInStudent(page);
  await expect(card(page, '旅行英语')).toBeVisible({ timeout: 15_000 });
  // The change comes once the card is visible, so the device already has its copy of the course.
  // 9011 stays listed and must remain.
  await server.seed({ custom_courses: [{ course_type: 9010, shared_with: [] }] });

  // A list that fails removes nothing: the course stays as the device has it.
  await server.script({ path: LIST, status: 503, body: { ok: 0, error: '维护中' } });
  await reloadAndSync(page, server);
  await expect(card(page, '旅行英语')).toBeVisible();
  // When the list fails, no details are requested either.
  expect(await server.requests({ path: DETAILS })).toHaveLength(0);

  // The next start shows the device's copy (so the failed list removed nothing), then the sync takes
  // the course away.
  await server.script({ path: LIST, delayMs: 3_000 });
  await page.reload();
  await expect(card(page, '旅行英语')).toBeVisible({ timeout: 15_000 });
  await expect(card(page, '旅行英语')).toHaveCount(0, { timeout: 15_000 });
  // The other six cards keep their order; just the one course is gone.
  await expect(cardNames(page)).toHaveText([
    '我的生词本',
    '期中复习',
    '历史1066',
    '高频词1000',
    '高频词500',
    '入门词汇100',
  ]);
});

test('a lesson of the new-words book downloads and opens its study page like any other', async ({ page }) => {
  await signInStudent(page);
  await selectCourse(page, '我的生词本');

  // This lesson is not on the device yet, so the tap brings up the download dialog first.
  await chip(page, 3, '认').click();
  await dialog(page)
    .getByRole('button', { name: /下载全部/ })
    .click();

  // The study page opens by itself after the download, with no second tap.
  await expect(studyTitle(page, 'page1_course_read')).toHaveText(/^我的生词本 · 第3课 · /, {
    timeout: 15_000,
  });
  await expect(questionView(page, 'page1_course_read').getByTestId('option-grid')).toBeVisible();
});
