import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { createStandInServer } from '../../fake-server/server';
import { standIn, type StandIn } from './stand_in.test_support';

/**
 * Every worker runs its own stand-in server (serving the built app from dist/), so tests in parallel
 * never share server state; each test starts from the demo seed.
 */
export const test = base.extend<{ server: StandIn }, { standInUrl: string }>({
  standInUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = createStandInServer({ distDir: join(import.meta.dirname, '..', '..', 'dist') });
      const url = await server.listen(0, '127.0.0.1');
      await use(url.replace('127.0.0.1', 'localhost'));
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standInUrl }, use) => use(standInUrl),
  // Automatic, so a test that never steers the server still starts from the seed, not from what the
  // test before it in the worker left behind.
  server: [
    async ({ request }, use) => {
      const server = standIn(request);
      await server.reset();
      await use(server);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
