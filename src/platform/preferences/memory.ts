import { notInstalled } from '../fail';
import { installPreferences } from './index';
import { MirroredPreferences, type PreferenceBacking } from './mirror';

export type PersistedWrite = { op: 'set'; key: string; encoded: string } | { op: 'remove'; key: string };

/** Storage in memory that records every write in the order it arrived. */
export class MemoryPreferenceBacking implements PreferenceBacking {
  readonly stored = new Map<string, string>();
  readonly writes: PersistedWrite[] = [];

  async set(key: string, encoded: string): Promise<void> {
    this.stored.set(key, encoded);
    this.writes.push({ op: 'set', key, encoded });
  }

  async remove(key: string): Promise<void> {
    this.stored.delete(key);
    this.writes.push({ op: 'remove', key });
  }
}

let active: MemoryPreferences | undefined;

/** Preferences over a memory backing; a second instance on the same backing sees what was persisted. */
export class MemoryPreferences extends MirroredPreferences {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryPreferences {
    return active ?? notInstalled('preferences');
  }

  readonly backing: MemoryPreferenceBacking;

  constructor(backing: MemoryPreferenceBacking = new MemoryPreferenceBacking()) {
    super(backing, backing.stored);
    this.backing = backing;
  }
}

export function installMemory(): void {
  active = new MemoryPreferences();
  installPreferences(active);
}
