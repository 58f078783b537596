import type { Page } from '@playwright/test';
import { zipSync } from 'fflate';
import {
  appBar,
  chip,
  dialog,
  openHome,
  seedPreferences,
  selectCourse,
  signIn,
  storedList,
  storedPreference,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';
import type { StandIn } from './support/stand_in.test_support';

const UPLOAD = '/lexorin_app/api/vocab/report_test_scores.php';
const SCORE_LIST = '/lexorin_app/api/vocab/get_user_test_scores.php';
const DOWNLOAD = '/lexorin_app/api/course_download.php';
const ME = '/lexorin_app/api/auth/me.php';

/** A score waiting in the device's upload queue, as a finished test leaves it. */
const queued = (lesson: number) =>
  JSON.stringify({
    type: 'post',
    courseType: 500,
    domain: 'read',
    lesson,
    score: 90,
    timestamp: '2025-03-01T10:00:00.000',
    synced: false,
  });
const QUEUE = [queued(1), queued(2), queued(3)];

/** The lessons of the account's scores as the server keeps them. */
async function serverScores(page: Page, server: StandIn, email: string): Promise<number[]> {
  const { token, user } = await server.token({ email });
  const reply = await page.request.post(SCORE_LIST, {
    headers: { Authorization: `Bearer ${token}` },
    data: { targetUserId: user.id },
  });
  return ((await reply.json()) as { items: { lesson: number }[] }).items.map((s) => s.lesson).sort();
}

/** Opens the home page with the queue waiting and signs in as 小红. */
async function signedInWithQueue(page: Page) {
  await seedPreferences(page, { selectedCountry: 'all', pending_test_scores: QUEUE });
  await openHome(page);
  // The start-up flush (2 s after the session is read, before the home page shows) finds no session:
  // signed in after it, only the course changes below send the queue.
  await page.waitForTimeout(1500);
  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();
}

const uploads = async (server: StandIn) => (await server.requests({ path: UPLOAD })).length;

test('a score upload the server holds for 45 s gives up, and the next course change delivers the queue once', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  // The reply would come after 45 s; the scripted reply means the server never booked the held one.
  await server.script({ path: UPLOAD, delayMs: 45_000, body: { ok: 1 } });
  await signedInWithQueue(page);

  await selectCourse(page, '高频词1000');
  await expect.poll(() => uploads(server)).toBe(1);
  await selectCourse(page, '高频词500');
  expect(await storedList(page, 'pending_test_scores')).toEqual(QUEUE);

  // Within the 15 s time-out of the held upload, not after the server's 45 s.
  await expect.poll(() => storedList(page, 'pending_test_scores'), { timeout: 25_000 }).toEqual([]);
  expect(await uploads(server)).toBe(2);
  expect(await serverScores(page, server, 'stu.a@lexorin.test')).toEqual([1, 2, 3]);
});

test("a captive portal's HTML page with HTTP 200 keeps the queue, and the scores arrive once the server answers", async ({
  page,
  server,
}) => {
  await server.script({
    path: UPLOAD,
    body: '<!doctype html><title>Wi-Fi 登录</title><form>请登录</form>',
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  });
  await signedInWithQueue(page);

  await selectCourse(page, '高频词1000');
  await expect.poll(() => uploads(server)).toBe(1);
  // Time for the app to read the portal's reply.
  await page.waitForTimeout(500);
  expect(await storedList(page, 'pending_test_scores')).toEqual(QUEUE);
  expect(await serverScores(page, server, 'stu.a@lexorin.test')).toEqual([]);

  await selectCourse(page, '高频词500');
  await expect.poll(() => storedList(page, 'pending_test_scores')).toEqual([]);
  expect(await serverScores(page, server, 'stu.a@lexorin.test')).toEqual([1, 2, 3]);
});

/** Every path below the lesson's folder in the page's private file system, and the total of their sizes. */
const lessonFolder = (page: Page, courseType: number, lesson: number) =>
  page.evaluate(
    async ([ct, l]) => {
      const found: string[] = [];
      let bytes = 0;
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else {
            found.push(prefix + name);
            bytes += (await (handle as FileSystemFileHandle).getFile()).size;
          }
        }
      };
      try {
        let dir = await navigator.storage.getDirectory();
        for (const name of ['documents', 'lexorin', String(ct), String(l)])
          dir = await dir.getDirectoryHandle(name);
        await walk(dir, '');
      } catch {
        // No folder: nothing in it.
      }
      return { files: found.sort(), bytes };
    },
    [courseType, lesson],
  );

/** The page's JavaScript heap in use, in MB, as Chromium measures it. */
async function heapMegabytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

test('a crafted bomb pack fails with the pack message, memory stays bounded and the lesson folder gets nothing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // 256 MB of zeros in a pack of a few hundred KB, one entry declaring only 1 KB of it.
  const bomb = zipSync({ 'au/uk/bomb.mp3': new Uint8Array(256 * 2 ** 20) }, { level: 9 });
  const view = new DataView(bomb.buffer);
  for (let i = 0; i + 4 <= bomb.length; i++) {
    if (view.getUint32(i, true) === 0x04034b50) view.setUint32(i + 22, 1024, true);
    if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 1024, true);
  }
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await selectCourse(page, '高频词500');
  const before = await lessonFolder(page, 500, 1);
  const heapBefore = await heapMegabytes(page);
  const started = Date.now();

  // The stand-in scripts texts only, so the crafted bytes are laid over its download reply.
  await page.route(`**${DOWNLOAD}?*`, (route) =>
    route.fulfill({ body: Buffer.from(bomb), contentType: 'application/zip' }),
  );
  await chip(page, 1, '认').click();
  const downloads = dialog(page).filter({ hasText: '下载课程资源' });
  await downloads
    .getByRole('listitem')
    .filter({ hasText: '第1-3课' })
    .getByRole('button', { name: '下载' })
    .click();
  await expect(downloads.getByText('下载失败: 第1课下载失败: 课程资源包异常')).toBeVisible({
    timeout: 20_000,
  });

  // Refused at its first oversized piece: neither the page nor the time grew with the 256 MB.
  expect(await heapMegabytes(page)).toBeLessThan(heapBefore + 64);
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(await storedPreference(page, 'course_downloaded_500_1')).toBeNull();
  expect(await lessonFolder(page, 500, 1)).toEqual(before);
});

test('after signing in and switching accounts the browser cache holds no reply for an address with a token', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await appBar(page).getByRole('button', { name: '切换' }).click();
  await dialog(page).locator('button', { hasText: '登录新账号' }).click();
  await expect(page.getByText('请登录其他账号')).toBeVisible({ timeout: 20_000 });
  await signIn(page, 'stu.b@lexorin.test');
  await expect(appBar(page).getByText('小刚')).toBeVisible();
  await server.clearRequests();
  await appBar(page).getByRole('button', { name: '切换' }).click();
  await dialog(page)
    .locator('[role="listitem"][aria-label="小红"]')
    .locator('button', { hasText: '切换' })
    .click();
  await expect(page.getByText('已切换至 小红')).toBeVisible({ timeout: 20_000 });
  const [switched] = await server.requests({ path: ME });
  expect(switched.query.token).toMatch(/^masked:/);

  // Asked to answer only from its cache, the browser has nothing for the switch's address.
  const cached = await page.evaluate(async (path) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const withToken = entries
      .map((e) => e.name)
      .filter((name) => name.includes(path) && name.includes('token='));
    const answers = await Promise.all(
      withToken.map((url) =>
        fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
          (r) => r.status,
          () => 'not cached',
        ),
      ),
    );
    return { asked: withToken.length, answers };
  }, ME);
  expect(cached.asked).toBeGreaterThan(0);
  expect(cached.answers.every((a) => a === 'not cached' || a === 504)).toBe(true);
});

test('a page of another origin can neither read the request log nor mint a token', async ({ page }) => {
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  const own = new URL(page.url());
  // The same server under another name is another origin to the browser.
  const other = `http://${own.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${own.port}/`;
  await page.goto(other);
  const outcome = await page.evaluate(async (controlBase) => {
    const attempt = async (init?: RequestInit, path = 'requests') => {
      try {
        const reply = await fetch(controlBase + path, init);
        return `read ${reply.status}: ${(await reply.text()).slice(0, 40)}`;
      } catch {
        return 'blocked';
      }
    };
    return {
      log: await attempt(),
      token: await attempt(
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"email":"admin@lexorin.test"}',
        },
        'token',
      ),
    };
  }, `${own.origin}/__control/`);
  expect(outcome).toEqual({ log: 'blocked', token: 'blocked' });
});
