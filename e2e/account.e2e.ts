/*
 * Drives sign-in, sign-out, registration and account switching through the app bar and its dialogs
 * in a real browser. Each test opens the home page, acts, and waits for a message or an app bar
 * change before going on. Where the traffic matters, the test then reads the requests the fake
 * server recorded. Passwords and tokens are compared there in masked form, so a plain secret would
 * not match.
 */
import type { Page } from '@playwright/test';
import { appBar, dialog, dialogField as field, openHome, signIn } from './support/app.test_support';
import { maskedSecret } from '../fake-server/masking';
import { expect, test } from './support/fixtures.test_support';

const ME = '/lexorin_app/api/auth/me.php';
async function openSwitcher(page: Page) {
  await appBar(page).getByRole('button', { name: '切换' }).click();
  await expect(dialog(page).getByText('切换用户')).toBeVisible();
}

/** Snack bars queue, 4 s each, so a message can wait behind those before it. */
const expectMessage = (page: Page, text: string) =>
  expect(page.getByText(text)).toBeVisible({ timeout: 20_000 });

/**
 * The name goes into the selector unescaped and must equal the whole label, so a name with a
 * double quote would break it.
 */
const switcherRow = (page: Page, name: string) =>
  dialog(page).locator(`[role="listitem"][aria-label="${name}"]`);

test('a demo account signs in and the app bar shows it; signing out returns to the signed-out page', async ({
  page,
}) => {
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test');

  await expect(page.getByText('登录成功，正在同步数据...')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(appBar(page).getByText('小红')).toBeVisible();

  await appBar(page).getByRole('button', { name: '退出' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await expect(appBar(page).getByRole('button', { name: '登录' })).toBeEnabled();
  await expect(appBar(page).getByRole('button', { name: '注册' })).toBeEnabled();
  await expect(appBar(page).getByText('小红')).toHaveCount(0);
});

test('a wrong password keeps the dialog open with the reason', async ({ page }) => {
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test', 'wrong-password');

  await expect(page.getByText('登录失败：账号或密码错误')).toBeVisible();
  // The account text still being there shows that the failed attempt neither closed nor cleared
  // the form.
  await expect(field(page, '账号')).toHaveValue('stu.a@lexorin.test');
});

test('registration checks the nickname limits, then signs the new account in', async ({ page, server }) => {
  await openHome(page);
  await appBar(page).getByRole('button', { name: '注册' }).click();
  await field(page, '账号').fill('newkid');
  // Six Chinese characters, one over the limit of five.
  await field(page, '昵称').fill('一二三四五六');
  await field(page, '密码').fill('secret12');
  await dialog(page).locator('button', { hasText: '注册' }).click();
  await expect(page.getByText('昵称中的汉字不能超过5个')).toBeVisible();
  expect(await server.requests({ path: '/lexorin_app/api/auth/register.php' })).toHaveLength(0);

  // Pasted Chinese never reaches the password.
  await field(page, '密码').fill('');
  // Focus is set by script because insertText types into whatever has focus. It fires an input
  // event without key events, as a paste does. The field was emptied first, or the old text would
  // mix with the new.
  await dialog(page)
    .getByLabel('密码')
    .evaluate((input: HTMLInputElement) => input.focus());
  await page.keyboard.insertText('密码secret12');
  await expect(field(page, '密码')).toHaveValue('secret12');

  // Five Chinese characters plus five Latin letters pass, so the letters do not count towards the
  // limit of five.
  await field(page, '昵称').fill('一二三四五abcde');
  await dialog(page).locator('button', { hasText: '注册' }).click();
  await expect(page.getByText('注册并登录成功')).toBeVisible();
  await expect(appBar(page).getByText('一二三四五abcde')).toBeVisible();
  const [sent] = await server.requests({ path: '/lexorin_app/api/auth/register.php' });
  expect(JSON.parse(sent.body)).toEqual({
    email: 'newkid',
    nickname: '一二三四五abcde',
    password: maskedSecret('secret12'),
  });
});

test('the switcher changes accounts with the stored token, and a refused one is not offered again', async ({
  page,
  server,
}) => {
  // Several messages below may each take up to 20 s to appear.
  test.setTimeout(90_000);
  await openHome(page);
  await signIn(page, 'stu.a@lexorin.test');
  await expect(appBar(page).getByText('小红')).toBeVisible();

  // Signing in another account from the switcher keeps the first in the history.
  await openSwitcher(page);
  await dialog(page).locator('button', { hasText: '登录新账号' }).click();
  await expectMessage(page, '请登录其他账号');
  await signIn(page, 'stu.b@lexorin.test');
  await expect(appBar(page).getByText('小刚')).toBeVisible();

  // Empties the record so that the first ME request read below belongs to this switch.
  await server.clearRequests();
  await openSwitcher(page);
  await expect(switcherRow(page, '小刚').getByText('当前账号')).toBeVisible();
  await expect(switcherRow(page, '小红').getByText('积分: 260')).toBeVisible();
  await switcherRow(page, '小红').locator('button', { hasText: '切换' }).click();
  await expectMessage(page, '已切换至 小红');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  const [toRed] = await server.requests({ path: ME });
  const redToken = toRed.query.token;
  // The query and the Authorization header must carry the same masked token.
  expect(redToken).toMatch(/^masked:[0-9a-f]{12}$/);
  expect(toRed.headers.authorization).toBe(`Bearer ${redToken}`);

  // The server no longer takes 小红's token: the switch fails and 小刚 stays signed in.
  await openSwitcher(page);
  // Here the row itself is clicked, not its button; both switch the account.
  await switcherRow(page, '小刚').click();
  await expectMessage(page, '已切换至 小刚');
  await server.expireToken(redToken);
  await openSwitcher(page);
  await switcherRow(page, '小红').locator('button', { hasText: '切换' }).click();
  await expectMessage(page, '该账号登录已过期，切换失败');
  await expect(appBar(page).getByText('小刚')).toBeVisible();

  // Requests from the earlier switches would spoil the zero count below. That count shows the
  // second try fails before anything is sent.
  await server.clearRequests();
  await openSwitcher(page);
  await switcherRow(page, '小红').locator('button', { hasText: '切换' }).click();
  await expectMessage(page, '切换失败：Token is empty');
  expect(await server.requests({ path: ME })).toHaveLength(0);
});
