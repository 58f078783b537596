/*
 * Checks what a new user meets around the main pages: offline opening, sign-in errors, the
 * browser's Back, a second tab, touch sizes and keyboard focus. Most tests seed preferences where
 * needed, open the home page and then act as a user would, with network faults made inside the
 * browser. The layout tests measure elements on screen, so they depend on the viewport that is set
 * before the page opens. The tests in one browser context share its storage between tabs, which
 * the second-tab test makes use of.
 */
import type { Locator, Page } from '@playwright/test';
import {
  appBar,
  chip,
  dialog,
  dialogField,
  downloaded,
  openHome,
  seedPreferences,
  selectCourse,
  signIn,
  studyPage,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const LOGIN = '/lexorin_app/api/auth/login.php';
const STUDENT = 'stu.a@lexorin.test';

const loginDialog = (page: Page) => dialog(page).filter({ hasText: '忘记密码？' });
/**
 * Relies on Material UI's class for the message part, so the text is compared without any action
 * beside it, and the count tells how many bars are on screen.
 */
const snackBar = (page: Page) => page.locator('.MuiSnackbarContent-message');

/**
 * Playwright gives null for an element that is not visible. Throwing here spares the callers that
 * case and stops the test before it compares sizes that do not exist.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

test('a downloaded lesson opens offline, though its study page was never opened before', async ({
  page,
  context,
}) => {
  // Lesson 3 of course 500 is marked as downloaded; the chip tapped below belongs to that same
  // lesson.
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);
  await selectCourse(page, '高频词500');
  // The pages' code is fetched ahead once the home page is up.
  await page.waitForLoadState('networkidle');
  // Going offline sooner could interrupt the fetching of the study page's code, and the chip would
  // then have nothing to open.
  await context.setOffline(true);

  await chip(page, 3, '辨').click();
  await expect(studyPage(page, 'page2_course_listen')).toBeVisible();
  await expect(snackBar(page)).toHaveCount(0);
});

test('a sign-in that cannot reach the server says so in Chinese, without the address', async ({ page }) => {
  await openHome(page);
  // The request is stopped in the browser and does not reach the server. The leading ** matches
  // whatever origin the app runs on.
  await page.route(`**${LOGIN}`, (route) => route.abort('internetdisconnected'));
  await signIn(page, STUDENT);

  await expect(snackBar(page)).toHaveText('登录失败：网络连接失败，请检查网络后重试');
  // Neither the address nor the browser's own error text may reach the user.
  await expect(page.getByText(/http|login\.php|Failed to fetch/)).toHaveCount(0);
  // The form stays open, so the user can try again.
  await expect(loginDialog(page)).toBeVisible();
});

test('a new snack bar replaces the one on screen at once', async ({ page }) => {
  await openHome(page);
  await appBar(page).getByRole('button', { name: '登录' }).click();
  await loginDialog(page).locator('button', { hasText: '登录' }).click();
  await expect(snackBar(page)).toHaveText('请输入账号和密码');

  await dialogField(page, '账号').fill(STUDENT);
  await dialogField(page, '密码').fill('wrong-password');
  await loginDialog(page).locator('button', { hasText: '登录' }).click();
  // The short limit is what tests "at once": a message queued behind the first one would risk
  // missing it.
  await expect(snackBar(page)).toHaveText('登录失败：账号或密码错误', { timeout: 2000 });
  await expect(snackBar(page)).toHaveCount(1);
});

test('Enter in the sign-in form signs in', async ({ page }) => {
  await openHome(page);
  await appBar(page).getByRole('button', { name: '登录' }).click();
  await expect(dialogField(page, '账号')).toHaveAttribute('autocomplete', 'username');
  await dialogField(page, '账号').fill(STUDENT);
  await dialogField(page, '账号').press('Enter');
  // An empty password is refused like a tap on 登录 would be.
  await expect(snackBar(page)).toHaveText('请输入账号和密码');
  await dialogField(page, '密码').fill('lexorin123');
  // The refused attempt left the dialog and the account name in place, so the password is all that
  // has to be added.
  await dialogField(page, '密码').press('Enter');
  await expect(appBar(page).getByText('小红')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

test("the browser's Back closes an open dialog and leaves a study page, back to the home page", async ({
  page,
}) => {
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [3]) });
  await openHome(page);

  await appBar(page).getByRole('button', { name: '登录' }).click();
  await expect(loginDialog(page)).toBeVisible();
  // Back moves within the app's own history here, so the test waits for the step itself and not
  // for a page load.
  await page.goBack({ waitUntil: 'commit' });
  await expect(dialog(page)).toHaveCount(0);
  await expect(appBar(page).getByRole('button', { name: '登录' })).toBeVisible();

  await selectCourse(page, '高频词500');
  await chip(page, 3, '认').click();
  await expect(studyPage(page, 'page1_course_read')).toBeVisible();
  await page.goBack({ waitUntil: 'commit' });
  await expect(studyPage(page, 'page1_course_read')).toHaveCount(0);
  await expect(chip(page, 3, '认')).toBeVisible();

  // The page's own way back keeps the history in step: a later Back still reaches the app.
  await chip(page, 3, '辨').click();
  await studyPage(page, 'page2_course_listen').getByRole('button', { name: '返回' }).click();
  await expect(studyPage(page, 'page2_course_listen')).toHaveCount(0);
  await appBar(page).getByRole('button', { name: '登录' }).click();
  await page.goBack({ waitUntil: 'commit' });
  await expect(dialog(page)).toHaveCount(0);
  // Shows that Back did not leave the app: on about:blank, for example, the pathname would be
  // "blank".
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a second tab says the app is open in another tab, and takes over once the first closes', async ({
  page,
  context,
}) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);

  // A page in the same context shares the first tab's storage, which is what makes the two compete
  // for the database.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('status')).toHaveText(
    /青榕已在另一个标签页中打开。\s*关闭那个标签页后，这里会自动继续。/,
    {
      timeout: 15_000,
    },
  );
  // A busy database must not be reported as a loading failure.
  await expect(second.getByText(/请检查网络或资源文件/)).toHaveCount(0);

  // The first tab keeps its database.
  await selectCourse(page, '高频词500');
  await expect(chip(page, 3, '认')).toBeVisible();

  await page.close();
  // The second tab is not reloaded; it has to notice the closing and then go through a whole
  // start, hence the longer limit.
  await expect(appBar(second).getByRole('button', { name: '登录' })).toBeVisible({ timeout: 20_000 });
  await expect(second.getByRole('status')).toHaveCount(0);
});

test.describe('touch targets and focus', () => {
  // Registers the same test twice, once for each screen size.
  for (const [name, viewport] of [
    ['phone', { width: 412, height: 915 }],
    ['tablet', { width: 1280, height: 800 }],
  ] as const) {
    test(`on a ${name} the lesson chips take 48 px of height without overlapping`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await seedPreferences(page, { selectedCountry: 'all' });
      await openHome(page);
      await selectCourse(page, '高频词500');
      // Without the exact match, "Lesson 1" would also find "Lesson 10".
      const tile = page.getByRole('group', { name: 'Lesson 1', exact: true });
      // Promise.all keeps the order of the buttons, so the box after a chip's own is that of its
      // next neighbour.
      const chips = await Promise.all((await tile.getByRole('button').all()).map(box));
      expect(chips).toHaveLength(7);
      for (const [i, c] of chips.entries()) {
        expect(c.height).toBeGreaterThanOrEqual(48);
        expect(c.width).toBeGreaterThanOrEqual(30);
        const next = chips[i + 1];
        // The last chip has no neighbour, and a chip wrapped to another row is left out by the
        // comparison of y. Half a pixel is allowed for rounding: a chip at x 100 and 40 wide needs
        // the next at 139.5 or more.
        if (next && Math.abs(next.y - c.y) < 1) expect(next.x).toBeGreaterThanOrEqual(c.x + c.width - 0.5);
      }
      // The look stays: a 24 px pill.
      expect((await box(tile.getByTestId('chip-pill').first())).height).toBe(24);
    });
  }

  test('a chip reached with the keyboard shows a focus ring', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await seedPreferences(page, { selectedCountry: 'all' });
    await openHome(page);
    await selectCourse(page, '高频词500');
    // Focus is placed on the chip before, then moved by a real Tab key, because browsers may show
    // a focus ring for keyboard use and not for focus set by a script.
    await chip(page, 1, '拼').focus();
    await page.keyboard.press('Tab');
    const pill = chip(page, 1, '读').getByTestId('chip-pill');
    await expect(pill).toHaveCSS('outline-style', 'solid');
    await expect(pill).toHaveCSS('outline-width', '2px');
  });
});

test('a long name with a five-digit score is cut short and 切换 and 退出 stay on one line', async ({
  page,
  server,
}) => {
  // The profile is changed before the sign-in, so the app receives the long name and the score
  // with it.
  await server.setUser({ email: STUDENT }, { nickname: '一个特别特别长的昵称用来试试看', score: 12345 });
  await openHome(page);
  await signIn(page, STUDENT);
  await expect(appBar(page).getByText('12345')).toBeVisible();
  for (const label of ['切换', '退出']) {
    const button = appBar(page).getByRole('button', { name: label, exact: true });
    // A label broken into two lines would make its button taller than this limit.
    expect((await box(button)).height).toBeLessThan(40);
  }
});
