import { expect, type Page } from '@playwright/test';

/** The app's screens as the e2e tests find them. */

type Preference = string | number | boolean | string[];

/**
 * Preferences as the app keeps them on the web (Capacitor's key prefix and the typed value encoding),
 * written before the page's own scripts, on its first load only: a reload keeps what the app changed.
 */
export async function seedPreferences(page: Page, values: Record<string, Preference>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded') === '1') return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of entries) {
      const encoded = Array.isArray(value)
        ? 'l:' + JSON.stringify(value)
        : typeof value === 'boolean'
          ? 'b:' + (value ? '1' : '0')
          : typeof value === 'number'
            ? 'i:' + String(value)
            : 's:' + value;
      localStorage.setItem('CapacitorStorage.' + key, encoded);
    }
  }, Object.entries(values));
}

/** A stored preference as the app wrote it, in its typed text form ("b:1", "l:[…]"), or null. */
export const storedPreference = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);

/** A stored string list, decoded; null when absent. */
export const storedList = async (page: Page, key: string): Promise<string[] | null> => {
  const raw = await storedPreference(page, key);
  return raw === null ? null : (JSON.parse(raw.slice(2)) as string[]);
};

/** Marks lessons as downloaded, as the lesson download leaves them. */
export const downloaded = (courseType: number, lessons: number[]) =>
  Object.fromEntries(lessons.map((lesson) => [`course_downloaded_${courseType}_${lesson}`, true]));

export const appBar = (page: Page) => page.getByRole('banner').first();
export const dialog = (page: Page) => page.locator('[role="dialog"]');
/** A text field of the open dialog, by its label (the modal's a11y tree is hidden from role queries). */
export const dialogField = (page: Page, label: string) =>
  dialog(page)
    .locator('.MuiTextField-root', { has: page.locator('label', { hasText: label }) })
    .locator('input');

export const strip = (page: Page) => page.getByRole('list', { name: '课程' });
export const card = (page: Page, name: string) => strip(page).getByRole('button', { name, exact: true });
export const chip = (page: Page, lesson: number, label: string) =>
  page.getByRole('button', { name: `Lesson ${lesson} ${label}`, exact: true });
export const studyPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** How many pages are on the navigator's stack (a page replaced in place leaves it as it was). */
export const routeDepth = (page: Page) => page.locator('[data-route]').count();
export const settingsLine = (page: Page, route: string) => studyPage(page, route).getByLabel('学习参数');

/** Opens the app and waits for the signed-out home page. */
export async function openHome(page: Page) {
  await page.goto('/');
  await expect(appBar(page).getByRole('button', { name: '登录' })).toBeVisible({ timeout: 15_000 });
}

/** Fills in and sends the sign-in dialog. */
export async function signIn(page: Page, account: string, password = 'lexorin123') {
  await appBar(page).getByRole('button', { name: '登录' }).click();
  await dialogField(page, '账号').fill(account);
  await dialogField(page, '密码').fill(password);
  await dialog(page).locator('button', { hasText: '登录' }).click();
}

export async function selectCourse(page: Page, name: string) {
  await card(page, name).click();
  await expect(card(page, name)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText(`选择课次 · ${name}`)).toBeVisible();
}

export const allCourses = (page: Page) => dialog(page).filter({ hasText: '所有教材' });
/** A card of the all-courses dialog, by its course name. */
export const allCoursesCard = (page: Page, name: string) =>
  allCourses(page).getByRole('list', { name: '所有教材' }).getByRole('button', { name, exact: true });

/** Opens the all-courses dialog from the portrait bar's "全部教材". */
export async function openAllCourses(page: Page) {
  await page.getByRole('button', { name: '全部教材' }).click();
  await expect(allCourses(page)).toBeVisible();
  return allCourses(page);
}

export async function closeAllCourses(page: Page) {
  await allCourses(page).getByRole('button', { name: '关闭' }).click();
  await expect(allCourses(page)).toHaveCount(0);
}

/** Chooses a display region in the all-courses dialog. */
export async function chooseRegion(page: Page, name: string) {
  await allCourses(page).getByRole('combobox', { name: '地区' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

/** The display region the home page has, as the all-courses dialog shows it. */
export async function expectRegion(page: Page, name: string) {
  await openAllCourses(page);
  await expect(allCourses(page).getByRole('combobox', { name: '地区' })).toHaveText(name);
  await closeAllCourses(page);
}
