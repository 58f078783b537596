import { parseJson, readObjectOrNull, textForm } from '../../platform/json';
import { textKey } from '../../platform/preferences/key';
import { CUSTOM_COUNTRIES_KEY, DYNAMIC_COUNTRIES_KEY } from './course_catalogue';
import { ALL_REGIONS, BUILT_IN_REGIONS } from './course_list';

/** The display region the home list is filtered by: a region key, or "all". */
export const SELECTED_COUNTRY_KEY = textKey('selectedCountry');

/** The members of a JSON object text in order, values as text; empty when the text is not one. */
function objectMembers(text: string | null): [string, string][] {
  if (text === null) return [];
  try {
    const object = readObjectOrNull(parseJson(text));
    return object ? [...object].map(([key, value]) => [key, textForm(value)]) : [];
  } catch {
    return [];
  }
}

/**
 * The display regions, key to name in order: the server's (as cached), then the ones added on this
 * device under new keys; the four built-in regions when both give none.
 */
export function dynamicCountriesMap(): Map<string, string> {
  const regions = new Map<string, string>(objectMembers(CUSTOM_COUNTRIES_KEY.read()));
  for (const [key, name] of objectMembers(DYNAMIC_COUNTRIES_KEY.read())) {
    if (!regions.has(key)) regions.set(key, name);
  }
  return regions.size > 0 ? regions : new Map(BUILT_IN_REGIONS);
}

/**
 * The region a load settles on from the saved choice: "all", or a saved key the region map has; null
 * when there is none of these and the region is to be detected.
 */
export function savedRegion(saved: string | null, regions: ReadonlyMap<string, string>): string | null {
  if (saved === ALL_REGIONS) return ALL_REGIONS;
  return saved !== null && regions.has(saved) ? saved : null;
}

/** The region choice's entries: the known regions, then a selected key they lack, named by itself. */
export function regionChoices(regions: ReadonlyMap<string, string>, selected: string): Map<string, string> {
  const choices = new Map(regions);
  if (selected !== ALL_REGIONS && !choices.has(selected)) choices.set(selected, selected);
  return choices;
}
