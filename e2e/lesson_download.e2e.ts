import type { Page } from '@playwright/test';
import {
  chip,
  dialog,
  openHome,
  seedPreferences,
  selectCourse,
  storedPreference,
  studyPage,
} from './support/app.test_support';
import { studyTitle } from './support/study.test_support';
import { expect, test } from './support/fixtures.test_support';

const DOWNLOAD = '/lexorin_app/api/course_download.php';
const downloadDialog = (page: Page) => dialog(page).filter({ hasText: '下载课程资源' });
/** The "下载" button of one batch tile of the dialog. */
const downloadBatch = (page: Page, label: string) =>
  downloadDialog(page)
    .getByRole('listitem')
    .filter({ hasText: label })
    .getByRole('button', { name: '下载' })
    .click();

/** Every file below the lesson's folder in the page's private file system, by path inside the lesson. */
const lessonFiles = (page: Page, courseType: number, lesson: number) =>
  page.evaluate(
    async ([ct, l]) => {
      const found: string[] = [];
      // Goes down depth first and carries the path so far in prefix, so a file x in folder a is
      // listed as a/x.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else found.push(prefix + name);
        }
      };
      // getDirectoryHandle without the create option throws when a folder is absent, so looking
      // for a lesson never creates its folder. The catch turns that into an empty list.
      try {
        let dir = await navigator.storage.getDirectory();
        for (const name of ['documents', 'lexorin', String(ct), String(l)])
          dir = await dir.getDirectoryHandle(name);
        await walk(dir, '');
      } catch {
        return [];
      }
      // Directory entries come in no promised order; sorting makes the result repeatable.
      return found.sort();
    },
    [courseType, lesson],
  );

test('a lesson that is not on the device is downloaded from the dialog, then opens, also offline after a reload', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await selectCourse(page, '高频词500');

  await chip(page, 2, '认').click();
  await expect(downloadDialog(page)).toBeVisible();
  await expect(downloadDialog(page).getByText('高频词500')).toBeVisible();
  await expect(downloadDialog(page).getByText('第2课需要先下载资源')).toBeVisible();
  await expect(downloadDialog(page).getByText('第1-3课')).toBeVisible();
  // The size depends on the packs, so only its form is pinned: one decimal and a unit, as in 12.3
  // MB.
  await expect(downloadDialog(page).getByText(/^下载全部 \(8课, \d+\.\d (KB|MB)\)$/)).toBeVisible();

  // The batch that holds lesson 2: its packs stream in with progress, then the page opens.
  await server.script({ path: DOWNLOAD, times: 3, delayMs: 300 });
  // The tile covers lessons 1 to 3, hence three delayed replies. The 300 ms on each keep the
  // dialog busy long enough for the progress checks below.
  await downloadBatch(page, '第1-3课');
  await expect(downloadDialog(page).getByText('正在下载 第1-3课')).toBeVisible();
  await expect(downloadDialog(page).getByRole('button', { name: '下载中...' })).toBeDisabled();
  await expect(downloadDialog(page).getByRole('progressbar')).toBeVisible();
  await expect(studyTitle(page, 'page1_course_read')).toHaveText('高频词500 · 第2课 · 学前测试', {
    timeout: 20_000,
  });
  await expect(downloadDialog(page)).toHaveCount(0);

  const asked = (await server.requests({ path: DOWNLOAD })).map((r) => r.query);
  // Exactly one request per lesson, in ascending order. Query values arrive as text, so the
  // numbers are compared as strings.
  expect(asked).toEqual([1, 2, 3].map((lesson) => ({ course_type: '500', lesson: String(lesson) })));
  expect(await storedPreference(page, 'course_downloaded_500_2')).toBe('b:1');
  const files = await lessonFiles(page, 500, 2);
  expect(files.length).toBeGreaterThan(0);
  expect(files.some((f) => f.endsWith('.enc'))).toBe(true);
  // No entry starting with temp_lesson_ may be left in the lesson's folder once the download is
  // done.
  expect(files.some((f) => f.startsWith('temp_lesson_'))).toBe(false);

  // After a reload, with the server out of reach, the lesson is on the device and opens straight away.
  // (The app's own code stays reachable: on a phone it is part of the installed app.)
  await studyPage(page, 'page1_course_read').getByRole('button', { name: '返回' }).click();
  await page.reload();
  await expect(chip(page, 2, '认')).toBeVisible({ timeout: 15_000 });
  // Set only after the reloaded home page shows its chip, so the start itself is not cut off. From
  // here on a request for a pack, a sound or a picture under these paths fails as if offline.
  await page.route(/\/lexorin_app\/|\/(au|img)\//, (route) => route.abort('internetdisconnected'));
  await chip(page, 2, '认').click();
  await expect(studyTitle(page, 'page1_course_read')).toHaveText('高频词500 · 第2课 · 学前测试');
  await expect(downloadDialog(page)).toHaveCount(0);
});

test('a pack cut short fails with the lesson named and leaves the lesson not downloaded', async ({
  page,
  server,
}) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await selectCourse(page, '高频词500');

  // The second attempt below expects a whole pack, so this one scripted reply has to be used up by
  // the first request.
  await server.script({ path: DOWNLOAD, cutAfterBytes: 2000 });
  await chip(page, 1, '认').click();
  await downloadBatch(page, '第1-3课');
  await expect(downloadDialog(page).getByText(/^下载失败: 第1课下载失败: /)).toBeVisible({ timeout: 15_000 });
  await expect(downloadDialog(page).getByRole('button', { name: '重试' })).toBeVisible();
  // The run stopped at the failed lesson.
  expect((await server.requests({ path: DOWNLOAD })).map((r) => r.query)).toEqual([
    { course_type: '500', lesson: '1' },
  ]);
  // A failed lesson must leave no marker, or the next tap would skip the download.
  expect(await storedPreference(page, 'course_downloaded_500_1')).toBeNull();

  await downloadDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(downloadDialog(page)).toHaveCount(0);
  // Cancelling returns to the home page without opening the lesson.
  await expect(studyPage(page, 'page1_course_read')).toHaveCount(0);

  // Asked again, the lesson still needs its download; this time it comes whole.
  await chip(page, 1, '认').click();
  await downloadBatch(page, '第1-3课');
  await expect(studyTitle(page, 'page1_course_read')).toHaveText('高频词500 · 第1课 · 学前测试', {
    timeout: 20_000,
  });
  expect(await storedPreference(page, 'course_downloaded_500_1')).toBe('b:1');
});
