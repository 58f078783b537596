import { notInstalled } from '../fail';

/** What a preference can hold: text, a whole number, a flag or a list of texts. */
export type PreferenceValue = string | number | boolean | readonly string[];

/**
 * Key-value preferences. Reads are synchronous (served from an in-memory mirror); writes change the
 * mirror at once and are persisted in call order.
 */
export interface Preferences {
  /** The stored value of any type (a copy for lists), or null when absent. */
  get(key: string): PreferenceValue | null;
  /** The text under `key`; null when absent or when the key holds another type. */
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  /** A copy of the list under `key`; null when absent or of another type. */
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];

  setString(key: string, value: string): Promise<void>;
  /** Rejects with a RangeError for a value that is not a safe integer; nothing is stored then. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;

  /**
   * Read-modify-write in one synchronous step on the mirror: `change` gets the current value (null when
   * absent) and returns the new one, or null to remove the key. No other write can come in between.
   */
  update(key: string, change: (current: PreferenceValue | null) => PreferenceValue | null): Promise<void>;
  /** Appends to the list under `key` (a missing key or a value of another type counts as an empty list). */
  appendToStringList(key: string, value: string): Promise<void>;

  /** Resolves once every write made so far has reached storage (failed or not). */
  flush(): Promise<void>;
}

let current: Preferences | undefined;

export const preferences = (): Preferences => current ?? notInstalled('preferences');

export function installPreferences(impl: Preferences): void {
  current = impl;
}
