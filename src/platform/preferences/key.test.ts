import { describe, expect, it } from 'vitest';
import { preferences } from './index';
import { boolKey, intKey, textKey, textListKey } from './key';

describe('typed preference keys', () => {
  it('write and read back their own type under their name', async () => {
    await textKey('t').write('china');
    await intKey('i').write(42);
    await boolKey('b').write(false);
    await textListKey('l').write(['1', '2']);
    expect([textKey('t').read(), intKey('i').read(), boolKey('b').read(), textListKey('l').read()]).toEqual([
      'china',
      42,
      false,
      ['1', '2'],
    ]);
    expect(preferences().getString('t')).toBe('china');
  });

  it('read a value of another type as absent, though it exists', async () => {
    await preferences().setString('n', '42');
    expect(intKey('n').read()).toBeNull();
    expect(intKey('n').exists()).toBe(true);
    await intKey('n').remove();
    expect(intKey('n').exists()).toBe(false);
  });
});
