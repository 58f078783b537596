/*
 * Checks in a real browser that the player opens a bundled recording and reaches its playing state
 * with no user gesture. The init script, registered before the navigation, starts playback while
 * the page loads and parks the promise on window, and the test then awaits that promise.
 */
import { expect, test } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/audio_player/web');
type IndexModule = typeof import('../../src/platform/audio_player/index');
type Played = { __played: Promise<string> };

test.describe('browser audio player', () => {
  test('a built-in recording starts playing on a page that has had no tap or key press', async ({ page }) => {
    // Started by the page itself: Playwright's own calls into the page count as a user's gesture.
    await page.addInitScript(() => {
      (window as unknown as Played).__played = (async () => {
        const web = (await import(
          /* @vite-ignore */ '/src/platform/audio_player/web.ts' as string
        )) as WebModule;
        const { audio } = (await import(
          /* @vite-ignore */ '/src/platform/audio_player/index.ts' as string
        )) as IndexModule;
        web.installWeb();
        const player = audio().createPlayer();
        try {
          await player.open('asset:///assets_bundled/au/uk/dog_uk_1.mp3');
        } catch (e) {
          // A failed open() comes back as text, so a blocked start shows its error in the
          // comparison with 'playing'.
          return String(e);
        }
        return player.state;
      })();
    });
    await page.goto(quietPage);
    expect(await page.evaluate(() => (window as unknown as Played).__played)).toBe('playing');
  });
});
