import { describe, expect, it } from 'vitest';
import { preferences, type PreferenceValue, type Preferences } from './index';
import { MemoryPreferenceBacking, MemoryPreferences } from './memory';
import { MirroredPreferences, type PreferenceBacking } from './mirror';

/** A backing whose writes stay pending until the test releases them, to observe queueing. */
class GatedBacking implements PreferenceBacking {
  readonly started: string[] = [];
  readonly finished: string[] = [];
  readonly #pending: (() => void)[] = [];

  set(key: string, encoded: string): Promise<void> {
    return this.#hold(`set ${key}=${encoded}`);
  }

  remove(key: string): Promise<void> {
    return this.#hold(`remove ${key}`);
  }

  /** Completes the oldest pending write. */
  releaseNext(): void {
    this.#pending.shift()?.();
  }

  get pendingCount(): number {
    return this.#pending.length;
  }

  #hold(label: string): Promise<void> {
    this.started.push(label);
    return new Promise((resolve) => {
      this.#pending.push(() => {
        this.finished.push(label);
        resolve();
      });
    });
  }
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function reloaded(prefs: MemoryPreferences): Promise<MemoryPreferences> {
  await prefs.flush();
  return new MemoryPreferences(prefs.backing);
}

describe('preferences', () => {
  it('is installed fresh for each test', () => {
    expect(preferences()).toBe(MemoryPreferences.current);
    expect(preferences().keys()).toEqual([]);
  });

  describe('typed values', () => {
    type Case = [string, (p: Preferences) => Promise<void>, PreferenceValue, keyof Preferences];
    it.each<Case>([
      ['text', (p) => p.setString('k', 'hello 你好'), 'hello 你好', 'getString'],
      ['empty text', (p) => p.setString('k', ''), '', 'getString'],
      ['text that looks like a stored integer', (p) => p.setString('k', 'i:5'), 'i:5', 'getString'],
      ['integer', (p) => p.setInt('k', 42), 42, 'getInt'],
      ['negative integer', (p) => p.setInt('k', -7), -7, 'getInt'],
      ['millisecond timestamp', (p) => p.setInt('k', 1_767_225_600_123), 1_767_225_600_123, 'getInt'],
      ['flag false', (p) => p.setBool('k', false), false, 'getBool'],
      ['flag true', (p) => p.setBool('k', true), true, 'getBool'],
      ['list', (p) => p.setStringList('k', ['a', '{"x":1}', '']), ['a', '{"x":1}', ''], 'getStringList'],
      ['empty list', (p) => p.setStringList('k', []), [], 'getStringList'],
    ])('a stored %s comes back with its type after a reload', async (_name, write, expected, getter) => {
      const first = new MemoryPreferences();
      await write(first);
      const second = await reloaded(first);

      for (const prefs of [first, second]) {
        expect(prefs.get('k')).toEqual(expected);
        for (const other of ['getString', 'getInt', 'getBool', 'getStringList'] as const) {
          expect(prefs[other]('k')).toEqual(other === getter ? expected : null);
        }
      }
    });

    it('reads absent keys as null through every getter', () => {
      const prefs = preferences();
      expect([prefs.get('x'), prefs.getString('x'), prefs.getInt('x'), prefs.getBool('x')]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(prefs.getStringList('x')).toBeNull();
      expect(prefs.containsKey('x')).toBe(false);
    });

    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
      'refuses %s as an integer and keeps the previous value',
      async (bad) => {
        const prefs = MemoryPreferences.current;
        await prefs.setInt('n', 3);
        await expect(prefs.setInt('n', bad)).rejects.toThrow(RangeError);
        expect(prefs.getInt('n')).toBe(3);
        await prefs.flush();
        expect(prefs.backing.writes).toHaveLength(1);
      },
    );

    it('reads a stored text without a type mark as plain text', () => {
      const backing = new MemoryPreferenceBacking();
      backing.stored.set('legacy', '{"a":1}');
      backing.stored.set('odd', 'i:12x');
      const prefs = new MemoryPreferences(backing);
      expect(prefs.getString('legacy')).toBe('{"a":1}');
      expect(prefs.getString('odd')).toBe('i:12x');
    });

    it('keeps a stored list apart from the arrays handed in and out', async () => {
      const prefs = preferences();
      const given = ['a'];
      await prefs.setStringList('l', given);
      given.push('changed by caller');
      prefs.getStringList('l')?.push('changed by reader');
      (prefs.get('l') as string[]).push('changed through get');
      expect(prefs.getStringList('l')).toEqual(['a']);
    });
  });

  describe('writes', () => {
    it('persists writes one at a time in call order, each visible to readers at once', async () => {
      const backing = new GatedBacking();
      const prefs = new MirroredPreferences(backing, []);
      let flushed = false;

      const writes = [
        prefs.setString('a', 'x'),
        prefs.setInt('b', 1),
        prefs.remove('a'),
        prefs.setBool('c', true),
      ];
      void prefs.flush().then(() => (flushed = true));
      expect([prefs.containsKey('a'), prefs.getInt('b'), prefs.getBool('c')]).toEqual([false, 1, true]);

      for (let i = 0; i < writes.length; i++) {
        await tick();
        // The next write starts only after the one before it has finished.
        expect(backing.started).toHaveLength(i + 1);
        expect(flushed).toBe(false);
        backing.releaseNext();
      }
      await Promise.all(writes);
      await tick();
      expect(flushed).toBe(true);
      expect(backing.finished).toEqual(['set a=s:x', 'set b=i:1', 'remove a', 'set c=b:1']);
    });

    it('leaves the last value of a key in storage after many quick writes', async () => {
      const first = MemoryPreferences.current;
      for (let i = 0; i < 20; i++) void first.setInt('count', i);
      void first.remove('gone');
      void first.setString('gone', 'back');
      const second = await reloaded(first);
      expect(second.getInt('count')).toBe(19);
      expect(second.getString('gone')).toBe('back');
    });

    it('reports a failed write to its caller and still persists the writes after it', async () => {
      const backing = new MemoryPreferenceBacking();
      const failing: PreferenceBacking = {
        set: (key, encoded) =>
          key === 'bad' ? Promise.reject(new Error('disk full')) : backing.set(key, encoded),
        remove: (key) => backing.remove(key),
      };
      const prefs = new MirroredPreferences(failing, []);
      const bad = prefs.setString('bad', 'x');
      const good = prefs.setString('good', 'y');
      await expect(bad).rejects.toThrow('disk full');
      await good;
      await expect(prefs.flush()).resolves.toBeUndefined();
      expect([...backing.stored.keys()]).toEqual(['good']);
    });
  });

  describe('read-modify-write', () => {
    it('keeps every element when two writers append to one list at the same time', async () => {
      const backing = new GatedBacking();
      const prefs = new MirroredPreferences(backing, [['queue', 'l:["old"]']]);
      const writer = async (name: string) => {
        for (let i = 0; i < 3; i++) await prefs.appendToStringList('queue', `${name}${i}`);
      };
      const both = Promise.all([writer('a'), writer('b')]);
      while (backing.finished.length < 6) {
        await tick();
        backing.releaseNext();
      }
      await both;
      expect(prefs.getStringList('queue')?.sort()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2', 'old']);
      // What reached storage last is the whole list.
      expect(backing.finished.at(-1)).toBe(`set queue=l:${JSON.stringify(prefs.getStringList('queue'))}`);
    });

    it.each<[string, PreferenceValue | null, string[]]>([
      ['absent', null, ['new']],
      ['a list', ['a'], ['a', 'new']],
      ['text', 'not a list', ['new']],
    ])('appending to a key holding %s gives the list it extends', async (_name, before, after) => {
      const prefs = MemoryPreferences.current;
      if (before !== null) await prefs.update('k', () => before);
      await prefs.appendToStringList('k', 'new');
      expect((await reloaded(prefs)).getStringList('k')).toEqual(after);
    });

    it('hands update the current value and removes the key when it returns null', async () => {
      const prefs = MemoryPreferences.current;
      await prefs.setInt('n', 4);
      await prefs.update('n', (v) => (typeof v === 'number' ? v * 10 : 0));
      expect(prefs.getInt('n')).toBe(40);
      await prefs.update('n', () => null);
      expect(prefs.containsKey('n')).toBe(false);
      expect((await reloaded(prefs)).containsKey('n')).toBe(false);
    });

    it('changes nothing when the change function throws', async () => {
      const prefs = MemoryPreferences.current;
      await prefs.setString('s', 'kept');
      await expect(
        prefs.update('s', () => {
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(prefs.getString('s')).toBe('kept');
      expect(prefs.backing.writes).toHaveLength(1);
    });
  });

  describe('keys', () => {
    it('enumerates stored keys and forgets removed ones, also after a reload', async () => {
      const prefs = MemoryPreferences.current;
      await prefs.setString('a', '1');
      await prefs.setInt('b', 2);
      await prefs.setStringList('c', []);
      await prefs.remove('b');
      await prefs.remove('never-set');

      expect(prefs.keys().sort()).toEqual(['a', 'c']);
      expect([prefs.containsKey('a'), prefs.containsKey('b'), prefs.containsKey('c')]).toEqual([
        true,
        false,
        true,
      ]);
      expect((await reloaded(prefs)).keys().sort()).toEqual(['a', 'c']);
    });
  });
});
