/*
 * Holds secrets unencrypted in an in-process Map behind the secure store interface. Installing it
 * puts one new, empty instance in both this module's variable and the shared facade, so both lead
 * to the same object.
 */
import { notInstalled } from '../fail';
import { installSecureStore, type SecureStore } from './index';

let active: MemorySecureStore | undefined;

export class MemorySecureStore implements SecureStore {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemorySecureStore {
    return active ?? notInstalled('secure_store');
  }

  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    // With `??`, a stored empty string comes back as it is; only an absent key gives null.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}

export function installMemory(): void {
  active = new MemorySecureStore();
  installSecureStore(active);
}
