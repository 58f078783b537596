/*
 * Checks that the browser secure store keeps values readable across reloads while its database
 * holds them only in sealed form. Values go in and out through the store, and separate code opens
 * the same IndexedDB database directly to see what is really recorded. Further tests look at the
 * stored key, at two stores racing to create it and at removal.
 */
import { expect, test, type Page } from '@playwright/test';
import { quietPage } from '../support/quiet_page.test_support';

type WebModule = typeof import('../../src/platform/secure_store/web');

const token = 'tok-7f3e9a1c5b';
/**
 * The name is outside ASCII on purpose: the session has to come back unchanged, and the search of
 * the raw database covers text stored as UTF-8 as well.
 */
const session = JSON.stringify({ user_id: 7, token, nickname: '小明', role: 'student' });

/** Every record of the secure store's database as text: strings as they are, bytes decoded as UTF-8. */
function dumpDatabase(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const web = (await import(/* @vite-ignore */ '/src/platform/secure_store/web.ts' as string)) as WebModule;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(web.secureDatabaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Turns a stored value into searchable text, going down into objects. The key check comes
    // first because a CryptoKey has no enumerable fields of its own and would print as nothing.
    const text = (value: unknown): string => {
      if (value instanceof CryptoKey) return '[CryptoKey]';
      // The decoder is not in fatal mode, so sealed bytes that are not valid UTF-8 become
      // replacement characters instead of throwing.
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (value !== null && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    const parts: string[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name).objectStore(name);
      // Both requests are made at once on one transaction, before it can finish by itself.
      // getAllKeys() and getAll() answer in the same key order, so the same index pairs a key with
      // its value.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      // A line reads store/key: value, such as one beginning 'values/auth_session: ', the text the
      // first test looks for.
      keys.forEach((key, i) => parts.push(`${name}/${text(key)}: ${text(values[i])}`));
    }
    db.close();
    return parts.join('\n');
  });
}

test.describe('browser secure store', () => {
  test('a value survives a reload and is stored only sealed', async ({ page }) => {
    await page.goto(quietPage);
    await page.evaluate(async (value) => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      await web.createBrowserSecureStore().setString('auth_session', value);
    }, session);

    await page.reload();
    const back = await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      const store = web.createBrowserSecureStore();
      // The second key was never written in this test, so it checks that containsKey() answers
      // false and not merely that it answers.
      return [await store.getString('auth_session'), await store.containsKey('login_history')] as const;
    });
    expect(back).toEqual([session, false]);

    const raw = await dumpDatabase(page);
    // The dump must show the record itself, or the checks below would prove nothing.
    expect(raw).toContain('values/auth_session');
    // The key object is expected in the dump too, which shows that the walk covers the store where
    // the key is kept.
    expect(raw).toContain('[CryptoKey]');
    // Three kinds of clear text are looked for: a value, a name outside ASCII and a field name in
    // its JSON quotes. The last would reveal plain JSON even if the values were hidden.
    for (const clear of [token, '小明', '"user_id"']) expect(raw).not.toContain(clear);
  });

  test('keeps its key inside the crypto engine', async ({ page }) => {
    await page.goto(quietPage);
    const key = await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      // A write comes first so that the store has had to create and save its key before the
      // database is opened directly.
      await web.createBrowserSecureStore().setString('k', 'v');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(web.secureDatabaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const stored = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const found = stored[0];
      // Anything but a CryptoKey, including no record at all, gives nulls here, so the final
      // comparison fails with the count visible.
      if (!(found instanceof CryptoKey)) return { count: stored.length, extractable: null, exported: null };
      // Both outcomes are turned into a string. Web Crypto refuses to export a key that is not
      // extractable with InvalidAccessError, and that refusal is the expected result.
      const exported = await crypto.subtle.exportKey('raw', found).then(
        () => 'exported',
        (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
      );
      return { count: stored.length, extractable: found.extractable, exported };
    });
    expect(key).toEqual({ count: 1, extractable: false, exported: 'InvalidAccessError' });
  });

  test('two stores starting at once agree on one key, so both values stay readable', async ({ page }) => {
    await page.goto(quietPage);
    await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      const a = web.createBrowserSecureStore();
      const b = web.createBrowserSecureStore();
      // Neither store has touched the database before, so both find no key at about the same
      // moment. If each kept a key of its own, one of the two values could not be opened later.
      await Promise.all([a.setString('auth_session', 'one'), b.setString('login_history', 'two')]);
    });
    await page.reload();
    const values = await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      // A new store after the reload has nothing but the saved key to work with, so reading both
      // values shows they were sealed with that one.
      const store = web.createBrowserSecureStore();
      return [await store.getString('auth_session'), await store.getString('login_history')];
    });
    expect(values).toEqual(['one', 'two']);
  });

  test('a removed value stays gone after a reload', async ({ page }) => {
    await page.goto(quietPage);
    await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      const store = web.createBrowserSecureStore();
      await store.setString('auth_session', 'x');
      // The second value stays in place to show that remove() takes away one entry and not the
      // whole store.
      await store.setString('login_history', 'y');
      await store.remove('auth_session');
    });
    await page.reload();
    const values = await page.evaluate(async () => {
      const web = (await import(
        /* @vite-ignore */ '/src/platform/secure_store/web.ts' as string
      )) as WebModule;
      const store = web.createBrowserSecureStore();
      return [await store.containsKey('auth_session'), await store.getString('login_history')];
    });
    expect(values).toEqual([false, 'y']);
  });
});
