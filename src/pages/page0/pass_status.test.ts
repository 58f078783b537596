/*
 * Feeds JSON record texts to makePassMaps, courseTestData, parseRecordTime and parseIsoDateTime
 * and compares the results with literal values. Records are built for course 7 and lesson 3 unless
 * a case overrides them, then go through the functions as a list whose order matters for the pass
 * marks. The pass cases reduce the maps to the modes passed by one lesson. The completion cases
 * reuse the same builders but look only at which test types were seen.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../utils/local_time';
import { STUDY_MODE_KEYS } from '../study_modes';
import { courseTestData, makePassMaps, parseRecordTime } from './pass_status';

/**
 * The given fields are spread last, so a case can replace the default course or lesson.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ courseType: 7, lesson: 3, ...fields });
/**
 * An undefined domain leaves the key out, while '' writes an empty one; modesOf treats both alike.
 */
const post = (domain: string | undefined, score: unknown, extra: Record<string, unknown> = {}) =>
  record({ type: 'post', ...(domain === undefined ? {} : { domain }), score, ...extra });

/**
 * Modes come back in STUDY_MODE_KEYS order, whatever the order of the records. A failed lesson has
 * no entry in its map, so the lookup gives undefined, not false.
 */
const passedModes = (records: string[], lesson = 3, courseType = 7) => {
  const maps = makePassMaps(records, courseType);
  return STUDY_MODE_KEYS.filter((mode) => maps[mode].get(lesson) === true);
};

describe('the pass rule', () => {
  // 80.9 is cut to 80 and just meets PASS_MARK. The unreadable 'x' becomes 0 and still replaces
  // the 95 before it, so the lesson is not passed.
  it.each([
    { what: '90 then 70 is not passed (the last post-test counts)', scores: [90, 70], passed: [] },
    { what: '70 then 80 is passed', scores: [70, 80], passed: ['read'] },
    { what: '79 fails', scores: [79], passed: [] },
    { what: 'a score given as text counts', scores: ['85'], passed: ['read'] },
    { what: 'a fractional score is cut', scores: [80.9], passed: ['read'] },
    { what: 'an unreadable score counts as 0', scores: [95, 'x'], passed: [] },
  ])('$what', ({ scores, passed }) => {
    expect(passedModes(scores.map((s) => post('read', s)))).toEqual(passed);
  });

  it('counts a record without a domain (or an empty one) for read, listen and spell only', () => {
    expect(passedModes([post(undefined, 85)])).toEqual(['read', 'listen', 'spell']);
    expect(passedModes([post('', 85)])).toEqual(['read', 'listen', 'spell']);
  });

  it('ignores pre-tests and domains that are no study mode', () => {
    // The pre-test is dropped before its score is stored, and 'grammar' has no map among the study
    // modes, so its 100 goes nowhere.
    expect(
      passedModes([record({ type: 'pre', domain: 'spell2', score: 100 }), post('grammar', 100)]),
    ).toEqual([]);
    // The later pre-test with 10 must not overwrite the post-test's 90.
    expect(passedModes([post('spell2', 90), record({ type: 'pre', domain: 'spell2', score: 10 })])).toEqual([
      'spell2',
    ]);
  });

  it('reads the course from text, also from its digits alone, and skips other courses', () => {
    // '7a' is not a whole number as it stands, so passCourseOf strips it to '7' and reads that.
    expect(passedModes([post('read', 90, { courseType: '7a' })])).toEqual(['read']);
    expect(passedModes([post('read', 90, { courseType: '7' })])).toEqual(['read']);
    // A numeric course is truncated, not rounded: 7.6 counts as 7.
    expect(passedModes([post('read', 90, { courseType: 7.6 })])).toEqual(['read']);
    expect(passedModes([post('read', 90, { courseType: 8 })])).toEqual([]);
    expect(passedModes([post('read', 90, { courseType: true })])).toEqual([]);
  });

  it('skips records without a usable lesson and those that are not JSON objects', () => {
    // Each lesson form has its own mode, so a record accepted by mistake would show up by name.
    // Lesson '3' is read as 3, but 3.5 is refused: lessons are not truncated as scores and courses
    // are.
    const records = [
      post('read', 90, { lesson: '3' }),
      post('listen', 90, { lesson: 3.5 }),
      post('spell', 90, { lesson: null }),
      'not json',
      '[1,2]',
    ];
    expect(passedModes(records)).toEqual(['read']);
  });
});

describe('per-course test data', () => {
  // The course is unknown so that a case can pass a text, and the default score of 0 would fail
  // any pass mark.
  const bothInAllModes = (courseType: unknown, score = 0) =>
    STUDY_MODE_KEYS.flatMap((domain) => [
      record({ courseType, type: 'pre', domain, score }),
      record({ courseType, type: 'post', domain, score }),
    ]);

  it('marks a completed lesson when every mode has a pre- and a post-test, whatever the scores', () => {
    const records = bothInAllModes(7);
    expect(courseTestData(records).get(7)?.hasCompletedLesson).toBe(true);
    // The same records complete the lesson yet pass no mode, since 0 is below 80.
    expect(passedModes(records)).toEqual([]);
  });

  it('is not completed when one mode lacks its post-test', () => {
    // Matches on the raw JSON text and removes exactly one record, the post-test of spell3; its
    // pre-test stays.
    const records = bothInAllModes(7).filter((r) => !(r.includes('"spell3"') && r.includes('"post"')));
    expect(courseTestData(records).get(7)?.hasCompletedLesson).toBe(false);
  });

  it('counts a record without a domain for read, listen and spell', () => {
    // The closing quote in the pattern keeps the "spell2" and "spell3" records. Only read, listen
    // and spell lose theirs, and the two records without a domain have to supply both test types
    // for them.
    const records = [
      record({ type: 'pre' }),
      record({ type: 'post' }),
      ...bothInAllModes(7).filter((r) => !/"(read|listen|spell)"/.test(r)),
    ];
    expect(courseTestData(records).get(7)?.hasCompletedLesson).toBe(true);
  });

  it('skips a course given as digits followed by a letter', () => {
    // integerOrTruncated does not fall back to the digits alone as passCourseOf does, so '7a'
    // gives null and no course is entered.
    expect(courseTestData(bothInAllModes('7a')).size).toBe(0);
  });

  it('takes the latest time of epoch milliseconds and ISO texts alike', () => {
    const early = new Date(2025, 0, 5, 8, 0, 0).getTime();
    const records = [
      record({ type: 'pre', domain: 'read', timestamp: String(early) }),
      record({ type: 'post', domain: 'read', timestamp: '2025-01-05T09:30:00.250' }),
      record({ type: 'post', domain: 'read', timestamp: '2024-12-31T23:00:00' }),
      record({ type: 'other', domain: 'read', timestamp: '2026-01-01T00:00:00' }),
      record({ type: 'post', domain: 'read', timestamp: 'yesterday' }),
    ];
    // 09:30:00.250 wins over 08:00 and the 2024 text. The 2026 record is skipped for its type
    // before its time is read, and 'yesterday' yields no time.
    expect(courseTestData(records).get(7)?.lastAnyTestTime).toEqual(new Date(2025, 0, 5, 9, 30, 0, 250));

    // This time is a JSON number rather than a text; it is turned into its digits before parsing.
    const later = new Date(2025, 0, 6).getTime();
    const withLaterMillis = [...records, record({ type: 'pre', domain: 'read', timestamp: later })];
    expect(courseTestData(withLaterMillis).get(7)?.lastAnyTestTime).toEqual(new Date(later));
  });

  it('has no time for a course whose records carry none', () => {
    // The record still registers its course, so there is an entry with a null time rather than
    // none.
    expect(courseTestData([record({ type: 'pre', domain: 'read' })]).get(7)).toEqual({
      lastAnyTestTime: null,
      hasCompletedLesson: false,
    });
  });
});

describe('reading record times', () => {
  // Months count from 0, so 2 is March. Texts without an offset are local time; with +08:00,
  // 09:05:03 is 01:05:03 UTC. Fraction digits past the milliseconds are cut: .123456 gives 123.
  it.each([
    ['2025-03-07T09:05:03.042', new Date(2025, 2, 7, 9, 5, 3, 42)],
    ['2025-03-07 09:05:03', new Date(2025, 2, 7, 9, 5, 3)],
    ['2025-03-07T09:05:03.123456', new Date(2025, 2, 7, 9, 5, 3, 123)],
    ['2025-03-07', new Date(2025, 2, 7)],
    ['2025-03-07T09:05:03Z', new Date(Date.UTC(2025, 2, 7, 9, 5, 3))],
    ['2025-03-07T09:05:03+08:00', new Date(Date.UTC(2025, 2, 7, 1, 5, 3))],
  ])('reads %s as ISO 8601', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it.each([
    ['1741338303042', new Date(1741338303042)],
    ['', null],
    ['12:00', null],
    ['1.5', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseRecordTime(text)).toEqual(expected);
  });
});
