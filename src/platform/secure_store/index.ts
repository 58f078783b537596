import { notInstalled } from '../fail';

/** A store for secrets (tokens, sessions): encrypted at rest, readable by this app alone. */
export interface SecureStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

let current: SecureStore | undefined;

export const secureStore = (): SecureStore => current ?? notInstalled('secure_store');

export function installSecureStore(impl: SecureStore): void {
  current = impl;
}
