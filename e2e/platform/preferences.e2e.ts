/*
 * Checks that browser preferences outlive a reload and can then be read without waiting. The first
 * page load issues its writes back to back and waits once, in flush(); the second awaits
 * installWeb() and reads everything synchronously. The order install, write, flush, reload is what
 * makes the values available to the second load.
 */
import { expect, test } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/preferences/web');
type IndexModule = typeof import('../../src/platform/preferences/index');

test.describe('browser preferences', () => {
  test('values written before a reload are read synchronously, with their types, after installWeb', async ({
    page,
  }) => {
    await page.goto(quietPage);
    await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/preferences/web.ts' as string
      )) as WebModule;
      const { preferences } = (await import(
        /* @vite-ignore */ '/src/platform/preferences/index.ts' as string
      )) as IndexModule;
      await web.installWeb();
      const prefs = preferences();
      void prefs.setString('api_host', 'http://localhost:5180/lexorin_app');
      // This value is far above the 32-bit range, so it would come back changed if it were cut to
      // 32 bits.
      void prefs.setInt('startTime_500_3', 1_767_225_600_123);
      void prefs.setBool('isUkAccent', false);
      void prefs.setStringList('pinnedCourseTypes', ['500', '9001']);
      void prefs.setString('gone', 'soon');
      // Set and removed without a wait in between, so the two must take effect in the order of the
      // calls.
      void prefs.remove('gone');
      // Ten appends are issued before any is awaited. The later length of 10 shows that none
      // overwrote another's result.
      for (let i = 0; i < 10; i++) void prefs.appendToStringList('pending_test_scores', `{"n":${i}}`);
      await prefs.flush();
    });

    await page.reload();
    const read = await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/preferences/web.ts' as string
      )) as WebModule;
      const { preferences } = (await import(
        /* @vite-ignore */ '/src/platform/preferences/index.ts' as string
      )) as IndexModule;
      await web.installWeb();
      // No await from here on: every read is served by the mirror.
      const prefs = preferences();
      return {
        host: prefs.getString('api_host'),
        start: prefs.getInt('startTime_500_3'),
        startAsText: prefs.getString('startTime_500_3'),
        accent: prefs.getBool('isUkAccent'),
        pinned: prefs.getStringList('pinnedCourseTypes'),
        pending: prefs.getStringList('pending_test_scores')?.length,
        gone: prefs.containsKey('gone'),
        keys: prefs.keys().sort(),
      };
    });
    expect(read).toEqual({
      host: 'http://localhost:5180/lexorin_app',
      start: 1_767_225_600_123,
      startAsText: null,
      accent: false,
      pinned: ['500', '9001'],
      pending: 10,
      gone: false,
      keys: ['api_host', 'isUkAccent', 'pending_test_scores', 'pinnedCourseTypes', 'startTime_500_3'],
    });
  });
});
