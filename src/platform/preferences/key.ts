import { preferences, type PreferenceValue } from './index';

/**
 * A stored preference: its name and the one type it holds, declared once in the module that owns it.
 * Reads go through the typed getter, so a value of another type reads as absent.
 */
export interface PreferenceKey<T extends PreferenceValue> {
  readonly name: string;
  /** The stored value, or null when absent or of another type. */
  read(): T | null;
  write(value: T): Promise<void>;
  remove(): Promise<void>;
  /** Whether anything, of any type, is stored under the name. */
  exists(): boolean;
}

function key<T extends PreferenceValue>(
  name: string,
  read: (name: string) => T | null,
  write: (name: string, value: T) => Promise<void>,
): PreferenceKey<T> {
  return {
    name,
    read: () => read(name),
    write: (value) => write(name, value),
    remove: () => preferences().remove(name),
    exists: () => preferences().containsKey(name),
  };
}

export const textKey = (name: string): PreferenceKey<string> =>
  key(
    name,
    (n) => preferences().getString(n),
    (n, v) => preferences().setString(n, v),
  );

export const intKey = (name: string): PreferenceKey<number> =>
  key(
    name,
    (n) => preferences().getInt(n),
    (n, v) => preferences().setInt(n, v),
  );

export const boolKey = (name: string): PreferenceKey<boolean> =>
  key(
    name,
    (n) => preferences().getBool(n),
    (n, v) => preferences().setBool(n, v),
  );

export const textListKey = (name: string): PreferenceKey<readonly string[]> =>
  key<readonly string[]>(
    name,
    (n) => preferences().getStringList(n),
    (n, v) => preferences().setStringList(n, v),
  );
