import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

/** The system Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

// The Vite dev server for the platform tests; the app tests start a stand-in server per worker.
const devPort = 5282;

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
      ],
    },
    locale: 'zh-CN',
    trace: 'retain-on-failure',
  },
  projects: [
    // Whole flows: the built app served by a stand-in server (e2e/support/fixtures.ts).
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
