/**
 * The rules of the course-property and share dialogs, as pure functions over plain inputs: who may open
 * them, what an opening starts with, how ticks and tag chips change the selection, and which tags are
 * suggested.
 */
import type { AuthSession } from '../../auth_service';
import { isCustomCourseType } from '../../db/course_content';
import { parseJson, readListOrNull, readObjectOrNull, textForm } from '../../platform/json';
import type { Subordinate } from '../../services/custom_course_client';
import { safeSignedDigitsOrNull } from '../../utils/integer_text';
import { courseNumberFromText, courseNumberOf, type CourseEntry } from './course_list';

export const DEFAULT_REGION = 'china';
export const DEFAULT_PHASE = '小学';
/** The tag of a course that has none. */
export const DEFAULT_TAG = '单词';

/** The school phases when the device has no list of its own; also the phases tag suggestions look under. */
export const BUILT_IN_SCHOOL_PHASES: readonly string[] = [
  '普通课程',
  '免费',
  '通用',
  '幼儿',
  '小学',
  '初中',
  '高中',
  '大学',
];

const REGION_FLAGS: Readonly<Record<string, string>> = {
  china: '🇨🇳 ',
  singapore: '🇸🇬 ',
  malaysia: '🇲🇾 ',
  thailand: '🇹🇭 ',
  brunei: '🇧🇳 ',
  vietnam: '🇻🇳 ',
  philippines: '🇵🇭 ',
  indonesia: '🇮🇩 ',
  japan: '🇯🇵 ',
  korea: '🇰🇷 ',
};

/** A region's tick-box label: its flag, a blank and its name. */
export const regionLabel = (key: string, name: string): string =>
  `${Object.hasOwn(REGION_FLAGS, key) ? REGION_FLAGS[key] : '🌐 '}${name}`;

/** The signed-in account is one of the privileged accounts, or an administrator. */
export const isPrivilegedAccount = (session: AuthSession | null, privileged: readonly string[]): boolean =>
  session !== null && (privileged.includes(session.email) || session.role === 'admin');

/** The owner of a custom course: its "creator_id" is not 0 and is the signed-in user's id. */
export function isCourseOwner(session: AuthSession | null, entry: CourseEntry): boolean {
  if (session === null || !isCustomCourseType(courseNumberOf(entry))) return false;
  const creator = safeSignedDigitsOrNull(String(entry.creator_id ?? '')) ?? 0;
  return creator !== 0 && creator === session.userId;
}

/** Whether a long press on the course's card opens its property dialog. */
export const mayLongPressCourse = (
  session: AuthSession | null,
  entry: CourseEntry,
  privileged: readonly string[],
): boolean =>
  session !== null &&
  ((privileged.length > 0 && session.email === privileged[0]) ||
    session.role === 'admin' ||
    isCourseOwner(session, entry));

/** A comma-separated list: parts trimmed, empty parts dropped, each once, in order. */
const commaParts = (text: string): string[] => [
  ...new Set(
    text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  ),
];

/** What one opening of the property dialog starts with. */
export interface PropertyOpening {
  readonly courseType: number;
  readonly name: string;
  readonly regions: readonly string[];
  readonly phases: readonly string[];
  /** Region key → its tick box's label (flag and name), in order. */
  readonly regionChoices: readonly (readonly [key: string, label: string])[];
  readonly phaseChoices: readonly string[];
  readonly coverPath: string;
  readonly tag: string;
  readonly intro: string;
  readonly showCover: boolean;
  readonly showCustom: boolean;
  readonly showShare: boolean;
}

/** What the dialog opens with for a course, as the signed-in account sees it. */
export function propertyOpening(
  entry: CourseEntry,
  context: {
    readonly session: AuthSession | null;
    readonly privileged: readonly string[];
    readonly regions: ReadonlyMap<string, string>;
    /** The device's school phases; null for the built-in ones. */
    readonly phases: readonly string[] | null;
    readonly intros: ReadonlyMap<number, string>;
  },
): PropertyOpening {
  const courseType = courseNumberFromText(entry, 0);
  const custom = isCustomCourseType(courseType);
  return {
    courseType,
    name: entry.name ?? '',
    regions: initialRegions(entry),
    phases: initialPhases(entry),
    regionChoices: [...context.regions].map(([key, name]) => [key, regionLabel(key, name)] as const),
    phaseChoices: context.phases ?? BUILT_IN_SCHOOL_PHASES,
    coverPath: entry.image_path ?? '',
    tag: initialTag(entry),
    intro: context.intros.get(courseType) ?? '',
    showCover: custom || isPrivilegedAccount(context.session, context.privileged),
    showCustom: custom,
    showShare: custom && context.session?.agentType !== 'student',
  };
}

/** A course's selected regions, never empty. */
export function initialRegions(entry: CourseEntry): string[] {
  const regions = commaParts(entry.country ?? DEFAULT_REGION);
  return regions.length > 0 ? regions : [DEFAULT_REGION];
}

/** A course's selected school phases, never empty. */
export function initialPhases(entry: CourseEntry): string[] {
  const phases = commaParts(entry.school ?? DEFAULT_PHASE);
  return phases.length > 0 ? phases : [DEFAULT_PHASE];
}

export const initialTag = (entry: CourseEntry): string => entry.tag ?? DEFAULT_TAG;

/**
 * A tick or an untick: a ticked choice goes to the end; when the last one goes, `fallback` comes back, so
 * a selection is never empty. Choices that are not shown stay selected.
 */
export function toggled(selected: readonly string[], key: string, on: boolean, fallback: string): string[] {
  if (on) return selected.includes(key) ? [...selected] : [...selected, key];
  const rest = selected.filter((k) => k !== key);
  return rest.length > 0 ? rest : [fallback];
}

/** The tags of a tag text: split at "," and "，", trimmed, empty parts dropped. */
export const splitTags = (text: string): string[] =>
  text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** The tag field after its chip was selected (appended when absent) or deselected (first one removed). */
export function withChipToggled(fieldText: string, tag: string, selected: boolean): string {
  const tags = splitTags(fieldText);
  if (selected) {
    if (!tags.includes(tag)) tags.push(tag);
  } else {
    const at = tags.indexOf(tag);
    if (at >= 0) tags.splice(at, 1);
  }
  return tags.join(', ');
}

export interface SuggestionSources {
  readonly courses: readonly CourseEntry[];
  /** The home page's display region, a region key or "all". */
  readonly region: string;
  /** The cached custom-tag lists as JSON text: region + "_" + phase → tags. */
  readonly cachedCustomTags: string | null;
  /** The device's own tag list of a region and phase. */
  readonly dynamicTags: (region: string, phase: string) => readonly string[] | null;
  readonly blacklist: readonly string[];
}

/** The cached custom-tag lists, key by key; an unreadable cache gives none. */
export function customTagLists(text: string | null): [string, string[]][] {
  if (text === null) return [];
  try {
    const object = readObjectOrNull(parseJson(text));
    if (object === null) return [];
    return [...object].flatMap(([key, value]) => {
      const list = readListOrNull(value);
      return list === null ? [] : [[key, list.map(textForm)] as [string, string[]]];
    });
  } catch {
    // An unreadable cache suggests nothing; the other sources still do.
    return [];
  }
}

/** The tags offered under the tag field, in the order they were first found. */
export function tagSuggestions(sources: SuggestionSources): string[] {
  const { region } = sources;
  const lists = customTagLists(sources.cachedCustomTags);
  const tags = new Set(sources.courses.flatMap((course) => splitTags(course.tag ?? '')));
  const cached = new Map(lists);
  for (const phase of BUILT_IN_SCHOOL_PHASES) {
    for (const tag of cached.get(`${region}_${phase}`) ?? []) tags.add(tag);
    for (const tag of sources.dynamicTags(region, phase) ?? []) tags.add(tag);
  }
  const excluded = new Set([
    ...lists.filter(([key]) => !key.startsWith(`${region}_`)).flatMap(([, list]) => list),
    ...sources.blacklist,
    '全部',
    DEFAULT_TAG,
  ]);
  return [...tags].filter((tag) => !excluded.has(tag));
}

/** The blacklist without one occurrence of each saved tag; null when none of them was on it. */
export function blacklistWithout(
  blacklist: readonly string[],
  savedTags: readonly string[],
): string[] | null {
  const rest = [...blacklist];
  let removed = false;
  for (const tag of savedTags) {
    const at = rest.indexOf(tag);
    if (at < 0) continue;
    rest.splice(at, 1);
    removed = true;
  }
  return removed ? rest : null;
}

// ——— The share dialog ———

/** A subordinate's label: name and e-mail, or the e-mail alone when the name is empty or the same. */
export const subordinateLabel = ({ name, email }: Subordinate): string =>
  name !== '' && name !== email ? `${name} (${email})` : email;

/** The ids shared at opening, in list order. */
export const sharedIds = (subordinates: readonly Subordinate[]): number[] =>
  subordinates.filter((s) => s.shared).map((s) => s.id);

/** One subordinate ticked (appended) or unticked (removed). */
export const withSubordinate = (selected: readonly number[], id: number, on: boolean): number[] =>
  on ? (selected.includes(id) ? [...selected] : [...selected, id]) : selected.filter((s) => s !== id);

/** "全选" is ticked exactly when every subordinate is selected. */
export const isAllSelected = (selected: readonly number[], subordinates: readonly Subordinate[]): boolean =>
  subordinates.length > 0 && selected.length === subordinates.length;
