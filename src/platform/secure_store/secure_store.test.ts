/*
 * Runs one behavioural contract against both the in-memory and the sealed store, then checks the
 * sealing layer by itself: what reaches the records, IV freshness, key export and tampering. The
 * sealed form runs real Web Crypto over a Map, so IndexedDB plays no part. The test of the
 * installed store needs a memory store to be in place before it starts.
 */
import { describe, expect, it } from 'vitest';
import { secureStore } from './index';
import { MemorySecureStore } from './memory';
import { SealedSecureStore, type SealedRecords } from './sealed_store';
import { createSealingKey, seal, unseal, type SealedValue } from './sealing';

class MapRecords implements SealedRecords {
  readonly map = new Map<string, SealedValue>();
  async get(key: string) {
    return this.map.get(key);
  }
  async put(key: string, value: SealedValue) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

/**
 * The nickname takes several bytes per character in UTF-8, so a round trip also exercises the text
 * encoding and decoding.
 */
const session = '{"user_id":7,"token":"tok-4f9c2a","nickname":"小明"}';

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A differing byte jumps to the next offset through the label, so `return true` is reached only
  // when the whole needle matched. With 5 bytes and a needle of 2, offsets 0 to 3 are tried.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure store', () => {
  describe.each([
    ['memory', () => new MemorySecureStore()],
    [
      'sealed',
      () => {
        // Made once per store: the closure hands out the same promise each time, so a value sealed
        // by one call opens in the next. A key generated inside the closure would differ per call
        // and unsealing would reject.
        const key = createSealingKey();
        return new SealedSecureStore(new MapRecords(), () => key);
      },
    ],
  ])('%s form', (_name, create) => {
    it('returns what was stored and null for an unknown key', async () => {
      const store = create();
      await store.setString('auth_session', session);
      await store.setString('empty', '');
      expect(await store.getString('auth_session')).toBe(session);
      // An empty text must stay distinct from an absent key. In the sealed form its record is
      // still an object, so the store's truthiness test lets it through.
      expect(await store.getString('empty')).toBe('');
      expect(await store.getString('login_history')).toBeNull();
      expect(await store.containsKey('empty')).toBe(true);
      expect(await store.containsKey('login_history')).toBe(false);
    });

    it('replaces a value and forgets a removed one', async () => {
      const store = create();
      await store.setString('auth_session', 'first');
      await store.setString('auth_session', 'second');
      expect(await store.getString('auth_session')).toBe('second');
      await store.remove('auth_session');
      // Removing an unknown key must resolve quietly.
      await store.remove('never-stored');
      expect(await store.getString('auth_session')).toBeNull();
      expect(await store.containsKey('auth_session')).toBe(false);
    });
  });

  it('installs a fresh memory store for each test', async () => {
    expect(secureStore()).toBe(MemorySecureStore.current);
    expect(await secureStore().containsKey('auth_session')).toBe(false);
  });

  describe('sealing', () => {
    it('never hands the clear text to its records', async () => {
      const records = new MapRecords();
      const key = createSealingKey();
      const store = new SealedSecureStore(records, () => key);
      await store.setString('auth_session', session);

      const sealed = records.map.get('auth_session');
      expect(sealed?.iv).toHaveLength(12);
      for (const part of ['tok-4f9c2a', '小明', 'token']) {
        // Each part occurs in `session` and is encoded to UTF-8 as `seal` does, so a record
        // holding the clear text would contain it.
        expect(contains(sealed!.data, new TextEncoder().encode(part))).toBe(false);
      }
    });

    it('uses a fresh IV for each value, so equal texts seal differently', async () => {
      const key = await createSealingKey();
      const a = await seal(key, session);
      const b = await seal(key, session);
      expect(a.iv).not.toEqual(b.iv);
      expect(a.data).not.toEqual(b.data);
      expect(await unseal(key, a)).toBe(session);
      expect(await unseal(key, b)).toBe(session);
    });

    it('makes a key that cannot be exported', async () => {
      const key = await createSealingKey();
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    });

    // XOR with 1 flips the lowest bit of the first byte, 16 becoming 17 for example; `map` builds
    // a new array, so the original stays intact.
    const flipFirst = (bytes: Uint8Array<ArrayBuffer>) => bytes.map((b, i) => (i === 0 ? b ^ 1 : b));
    // Each case changes just one of ciphertext, IV or key and returns the pair to open with, so a
    // rejection can be traced to that change.
    it.each<[string, (s: SealedValue, key: CryptoKey) => Promise<[SealedValue, CryptoKey]>]>([
      ['a changed ciphertext', async (s, key) => [{ ...s, data: flipFirst(s.data) }, key]],
      ['another IV', async (s, key) => [{ ...s, iv: flipFirst(s.iv) }, key]],
      ['another key', async (s) => [s, await createSealingKey()]],
    ])('refuses to open a value with %s', async (_name, tamper) => {
      const key = await createSealingKey();
      const [sealed, opener] = await tamper(await seal(key, session), key);
      await expect(unseal(opener, sealed)).rejects.toThrow();
    });
  });
});
