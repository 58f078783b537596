import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.test_support';
import {
  appBar,
  chip,
  downloaded,
  openHome,
  seedPreferences,
  selectCourse,
  signIn,
  studyPage,
} from './support/app.test_support';

const REPORT = '/lexorin_app/api/vocab/report_live_status.php';
const MONITORED = 'stu.c@lexorin.test';
const NOT_MONITORED = 'stu.d@lexorin.test';

const reviewButton = (page: Page) => appBar(page).getByRole('button', { name: '我的智能复习词表' });
const reviewPage = (page: Page) => page.locator('[data-route="page_user_review"]');
/**
 * Without exact, a name matches as a substring, and "answer" would also find a row such as
 * "answers".
 */
const row = (page: Page, word: string) => reviewPage(page).getByRole('listitem', { name: word, exact: true });

async function signInAs(page: Page, email: string) {
  await signIn(page, email);
  await expect(appBar(page).getByRole('button', { name: '退出' })).toBeVisible();
}

test('the stand-in receives live-status reports while the account is monitored and pings otherwise', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);
  await signInAs(page, MONITORED);
  // Polled because the report arrives some time after sign-in. Until there is one, the optional
  // chaining yields undefined and the poll goes on.
  await expect.poll(async () => (await server.liveStatus({ email: MONITORED }))?.status.route).toBe('menu');

  await selectCourse(page, '高频词500');
  await chip(page, 3, '认').click();
  await expect(studyPage(page, 'page1_course_read')).toBeVisible();
  await expect
    .poll(async () => (await server.liveStatus({ email: MONITORED }))?.status)
    .toMatchObject({
      route: 'page1_course_read',
      course_type: 500,
      lesson: 3,
      word_index: 0,
      extra_state: { phase: 'preTest', entered_at: expect.any(Number) },
    });
  const monitoredReports = await server.requests({ path: REPORT });
  // A request without a token counts as an empty string and fails the check.
  expect(monitoredReports.every((r) => (r.query.token ?? '').length > 0)).toBe(true);

  // Back home and signed in as an account nobody watches: only pings, also from a study page.
  await studyPage(page, 'page1_course_read').getByRole('button', { name: '返回' }).click();
  await appBar(page).getByRole('button', { name: '退出' }).click();
  // Cleared between the two accounts, so that reports of the first are not counted among the pings
  // of the second.
  await server.clearRequests();
  await signInAs(page, NOT_MONITORED);
  await expect
    .poll(async () => (await server.liveStatus({ email: NOT_MONITORED }))?.status)
    .toEqual({
      route: 'offline',
      is_ping: true,
    });
  await selectCourse(page, '高频词500');
  await chip(page, 3, '认').click();
  await expect(studyPage(page, 'page1_course_read')).toBeVisible();
  const pings = await server.requests({ path: REPORT });
  // Needed because the next check builds its expected list from pings itself: with no requests, it
  // would compare two empty lists and pass.
  expect(pings.length).toBeGreaterThan(0);
  // toEqual allows no further defined fields, so a ping that also carried a course or lesson would
  // fail, even with a study page open.
  expect(pings.map((r) => JSON.parse(r.body) as unknown)).toEqual(
    pings.map(() => ({ route: 'offline', is_ping: true })),
  );
});

test('the review-word page lists enriched items, opened by its app-bar button once signed in', async ({
  page,
}) => {
  await openHome(page);
  await reviewButton(page).click();
  await expect(page.getByText('请先登录账号，再查看智能复习词表。')).toBeVisible();
  // Signed out, the button shows only the message and opens no page.
  await expect(reviewPage(page)).toHaveCount(0);

  await signInAs(page, MONITORED);
  await reviewButton(page).click();
  await expect(reviewPage(page).getByRole('heading', { name: '我的智能复习词表' })).toBeVisible();
  await expect(reviewPage(page).getByText('已加载 4 条')).toBeVisible();

  const answer = row(page, 'answer');
  await expect(answer.getByLabel('权重')).toHaveText('95');
  // Weights keep their decimals only where they have some: 95 beside 87.3.
  await expect(row(page, 'question').getByLabel('权重')).toHaveText('87.3');
  await expect(answer.getByText('课程：高频词1000 · 第 1 课')).toBeVisible();
  await expect(answer.getByText('UK /ˈɑːnsə/')).toBeVisible();
  await expect(answer.getByText('n. 答案；回答；v. 回答')).toBeVisible();
  await expect(answer.getByLabel('例句')).toContainText('Do you know the answer to this question?');
  await expect(answer.getByLabel('例句')).toContainText('你知道这个问题的答案吗？');
  // A row may hold more than one such button, and a locator that matches several would make the
  // assertion fail; first() picks one.
  await expect(answer.getByRole('button', { name: 'Play UK' }).first()).toBeVisible();
  await answer.getByRole('button', { name: 'Play US' }).first().click();

  // The spelling chip refetches the same list.
  await reviewPage(page).getByRole('button', { name: '拼写复习' }).click();
  await expect(reviewPage(page).getByRole('button', { name: '拼写复习' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(row(page, 'idea')).toBeVisible();

  await reviewPage(page).getByRole('button', { name: '返回' }).click();
  await expect(reviewPage(page)).toHaveCount(0);
  await expect(reviewButton(page)).toBeVisible();
});
