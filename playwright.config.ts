import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find_chromium';

// The Vite dev server for the platform tests; the app tests start a stand-in server per worker. The
// runner picks the port once and its workers inherit it, so runs from two checkouts can't collide.
process.env.LEXORIN_E2E_DEV_PORT ??= String(20_000 + (process.pid % 20_000));
const devPort = Number(process.env.LEXORIN_E2E_DEV_PORT);

const phone = { ...devices['Pixel 7'], defaultBrowserType: 'chromium' as const };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    ...phone,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Study pages play each question's word as it appears, before any tap.
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    locale: 'zh-CN',
    trace: 'retain-on-failure',
  },
  projects: [
    // Whole flows: the built app served by a stand-in server (e2e/support/fixtures.test_support.ts).
    { name: 'app', testIgnore: 'platform/**' },
    // Platform facilities in a real browser: modules loaded from the Vite dev server.
    { name: 'platform', testMatch: 'platform/**/*.e2e.ts', use: { baseURL: `http://localhost:${devPort}` } },
  ],
  webServer: [
    {
      command: `npx vite --port ${devPort} --strictPort`,
      url: `http://localhost:${devPort}/`,
      reuseExistingServer: false,
    },
  ],
});
