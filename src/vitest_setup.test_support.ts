import { beforeAll, beforeEach } from 'vitest';

// Every facility's memory implementation, installed fresh before each test.
const memoryModules = import.meta.glob<{ installMemory: () => void }>('./platform/*/memory.ts', {
  eager: true,
});

// happy-dom has no idle callbacks: its idle time is the next task.
globalThis.requestIdleCallback ??= (callback) =>
  globalThis.setTimeout(
    () => callback({ didTimeout: false, timeRemaining: () => 0 }),
    0,
  ) as unknown as number;

beforeEach(() => {
  for (const m of Object.values(memoryModules)) m.installMemory();
});

// Component tests draw dialogs, menus and snack bars at once, as the app does once their code has come.
beforeAll(async () => {
  if (typeof document === 'undefined') return;
  const [{ prefetchOverlays }, { prefetchSnackBarView }] = await Promise.all([
    import('./core/navigator'),
    import('./core/snack_bar'),
  ]);
  await Promise.all([prefetchOverlays(), prefetchSnackBarView()]);
});
