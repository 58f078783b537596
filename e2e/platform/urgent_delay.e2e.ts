import { expect, test, type Page } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type UrgentDelayModule = typeof import('../../src/core/urgent_delay');

test.beforeEach(async ({ page }) => {
  await page.goto(quietPage);
});

/**
 * How many of a queue of busy tasks, posted at ordinary priority shortly before a 50 ms wait comes due,
 * have run when the wait ends.
 */
const queuedTasksRunFirst = (page: Page) =>
  page.evaluate(async () => {
    const { urgentDelay } = (await import(
      /* @vite-ignore */ '/src/core/urgent_delay.ts' as string
    )) as UrgentDelayModule;
    const QUEUED = 30;
    let ran = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const until = performance.now() + 4;
      while (performance.now() < until);
      ran++;
    };
    const ended = urgentDelay(50).then(() => ran);
    await new Promise((resolve) => setTimeout(resolve, 40));
    for (let i = 0; i < QUEUED; i++) channel.port2.postMessage(null);
    return ended;
  });

test('the urgent delay ends ahead of busy tasks queued before it came due', async ({ page }) => {
  // 30 tasks of 4 ms, posted 10 ms before it is due: a plain timer would wait for every one of them.
  // Only those that began before it was due run first, and one more at most.
  expect(await queuedTasksRunFirst(page)).toBeLessThanOrEqual(5);
});
