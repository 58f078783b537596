import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'fake-server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/vitest_setup.test_support.ts'],
      restoreMocks: true,
      // Ships extension-less ESM imports that Node's loader refuses; let Vite transform it.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
