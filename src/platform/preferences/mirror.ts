import { decodePreference, encodePreference } from './codec';
import type { PreferenceValue, Preferences } from './index';

/** Where the encoded values persist. */
export interface PreferenceBacking {
  set(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences served from a synchronous mirror; writes reach the backing one at a time in call order, so
 * the last write of a key is also the last one persisted.
 */
export class MirroredPreferences implements Preferences {
  readonly #mirror = new Map<string, PreferenceValue>();
  readonly #backing: PreferenceBacking;
  #tail: Promise<void> = Promise.resolve();

  /** `stored` holds the encoded values already in the backing. */
  constructor(backing: PreferenceBacking, stored: Iterable<readonly [string, string]>) {
    this.#backing = backing;
    for (const [key, encoded] of stored) this.#mirror.set(key, decodePreference(encoded));
  }

  get(key: string): PreferenceValue | null {
    const value = this.#mirror.get(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  getString(key: string): string | null {
    const value = this.#mirror.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.#mirror.get(key);
    return typeof value === 'number' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.#mirror.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.#mirror.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.#mirror.has(key);
  }

  keys(): string[] {
    return [...this.#mirror.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.update(key, () => value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.update(key, () => value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.update(key, () => value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.update(key, () => value);
  }

  remove(key: string): Promise<void> {
    return this.update(key, () => null);
  }

  appendToStringList(key: string, value: string): Promise<void> {
    return this.update(key, (current) => [...(Array.isArray(current) ? current : []), value]);
  }

  update(key: string, change: (current: PreferenceValue | null) => PreferenceValue | null): Promise<void> {
    let next: PreferenceValue | null;
    let encoded = '';
    try {
      next = change(this.get(key));
      if (next !== null) encoded = encodePreference(next);
    } catch (e) {
      return Promise.reject(e);
    }
    if (next === null) {
      this.#mirror.delete(key);
      return this.#enqueue(() => this.#backing.remove(key));
    }
    // Keep a private copy so later changes to the caller's array don't reach the mirror.
    this.#mirror.set(key, Array.isArray(next) ? [...next] : next);
    return this.#enqueue(() => this.#backing.set(key, encoded));
  }

  flush(): Promise<void> {
    return this.#tail;
  }

  #enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.#tail.then(write);
    // A failed write is reported to its own caller; the queue goes on with the next one.
    this.#tail = done.catch(() => undefined);
    return done;
  }
}
