import { CourseCountryService } from '../../course_country_service';
import { CourseSchoolService } from '../../course_school_service';
import { CourseSortService } from '../../course_sort_service';
import { CourseTagService } from '../../course_tag_service';
import { CustomCountryService } from '../../custom_country_service';
import { CustomTagService } from '../../custom_tag_service';
import { DatabaseHelper } from '../../db_helper';
import { appInfo } from '../../platform/app_info';
import { assets } from '../../platform/assets';
import { stringifyJson, type JsonInput } from '../../platform/json';
import { log } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { textKey, textListKey, type PreferenceKey } from '../../platform/preferences/key';
import {
  builtInCourses,
  courseKeyedMap,
  decorateCourseRow,
  orderCourses,
  type CourseEntry,
  type CourseMetadata,
} from './course_list';
import { P0_TAG } from './notices';

/** The display regions the server lists, as JSON text. */
export const CUSTOM_COUNTRIES_KEY = textKey('cachedCustomCountries');
/** The server's custom tag lists, region + "_" + school phase → tags, as JSON text. */
export const CUSTOM_TAGS_KEY = textKey('cachedCustomTags');
/** The global course order, as JSON text of the course types in list order. */
export const SORT_ORDER_KEY = textKey('cachedGlobalSortOrder');
const COURSE_SCHOOLS_KEY = textKey('cachedCourseSchools');
const COURSE_TAGS_KEY = textKey('cachedCourseTags');
/** Display regions added on this device, read after the server's. */
export const DYNAMIC_COUNTRIES_KEY = textKey('dynamicCountries');
/** The school phases of this device, in place of the built-in ones. */
export const DYNAMIC_SCHOOL_CATEGORIES_KEY = textListKey('dynamicSchoolCategories');
const DYNAMIC_CUSTOM_TAGS_KEY = textKey('dynamicCustomTags');
/** Starts the names of the per-region and per-phase custom tag lists. */
const DYNAMIC_CUSTOM_TAGS_PREFIX = `${DYNAMIC_CUSTOM_TAGS_KEY.name}_`;
/** Tags added on this device for a region and a school phase. */
export const dynamicCustomTagsKey = (region: string, phase: string): PreferenceKey<readonly string[]> =>
  textListKey(`${DYNAMIC_CUSTOM_TAGS_PREFIX}${region}_${phase}`);
/** Tags taken out of the suggestions. */
export const BLACKLISTED_TAGS_KEY = textListKey('blacklistedTags');
const LAST_SEEN_APP_VERSION_KEY = textKey('last_seen_app_version');

/** A list as the server's services answer it: a map, or a list of course types. */
type CatalogueValue = ReadonlyMap<string | number, JsonInput> | readonly JsonInput[];

/** One list of the catalogue that the server keeps, and how the home page keeps it. */
interface CatalogueList<T extends CatalogueValue = CatalogueValue> {
  /** The server's list; its service answers empty when the server fails. */
  readonly fetch: () => Promise<T>;
  /** Where a non-empty answer is kept as JSON text; a list without one holds for one load only. */
  readonly cache?: {
    readonly key: PreferenceKey<string>;
    /** A built-in file written to the cache on first launch. */
    readonly seedAsset?: string;
    /** A built-in file read while the cache holds nothing readable. */
    readonly defaultAsset?: string;
    /** An app update drops the cache, so the next load takes the server's list afresh. */
    readonly purgedOnUpdate?: true;
  };
  /** The tag of its log lines, and its name in them. */
  readonly tag: string;
  readonly what: string;
}

/** The catalogue's lists: the custom regions and tags, then the course metadata a remote load fetches. */
const CATALOGUE = {
  customCountries: {
    fetch: () => CustomCountryService.fetchCustomCountries(),
    cache: { key: CUSTOM_COUNTRIES_KEY, seedAsset: 'assets_bundled/book/custom_countries_default.json' },
    tag: P0_TAG,
    what: 'custom countries',
  },
  customTags: {
    fetch: () => CustomTagService.fetchCustomTags(),
    cache: { key: CUSTOM_TAGS_KEY, seedAsset: 'assets_bundled/book/custom_tags_default.json' },
    tag: P0_TAG,
    what: 'custom tags',
  },
  courseCountries: {
    fetch: () => CourseCountryService.fetchCourseCountries(),
    tag: '[CourseCountry] ',
    what: 'course countries',
  },
  sortOrder: {
    fetch: () => CourseSortService.fetchCourseSortOrder(),
    cache: { key: SORT_ORDER_KEY, purgedOnUpdate: true },
    tag: '[CourseSort] ',
    what: 'sort order',
  },
  courseSchools: {
    fetch: () => CourseSchoolService.fetchCourseSchools(),
    cache: {
      key: COURSE_SCHOOLS_KEY,
      defaultAsset: 'assets_bundled/book/course_school_default.json',
      purgedOnUpdate: true,
    },
    tag: '[CourseSchool] ',
    what: 'course schools',
  },
  courseTags: {
    fetch: () => CourseTagService.fetchCourseTags(),
    cache: {
      key: COURSE_TAGS_KEY,
      defaultAsset: 'assets_bundled/book/course_tags_default.json',
      purgedOnUpdate: true,
    },
    tag: '[CourseTag] ',
    what: 'course tags',
  },
} as const satisfies Record<string, CatalogueList>;

const CATALOGUE_LISTS: readonly CatalogueList[] = Object.values(CATALOGUE);

/** Category and configuration caches an app update drops, with every per-region custom tag list. */
export const CACHES_PURGED_ON_UPDATE: readonly Pick<PreferenceKey<never>, 'name' | 'remove'>[] = [
  ...CATALOGUE_LISTS.flatMap(({ cache }) => (cache?.purgedOnUpdate ? [cache.key] : [])),
  DYNAMIC_SCHOOL_CATEGORIES_KEY,
  DYNAMIC_COUNTRIES_KEY,
  DYNAMIC_CUSTOM_TAGS_KEY,
];

const isCourseTypeList = (list: CatalogueValue): list is readonly JsonInput[] => Array.isArray(list);

const sizeOf = (list: CatalogueValue): number => (isCourseTypeList(list) ? list.length : list.size);

/** A list as JSON text: a map as an object whose member names are its keys (course types as decimals). */
const jsonOf = (list: CatalogueValue): string =>
  stringifyJson(
    isCourseTypeList(list) ? list : new Map([...list].map(([key, value]) => [String(key), value])),
  );

/**
 * Fetches a list and keeps a non-empty answer in its cache. A failure is logged as `failure` with the
 * error and gives null; an answer whose caching failed is still returned.
 */
async function fetchIntoCache<T extends CatalogueValue>(
  list: CatalogueList<T>,
  failure: string,
): Promise<T | null> {
  let answer: T | null = null;
  try {
    answer = await list.fetch();
    if (list.cache && sizeOf(answer) > 0) await list.cache.key.write(jsonOf(answer));
  } catch (e) {
    log(list.tag, `${failure}: ${e}`);
  }
  return answer;
}

const fetchedWithLoad = <T extends CatalogueValue>(list: CatalogueList<T>): Promise<T | null> =>
  fetchIntoCache(list, `Failed to fetch remote ${list.what}`);

const fetchedInBackground = <T extends CatalogueValue>(list: CatalogueList<T>): Promise<T | null> =>
  fetchIntoCache(list, `Background sync ${list.what} failed`);

/** Fills each seeded cache that is absent from its built-in file; an app update keeps them. */
export async function seedDefaultCaches(): Promise<void> {
  try {
    for (const { cache } of CATALOGUE_LISTS) {
      if (cache?.seedAsset === undefined || cache.key.exists()) continue;
      try {
        await cache.key.write(await assets().loadText(cache.seedAsset));
      } catch {
        // A missing default leaves the cache absent; its readers fall back to the built-in regions.
      }
    }
  } catch (e) {
    log(P0_TAG, `Preload default custom tags/countries failed: ${e}`);
  }
}

/** On the first start of a new app version, drops the caches an update makes stale. */
export async function purgeCachesAfterAppUpdate(): Promise<void> {
  try {
    const version = await appInfo().versionName();
    const lastSeen = LAST_SEEN_APP_VERSION_KEY.read();
    if (lastSeen === version) return;
    log(P0_TAG, `App version upgraded from ${lastSeen} to ${version}. Clearing category and config caches.`);
    for (const key of CACHES_PURGED_ON_UPDATE) await key.remove();
    for (const name of preferences().keys()) {
      if (name.startsWith(DYNAMIC_CUSTOM_TAGS_PREFIX)) await preferences().remove(name);
    }
    await LAST_SEEN_APP_VERSION_KEY.write(version);
  } catch (e) {
    log(P0_TAG, `Error checking version / clearing cache: ${e}`);
  }
}

/** Fetches the custom tags, then the custom regions, into their caches; each failure is logged alone. */
export async function refreshCustomLists(): Promise<void> {
  // The store is reached first, so one that cannot be read fails the refresh before anything is fetched.
  preferences();
  await fetchedInBackground(CATALOGUE.customTags);
  await fetchedInBackground(CATALOGUE.customCountries);
}

/** A course-keyed list from its cache, else from its built-in default; empty when neither reads. */
async function cachedOrDefault(
  list: typeof CATALOGUE.courseSchools | typeof CATALOGUE.courseTags,
): Promise<Map<number, string>> {
  const cached = list.cache.key.read();
  if (cached !== null) {
    try {
      const map = courseKeyedMap(cached);
      if (map.size > 0) return map;
    } catch {
      // An unreadable cache counts as none.
    }
  }
  try {
    const map = courseKeyedMap(await assets().loadText(list.cache.defaultAsset));
    log(list.tag, `Loaded built-in default ${list.what} with ${map.size} items`);
    return map;
  } catch (e) {
    log(list.tag, `Failed to load built-in default ${list.what}: ${e}`);
    return new Map();
  }
}

/** The server's regions, school phases and tags of the courses; fetched (and cached) only when asked to. */
async function fetchedMetadata(
  fetchRemote: boolean,
): Promise<Pick<CourseMetadata, 'serverRegions' | 'schools' | 'tags'>> {
  const none = new Map<number, string>();
  if (!fetchRemote) return { serverRegions: none, schools: none, tags: none };
  const serverRegions = (await fetchedWithLoad(CATALOGUE.courseCountries)) ?? none;
  await fetchedWithLoad(CATALOGUE.sortOrder);
  const schools = (await fetchedWithLoad(CATALOGUE.courseSchools)) ?? none;
  const tags = (await fetchedWithLoad(CATALOGUE.courseTags)) ?? none;
  return { serverRegions, schools, tags };
}

/**
 * The courses of the word database in list order, merged with the server's metadata (fetched when
 * `fetchRemote`), else with the caches and built-in defaults; the built-in list when the database has none.
 */
export async function loadCourseCatalogue(fetchRemote: boolean): Promise<CourseEntry[]> {
  const rows = await DatabaseHelper.instance.queryCourses();
  if (rows.length === 0) return builtInCourses();
  const fetched = await fetchedMetadata(fetchRemote);
  const schools = fetched.schools.size > 0 ? fetched.schools : await cachedOrDefault(CATALOGUE.courseSchools);
  const tags = fetched.tags.size > 0 ? fetched.tags : await cachedOrDefault(CATALOGUE.courseTags);
  const localRegions = await DatabaseHelper.instance.getAllCourseCountryOverrides();
  const metadata = { serverRegions: fetched.serverRegions, localRegions, schools, tags };
  return orderCourses(rows.map((row) => decorateCourseRow(row, metadata)));
}

/** The highest lesson of a course in the word database; 0 for no course, or when the database fails. */
export async function lessonCountOf(courseType: number | null): Promise<number> {
  if (courseType === null) return 0;
  try {
    return await DatabaseHelper.instance.getMaxLesson(courseType);
  } catch {
    return 0;
  }
}
