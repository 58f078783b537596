import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { installPreferences } from './index';
import { MirroredPreferences, type PreferenceBacking } from './mirror';

const capacitorBacking: PreferenceBacking = {
  set: (key, encoded) => CapacitorPreferences.set({ key, value: encoded }),
  remove: (key) => CapacitorPreferences.remove({ key }),
};

/** Loads every stored preference into the mirror (Android SharedPreferences; localStorage in a browser). */
export async function loadWebPreferences(): Promise<MirroredPreferences> {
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
