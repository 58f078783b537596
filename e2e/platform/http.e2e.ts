/*
 * Checks the browser HTTP facility against the dev server, with the page's own fetch as the
 * reference. Each test installs the facility in the page, sends a request through it, fetches the
 * same address directly and compares the two results.
 */
import { expect, test } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/http/web');
type HttpModule = typeof import('../../src/platform/http/index');

test.describe('browser http', () => {
  test('a streamed download reports its progress and yields the bytes the server sent', async ({ page }) => {
    await page.goto(quietPage);
    const result = await page.evaluate(async () => {
      const web = (await import('/src/platform/http/web.ts' as string)) as WebModule;
      const facility = (await import('/src/platform/http/index.ts' as string)) as HttpModule;
      web.installWeb();
      const expected = new Uint8Array(await (await fetch('/index.html')).arrayBuffer());
      // Collects the progress reports in the order of the calls, so the test can check both their
      // order and the last value.
      const progress: [number, number | null][] = [];
      const download = await facility.http().download({
        url: '/index.html',
        onProgress: (received, total) => progress.push([received, total]),
      });
      const chunks: number[] = [];
      // The body has to be read to its end: the checks on the bytes and on the final progress
      // report both rely on a finished download.
      for await (const chunk of download.body) chunks.push(...chunk);
      return {
        status: download.status,
        contentLength: download.contentLength,
        same: chunks.length === expected.length && chunks.every((b, i) => b === expected[i]),
        size: expected.length,
        progress,
      };
    });
    expect(result.status).toBe(200);
    expect(result.same).toBe(true);
    expect(result.size).toBeGreaterThan(0);
    expect(result.progress.length).toBeGreaterThan(0);
    // Comparing the list with its sorted copy shows that the received count never falls. Equal
    // neighbours are allowed.
    expect(result.progress.map(([received]) => received)).toEqual(
      [...result.progress.map(([received]) => received)].sort((a, b) => a - b),
    );
    // The last report must carry the full byte count and the same total as the download itself.
    // That total is either null, when unknown, or the real size.
    expect(result.progress.at(-1)).toEqual([result.size, result.contentLength]);
    expect([null, result.size]).toContain(result.contentLength);
  });

  test('a request reads the page as text in its charset', async ({ page }) => {
    await page.goto(quietPage);
    const result = await page.evaluate(async () => {
      const web = (await import('/src/platform/http/web.ts' as string)) as WebModule;
      const facility = (await import('/src/platform/http/index.ts' as string)) as HttpModule;
      web.installWeb();
      // The query object has to end up in the address as ?v=1, the form the direct fetch below
      // uses.
      const response = await facility.http().request({ url: '/index.html', query: { v: '1' } });
      return { text: response.text(), expected: await (await fetch('/index.html?v=1')).text() };
    });
    expect(result.text).toBe(result.expected);
  });
});
