/**
 * The protected store's keys. Earlier releases kept these values in the plain preferences, so a read
 * moves a plain copy it finds into the protected store, and a write or removal drops the plain copy.
 */
import { stringifyJson } from '../platform/json';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';

/** A text kept in the protected store under `name`. */
export interface ProtectedKey {
  readonly name: string;
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
}

function protectedKey(name: string): ProtectedKey {
  return {
    name,
    async read() {
      const stored = await secureStore().getString(name);
      const leftover = preferences().get(name);
      if (leftover === null) return stored;
      const text = typeof leftover === 'string' ? leftover : stringifyJson(leftover);
      // A value already in the protected store is newer than the leftover.
      if (stored === null) await secureStore().setString(name, text);
      await preferences().remove(name);
      return stored ?? text;
    },
    async write(value) {
      await secureStore().setString(name, value);
      // A stale plain copy must never be moved over the new value.
      if (preferences().containsKey(name)) await preferences().remove(name);
    },
    async remove() {
      await secureStore().remove(name);
      if (preferences().containsKey(name)) await preferences().remove(name);
    },
  };
}

/** The signed-in account's session record, as JSON text. */
export const SESSION_KEY = protectedKey('auth_session');
/** The device's login history, as the JSON text of a list. */
export const LOGIN_HISTORY_KEY = protectedKey('login_history');
