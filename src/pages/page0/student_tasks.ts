import {
  readInt,
  readList,
  readObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../platform/json';
import { safeSignedDigitsOrNull } from '../../utils/integer_text';
import { parseIsoDateTime } from '../../utils/local_time';
import type { ScoreDomain } from '../../test_score_sync';
import { STUDY_MODE_KEYS } from '../study_modes';
import { courseNumberFromText, type CourseEntry } from './course_list';
import { isWebAddress } from './strip_and_grid';

/** One task of a student as the server lists it ("course_type", "lesson", "course_name", …). */
export type StudentTask = JsonObject;

/** Textbook tasks number their textbook from here (100012 is textbook 12). */
const TEXTBOOK_COURSE_BASE = 100000;
/** The one course type below the base that also marks a textbook task, naming textbook 2. */
const TEXTBOOK_COURSE_TYPE = 2;

const textOf = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? '' : textForm(value);

/** A field read as the integer of its text; 0 when it is absent or not one. */
const integerFieldOf = (task: StudentTask, key: string): number =>
  safeSignedDigitsOrNull(textOf(task.get(key))) ?? 0;

export const taskCourseType = (task: StudentTask): number => integerFieldOf(task, 'course_type');
export const taskLesson = (task: StudentTask): number => integerFieldOf(task, 'lesson');

/** A reading task of a textbook page rather than a lesson of a course. */
export const isTextbookTask = (courseType: number): boolean =>
  courseType === TEXTBOOK_COURSE_TYPE || courseType >= TEXTBOOK_COURSE_BASE;

/** The textbook a reading task names. */
export const textbookIdOf = (courseType: number): number =>
  courseType >= TEXTBOOK_COURSE_BASE ? courseType - TEXTBOOK_COURSE_BASE : courseType;

/** A text field of the task, "" when absent. */
export const taskText = (task: StudentTask, key: string): string => textOf(task.get(key));

const DATE_ONLY = /^[+-]?\d{4,6}-?\d\d-?\d\d$/;

/**
 * The moment a due date ends: a date-time as given; a date alone lasts the whole local day, so its
 * deadline is the start of the next day. Null for an absent, empty or unreadable text.
 */
function deadlineOf(dueDate: string | null | undefined): Date | null {
  if (dueDate === null || dueDate === undefined || dueDate === '') return null;
  const parsed = parseIsoDateTime(dueDate);
  if (parsed === null || !DATE_ONLY.test(dueDate)) return parsed;
  const nextDay = new Date(parsed);
  nextDay.setDate(nextDay.getDate() + 1);
  return nextDay;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The due date as a row shows it: "2026-05-01"; "无截止时间" without one; an unreadable text as sent. */
export function formatDueDate(dueDate: string | null | undefined): string {
  if (dueDate === null || dueDate === undefined || dueDate === '') return '无截止时间';
  const parsed = parseIsoDateTime(dueDate);
  if (parsed === null) return dueDate;
  return `${parsed.getFullYear()}-${pad2(parsed.getMonth() + 1)}-${pad2(parsed.getDate())}`;
}

/** Whether the deadline has passed at `now`; never for a task without a readable due date. */
export function isOverdue(dueDate: string | null | undefined, now: Date = new Date()): boolean {
  const deadline = deadlineOf(dueDate);
  return deadline !== null && deadline.getTime() < now.getTime();
}

/** The cover of the first course of `courses` with this course type; "" when there is none. */
export function getCourseCover(courses: readonly CourseEntry[], courseType: number): string {
  return findCourse(courses, courseType)?.image_path ?? '';
}

/** The first course of `courses` whose course type, read from its text, is `courseType`. */
export const findCourse = (courses: readonly CourseEntry[], courseType: number): CourseEntry | undefined =>
  courses.find((entry) => courseNumberFromText(entry, 0) === courseType);

/** The mode a task opens: the first in grid order the lesson has not passed, else read again. */
export const firstIncompleteMode = (isPassed: (key: ScoreDomain) => boolean): ScoreDomain =>
  STUDY_MODE_KEYS.find((key) => !isPassed(key)) ?? 'read';

/** What a task reply gives the page: the badge number and both lists. */
export interface StudentTaskLists {
  readonly uniqueBookCount: number;
  readonly pending: StudentTask[];
  readonly completed: StudentTask[];
}

function taskList(value: JsonValue | undefined, name: string): StudentTask[] {
  if (value === undefined) return [];
  return readList(value, name).map((item) => readObject(item, name));
}

/**
 * The lists of an accepted task reply. Absent fields are empty; a value of the wrong kind fails the
 * whole reply, so the page keeps what it had.
 */
export function taskListsOf(reply: JsonObject): StudentTaskLists {
  const count = reply.get('unique_book_count');
  return {
    uniqueBookCount: count === undefined ? 0 : readInt(count, 'unique_book_count'),
    pending: taskList(reply.get('pending'), 'pending'),
    completed: taskList(reply.get('completed'), 'completed'),
  };
}

/** Where a task row's cover is looked for, in order; each null is skipped. */
export interface TaskCoverSources {
  /** A web address: the path itself, or the path on the cover site. */
  readonly web: string | null;
  /** The built-in asset tried when the cover site has none. */
  readonly asset: string | null;
  /** Once all failed: a broken-image mark for a web address, else the book placeholder. */
  readonly broken: boolean;
}

const BUNDLED = 'assets_bundled/';

/** The sources of a task row's cover path on the cover site `webSiteRoot`. */
export function taskCoverSources(path: string, webSiteRoot: string): TaskCoverSources {
  if (path === '') return { web: null, asset: null, broken: false };
  if (isWebAddress(path)) return { web: path, asset: null, broken: true };
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return {
    web: `${webSiteRoot}/${relative}`,
    asset: relative.startsWith(BUNDLED) ? relative : BUNDLED + relative,
    broken: false,
  };
}
