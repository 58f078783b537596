/*
 * Captures pictures of the home page's card dialogs at two screen sizes, one test per size. Each
 * test signs in as the teacher, long-presses a card to open its dialog, and writes PNG files under
 * /tmp with the size label in their names. The pictures are compared with nothing.
 */
import type { Page } from '@playwright/test';
import { appBar, card, dialog, openHome, seedPreferences, signIn } from '../support/app.test_support';
import { expect, test } from '../support/fixtures.test_support';

async function longPress(page: Page, name: string) {
  // Hovering first puts the pointer on the card, so the press held for 700 ms lands there.
  await card(page, name).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}
for (const [label, viewport] of [['phone', null], ['tablet', { width: 1280, height: 800 }]] as const) {
  test(`shots ${label}`, async ({ page }) => {
    if (viewport) await page.setViewportSize(viewport);
    await seedPreferences(page, { selectedCountry: 'all' });
    await openHome(page);
    await signIn(page, 'teacher@lexorin.test');
    await expect(appBar(page).getByText('王老师')).toBeVisible();
    await expect(card(page, '旅行英语')).toBeVisible({ timeout: 15_000 });
    await longPress(page, '旅行英语');
    await expect(dialog(page)).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shot17_${label}_custom.png` });
    await dialog(page).getByRole('button', { name: '下发给下级' }).click();
    await expect(page.getByText('全选')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shot17_${label}_share.png` });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    // A failed press is swallowed, so the last picture is still taken.
    await longPress(page, '高频词500').catch(() => {});
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shot17_${label}_standard.png` });
  });
}
