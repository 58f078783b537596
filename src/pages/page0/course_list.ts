import { isCustomCourseType } from '../../db/course_content';
import { parseJson, readObjectOrNull } from '../../platform/json';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { courseKeyedTable } from '../../services/course_meta_client';
import { safeSignedDigitsOrNull } from '../../utils/integer_text';
import type { CourseTestData } from './pass_status';

/** One course as the home page holds it. Keys are the stored record's names. */
export interface CourseEntry {
  /** An integer, or its decimal text as stored in the database. */
  readonly course_type: number | string;
  readonly name?: string;
  /** An asset path beginning "assets_bundled/", or a web address. */
  readonly image_path: string;
  /** Comma-separated display region keys. */
  readonly country: string;
  /** The owner of a custom course, as stored. */
  readonly creator_id?: number | string;
  /** Comma-separated school phases. */
  readonly school?: string;
  /** Tags separated by "," or "，". */
  readonly tag?: string;
  /** The learner's latest pre- or post-test of the course. */
  readonly lastAnyTestTime?: Date | null;
  /** Some lesson has pre- and post-test records in all seven study modes. */
  readonly hasCompletedLesson?: boolean;
}

/** The most courses the course strip shows. */
export const HOME_LIST_LIMIT = 16;

export const ALL_REGIONS = 'all';

/** Shown when the word database has no course, in this order. */
const BUILT_IN_COURSES: readonly CourseEntry[] = [
  { course_type: 500, name: '高频词500', image_path: 'assets_bundled/book/cover_500.jpg', country: 'china' },
  {
    course_type: 1000,
    name: '高频词1000',
    image_path: 'assets_bundled/book/cover_1000.jpg',
    country: 'china',
  },
  {
    course_type: 101,
    name: '高一数学101',
    image_path: 'assets_bundled/book/Mathematics101.jpg',
    country: 'china',
  },
  { course_type: 1066, name: '历史1066', image_path: 'assets_bundled/book/cover_1066.jpg', country: 'china' },
];

export const builtInCourses = (): CourseEntry[] => BUILT_IN_COURSES.map((entry) => ({ ...entry }));

const DEFAULT_COVERS: Readonly<Record<string, string>> = {
  '500': 'assets_bundled/book/cover_500.jpg',
  '1000': 'assets_bundled/book/cover_1000.jpg',
  '1500': 'assets_bundled/book/cover_1500.jpg',
  '2000': 'assets_bundled/book/cover_2000.jpg',
  '1066': 'assets_bundled/book/cover_1066.jpg',
  '200': 'assets_bundled/book/cover_200.jpg',
  '201': 'assets_bundled/book/cover_201.jpg',
  '202': 'assets_bundled/book/cover_202.jpg',
  // The new-words book.
  '9999': 'assets_bundled/splash_logo.png',
};

/** The cover of a course without one of its own, by its course type's decimal text. */
export const defaultCoverFor = (courseTypeText: string): string =>
  Object.hasOwn(DEFAULT_COVERS, courseTypeText)
    ? DEFAULT_COVERS[courseTypeText]
    : 'assets_bundled/book/Mathematics101.jpg';

/** The display regions when no list of them can be read. */
export const BUILT_IN_REGIONS: readonly (readonly [key: string, name: string])[] = [
  ['china', '中国'],
  ['singapore', '新加坡'],
  ['malaysia', '马来西亚'],
  ['thailand', '泰国'],
];

/** The course number of an entry: its integer, else its text read as one, else `fallback`. */
export function courseNumberOf(entry: CourseEntry, fallback = 0): number {
  const value = entry.course_type;
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  return safeSignedDigitsOrNull(value) ?? fallback;
}

/** The course number read from the text of "course_type" only (the selection and the tap read it so). */
export const courseNumberFromText = (entry: CourseEntry, fallback: number): number =>
  safeSignedDigitsOrNull(String(entry.course_type)) ?? fallback;

const sqlText = (value: SqlValue | undefined): string | null => {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
};

const sqlScalar = (value: SqlValue | undefined): number | string | undefined => {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : String(value);
  return sqlText(value) ?? undefined;
};

/** What a load merges into the database rows, each by course type. */
export interface CourseMetadata {
  readonly serverRegions: ReadonlyMap<number, string>;
  readonly localRegions: ReadonlyMap<number, string>;
  readonly schools: ReadonlyMap<number, string>;
  readonly tags: ReadonlyMap<number, string>;
}

/** A database row as a course entry with its cover, regions, school phases and tag settled. */
export function decorateCourseRow(row: SqlRow, metadata: CourseMetadata): CourseEntry {
  const typeText = sqlText(row.course_type) ?? '';
  const courseType = safeSignedDigitsOrNull(typeText) ?? 0;

  let imagePath = sqlText(row.image_path) ?? '';
  if (imagePath === '') imagePath = defaultCoverFor(typeText);
  else if (!['assets_bundled/', 'http://', 'https://'].some((prefix) => imagePath.startsWith(prefix))) {
    imagePath = 'assets_bundled/' + imagePath;
  }

  const country =
    metadata.serverRegions.get(courseType) ??
    metadata.localRegions.get(courseType) ??
    sqlText(row.country) ??
    'china';
  const school = metadata.schools.get(courseType) ?? sqlText(row.school) ?? '';
  const tag = metadata.tags.get(courseType) ?? '';

  const name = sqlText(row.name);
  const creatorId = sqlScalar(row.creator_id);
  return {
    course_type: sqlScalar(row.course_type) ?? '',
    ...(name === null ? {} : { name }),
    image_path: imagePath,
    country: country === '' ? 'china' : country,
    ...(creatorId === undefined ? {} : { creator_id: creatorId }),
    school: school === '' ? '小学' : school,
    tag: tag === '' ? '单词' : tag,
  };
}

/**
 * The list order: the three lowest standard courses, then every custom course newest type first, then
 * the remaining standard courses lowest first.
 */
export function orderCourses(courses: readonly CourseEntry[]): CourseEntry[] {
  const custom = courses.filter((c) => isCustomCourseType(courseNumberOf(c)));
  const standard = courses.filter((c) => !isCustomCourseType(courseNumberOf(c)));
  custom.sort((a, b) => courseNumberOf(b) - courseNumberOf(a));
  standard.sort((a, b) => courseNumberOf(a) - courseNumberOf(b));
  return [...standard.slice(0, 3), ...custom, ...standard.slice(3)];
}

/** The region keys a course is listed under. */
export const regionsOf = (course: CourseEntry): string[] =>
  course.country.split(',').map((part) => part.trim());

/**
 * The home list: the courses of the region (every course when none is listed there), pinned ones
 * first in pinning order, then recently tested courses with a completed lesson, then by course type
 * highest first; at most 16.
 */
export function filterHomeCourses(
  allCourses: readonly CourseEntry[],
  selectedCountry: string,
  pinnedCourseTypes: readonly number[],
): CourseEntry[] {
  let candidates =
    selectedCountry === ALL_REGIONS
      ? [...allCourses]
      : allCourses.filter((c) => regionsOf(c).includes(selectedCountry));
  if (candidates.length === 0) candidates = [...allCourses];

  const list: CourseEntry[] = [];
  const listed = new Set<number>();
  const append = (course: CourseEntry) => {
    const courseType = courseNumberOf(course);
    if (listed.has(courseType)) return;
    listed.add(courseType);
    list.push(course);
  };

  for (const pinned of pinnedCourseTypes) {
    if (listed.has(pinned)) continue;
    const course = candidates.find((c) => courseNumberOf(c) === pinned);
    if (course) append(course);
  }

  const timeOf = (c: CourseEntry) => c.lastAnyTestTime?.getTime() ?? null;
  const recent = candidates
    .filter((c) => c.hasCompletedLesson === true)
    .sort((a, b) => {
      const ta = timeOf(a);
      const tb = timeOf(b);
      if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
      return tb - ta;
    });
  const byTypeDescending = [...candidates].sort((a, b) => courseNumberOf(b) - courseNumberOf(a));
  for (const course of [...recent, ...byTypeDescending]) {
    if (list.length >= HOME_LIST_LIMIT) break;
    append(course);
  }
  return list.slice(0, HOME_LIST_LIMIT);
}

/** The courses with each one's latest test time and completion from `history` (none for a course it lacks). */
export const withTestHistory = (
  courses: readonly CourseEntry[],
  history: ReadonlyMap<number, CourseTestData>,
): CourseEntry[] =>
  courses.map((entry) => {
    const course = history.get(courseNumberOf(entry));
    return {
      ...entry,
      lastAnyTestTime: course?.lastAnyTestTime ?? null,
      hasCompletedLesson: course?.hasCompletedLesson ?? false,
    };
  });

/** A course-keyed JSON object text as a map; members whose name is not a course type are dropped. */
export function courseKeyedMap(text: string): Map<number, string> {
  const object = readObjectOrNull(parseJson(text));
  return object ? courseKeyedTable.read(object, 'cache') : new Map();
}
