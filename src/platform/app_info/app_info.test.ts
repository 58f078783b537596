/*
 * Checks that the installed app info answers from the current fields at each call, so changing the
 * memory object takes effect without installing it again.
 */
import { expect, it } from 'vitest';
import { appInfo } from './index';
import { MemoryAppInfo } from './memory';

it('reports the built version and the demo origin until a test sets others', async () => {
  expect(await appInfo().versionName()).toMatch(/^\d+\.\d+\.\d+/);
  expect(appInfo().origin()).toBe('http://localhost:5180');
  MemoryAppInfo.current.version = '2.0.1';
  MemoryAppInfo.current.pageOrigin = 'https://example.test';
  expect(await appInfo().versionName()).toBe('2.0.1');
  expect(appInfo().origin()).toBe('https://example.test');
});
