import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { installPreferences } from './index';
import { MirroredPreferences, type PreferenceBacking } from './mirror';

const capacitorBacking: PreferenceBacking = {
  set: (key, encoded) => CapacitorPreferences.set({ key, value: encoded }),
  remove: (key) => CapacitorPreferences.remove({ key }),
};

/** Where the plugin keeps its values in a browser: localStorage, each key with this prefix. */
const BROWSER_KEY_PREFIX = 'CapacitorStorage.';

/** Loads every stored preference into the mirror (Android SharedPreferences; localStorage in a browser). */
export async function loadWebPreferences(): Promise<MirroredPreferences> {
  if (!Capacitor.isNativePlatform()) {
    // The plugin's own store, read in one pass instead of one plugin call per key.
    const stored: (readonly [string, string])[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      const value = name === null ? null : localStorage.getItem(name);
      if (name?.startsWith(BROWSER_KEY_PREFIX) && value !== null) {
        stored.push([name.slice(BROWSER_KEY_PREFIX.length), value]);
      }
    }
    return new MirroredPreferences(capacitorBacking, stored);
  }
  const { keys } = await CapacitorPreferences.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await CapacitorPreferences.get({ key })).value] as const),
  );
  const stored = entries.filter((e): e is readonly [string, string] => e[1] !== null);
  return new MirroredPreferences(capacitorBacking, stored);
}

export async function installWeb(): Promise<void> {
  installPreferences(await loadWebPreferences());
}
