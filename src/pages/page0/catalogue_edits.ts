/**
 * What the catalogue editors' changes store and send: every change is kept on the device at once, and the
 * server's answer only decides whether the cache of the server's lists takes it too.
 */
import { CustomCountryService } from '../../custom_country_service';
import { CustomTagService } from '../../custom_tag_service';
import { parseObjectOrNull, stringifyJson, type JsonInput } from '../../platform/json';
import { log } from '../../platform/log';
import type { PreferenceKey } from '../../platform/preferences/key';
import type { TagEdit } from './all_courses';
import {
  BLACKLISTED_TAGS_KEY,
  CUSTOM_COUNTRIES_KEY,
  CUSTOM_TAGS_KEY,
  DYNAMIC_COUNTRIES_KEY,
  DYNAMIC_SCHOOL_CATEGORIES_KEY,
  dynamicCustomTagsKey,
} from './course_catalogue';
import { P0_TAG } from './notices';

/** Starts a write without waiting for it; a failed one is logged, never left unhandled. */
function startWrite(write: Promise<void>, what: string): void {
  write.catch((e: unknown) => log(P0_TAG, `Failed to store ${what}: ${e}`));
}

/** Sets one entry of a cached JSON object; an error here leaves the cache as it was. */
async function setCachedEntry(key: PreferenceKey<string>, entry: string, value: JsonInput): Promise<void> {
  try {
    const text = key.read();
    const object = new Map<string, JsonInput>(text === null ? [] : (parseObjectOrNull(text) ?? []));
    object.set(entry, value);
    await key.write(stringifyJson(object));
  } catch {
    // The device's own lists already hold the change; the next sync refills the cache.
  }
}

/** Stores the dialog's whole region map, then sends the added region to the server. */
export async function storeAddedRegion(
  regions: ReadonlyMap<string, string>,
  key: string,
  name: string,
): Promise<void> {
  startWrite(DYNAMIC_COUNTRIES_KEY.write(stringifyJson(regions)), DYNAMIC_COUNTRIES_KEY.name);
  if (await CustomCountryService.updateCustomCountry(key, name)) {
    await setCachedEntry(CUSTOM_COUNTRIES_KEY, key, name);
  }
}

/** Stores the dialog's whole school-phase list; phases stay on this device. */
export function storePhases(phases: readonly string[]): void {
  startWrite(DYNAMIC_SCHOOL_CATEGORIES_KEY.write(phases), DYNAMIC_SCHOOL_CATEGORIES_KEY.name);
}

/**
 * Stores what a tag edit changed under the region and phase, then sends the whole custom tag list `tags`.
 * The stores go first, so the next redraw already reads them.
 */
export async function storeTagEdit(
  region: string,
  phase: string,
  edit: TagEdit,
  tags: readonly string[],
): Promise<void> {
  if (edit.list !== null) {
    const key = dynamicCustomTagsKey(region, phase);
    startWrite(key.write(edit.list), key.name);
  }
  if (edit.blacklist !== null)
    startWrite(BLACKLISTED_TAGS_KEY.write(edit.blacklist), BLACKLISTED_TAGS_KEY.name);
  if (await CustomTagService.updateCustomTags(region, phase, tags)) {
    await setCachedEntry(CUSTOM_TAGS_KEY, `${region}_${phase}`, [...tags]);
  }
}
