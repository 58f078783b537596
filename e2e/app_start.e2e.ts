import { expect, test } from './support/fixtures';

test('the built app draws its Chinese splash, then the home page, with OPFS and the SQLite worker up', async ({
  page,
}) => {
  const engineReady = page.waitForEvent('console', {
    predicate: (message) => /\[SQLite\] engine 3\.\d+\.\d+ ready on OPFS/.test(message.text()),
  });
  await page.goto('/');

  await expect(page).toHaveTitle('Lexorin');
  await expect(page.getByText('Lexorin 青榕系统')).toBeVisible();
  await expect(page.getByText('系统启动中...')).toBeVisible();
  await expect(page.getByText('智能单词学习')).toBeVisible();
  await engineReady;

  await expect(page.getByText('欢迎使用青榕智能单词学习')).toBeVisible();
  await expect(page.getByText('系统启动中...')).toBeHidden();

  // The SQLite pool lives in the origin's private file system.
  const opfsFolders = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(opfsFolders).toContain('.lexorin-sqlite');
});
