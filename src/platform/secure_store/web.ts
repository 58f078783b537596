import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { installSecureStore, type SecureStore } from './index';
import { SealedSecureStore, type SealedRecords } from './sealed_store';
import { createSealingKey, type SealedValue } from './sealing';

/** The IndexedDB database of the browser form: the sealing key and the sealed values. */
export const secureDatabaseName = 'lexorin_secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const sealingKeyId = 'sealing-key';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed, so a written value survives a reload. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(secureDatabaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStoreName);
    request.result.createObjectStore(valueStoreName);
  };
  return settle(request);
}

/** Runs `start` once and shares its promise; a failure lets the next call try again. */
function shared<T>(start: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= start().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}

async function readSealingKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const stored: unknown = await settle(
    db.transaction(keyStoreName).objectStore(keyStoreName).get(sealingKeyId),
  );
  return stored instanceof CryptoKey ? stored : undefined;
}

/** The sealing key, made on first use. `add` never replaces a key another tab stored meanwhile. */
async function loadOrCreateSealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await readSealingKey(db);
  if (existing) return existing;
  const key = await createSealingKey();
  const tx = db.transaction(keyStoreName, 'readwrite');
  tx.objectStore(keyStoreName).add(key, sealingKeyId);
  try {
    await committed(tx);
    return key;
  } catch (e) {
    const winner = await readSealingKey(db);
    if (winner) return winner;
    throw e;
  }
}

function indexedDbRecords(database: () => Promise<IDBDatabase>): SealedRecords {
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = (await database()).transaction(valueStoreName, 'readwrite');
    change(tx.objectStore(valueStoreName));
    await committed(tx);
  };
  return {
    get: async (key) => {
      const db = await database();
      return (await settle(db.transaction(valueStoreName).objectStore(valueStoreName).get(key))) as
        SealedValue | undefined;
    },
    put: (key, value) => write((store) => store.put(value, key)),
    delete: (key) => write((store) => store.delete(key)),
  };
}

/** AES-GCM with a non-extractable key, values and key in IndexedDB: the browser form. */
export function createBrowserSecureStore(): SecureStore {
  const database = shared(openDatabase);
  // Opened at once, while the app starts: the first read (the session, at start-up) then waits for no
  // open of its own. A failure here is met again, and reported, by that read.
  database().catch(() => undefined);
  const key = shared(async () => loadOrCreateSealingKey(await database()));
  return new SealedSecureStore(indexedDbRecords(database), key);
}

/** The Android Keystore through the secure-storage plugin. */
function createNativeSecureStore(): SecureStore {
  return {
    getString: (key) => SecureStorage.getItem(key),
    setString: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    containsKey: async (key) => (await SecureStorage.getItem(key)) !== null,
  };
}

export function installWeb(): void {
  installSecureStore(Capacitor.isNativePlatform() ? createNativeSecureStore() : createBrowserSecureStore());
}
