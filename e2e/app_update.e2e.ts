/*
 * Drives the app's update offer in a real page while the server fixture decides which versions
 * exist. A start looks for updates by itself, so the first two tests publish before the load that
 * has to find the release; the last one asks through the app bar button instead. What carries over
 * between steps is the server's request log and two stored preferences, the last check and the
 * skipped version. That is why the first test clears both the log and the last check before it
 * reloads.
 */
import type { Page } from '@playwright/test';
import { appBar, dialog, openHome, signIn, storedPreference } from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const CHECK = '/lexorin_app/api/app_update/check_update.php';
const updateDialog = (page: Page) => dialog(page).filter({ hasText: '发现新版本' });

/** Forgets the last check, so the next start checks again (as ten days later). */
const forgetLastCheck = (page: Page) =>
  page.evaluate(() => localStorage.removeItem('CapacitorStorage.last_update_check'));

test('a beta account is offered both channels after start, and a skipped version stays away', async ({
  page,
  server,
}) => {
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await server.publishUpdates({
    stable: { version: '1.2.0', notes: '修复了若干问题', releaseDate: '2025-06-01' },
    beta: { version: '1.3.0-beta.1', notes: '新的学习报告（测试中）', releaseDate: '2025-06-10' },
  });
  // The start that signing in needed came before anything was published. The reload after this is
  // the start under test, and a remembered check could keep it from asking.
  await forgetLastCheck(page);
  await page.reload();

  const shown = updateDialog(page);
  await expect(shown).toBeVisible({ timeout: 15_000 });
  await expect(shown.getByText('选择升级版本:')).toBeVisible();
  // The version must match exactly, the size by shape alone: 12.34 KB passes, 12.3 KB does not.
  await expect(shown.getByText(/^版本: v1\.2\.0 \(\d+\.\d\d KB\)$/)).toBeVisible();
  await expect(shown.getByText(/^版本: v1\.3\.0-beta\.1 \(\d+\.\d\d KB\)$/)).toBeVisible();
  await expect(shown.getByText('修复了若干问题')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('update-dialog-beta.png') });

  // The stable notes were on screen before this click, so choosing the other channel has to swap
  // the notes and the date too.
  await shown.getByText('内测开发测试版').click();
  await expect(shown.getByRole('radio', { name: /内测开发测试版/ })).toBeChecked();
  await expect(shown.getByRole('radio', { name: /正式公开发布版/ })).not.toBeChecked();
  await expect(shown.getByText('新的学习报告（测试中）')).toBeVisible();
  await expect(shown.getByText('2025-06-10')).toBeVisible();
  await shown.getByRole('button', { name: '跳过此版本' }).click();
  await expect(shown).toHaveCount(0);
  // The version kept is that of the chosen channel, not 1.2.0.
  expect(await storedPreference(page, 'skip_version')).toBe('s:1.3.0-beta.1');

  // The next start asks both channels again, and shows nothing for the skipped version.
  await server.clearRequests();
  await forgetLastCheck(page);
  await page.reload();
  await expect.poll(async () => (await server.requests({ path: CHECK })).length, { timeout: 15_000 }).toBe(4);
  // The count of zero below would pass at once, so a dialog that comes late gets half a second to
  // appear first.
  await page.waitForTimeout(500);
  await expect(updateDialog(page)).toHaveCount(0);
});

test('a forced version cannot be put off, and in a browser its download opens in a new tab', async ({
  page,
  server,
}) => {
  await server.publishUpdates({ stable: { version: '2.0.0', force: true, notes: '必须更新的版本' } });
  await openHome(page);
  const shown = updateDialog(page);
  await expect(shown).toBeVisible({ timeout: 15_000 });
  await expect(shown.getByText('选择升级版本:')).toHaveCount(0);
  await expect(shown.getByRole('button', { name: '稍后提醒' })).toHaveCount(0);
  await expect(shown.getByRole('button', { name: '跳过此版本' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('update-dialog-forced.png') });

  // Escape and a click near the window's corner are the usual ways to dismiss a dialog; neither
  // may work here.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(shown).toBeVisible();

  // Waiting starts before the click, because a tab that opened earlier than the listener would go
  // unnoticed.
  const popup = page.waitForEvent('popup');
  await shown.getByRole('button', { name: '立即更新' }).click();
  await popup;
  // The new tab fetches the package itself.
  await expect
    .poll(
      async () => (await server.requests({ path: '/lexorin_app/api/app_update/packages/2.0.0.apk' })).length,
    )
    .toBe(1);
  await expect(page.getByText('已在浏览器中打开下载链接，下载完成后请手动安装')).toBeVisible();
  await expect(shown).toHaveCount(0);
});

test('the app bar checks on demand: up to date, a failing server told as such, then a new version', async ({
  page,
  server,
}) => {
  await openHome(page);
  const check = appBar(page).getByRole('button', { name: '检查更新' });
  await check.click();
  // The pattern takes whatever three-part version the app has, so a new release does not break the
  // test.
  await expect(page.getByText(/^当前已是最新版本: v\d+\.\d+\.\d+$/)).toBeVisible();

  await server.script({ path: CHECK, status: 500, body: { success: false } });
  await check.click();
  await expect(page.getByText('检查更新失败: 服务器错误（HTTP 500）')).toBeVisible();
  // A failed check must not pass for "up to date", and the message of the first check has to be
  // gone as well.
  await expect(page.getByText(/^当前已是最新版本/)).toHaveCount(0);

  await server.publishUpdates({ stable: { version: '1.2.0' } });
  await check.click();
  await expect(updateDialog(page)).toBeVisible();
  await updateDialog(page).getByRole('button', { name: '稍后提醒' }).click();
  await expect(updateDialog(page)).toHaveCount(0);
  // Putting off differs from skipping: nothing is stored that would hold this version back later.
  expect(await storedPreference(page, 'skip_version')).toBeNull();
});
