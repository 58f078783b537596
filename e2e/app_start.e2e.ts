import type { Page } from '@playwright/test';
import { maskedSecret } from '../fake-server/masking';
import { expect, test } from './support/fixtures.test_support';

const GUARD_STARTED = '[RouterGuard] 路由器守护已启用';
const UPLOAD_PATH = '/lexorin_app/api/vocab/report_test_scores.php';

/** The home page, drawn in the splash's place: its app bar. */
const homePage = (page: Page) => page.getByRole('banner');
const splash = (page: Page) => page.getByText('Lexorin 青榕系统').locator('..');

/** From here on the page's clock stands still; only `runFor` moves it. */
async function stopTheClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * Waits, in real time, until the home page is being built beneath the splash: its code loads during
 * the fixed wait, which a stopped clock would otherwise jump over before the code has arrived.
 */
async function homePageBuildStarted(page: Page): Promise<void> {
  await page.locator('[aria-hidden="true"][inert]').waitFor({ state: 'attached' });
}

/** Every console line of the page, the app's debug log included. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Leaves values in the plain preferences as an earlier installation did, before the app starts:
 * Capacitor's web store keeps them in localStorage under "CapacitorStorage." with our type mark
 * ("s:" text, "l:" JSON list of texts). The app moves a stored session into the protected store at its
 * first read.
 */
async function leftInPlainPreferences(
  page: Page,
  values: { text?: Record<string, string>; lists?: Record<string, string[]> },
) {
  const encoded: Record<string, string> = {};
  for (const [key, value] of Object.entries(values.text ?? {}))
    encoded[`CapacitorStorage.${key}`] = `s:${value}`;
  for (const [key, value] of Object.entries(values.lists ?? {}))
    encoded[`CapacitorStorage.${key}`] = `l:${JSON.stringify(value)}`;
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, encoded);
}

const sessionRecord = (fields: Record<string, unknown>) =>
  JSON.stringify({
    user_id: 9001,
    nickname: '测试',
    email: 'nobody@lexorin.test',
    token: 'not-a-real-token',
    ...fields,
  });

test('the built app draws its Chinese splash, then the home page, with OPFS and the SQLite worker up', async ({
  page,
}) => {
  const engineReady = page.waitForEvent('console', {
    predicate: (message) => /\[SQLite\] engine 3\.\d+\.\d+ ready on OPFS/.test(message.text()),
  });
  await page.goto('/');

  await expect(page).toHaveTitle('Lexorin');
  await expect(page.getByText('Lexorin 青榕系统')).toBeVisible();
  await expect(page.getByText('系统启动中...')).toBeVisible();
  await expect(page.getByText('智能单词学习')).toBeVisible();
  await engineReady;

  await expect(homePage(page)).toBeVisible();
  await expect(page.getByText('系统启动中...')).toBeHidden();

  // The SQLite pool lives in the origin's private file system.
  const opfsFolders = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(opfsFolders).toContain('.lexorin-sqlite');
});

test('the splash is white on blue with the name in its ring', async ({ page }) => {
  // The splash stays as it is while it is looked at.
  await stopTheClock(page);
  await page.goto('/');

  const root = splash(page);
  await expect(root).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  for (const text of ['青榕', '系统启动中...', 'Lexorin 青榕系统']) {
    await expect(page.getByText(text, { exact: true })).toHaveCSS('color', 'rgb(255, 255, 255)');
  }
  await expect(page.getByText('智能单词学习')).toHaveCSS('color', 'rgba(255, 255, 255, 0.8)');

  const ring = page.getByText('青榕', { exact: true });
  await expect(ring).toHaveCSS('border-radius', '50%');
  await expect(ring).toHaveCSS('border-top-width', '4px');
  await expect(ring).toHaveCSS('border-top-color', 'rgba(255, 255, 255, 0.8)');
  await expect(ring).toHaveCSS('width', '120px');
  await expect(ring).toHaveCSS('font-size', '36px');
  await expect(ring).toHaveCSS('font-weight', '700');

  // Top to bottom: the ring, the start-up line, the name, the subtitle.
  const tops = await Promise.all(
    ['青榕', '系统启动中...', 'Lexorin 青榕系统', '智能单词学习'].map(
      async (text) => (await page.getByText(text, { exact: true }).boundingBox())!.y,
    ),
  );
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
});

test('the home page replaces the splash 800 + 500 ms after the start-up work, in the same route', async ({
  page,
}) => {
  // The guard's start is the last of the start-up steps before the fixed wait: it marks the clock's zero.
  await leftInPlainPreferences(page, {
    text: { auth_session: sessionRecord({ is_router_bound: true, router_public_key: 'router-pk-1' }) },
  });
  const guardStarted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(GUARD_STARTED) });
  await stopTheClock(page);
  await page.goto('/');
  await guardStarted;
  await homePageBuildStarted(page);
  // The browser's history as the app found it (the tab's blank page may count as an entry).
  const entries = await page.evaluate(() => history.length);

  await page.clock.runFor(799);
  await expect(splash(page)).toHaveCSS('opacity', '1');
  await page.clock.runFor(500);
  // Fading (the transition runs on real time), and not yet replaced.
  await expect(splash(page)).toHaveCSS('opacity', '0');
  await expect(homePage(page)).toHaveCount(0);

  await page.clock.runFor(1);
  await expect(homePage(page)).toBeVisible();
  await expect(page.getByText('系统启动中...')).toHaveCount(0);
  // No route pushed: the home page lives in the splash's route, the navigator's first and only one.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route="/"]').getByRole('banner')).toBeVisible();
  expect(await page.evaluate(() => [history.length, location.pathname])).toEqual([entries, '/']);
});

test('a shipped database that is no database leaves the splash up with the error', async ({ page }) => {
  await page.route('**/assets_bundled/vocab_words.db', (route) =>
    route.fulfill({
      contentType: 'application/octet-stream',
      body: Buffer.from('garbage, not an SQLite file'),
    }),
  );
  await page.goto('/');

  const error = page.getByRole('alert');
  await expect(error).toContainText('初始化失败，请检查网络或资源文件后重启应用');
  await expect(error).toContainText('详细错误: ');
  await expect(error).toHaveCSS('font-size', '13px');
  // Between the start-up line and the name.
  const starting = (await page.getByText('系统启动中...').boundingBox())!;
  const box = (await error.boundingBox())!;
  const name = (await page.getByText('Lexorin 青榕系统').boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(starting.y + starting.height);
  expect(name.y).toBeGreaterThanOrEqual(box.y + box.height);

  // It stays: no fade, no home page.
  await page.waitForTimeout(1_500);
  await expect(splash(page)).toHaveCSS('opacity', '1');
  await expect(homePage(page)).toHaveCount(0);
});

test.describe('a session an earlier installation left in the plain preferences', () => {
  const cases = [
    {
      name: 'router-bound with an empty key starts no guard',
      fields: { router_public_key: '' },
      guard: false,
    },
    { name: 'router-bound without a key starts no guard', fields: {}, guard: false },
    {
      name: 'router-bound with a key starts the guard',
      fields: { router_public_key: 'router-pk-1' },
      guard: true,
    },
  ];
  for (const { name, fields, guard } of cases) {
    test(name, async ({ page }) => {
      await leftInPlainPreferences(page, {
        text: { auth_session: sessionRecord({ is_router_bound: true, ...fields }) },
      });
      const lines = consoleLines(page);
      await page.goto('/');
      await expect(homePage(page)).toBeVisible();

      expect(lines.filter((line) => line.startsWith(GUARD_STARTED))).toHaveLength(guard ? 1 : 0);
      // Read once, the session now lives in the protected store only.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_session'))).toBeNull();
    });
  }

  test("a demo account's queued score goes to the server 2 s after start-up, with its token", async ({
    page,
    server,
  }) => {
    const { token, user } = await server.token({ email: 'stu.a@lexorin.test' });
    const score = {
      type: 'post',
      courseType: 7,
      domain: 'read',
      lesson: 3,
      score: 90,
      timestamp: '2025-03-01T10:00:00.000',
      synced: false,
      queuedForUser: user.id,
    };
    // Router-bound only so that the guard's start marks the end of the start-up steps on the clock.
    await leftInPlainPreferences(page, {
      text: {
        auth_session: JSON.stringify({
          user_id: user.id,
          nickname: user.nickname,
          email: user.email,
          token,
          agent_type: user.agent_type,
          grade: user.grade,
          score: user.score,
          is_router_bound: true,
          router_public_key: 'router-pk-1',
        }),
      },
      lists: { pending_test_scores: [JSON.stringify(score)] },
    });
    const guardStarted = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(GUARD_STARTED),
    });
    await stopTheClock(page);
    await page.goto('/');
    await guardStarted;
    await homePageBuildStarted(page);

    await page.clock.runFor(1_999);
    await expect(homePage(page)).toBeVisible();
    // Time enough for an upload already under way to arrive.
    await page.waitForTimeout(500);
    expect(await server.requests({ path: UPLOAD_PATH })).toEqual([]);

    await page.clock.runFor(1);
    await expect.poll(async () => (await server.requests({ path: UPLOAD_PATH })).length).toBe(1);
    const [upload] = await server.requests({ path: UPLOAD_PATH });
    expect(upload.method).toBe('POST');
    expect(upload.headers.authorization).toBe(`Bearer ${maskedSecret(token)}`);
    const { queuedForUser: _owner, ...sent } = score;
    expect(JSON.parse(upload.body)).toEqual({ userId: user.id, items: [sent] });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_test_scores')))
      .toBe('l:[]');
  });
});

test.describe('before and at the hand-over', () => {
  test.use({ javaScriptEnabled: false });

  test('the page draws the splash before any of its scripts has run', async ({ page }) => {
    await page.goto('/');
    for (const text of ['青榕', '系统启动中...', 'Lexorin 青榕系统', '智能单词学习']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(splash(page)).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await expect(page.locator('img[src$="assets_bundled/splash_logo.png"]')).toBeVisible();
    // The entry script follows the splash: in the head, the parser would stop at it first.
    await expect(page.locator('body > #root + script[type="module"]')).toHaveCount(1);
  });
});

test('the home page, built beneath the splash, shows its selected course the moment the splash is gone', async ({
  page,
}) => {
  await leftInPlainPreferences(page, {
    text: { auth_session: sessionRecord({ is_router_bound: true, router_public_key: 'router-pk-1' }) },
  });
  const guardStarted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(GUARD_STARTED) });
  await stopTheClock(page);
  await page.goto('/');
  await guardStarted;
  await homePageBuildStarted(page);

  await page.clock.runFor(1_299);
  // Built, but neither seen nor reachable while the splash covers it.
  await expect(page.getByRole('button', { pressed: true })).toHaveCount(0);
  await expect(page.locator('[aria-hidden="true"][inert]').locator('[aria-pressed="true"]')).toHaveCount(1);

  await page.clock.runFor(1);
  await expect(homePage(page)).toBeVisible();
  await expect(page.getByRole('button', { pressed: true })).toBeVisible({ timeout: 200 });
});
