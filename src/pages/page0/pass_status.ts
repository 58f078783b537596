import {
  isJsonInteger,
  isJsonNumber,
  parseObjectOrNull,
  readIntOrNull,
  readIntTruncatedOrNull,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../platform/json';
import type { ScoreDomain } from '../../test_score_sync';
import { safeSignedDigitsOrNull } from '../../utils/integer_text';
import { parseIsoDateTime } from '../../utils/local_time';
import { STUDY_MODE_KEYS } from '../study_modes';

/** The lowest post-test score that passes a mode. */
export const PASS_MARK = 80;

/** Records without a domain are tests of these three modes. */
const MODES_OF_UNNAMED_DOMAIN: readonly string[] = ['read', 'listen', 'spell'];

export type PassMaps = Record<ScoreDomain, Map<number, boolean>>;

const textOrEmpty = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? '' : textForm(value);

function modesOf(record: JsonObject): readonly string[] {
  const domain = textOrEmpty(record.get('domain'));
  return domain === '' ? MODES_OF_UNNAMED_DOMAIN : [domain];
}

/** An integer as is, a decimal text, or a number cut to an integer; null for anything else. */
function integerOrTruncated(value: JsonValue | undefined): number | null {
  if (typeof value === 'string') return safeSignedDigitsOrNull(value);
  return isJsonNumber(value) ? readIntTruncatedOrNull(value) : null;
}

/** An integer as is, or a decimal text. */
function lessonOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'string') return safeSignedDigitsOrNull(value);
  return isJsonInteger(value) ? readIntOrNull(value) : null;
}

/** The course of a record for the pass marks: a text also counts by its digits alone ("12a" is 12). */
function passCourseOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'string') {
    return safeSignedDigitsOrNull(value) ?? safeSignedDigitsOrNull(value.replace(/[^0-9]/g, ''));
  }
  return integerOrTruncated(value);
}

function scoreOf(value: JsonValue | undefined): number {
  if (typeof value === 'string') return safeSignedDigitsOrNull(value) ?? 0;
  return (isJsonNumber(value) ? readIntTruncatedOrNull(value) : null) ?? 0;
}

/**
 * The passed lessons of one course in each mode: a lesson passes when the last post-test record of
 * that lesson and mode, in list order, scores at least 80. Unreadable records are skipped.
 */
export function makePassMaps(records: readonly string[], courseType: number): PassMaps {
  const lastPostScores = new Map<string, Map<number, number>>(
    STUDY_MODE_KEYS.map((mode) => [mode, new Map<number, number>()]),
  );
  for (const text of records) {
    const record = parseObjectOrNull(text);
    if (!record) continue;
    if (passCourseOf(record.get('courseType')) !== courseType) continue;
    const lesson = lessonOf(record.get('lesson'));
    if (lesson === null) continue;
    const score = scoreOf(record.get('score'));
    if (textOrEmpty(record.get('type')) !== 'post') continue;
    for (const mode of modesOf(record)) lastPostScores.get(mode)?.set(lesson, score);
  }

  const makePassMap = (mode: ScoreDomain): Map<number, boolean> => {
    const passed = new Map<number, boolean>();
    for (const [lesson, score] of lastPostScores.get(mode) ?? []) {
      if (score >= PASS_MARK) passed.set(lesson, true);
    }
    return passed;
  };
  return Object.fromEntries(STUDY_MODE_KEYS.map((mode) => [mode, makePassMap(mode)])) as PassMaps;
}

/** A course's test history as the course list uses it. */
export interface CourseTestData {
  lastAnyTestTime: Date | null;
  hasCompletedLesson: boolean;
}

/** A record's time: ISO 8601 text, else whole milliseconds since 1970; null when it is neither. */
export function parseRecordTime(text: string): Date | null {
  if (text === '') return null;
  const iso = parseIsoDateTime(text);
  if (iso) return iso;
  const millis = safeSignedDigitsOrNull(text);
  return millis === null ? null : new Date(millis);
}

/**
 * Per course: the latest pre- or post-test time, and whether one lesson has pre- and post-test records
 * in every one of the seven modes (scores do not matter).
 */
export function courseTestData(records: readonly string[]): Map<number, CourseTestData> {
  const latest = new Map<number, Date>();
  // course → lesson → mode → the test types seen
  const seen = new Map<number, Map<number, Map<string, Set<string>>>>();
  for (const text of records) {
    const record = parseObjectOrNull(text);
    if (!record) continue;
    const courseType = integerOrTruncated(record.get('courseType'));
    if (courseType === null) continue;
    const lesson = lessonOf(record.get('lesson'));
    if (lesson === null) continue;
    const type = textOrEmpty(record.get('type'));
    if (type !== 'pre' && type !== 'post') continue;

    let lessons = seen.get(courseType);
    if (!lessons) seen.set(courseType, (lessons = new Map()));
    let modes = lessons.get(lesson);
    if (!modes) lessons.set(lesson, (modes = new Map()));
    for (const mode of modesOf(record)) {
      let types = modes.get(mode);
      if (!types) modes.set(mode, (types = new Set()));
      types.add(type);
    }

    const time = parseRecordTime(textOrEmpty(record.get('timestamp')));
    const before = latest.get(courseType);
    if (time && (!before || time.getTime() > before.getTime())) latest.set(courseType, time);
  }

  const result = new Map<number, CourseTestData>();
  for (const courseType of new Set([...latest.keys(), ...seen.keys()])) {
    const lessons = [...(seen.get(courseType)?.values() ?? [])];
    result.set(courseType, {
      lastAnyTestTime: latest.get(courseType) ?? null,
      hasCompletedLesson: lessons.some((modes) =>
        STUDY_MODE_KEYS.every((mode) => modes.get(mode)?.has('pre') && modes.get(mode)?.has('post')),
      ),
    });
  }
  return result;
}
