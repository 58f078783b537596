/*
 * Covers the word database's way onto the device: the prompt at start, the download with its
 * progress, the installation, and the course that then appears. The bytes that have arrived sit in
 * a partial file in the browser's private file system, and the tests read its length directly to
 * tell a resumed download from a fresh one. The server is scripted either to stall, which leaves
 * the download hanging, or to cut the connection, which makes it fail. The new version is recorded
 * in the preferences on success and not after a cut.
 */
import type { Page } from '@playwright/test';
import { card, dialog, openHome, seedPreferences, storedPreference } from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const DB_FILE = '/lexorin_app/api/app_update/vocab_words.db';
const prompt = (page: Page) => dialog(page).filter({ hasText: '数据库更新' });
const progress = (page: Page) => dialog(page).filter({ hasText: '正在更新数据库' });

/** The share shown in the progress dialog, 0 to 100. */
const shownPercent = async (page: Page) =>
  Number(
    (
      await progress(page)
        .getByText(/^\d+%$/)
        .textContent()
    )?.replace('%', '') ?? 0,
  );

/** The length of the partial download in the page's private file system, or null when there is none. */
const partialLength = (page: Page) =>
  page.evaluate(async () => {
    // Neither lookup asks for creation, so an absent folder or file throws and ends up as null.
    // Reading the length therefore does not create the file.
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await documents.getFileHandle('vocab_words.db.part')).getFile()).size;
    } catch {
      return null;
    }
  });

test('a newer word database is offered, resumes after the app was closed mid-way, and brings its course', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await server.publishUpdates({ database: true });
  await seedPreferences(page, { selectedCountry: 'all' });
  // The first attempt stops sending after part of the file, as a connection does when the app is closed.
  await server.script({ path: DB_FILE, stallAfterBytes: 150_000 });
  await openHome(page);
  // The new course is absent before the update, so its card later on can only come from the new
  // database.
  await expect(card(page, '高频词2000')).toHaveCount(0);

  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).getByText(/^检测到可用词库更新，约 \d+\.\d KB。/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('database-prompt.png') });
  await prompt(page).getByRole('button', { name: '更新' }).click();
  await expect(progress(page)).toBeVisible();
  // The stall comes after 150,000 bytes, so the share must reach 60 but the download cannot finish
  // by itself.
  await expect.poll(() => shownPercent(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(60);
  await expect(progress(page).getByText(/^下载中 \d+%$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('database-progress.png') });
  // What was downloaded so far is on the device.
  await expect.poll(() => partialLength(page)).toBeGreaterThanOrEqual(64 * 1024);
  // This length is where the second request must start. With 131072 bytes kept, positions 0 to
  // 131071 are there and the header has to read bytes=131072-.
  const kept = (await partialLength(page)) ?? 0;

  // The app is closed and opened again: asked again, the download goes on from where it was.
  await page.reload();
  // The reload drops the stalled transfer, but the partial file outlives it.
  await expect(prompt(page)).toBeVisible({ timeout: 15_000 });
  await prompt(page).getByRole('button', { name: '更新' }).click();
  await expect(page.getByText('数据库更新完成，课程数据已就绪')).toBeVisible({ timeout: 15_000 });
  await expect(progress(page)).toHaveCount(0);
  await expect(card(page, '高频词2000')).toBeVisible();
  await expect(card(page, '高频词500')).toBeVisible();

  const asked = await server.requests({ path: DB_FILE });
  // Exactly two requests: the first without a range, the second for the remainder.
  expect(asked.map((r) => r.headers.range ?? null)).toEqual([null, `bytes=${kept}-`]);
  // Once installed, the partial file is gone, so a later update cannot continue from old bytes.
  expect(await partialLength(page)).toBeNull();
  expect(await storedPreference(page, 'db_update_version')).toBe('s:2025.06.01');

  // Installed: the next start asks nothing.
  await page.reload();
  await expect(card(page, '高频词2000')).toBeVisible({ timeout: 15_000 });
  // Leaves a late prompt time to appear before its absence is checked.
  await page.waitForTimeout(800);
  await expect(prompt(page)).toHaveCount(0);
});

test('a download cut off by the server fails with a short message and leaves the courses as they were', async ({
  page,
  server,
}) => {
  await server.publishUpdates({ database: true });
  await seedPreferences(page, { selectedCountry: 'all' });
  await server.script({ path: DB_FILE, cutAfterBytes: 100_000 });
  await openHome(page);
  await prompt(page).getByRole('button', { name: '更新' }).click();
  // Received and total bytes are matched by shape, because the point of the cut may vary.
  await expect(page.getByText(/^数据库更新失败: 下载中断: \d+\/\d+$/)).toBeVisible({ timeout: 15_000 });
  await expect(progress(page)).toHaveCount(0);
  await expect(card(page, '高频词500')).toBeVisible();
  await expect(card(page, '高频词2000')).toHaveCount(0);
  // Unlike the closed app above, a reported failure leaves no partial file and no version behind.
  expect(await partialLength(page)).toBeNull();
  expect(await storedPreference(page, 'db_update_version')).toBeNull();
});

test('the word-database prompt comes once per start and "稍后" changes nothing', async ({ page, server }) => {
  await server.publishUpdates({ database: true });
  await openHome(page);
  await prompt(page).getByRole('button', { name: '稍后' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await page.waitForTimeout(800);
  await expect(prompt(page)).toHaveCount(0);
  // Declining must not start a download in the background either.
  expect(await server.requests({ path: DB_FILE })).toEqual([]);
});
