/*
 * Covers the in-memory lifecycle and the Escape key rule. The first part subscribes through
 * `lifecycle()` and emits through `MemoryLifecycle.current`, so both must be the same instance, as
 * they are after installMemory. The second part changes one property of a plain Escape event at a
 * time, so each refusal has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { lifecycle } from './index';
import { isBackKey } from './keys';
import { MemoryLifecycle } from './memory';

describe('memory lifecycle', () => {
  it('delivers resume and back to their own listeners until they unsubscribe', () => {
    const calls: string[] = [];
    const stopResume = lifecycle().onResume(() => calls.push('resume'));
    const stopBack = lifecycle().onBackRequested(() => calls.push('back'));
    const fake = MemoryLifecycle.current;
    fake.emitResume();
    fake.emitBack();
    stopResume();
    stopBack();
    // These two emits come after the unsubscribing, so `calls` must still hold just one entry of
    // each kind.
    fake.emitResume();
    fake.emitBack();
    expect(calls).toEqual(['resume', 'back']);
    expect([fake.resumeListenerCount, fake.backListenerCount]).toEqual([0, 0]);
  });
});

describe('Escape as back', () => {
  const plain = { key: 'Escape', isComposing: false, repeat: false, defaultPrevented: false };
  it.each([
    ['a plain Escape', plain, true],
    ['another key', { ...plain, key: 'Backspace' }, false],
    ['Escape that ends an input-method composition', { ...plain, isComposing: true }, false],
    ['a held-down Escape repeating', { ...plain, repeat: true }, false],
    ['Escape already handled by a component', { ...plain, defaultPrevented: true }, false],
  ])('%s → %s', (_name, event, expected) => {
    expect(isBackKey(event)).toBe(expected);
  });
});
