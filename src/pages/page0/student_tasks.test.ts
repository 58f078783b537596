/*
 * Checks the pure functions that turn a student's tasks from server JSON into what the page shows.
 * Most cases are tables: each row holds an input and its expected result, and one shared body runs
 * the row. Task and reply fixtures start as JSON text, so the reading of loosely typed fields is
 * tested along with the rules built on them. The due-date cases pass their own clock, so no result
 * depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, readObject } from '../../platform/json';
import type { ScoreDomain } from '../../test_score_sync';
import type { CourseEntry } from './course_list';
import {
  firstIncompleteMode,
  formatDueDate,
  getCourseCover,
  isOverdue,
  isTextbookTask,
  taskCourseType,
  taskCoverSources,
  taskLesson,
  taskListsOf,
  textbookIdOf,
} from './student_tasks';

/**
 * Parsing real JSON text matters: the row with 500.0 expects 0, while JSON.parse would give plain
 * 500 and lose the difference. The result also has the get method that the task functions call.
 */
const task = (json: string) => readObject(parseJson(json));

describe('due dates', () => {
  // 1 May 2026, 15:00 local time.
  const MAY_1_AFTERNOON = new Date(2026, 4, 1, 15, 0, 0);

  // At 15:00 on 1 May, "2026-05-01" has its deadline at 2 May 00:00 and is still open, while
  // "2026-04-30" ended at 1 May 00:00 and is overdue. The dashes are optional, so "20260501"
  // counts as a date alone too. `why` only explains a row; `zone` selects the clock.
  it.each([
    { due: undefined, shown: '无截止时间', overdue: false },
    { due: null, shown: '无截止时间', overdue: false },
    { due: '', shown: '无截止时间', overdue: false },
    { due: '2026-05-01', shown: '2026-05-01', overdue: false, why: 'a date alone lasts its whole day' },
    { due: '2026-04-30', shown: '2026-04-30', overdue: true },
    { due: '20260501', shown: '2026-05-01', overdue: false },
    { due: '2026-05-01 14:59:59', shown: '2026-05-01', overdue: true },
    { due: '2026-05-01T15:00:01', shown: '2026-05-01', overdue: false },
    { due: '2026-05-01T11:59:00Z', shown: '2026-05-01', overdue: true, zone: true },
    { due: '2026-5-1', shown: '2026-5-1', overdue: false, why: 'unreadable: shown as sent' },
    { due: '下周五', shown: '下周五', overdue: false },
    { due: '2026-05-01 9:00', shown: '2026-05-01 9:00', overdue: false },
  ])('$due is shown as "$shown", overdue: $overdue', ({ due, shown, overdue, zone }) => {
    // A zoned time is compared as the moment it names (noon UTC is 1 May in nearly every zone).
    const now = zone ? new Date(Date.UTC(2026, 4, 1, 12, 0, 0)) : MAY_1_AFTERNOON;
    // The shown date uses local date parts: at UTC+12, 11:59Z is still 23:59 on 1 May, but at
    // UTC+13 it is already 2 May.
    expect(formatDueDate(due)).toBe(shown);
    expect(isOverdue(due, now)).toBe(overdue);
  });

  it('counts a date-only deadline as overdue only from the next day on', () => {
    expect(isOverdue('2026-05-01', new Date(2026, 4, 1, 23, 59, 59, 999))).toBe(false);
    // The deadline is 2 May 00:00:00.000 and the comparison is strict, so one millisecond later is
    // the first overdue moment.
    expect(isOverdue('2026-05-01', new Date(2026, 4, 2, 0, 0, 0, 1))).toBe(true);
    // The last day of a month rolls into the next month.
    expect(isOverdue('2026-04-30', new Date(2026, 4, 1, 0, 0, 0, 1))).toBe(true);
  });
});

describe('what a task names', () => {
  // `textbook: null` marks a course task, because 0 is a real result: 100000 - 100000. 99999 sits
  // just below the base and stays a course, while 2 names textbook 2 directly.
  it.each([
    { json: '{"course_type": 100012, "lesson": 5}', courseType: 100012, lesson: 5, textbook: 12 },
    { json: '{"course_type": "100000", "lesson": "1"}', courseType: 100000, lesson: 1, textbook: 0 },
    { json: '{"course_type": 2, "lesson": 3}', courseType: 2, lesson: 3, textbook: 2 },
    { json: '{"course_type": "500", "lesson": "3"}', courseType: 500, lesson: 3, textbook: null },
    { json: '{"course_type": 500.0, "lesson": "3a"}', courseType: 0, lesson: 0, textbook: null },
    { json: '{"lesson": null}', courseType: 0, lesson: 0, textbook: null },
    { json: '{"course_type": 99999, "lesson": 1}', courseType: 99999, lesson: 1, textbook: null },
  ])('$json', ({ json, courseType, lesson, textbook }) => {
    const t = task(json);
    expect(taskCourseType(t)).toBe(courseType);
    expect(taskLesson(t)).toBe(lesson);
    expect(isTextbookTask(courseType)).toBe(textbook !== null);
    // For a course type such as 500, textbookIdOf would simply return 500, so it is checked only
    // for textbook tasks.
    if (textbook !== null) expect(textbookIdOf(courseType)).toBe(textbook);
  });
});

describe('the task reply', () => {
  it('takes the count and both lists, absent ones as empty', () => {
    const lists = taskListsOf(task('{"ok": 1, "unique_book_count": 2, "pending": [{"lesson": 1}]}'));
    expect(lists.uniqueBookCount).toBe(2);
    expect(lists.pending.map((t) => taskLesson(t))).toEqual([1]);
    expect(lists.completed).toEqual([]);
    expect(taskListsOf(task('{"ok": 1}')).uniqueBookCount).toBe(0);
  });

  // Each row spoils one field. Unlike course_type, the count is not read from quoted text, and a
  // list fails if a single item is not an object.
  it.each([
    '{"ok": 1, "unique_book_count": "2"}',
    '{"ok": 1, "unique_book_count": 2.5}',
    '{"ok": 1, "pending": {}}',
    '{"ok": 1, "completed": [1]}',
  ])('fails as a whole on a value of the wrong kind: %s', (json) => {
    expect(() => taskListsOf(task(json))).toThrow();
  });
});

describe('the mode a task opens', () => {
  // Builds the predicate firstIncompleteMode expects from a plain list of passed modes.
  const passedUpTo = (passed: readonly ScoreDomain[]) => (key: ScoreDomain) => passed.includes(key);

  // In the third row "sentence" is passed but "read2", which comes before it in the grid, is not,
  // so "read2" opens. With all seven passed, the answer falls back to "read".
  it.each([
    { passed: [], mode: 'read' },
    { passed: ['read', 'listen'], mode: 'spell' },
    { passed: ['read', 'listen', 'spell', 'sentence'], mode: 'read2', why: 'the grid order decides' },
    { passed: ['read', 'listen', 'spell', 'read2', 'sentence', 'spell2'], mode: 'spell3' },
    { passed: ['read', 'listen', 'spell', 'read2', 'sentence', 'spell2', 'spell3'], mode: 'read' },
  ] as const)('passed $passed → $mode', ({ passed, mode }) => {
    expect(firstIncompleteMode(passedUpTo(passed))).toBe(mode);
  });
});

describe('covers', () => {
  // Type 500 appears twice, once as text and once as a number; both match, so the expected cover
  // proves that the earlier entry wins.
  const courses: CourseEntry[] = [
    { course_type: '500', image_path: 'assets_bundled/book/cover_500.jpg', country: 'china' },
    { course_type: 500, image_path: 'second.jpg', country: 'china' },
    { course_type: 1000, image_path: 'assets_bundled/book/cover_1000.jpg', country: 'china' },
  ];

  it('finds the first course of the type, read from its text, else none', () => {
    expect(getCourseCover(courses, 500)).toBe('assets_bundled/book/cover_500.jpg');
    expect(getCourseCover(courses, 1000)).toBe('assets_bundled/book/cover_1000.jpg');
    expect(getCourseCover(courses, 7)).toBe('');
  });

  // Only one leading slash is removed, so "//c.jpg" keeps its second. A path already under
  // assets_bundled/ is not prefixed again for the asset, though its web address keeps the folder.
  it.each([
    { path: '', web: null, asset: null, broken: false },
    { path: 'https://cdn.example/c.jpg', web: 'https://cdn.example/c.jpg', asset: null, broken: true },
    { path: 'http://cdn.example/c.jpg', web: 'http://cdn.example/c.jpg', asset: null, broken: true },
    { path: '/book/c.jpg', web: 'W/book/c.jpg', asset: 'assets_bundled/book/c.jpg', broken: false },
    { path: '//c.jpg', web: 'W//c.jpg', asset: 'assets_bundled//c.jpg', broken: false },
    {
      path: 'assets_bundled/book/c.jpg',
      web: 'W/assets_bundled/book/c.jpg',
      asset: 'assets_bundled/book/c.jpg',
      broken: false,
    },
  ])('a row cover "$path" tries $web, then $asset', ({ path, web, asset, broken }) => {
    expect(taskCoverSources(path, 'W')).toEqual({ web, asset, broken });
  });
});
