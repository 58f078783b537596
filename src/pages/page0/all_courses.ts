/**
 * The rules of the all-courses dialog as pure functions over plain inputs: who may edit and manage, how a
 * course is filed by region, school phase and tag, which tag chips show, and how taps change the choice.
 */
import type { AuthSession } from '../../auth_service';
import { ALL_REGIONS, courseNumberOf, type CourseEntry } from './course_list';
import {
  BUILT_IN_SCHOOL_PHASES,
  customTagLists,
  DEFAULT_REGION,
  DEFAULT_TAG,
  isCourseOwner,
  isPrivilegedAccount,
  splitTags,
} from './course_properties';

/** The chip that stands for every phase or every tag. */
export const ALL_CHIP = '全部';
const KINDERGARTEN = '幼儿园';
const INFANT = '幼儿';

export interface CatalogueRights {
  /** Adds display regions, adds and deletes school phases and tags. */
  readonly editor: boolean;
  /** Manages every course ("管理") and reorders them. */
  readonly manager: boolean;
}

export const catalogueRights = (
  session: AuthSession | null,
  privileged: readonly string[],
): CatalogueRights => ({
  editor: session !== null && privileged.includes(session.email),
  manager: isPrivilegedAccount(session, privileged),
});

/** Whether a card offers "管理": to managers, and to the owner of a custom course. */
export const mayManageCourse = (
  rights: CatalogueRights,
  session: AuthSession | null,
  entry: CourseEntry,
): boolean => rights.manager || isCourseOwner(session, entry);

/** The region keys a course is shown under; a course without any is shown under china. */
export const courseRegions = (course: { readonly country?: string }): string[] =>
  (course.country ?? DEFAULT_REGION).split(',').map((part) => part.trim());

const samePhase = (phase: string): string => (phase === KINDERGARTEN ? INFANT : phase);

/** A course's school phases, "幼儿园" read as "幼儿"; none when it has no "school". */
export const coursePhases = (course: CourseEntry): string[] =>
  course.school === undefined ? [] : course.school.split(',').map((part) => samePhase(part.trim()));

/** A course's tags; a course without any has the one tag "单词". */
export function courseTags(course: CourseEntry): string[] {
  const tags = splitTags(course.tag ?? '');
  return tags.length > 0 ? tags : [DEFAULT_TAG];
}

/** What the dialog narrows the courses by. */
export interface CourseFilter {
  readonly search: string;
  /** A region key or "all". */
  readonly region: string;
  /** The selected school phase, or "全部". */
  readonly phase: string;
  /** "全部" alone, or the selected tags. */
  readonly tags: readonly string[];
}

function passesRegionAndPhase(course: CourseEntry, region: string, phase: string): boolean {
  if (region !== ALL_REGIONS && !courseRegions(course).includes(region)) return false;
  return phase === ALL_CHIP || coursePhases(course).includes(samePhase(phase));
}

function passesSearch(course: CourseEntry, search: string): boolean {
  const text = search.trim().toLowerCase();
  if (text === '') return true;
  const name = (course.name ?? '').toLowerCase();
  return text.split(/\s+/).every((piece) => name.includes(piece));
}

/** The courses that pass the search, region, phase and tag tests, in list order. */
export const filteredCourses = (courses: readonly CourseEntry[], filter: CourseFilter): CourseEntry[] =>
  courses.filter(
    (course) =>
      passesSearch(course, filter.search) &&
      passesRegionAndPhase(course, filter.region, filter.phase) &&
      (filter.tags.includes(ALL_CHIP) || courseTags(course).some((tag) => filter.tags.includes(tag))),
  );

/**
 * The device's custom tags of a region and phase: the cached server list, then the ones added here. Under
 * "全部" the lists of every built-in phase are merged, each tag once.
 */
export function customTagList(
  region: string,
  phase: string,
  cachedCustomTags: string | null,
  dynamicTags: (region: string, phase: string) => readonly string[] | null,
): string[] {
  const cached = new Map(customTagLists(cachedCustomTags));
  const phases = phase === ALL_CHIP ? BUILT_IN_SCHOOL_PHASES : [phase];
  const tags: string[] = [];
  for (const p of phases) {
    for (const tag of [...(cached.get(`${region}_${p}`) ?? []), ...(dynamicTags(region, p) ?? [])]) {
      if (!tags.includes(tag)) tags.push(tag);
    }
  }
  return tags;
}

export interface TagChipSources {
  readonly courses: readonly CourseEntry[];
  readonly region: string;
  readonly phase: string;
  /** The custom tag list of the region and phase. */
  readonly customTags: readonly string[];
  readonly cachedCustomTags: string | null;
  readonly blacklist: readonly string[];
}

/**
 * The tag chips: "全部", the tags of the courses of the region and phase, then the custom ones; less the
 * tags that the cache lists only under other regions, and the blacklisted ones.
 */
export function tagChips(sources: TagChipSources): string[] {
  const { region, phase } = sources;
  const chips = new Set([ALL_CHIP]);
  for (const course of sources.courses) {
    if (passesRegionAndPhase(course, region, phase)) for (const tag of courseTags(course)) chips.add(tag);
  }
  for (const tag of sources.customTags) chips.add(tag);
  for (const [key, tags] of customTagLists(sources.cachedCustomTags)) {
    if (!key.startsWith(`${region}_`)) for (const tag of tags) chips.delete(tag);
  }
  for (const tag of sources.blacklist) chips.delete(tag);
  return [...chips];
}

/** The selected tags that still have a chip; "全部" when none is left. */
export function prunedTags(selected: readonly string[], chips: readonly string[]): string[] {
  const kept = selected.filter((tag) => tag !== ALL_CHIP && chips.includes(tag));
  return kept.length > 0 ? kept : [ALL_CHIP];
}

/** The phase after a phase chip's tap: the tapped phase, or "全部" when it was selected or is "全部". */
export const phaseAfterTap = (current: string, tapped: string): string =>
  tapped === current ? ALL_CHIP : tapped;

/** The tag selection after a tag chip's tap; never empty, "全部" only alone. */
export function tagsAfterTap(selected: readonly string[], tapped: string): string[] {
  if (tapped === ALL_CHIP) return [ALL_CHIP];
  const rest = selected.filter((tag) => tag !== ALL_CHIP);
  const next = rest.includes(tapped) ? rest.filter((tag) => tag !== tapped) : [...rest, tapped];
  return next.length > 0 ? next : [ALL_CHIP];
}

/** The grid's columns and its cells' width-to-height ratio, by the screen's width. */
export function courseGrid(screenWidth: number): { columns: number; ratio: number } {
  if (screenWidth > 900) return { columns: 5, ratio: 1.7 };
  return { columns: 2, ratio: screenWidth <= 600 ? 2.1 : 1.9 };
}

/**
 * The region the add dialog's fields give: the ID trimmed and lower-cased ("country_" and the time in
 * milliseconds when only a name is given) with the trimmed name; null when either is missing.
 */
export function regionToAdd(id: string, name: string, nowMs: number): [key: string, name: string] | null {
  const shown = name.trim();
  const typed = id.trim().toLowerCase();
  const key = typed === '' && shown !== '' ? `country_${nowMs}` : typed;
  return key !== '' && shown !== '' ? [key, shown] : null;
}

/** What a tag change stores: the custom tag list and the blacklist, each null when it stays as it was. */
export interface TagEdit {
  readonly list: string[] | null;
  readonly blacklist: string[] | null;
}

/** Adding a tag takes it off the blacklist and appends it to the custom list; null when neither changes. */
export function tagAddition(
  tag: string,
  list: readonly string[],
  blacklist: readonly string[],
): TagEdit | null {
  const edit: TagEdit = {
    list: list.includes(tag) ? null : [...list, tag],
    blacklist: blacklist.includes(tag) ? blacklist.filter((t) => t !== tag) : null,
  };
  return edit.list === null && edit.blacklist === null ? null : edit;
}

/** Deleting a tag drops it from the custom list and hides it by the blacklist, wherever else it comes from. */
export const tagDeletion = (tag: string, list: readonly string[], blacklist: readonly string[]): TagEdit => ({
  list: list.includes(tag) ? list.filter((t) => t !== tag) : null,
  blacklist: blacklist.includes(tag) ? null : [...blacklist, tag],
});

/** The tag selection without a deleted tag; "全部" when none is left. */
export function tagsWithout(selected: readonly string[], tag: string): string[] {
  const rest = selected.filter((t) => t !== tag);
  return rest.length > 0 ? rest : [ALL_CHIP];
}

/**
 * The full list after the shown course at `from` is dropped on the shown course at `to`: the shown courses
 * are permuted among the places they hold, the hidden ones keep theirs; null for a drop on itself.
 */
export function reorderedCourses(
  all: readonly CourseEntry[],
  shown: readonly CourseEntry[],
  from: number,
  to: number,
): CourseEntry[] | null {
  if (from === to) return null;
  const order = [...shown];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  const shownTypes = new Set(shown.map((course) => String(course.course_type)));
  let next = 0;
  return all.map((course) => (shownTypes.has(String(course.course_type)) ? order[next++] : course));
}

/** The order the server and the device keep: the course types in list order, less any that reads as 0. */
export const sortOrderOf = (courses: readonly CourseEntry[]): number[] =>
  courses.map((course) => courseNumberOf(course)).filter((type) => type !== 0);
