import { intKey, textListKey } from '../../platform/preferences/key';
import { safeSignedDigitsOrNull } from '../../utils/integer_text';
import { courseNumberFromText, type CourseEntry } from './course_list';

/** The course last selected on the course strip. */
export const SELECTED_COURSE_TYPE_KEY = intKey('selectedCourseType');
/** The pinned course types, as decimal texts in pinning order. */
export const PINNED_COURSE_TYPES_KEY = textListKey('pinnedCourseTypes');

/** The pinned course types from their stored texts; a text that is no course type (or 0) is left out. */
export const pinnedCourseTypesOf = (texts: readonly string[]): number[] =>
  texts.map((text) => safeSignedDigitsOrNull(text) ?? 0).filter((courseType) => courseType !== 0);

/** Unpins a pinned course, or pins it after the others. */
export const withPinToggled = (pinned: readonly number[], courseType: number): number[] =>
  pinned.includes(courseType) ? pinned.filter((t) => t !== courseType) : [...pinned, courseType];

/** The selected course: its number and its name on the strip. */
export interface CourseSelection {
  readonly courseType: number;
  readonly name: string;
}

/**
 * The course the strip selects: the saved one while it is in the home list, else the list's first;
 * null for an empty list.
 */
export function homeListSelection(
  homeCourses: readonly CourseEntry[],
  saved: number | null,
): CourseSelection | null {
  const first = homeCourses[0];
  if (!first) return null;
  const firstType = courseNumberFromText(first, 0);
  const wanted = saved ?? firstType;
  const selected = homeCourses.find((entry) => courseNumberFromText(entry, -1) === wanted) ?? first;
  return { courseType: courseNumberFromText(selected, firstType), name: selected.name ?? '' };
}
