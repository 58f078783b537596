import { played, recordPlayback } from './support/playback.test_support';
import type { Page } from '@playwright/test';
import {
  chip,
  dialog,
  downloaded,
  openHome,
  seedPreferences,
  selectCourse,
  studyPage,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

// The lesson's word list of a page that shows one (spelling page one).
const WORD_LIST_PAGE = 'page3_course_spell';
const wordRow = (page: Page, word: string) =>
  studyPage(page, WORD_LIST_PAGE)
    .getByRole('list', { name: '本课单词' })
    .getByRole('listitem', { name: word });
const recordingButton = (page: Page, word: string, label: string) =>
  wordRow(page, word).getByRole('button', { name: `${word} ${label}` });
const pictureOf = (page: Page, word: string) => wordRow(page, word).locator('img');

/** Names of the files in the page's private temporary folder. */
const temporaryFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
      for await (const name of dir.keys()) names.push(name);
    } catch {
      // No temporary folder yet.
    }
    return names.sort();
  });

/** Every request the page made whose path starts with one of `prefixes`. */
function watchRequests(page: Page, prefixes: string[]): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (prefixes.some((p) => path.startsWith(p))) seen.push(path);
  });
  return seen;
}

test("a downloaded lesson's word plays from its lesson file and shows its picture from it, asking the network for neither", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await recordPlayback(page);
  const fetched = watchRequests(page, ['/au/', '/img/', '/assets_bundled/au/', '/assets_bundled/img/']);
  await seedPreferences(page, { selectedCountry: 'all' });
  await openHome(page);
  await selectCourse(page, '高频词500');
  await chip(page, 1, '拼').click();
  await dialog(page)
    .getByRole('listitem')
    .filter({ hasText: '第1-3课' })
    .getByRole('button', { name: '下载' })
    .click();
  await expect(wordRow(page, 'time')).toBeVisible({ timeout: 30_000 });

  // The picture comes out of the lesson's scrambled file, shown from memory.
  await expect(pictureOf(page, 'time')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect
    .poll(() => pictureOf(page, 'time').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await recordingButton(page, 'time', '美音').click();
  await expect(recordingButton(page, 'time', '美音')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => played(page)).toEqual([expect.stringMatching(/^blob:/)]);
  expect(await temporaryFiles(page)).toEqual(['audio_500_1_au_us_time_us_1.mp3']);
  expect(fetched).toEqual([]);
});

test('a picture missing from the lesson comes from the resource site, and one the site refuses shows the not-found icon', async ({
  page,
  server,
}) => {
  // Marked downloaded, but none of the lesson's files are on the device.
  await seedPreferences(page, { selectedCountry: 'all', ...downloaded(500, [2]) });
  await server.script({ path: '/img/water.jpg', status: 404, body: { ok: 0, error: 'not found' } });
  await openHome(page);
  await selectCourse(page, '高频词500');
  await chip(page, 2, '拼').click();
  await expect(wordRow(page, 'house')).toBeVisible({ timeout: 15_000 });

  await expect(pictureOf(page, 'house')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(wordRow(page, 'water').getByRole('img', { name: '暂无图片' })).toBeVisible();
  await expect(pictureOf(page, 'water')).toHaveCount(0);
  const asked = (await server.requests({ method: 'GET' }))
    .map((r) => r.path)
    .filter((p) => p.startsWith('/img/'));
  expect(asked).toEqual(expect.arrayContaining(['/img/house.jpg', '/img/water.jpg']));
  // The refused picture is asked for once: the app tried its one spelling and gave up.
  expect(asked.filter((p) => p === '/img/water.jpg')).toHaveLength(1);
});
