/*
 * Tests the account tools reached from the app bar, its 更多 menu and the sign-in dialog: password
 * change and reset, avatar choice, user management, the textbook shelf and the course cache.
 * Lookups inside a full page are scoped to its route, and a route count of zero means that the
 * page has closed. Password changes are proved by signing in again, and other effects by the
 * interface or by the requests the fake server recorded.
 */
import type { Page } from '@playwright/test';
import { appBar, dialog, openHome, signIn } from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const pageOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * The exact match is needed because 新密码 is also part of 确认新密码; a loose match would find both
 * fields and Playwright would refuse to act on two.
 */
const passwordInput = (page: Page, route: string, label: string) =>
  pageOf(page, route).getByLabel(label, { exact: true });

async function openMoreMenu(page: Page) {
  await appBar(page).getByRole('button', { name: '更多' }).click();
}

/**
 * Returns once the success message has shown and the dialog is gone, so it suits only sign-ins
 * that must succeed. Expected failures call signIn directly. Without a password, signIn's own
 * default applies.
 */
async function signInAs(page: Page, email: string, password?: string) {
  await signIn(page, email, password);
  // Snack bars queue, 4 s each: the message may wait behind earlier ones.
  await expect(page.getByText('登录成功，正在同步数据...')).toBeVisible({ timeout: 20_000 });
  await expect(dialog(page)).toHaveCount(0);
}

test('a changed password signs in afterwards, and the old one no longer does', async ({ page, server }) => {
  await openHome(page);
  await signInAs(page, 'stu.a@lexorin.test');
  await openMoreMenu(page);
  await page.getByRole('menuitem', { name: '修改密码' }).click();
  const route = 'page_change_password';
  await expect(pageOf(page, route).getByRole('heading', { name: '修改密码' }).last()).toBeVisible();

  // Chinese typed into a password field never arrives.
  await passwordInput(page, route, '旧密码').pressSequentially('密');
  await expect(passwordInput(page, route, '旧密码')).toHaveValue('');

  await passwordInput(page, route, '旧密码').fill('wrong-old');
  await passwordInput(page, route, '新密码').fill('newpass1');
  // Both the old password and the repeat are wrong here. The mismatch is what gets reported, and
  // no request is sent, so the two new passwords are compared before the server is asked.
  await passwordInput(page, route, '确认新密码').fill('newpass2');
  await pageOf(page, route).getByRole('button', { name: '确认修改' }).click();
  await expect(pageOf(page, route).getByRole('alert')).toHaveText('两次输入的新密码不一致');
  expect(await server.requests({ path: '/lexorin_app/api/auth/change_password.php' })).toHaveLength(0);

  // With the repeat corrected, the old password is the one thing still wrong, and the alert
  // changes to say so.
  await passwordInput(page, route, '确认新密码').fill('newpass1');
  await pageOf(page, route).getByRole('button', { name: '确认修改' }).click();
  await expect(pageOf(page, route).getByRole('alert')).toHaveText('旧密码错误');

  await passwordInput(page, route, '旧密码').fill('lexorin123');
  await pageOf(page, route).getByRole('button', { name: '确认修改' }).click();
  await expect(dialog(page).getByText('密码已修改，下次登录请使用新密码')).toBeVisible();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pageOf(page, route)).toHaveCount(0);

  await appBar(page).getByRole('button', { name: '退出' }).click();
  // The password that was accepted as the old one a moment ago must now be refused.
  await signIn(page, 'stu.a@lexorin.test', 'lexorin123');
  await expect(page.getByText('登录失败：账号或密码错误')).toBeVisible({ timeout: 20_000 });
  // The refused attempt leaves the dialog open; it is cancelled and seen to be gone before the
  // next sign-in begins.
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await signInAs(page, 'stu.a@lexorin.test', 'newpass1');
  await expect(appBar(page).getByText('小红')).toBeVisible();
});

test('a forgotten password is reset with the mailed code, with the resend held back for 60 s', async ({
  page,
  server,
}) => {
  // Installed before the page loads, so that the countdown's timers run on the controllable clock
  // and the 60 s need not be waited out.
  await page.clock.install();
  await openHome(page);
  await appBar(page).getByRole('button', { name: '登录' }).click();
  await dialog(page).getByRole('button', { name: '忘记密码？' }).click();
  const route = 'page_forgot_password';
  await expect(pageOf(page, route).getByText('输入您的邮箱')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // The spaces around the address are deliberate: they tell the text as typed from the text as
  // sent.
  await pageOf(page, route).getByLabel('邮箱').fill('  stu.b@lexorin.test ');
  await pageOf(page, route).getByRole('button', { name: '发送验证码' }).click();
  // Step 2 shows the field as typed; the request carried it trimmed.
  const sentTo = pageOf(page, route).locator('p', { hasText: '验证码已发送到' });
  await expect(sentTo).toBeVisible();
  // The raw textContent is compared because toHaveText would collapse the two leading spaces and
  // hide the difference.
  expect(await sentTo.evaluate((p) => p.textContent)).toBe('验证码已发送到：  stu.b@lexorin.test ');
  await expect(page.getByText('验证码已发送到您的邮箱')).toBeVisible();
  // The pattern fits both labels, 60秒后重新发送 and 重新发送验证码, so the same locator still finds the button
  // after the countdown.
  const resend = pageOf(page, route).getByRole('button', { name: /重新发送/ });
  await expect(resend).toHaveText('60秒后重新发送');
  await expect(resend).toBeDisabled();
  const [sent] = await server.requests({ path: '/lexorin_app/api/auth/send_reset_code.php' });
  expect(JSON.parse(sent.body)).toEqual({ email: 'stu.b@lexorin.test' });

  await page.clock.runFor(60_000);
  await expect(resend).toHaveText('重新发送验证码');
  await expect(resend).toBeEnabled();

  // The code is asked from the fake server in place of a mailbox. The six-digit check fails the
  // test if there is none, so the empty fallback below merely satisfies the type.
  const code = await server.resetCode('stu.b@lexorin.test');
  expect(code).toMatch(/^\d{6}$/);
  await pageOf(page, route)
    .getByLabel('验证码')
    .fill(code ?? '');
  await passwordInput(page, route, '新密码').fill('fresh-pw');
  await passwordInput(page, route, '确认新密码').fill('fresh-pw');
  await pageOf(page, route).getByRole('button', { name: '重置密码' }).click();
  await expect(dialog(page).getByText('请使用新密码登录')).toBeVisible();
  await dialog(page).getByRole('button', { name: '去登录' }).click();
  await expect(pageOf(page, route)).toHaveCount(0);

  await signInAs(page, 'stu.b@lexorin.test', 'fresh-pw');
  await expect(appBar(page).getByText('小刚')).toBeVisible();
});

test('a chosen avatar shows in the app bar, also after a reload, with score and title kept', async ({
  page,
  server,
}) => {
  await openHome(page);
  await signInAs(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('260')).toBeVisible();
  await openMoreMenu(page);
  await page.getByRole('menuitem', { name: '选择头像' }).click();
  await expect(dialog(page).getByText('选择头像')).toBeVisible();
  // The server's pictures load in their tiles.
  await expect(dialog(page).locator('img')).toHaveCount(4);
  // An image's naturalWidth stays 0 until it has loaded, so polling for 48 in each tile waits for
  // the pictures and also catches a broken one.
  await expect
    .poll(() =>
      dialog(page)
        .locator('img')
        .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth)),
    )
    .toEqual([48, 48, 48, 48]);
  await dialog(page).getByRole('button', { name: '头像 a2.png' }).click();
  await expect(page.getByText('头像已更新')).toBeVisible();
  const avatar = appBar(page).getByRole('img', { name: '头像' });
  await expect(avatar).toHaveAttribute('src', /\/lexorin_app\/assets\/avatars\/a2\.png$/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
  // The request names the picture by its file name alone, not by the path seen in the image's src.
  const [sent] = await server.requests({ path: '/lexorin_app/api/auth/set_avatar.php' });
  expect(JSON.parse(sent.body)).toEqual({ avatar_id: 'a2.png' });

  // After the reload nothing is left in the page's memory, so picture, score and name must all be
  // restored without a new sign-in.
  await page.reload();
  await expect(appBar(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', /a2\.png$/);
  await expect(appBar(page).getByText('260')).toBeVisible();
  await expect(appBar(page).getByText('小红')).toBeVisible();
});

const userManagement = (page: Page) => appBar(page).getByRole('button', { name: '用户管理' });

test('user management is hidden from a student even with role admin, and opens for a teacher', async ({
  page,
  server,
}) => {
  // The role is set before the sign-in, so the session starts with it.
  await server.setUser({ email: 'stu.c@lexorin.test' }, { role: 'admin' });
  await openHome(page);
  await signInAs(page, 'stu.c@lexorin.test');
  // Waiting for the nickname first matters: before the session shows, the button's absence would
  // prove nothing.
  await expect(appBar(page).getByText('小丽')).toBeVisible();
  await expect(userManagement(page)).toHaveCount(0);

  await appBar(page).getByRole('button', { name: '退出' }).click();
  await signInAs(page, 'teacher@lexorin.test');
  await userManagement(page).click();
  await expect(
    pageOf(page, 'page_admin_user_management').getByRole('heading', { name: '用户管理' }),
  ).toBeVisible();
});

test('the textbook shelf opens from the app bar; signed out, the 更多 menu holds three entries', async ({
  page,
}) => {
  await openHome(page);
  await openMoreMenu(page);
  // A list given to toHaveText fixes both the number and the order of the entries, so the
  // signed-in entries 修改密码 and 选择头像 must be absent.
  await expect(page.getByRole('menuitem')).toHaveText(['检查更新', '上传成绩', '清除课程缓存']);
  // The entry is offered while signed out, but choosing it just asks for a sign-in.
  await page.getByRole('menuitem', { name: '上传成绩' }).click();
  await expect(page.getByText('请先登录账号', { exact: true })).toBeVisible();

  await appBar(page).getByRole('button', { name: '课本阅读' }).click();
  await expect(pageOf(page, 'page8_textbook_menu').getByRole('heading', { name: '课本阅读' })).toBeVisible();
});

test('clearing the course cache shows its size and confirms', async ({ page }) => {
  await openHome(page);
  await openMoreMenu(page);
  await page.getByRole('menuitem', { name: '清除课程缓存' }).click();
  // The test opens no course beforehand, so the size reads 0.0 MB; clearing is still offered and
  // confirmed.
  await expect(dialog(page).getByText('当前缓存大小: 0.0 MB')).toBeVisible();
  await dialog(page).getByRole('button', { name: '确定清除' }).click();
  await expect(page.getByText('课程缓存已清除，下次进入课程时会重新下载')).toBeVisible();
});
