/*
 * Drives the home page in a browser and checks its strip of course cards: their order, covers,
 * selection and region filter. Where a test needs stored preferences or scripted server replies,
 * it sets them before page.goto, so they are in place when the app starts. The strip is then read
 * through cardNames, and comparing it with an array pins the number and the order of the cards at
 * once. What must outlast a reload is asserted before and after it.
 */
import type { Page } from '@playwright/test';
import {
  card,
  chooseRegion,
  closeAllCourses,
  expectRegion,
  openAllCourses,
  seedPreferences,
  strip,
} from './support/app.test_support';
import { expect, test } from './support/fixtures.test_support';

const MODES = ['read', 'listen', 'spell', 'read2', 'sentence', 'spell2', 'spell3'];

const cardNames = (page: Page) => strip(page).getByRole('button');

test('the home page lists the shipped courses with their covers and selects the first one', async ({
  page,
}) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await page.goto('/');

  await expect(page.getByRole('heading', { name: '词汇学习' })).toBeVisible();
  await expect(cardNames(page)).toHaveText(['历史1066', '高频词1000', '高频词500', '入门词汇100'], {
    timeout: 15_000,
  });
  await expect(card(page, '历史1066')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('选择课次 · 历史1066')).toBeVisible();
  await expect(page.getByText('共 8 课')).toBeVisible();

  const cover = card(page, '高频词500').locator('img');
  await expect(cover).toHaveAttribute('src', /assets_bundled\/book\/cover_500\.jpg$/);
  // A broken image also reports complete as true, so naturalWidth > 0 is what proves that the
  // cover was decoded.
  expect(await cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('the region filter and the selected course survive a reload', async ({ page }) => {
  await seedPreferences(page, { selectedCountry: 'all' });
  await page.goto('/');
  await expect(cardNames(page)).toHaveCount(4, { timeout: 15_000 });

  await openAllCourses(page);
  await chooseRegion(page, '新加坡');
  await closeAllCourses(page);
  // The four cards counted above drop to three: 入门词汇100 goes, and the others keep their order.
  await expect(cardNames(page)).toHaveText(['历史1066', '高频词1000', '高频词500']);

  await card(page, '高频词500').click();
  await expect(card(page, '高频词500')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('选择课次 · 高频词500')).toBeVisible();

  await page.reload();
  await expect(cardNames(page)).toHaveText(['历史1066', '高频词1000', '高频词500'], { timeout: 15_000 });
  await expectRegion(page, '新加坡');
  await expect(card(page, '高频词500')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('共 8 课')).toBeVisible();
});

test("a signed-out learner's completed lesson brings its course to the front", async ({ page }) => {
  // Seven modes times two types give 14 records, all for lesson 1 of course 100 with score 90.
  // That course is last in the default order, so its move to the front can't be mistaken for the
  // usual listing.
  const scores = MODES.flatMap((domain) =>
    ['pre', 'post'].map((type) =>
      JSON.stringify({
        type,
        courseType: 100,
        domain,
        lesson: 1,
        score: 90,
        timestamp: '2025-05-01T10:00:00.000',
        synced: false,
      }),
    ),
  );
  await seedPreferences(page, { selectedCountry: 'all', scores });
  await page.goto('/');
  await expect(cardNames(page)).toHaveText(['入门词汇100', '历史1066', '高频词1000', '高频词500'], {
    timeout: 15_000,
  });
});

test('with no saved region the geolocation services choose it', async ({ page, server }) => {
  // One service fails with 503 and the other answers TH, so the region can only come from the
  // second.
  await server.script({ path: '/ipgeo/ipapi/json', status: 503 });
  await server.script({ path: '/ipgeo/ipwho/', body: { success: true, country_code: 'TH' } });
  await page.goto('/');

  await expect(cardNames(page)).toHaveText(['高频词500'], { timeout: 15_000 });
  await expectRegion(page, '泰国');
  await expect(card(page, '高频词500')).toHaveAttribute('aria-pressed', 'true');

  const asked = await server.requests({ path: '/ipgeo/ipwho/' });
  expect(asked).toHaveLength(1);

  // Stored: the next start uses it without asking again.
  await page.reload();
  await expect(cardNames(page)).toHaveText(['高频词500'], { timeout: 15_000 });
  await expectRegion(page, '泰国');
  // The request log is not cleared before the reload, so a total still at 1 means that the second
  // start sent nothing.
  expect(await server.requests({ path: '/ipgeo/ipwho/' })).toHaveLength(1);
});

test('the stand-in geolocation answers China by default', async ({ page }) => {
  await page.goto('/');
  await expect(cardNames(page)).toHaveCount(4, { timeout: 15_000 });
  await expectRegion(page, '中国');
});
