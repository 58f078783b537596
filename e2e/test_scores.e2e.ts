import type { APIRequestContext, Page } from '@playwright/test';
import type { StandIn } from './support/stand_in.test_support';
import { appBar, openHome, signIn, storedList } from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const SCORE_LIST = '/lexorin_app/api/vocab/get_user_test_scores.php';

type Score = { type: 'pre' | 'post'; domain: string; lesson: number; score: number; timestamp: string };

/** One lesson's results: a read pre-test, its passing post-test, a listen pre-test, and two spell tests. */
const SCORES: Score[] = [
  { type: 'pre', domain: 'read', lesson: 3, score: 60, timestamp: '2025-03-01T10:00:00.000' },
  { type: 'post', domain: 'read', lesson: 3, score: 85, timestamp: '2025-03-01T10:12:30.000' },
  { type: 'pre', domain: 'listen', lesson: 3, score: 40, timestamp: '2025-03-01T10:20:00.000' },
  { type: 'pre', domain: 'spell', lesson: 2, score: 30, timestamp: '2025-02-27T09:00:00.000' },
  { type: 'post', domain: 'spell', lesson: 2, score: 79, timestamp: '2025-02-27T09:10:00.000' },
  { type: 'post', domain: 'read2', lesson: 2, score: 80, timestamp: '2025-02-27T09:30:00.000' },
];

/** Stores scores on the server as the account's own upload would; answers the account's id. */
async function uploadScores(request: APIRequestContext, server: StandIn, email: string, scores: Score[]) {
  const { token, user } = await server.token({ email });
  const reply = await request.post('/lexorin_app/api/vocab/report_test_scores.php', {
    headers: { Authorization: `Bearer ${token}` },
    data: { userId: user.id, items: scores.map((s) => ({ ...s, courseType: 500, synced: false })) },
  });
  expect(reply.status()).toBe(200);
  return user.id;
}

const scoresButton = (page: Page) => appBar(page).getByRole('button', { name: '查看测试成绩' });
const scoresPage = (page: Page) => page.locator('[data-route="page_test_scores"]');

/** Opens the test-score page from the home page's app bar. */
async function openScores(page: Page) {
  await scoresButton(page).click();
  await expect(scoresPage(page).getByRole('heading', { name: '测试成绩', exact: true })).toBeVisible();
}

/** Leaves the test-score page by its back button, back to the home page. */
async function leaveScores(page: Page) {
  await scoresPage(page).getByRole('button', { name: '返回' }).click();
  await expect(scoresPage(page)).toHaveCount(0);
  await expect(scoresButton(page)).toBeVisible();
}

const card = (page: Page, heading: string) => scoresPage(page).getByRole('region', { name: heading });
/** The tiles of a card as "<mode> <test> <score> <passed>", in order. */
const tiles = (page: Page, heading: string) =>
  card(page, heading)
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((i) => `${i.getAttribute('aria-label')} ${(i as HTMLElement).dataset.passed}`),
    );

test("the app bar's score button opens the learner's own scores from the device, per lesson, post-tested modes only, green from 80", async ({
  page,
  request,
  server,
}) => {
  const id = await uploadScores(request, server, 'stu.a@lexorin.test', SCORES);
  await openHome(page);

  // Signed out the button opens the page too, with the scores kept for nobody: none yet.
  await scoresButton(page).hover();
  await expect(page.getByRole('tooltip', { name: '查看测试成绩' })).toBeVisible();
  await openScores(page);
  await expect(scoresPage(page).getByText('暂无成绩')).toBeVisible();
  await leaveScores(page);

  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await expect.poll(async () => (await storedList(page, `scores_${id}`))?.length).toBe(SCORES.length);

  // The own page reads the device: with the server's list out of reach it still shows everything.
  await server.script({ path: SCORE_LIST, status: 500, body: { ok: 0, error: 'down' }, times: 10 });
  await server.clearRequests();
  await openScores(page);
  await expect(scoresPage(page).getByRole('region')).toHaveCount(2);
  await expect(scoresPage(page).getByRole('region').first()).toHaveAccessibleName('高频词500 · 第 3 课');
  expect(await tiles(page, '高频词500 · 第 3 课')).toEqual(['认读 学后 85 true', '认读 学前 60 false']);
  expect(await tiles(page, '高频词500 · 第 2 课')).toEqual([
    '认读二 学后 80 true',
    '拼写 学后 79 false',
    '拼写 学前 30 false',
  ]);
  await expect(card(page, '高频词500 · 第 2 课').getByText('79', { exact: true })).toHaveCSS(
    'background-color',
    'rgb(184, 80, 0)',
  );
  await expect(card(page, '高频词500 · 第 2 课').getByText('80', { exact: true })).toHaveCSS(
    'background-color',
    'rgb(46, 125, 50)',
  );
  // Date and time on two lines.
  expect(
    await card(page, '高频词500 · 第 3 课')
      .getByText(/^2025-03-01\s10:12:30$/)
      .innerText(),
  ).toBe('2025-03-01\n10:12:30');
  expect(await server.requests({ path: SCORE_LIST })).toEqual([]);

  await leaveScores(page);
  await expect(appBar(page).getByText('小红')).toBeVisible();
});
