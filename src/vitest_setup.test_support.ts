import { beforeEach } from 'vitest';

// Every facility's memory implementation, installed fresh before each test.
const memoryModules = import.meta.glob<{ installMemory: () => void }>('./platform/*/memory.ts', {
  eager: true,
});

beforeEach(() => {
  for (const m of Object.values(memoryModules)) m.installMemory();
});
