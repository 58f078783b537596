/*
 * Encrypts each value before it reaches the records and decrypts it on the way back, while record
 * keys stay in clear text. The key function is called for each seal or unseal, so any caching is
 * up to its supplier.
 */
import type { SecureStore } from './index';
import { seal, unseal, type SealedValue } from './sealing';

/** Where sealed values are kept (IndexedDB in the browser). */
export interface SealedRecords {
  get(key: string): Promise<SealedValue | undefined>;
  put(key: string, value: SealedValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A secure store that only ever hands sealed values to its records. */
export class SealedSecureStore implements SecureStore {
  readonly #records: SealedRecords;
  readonly #key: () => Promise<CryptoKey>;

  constructor(records: SealedRecords, key: () => Promise<CryptoKey>) {
    this.#records = records;
    this.#key = key;
  }

  async getString(key: string): Promise<string | null> {
    const sealed = await this.#records.get(key);
    // An absent record gives null without asking for the key; a failed unsealing rejects instead
    // of passing for null.
    return sealed ? unseal(await this.#key(), sealed) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#records.put(key, await seal(await this.#key(), value));
  }

  remove(key: string): Promise<void> {
    return this.#records.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#records.get(key)) !== undefined;
  }
}
