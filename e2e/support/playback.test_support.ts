import type { Page } from '@playwright/test';

/** Records the address of every media element that reaches "playing" (the player's element is never in the page). */
export async function recordPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => played.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
}

/** The addresses that reached "playing" since the page was opened, in order. */
export const played = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __played: string[] }).__played);
