/*
 * Pins down how courses are ordered, how a database row becomes a list entry, and which courses
 * the home page shows. Small hand-made courses and rows go straight into the functions, with no
 * database or server, and mostly the resulting course numbers are compared, so a failure shows the
 * wrong order at once. Several expected lists depend on two rules together, such as pinning plus
 * the limit of sixteen, so a change to one rule can break cases named after another.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sqlite';
import {
  courseNumberOf,
  decorateCourseRow,
  filterHomeCourses,
  orderCourses,
  type CourseEntry,
  type CourseMetadata,
} from './course_list';

/**
 * `extra` is spread last and can replace even the course type, as the text-type case does. Unless
 * told otherwise a course belongs to china and has no test history.
 */
const course = (courseType: number, extra: Partial<CourseEntry> = {}): CourseEntry => ({
  course_type: courseType,
  name: `课程${courseType}`,
  image_path: 'assets_bundled/book/Mathematics101.jpg',
  country: 'china',
  ...extra,
});

/**
 * Goes through courseNumberOf, so expectations can be plain numbers even where a course type is
 * stored as text.
 */
const typesOf = (list: readonly CourseEntry[]) => list.map((c) => courseNumberOf(c));

/**
 * With these empty maps the result of decorating depends on the row and the built-in fallbacks
 * alone.
 */
const noMetadata: CourseMetadata = {
  serverRegions: new Map(),
  localRegions: new Map(),
  schools: new Map(),
  tags: new Map(),
};

describe('course order', () => {
  // In the second case 1, 2, 3 lead, custom 9005 and 9001 follow, and 4, 5 close the list. In the
  // third, 1, 2 and 8999 fill the three leading places, 9998 is the custom course after them, and
  // 9999 comes last as a remaining standard one.
  it.each([
    {
      what: 'two standard and five custom courses: standard lowest first, then custom newest first',
      types: [9003, 20, 9001, 9005, 10, 9002, 9004],
      expected: [10, 20, 9005, 9004, 9003, 9002, 9001],
    },
    {
      what: 'the three lowest standard courses, the custom ones, then the remaining standard ones',
      types: [5, 9001, 3, 1, 9005, 4, 2],
      expected: [1, 2, 3, 9005, 9001, 4, 5],
    },
    {
      what: 'the new-words book 9999 and 8999 count as standard courses',
      types: [9999, 8999, 9998, 1, 2],
      expected: [1, 2, 8999, 9998, 9999],
    },
  ])('$what', ({ types, expected }) => {
    expect(typesOf(orderCourses(types.map((t) => course(t))))).toEqual(expected);
  });

  it('orders text course types by their number', () => {
    // Compared as text, '1000' would sort before '500'; the expected order holds only for a
    // numeric comparison, and the types must still come back as text.
    const list = orderCourses([course(0, { course_type: '1000' }), course(0, { course_type: '500' })]);
    expect(list.map((c) => c.course_type)).toEqual(['500', '1000']);
  });
});

describe('decorating a database row', () => {
  // Supplies the columns a case does not care about; a case's own fields win over them.
  const row = (fields: SqlRow): SqlRow => ({ course_type: 42, name: '课程', ...fields });

  it.each([
    {
      what: 'a custom course without a cover',
      fields: { course_type: 9001, image_path: '' },
      cover: 'assets_bundled/book/Mathematics101.jpg',
    },
    {
      what: 'the new-words book',
      fields: { course_type: 9999, image_path: null },
      cover: 'assets_bundled/splash_logo.png',
    },
    {
      what: 'a known course type without a cover',
      fields: { course_type: '1500', image_path: null },
      cover: 'assets_bundled/book/cover_1500.jpg',
    },
    {
      what: 'a relative path under book/',
      fields: { image_path: 'book/x.jpg' },
      cover: 'assets_bundled/book/x.jpg',
    },
    {
      what: 'a web address',
      fields: { image_path: 'https://cdn.example/c.jpg' },
      cover: 'https://cdn.example/c.jpg',
    },
    {
      what: 'an asset path',
      fields: { image_path: 'assets_bundled/book/a.jpg' },
      cover: 'assets_bundled/book/a.jpg',
    },
  ] as { what: string; fields: SqlRow; cover: string }[])(
    'gives $what the cover $cover',
    ({ fields, cover }) => {
      expect(decorateCourseRow(row(fields), noMetadata).image_path).toBe(cover);
    },
  );

  it('takes the region from the server, then the local override, then the row, then china', () => {
    // Type 1 is known to both maps and type 2 only to the local one, while types 3 to 5 are in
    // neither and so test the row's own value.
    const metadata: CourseMetadata = {
      ...noMetadata,
      serverRegions: new Map([[1, 'singapore']]),
      localRegions: new Map([
        [1, 'thailand'],
        [2, 'malaysia'],
      ]),
    };
    const regionOf = (fields: SqlRow) => decorateCourseRow(row(fields), metadata).country;
    expect(regionOf({ course_type: 1, country: 'china' })).toBe('singapore');
    expect(regionOf({ course_type: 2, country: 'china' })).toBe('malaysia');
    expect(regionOf({ course_type: 3, country: 'thailand' })).toBe('thailand');
    expect(regionOf({ course_type: 4, country: null })).toBe('china');
    // An empty region counts as absent, just like the null above it.
    expect(regionOf({ course_type: 5, country: '' })).toBe('china');
  });

  it('fills school phase and tag from the metadata, else 小学 and 单词, never from the row tag', () => {
    const metadata: CourseMetadata = {
      ...noMetadata,
      schools: new Map([[1, '高中']]),
      tags: new Map([[1, '历史']]),
    };
    expect(decorateCourseRow(row({ course_type: 1 }), metadata)).toMatchObject({
      school: '高中',
      tag: '历史',
    });
    // School and tag differ here: the row's 初中 is kept when the metadata has no entry, but its 语法
    // is ignored in favour of the default 单词.
    expect(decorateCourseRow(row({ course_type: 2, school: '初中', tag: '语法' }), metadata)).toMatchObject({
      school: '初中',
      tag: '单词',
    });
    expect(decorateCourseRow(row({ course_type: 3 }), metadata)).toMatchObject({
      school: '小学',
      tag: '单词',
    });
  });

  it('keeps the course type, name and owner as stored', () => {
    // The numeric-looking texts must not turn into numbers on the way through.
    const entry = decorateCourseRow(
      row({ course_type: '9001', name: '我的课', creator_id: '17' }),
      noMetadata,
    );
    expect(entry).toMatchObject({ course_type: '9001', name: '我的课', creator_id: '17' });
  });
});

describe('the home list', () => {
  it('lists a course under each region of its comma list, blanks trimmed', () => {
    // The blank after the comma matters: untrimmed, ' singapore' would not match the region asked
    // for.
    const all = [course(1, { country: 'china, singapore' }), course(2, { country: 'china' })];
    expect(typesOf(filterHomeCourses(all, 'singapore', []))).toEqual([1]);
    expect(typesOf(filterHomeCourses(all, 'china', []))).toEqual([2, 1]);
  });

  it('shows every course for a region under which no course is listed', () => {
    const all = [course(1), course(2, { country: 'singapore' })];
    expect(typesOf(filterHomeCourses(all, 'thailand', []))).toEqual([2, 1]);
    // No course carries the region 'all', so it takes the same show-everything path as thailand.
    expect(typesOf(filterHomeCourses(all, 'all', []))).toEqual([2, 1]);
  });

  it('with twenty pinned courses holds the first sixteen in pinning order and nothing else', () => {
    const all = Array.from({ length: 25 }, (_, i) => course(i + 1));
    // Counts down from 20 to 1, so pinning order differs from ascending course order. The first
    // sixteen are 20 to 5; courses 21 to 25 are candidates but find no place left.
    const pinned = Array.from({ length: 20 }, (_, i) => 20 - i);
    expect(typesOf(filterHomeCourses(all, 'china', pinned))).toEqual(pinned.slice(0, 16));
  });

  it('skips a pinned course that is not a candidate without taking a place', () => {
    const all = [course(1), course(2), course(3, { country: 'thailand' })];
    // Course 3 belongs to another region, 99 does not exist and the second 1 is a repeat, so only
    // one pin counts and course 2 follows as an ordinary fill.
    expect(typesOf(filterHomeCourses(all, 'china', [3, 99, 1, 1]))).toEqual([1, 2]);
  });

  it('puts recently tested courses with a completed lesson after the pinned ones, latest first', () => {
    const at = (iso: string) => new Date(iso);
    const all = [
      course(1, { hasCompletedLesson: true, lastAnyTestTime: at('2025-01-01T10:00:00') }),
      course(2, { hasCompletedLesson: true, lastAnyTestTime: null }),
      course(3, { hasCompletedLesson: true, lastAnyTestTime: at('2025-03-01T10:00:00') }),
      course(4, { hasCompletedLesson: false, lastAnyTestTime: at('2025-06-01T10:00:00') }),
      course(5),
    ];
    // Pinned 5 leads, then 3 (March) and 1 (January). Course 2 has a completed lesson but no test
    // time, so it follows the dated ones; 4 has the latest test of all yet comes last, because it
    // has no completed lesson.
    expect(typesOf(filterHomeCourses(all, 'all', [5]))).toEqual([5, 3, 1, 2, 4]);
  });

  it('fills up to sixteen by course type, highest first', () => {
    const all = Array.from({ length: 20 }, (_, i) => course(i + 1));
    const list = filterHomeCourses(all, 'all', []);
    // Twenty candidates for sixteen places give 20 down to 5, leaving out 4 to 1.
    expect(typesOf(list)).toEqual(Array.from({ length: 16 }, (_, i) => 20 - i));
  });
});
