/**
 * Writing whole courses into the word database: the course row, its lesson rows and their words, as the
 * custom-course and new-words book syncs copy them from the server. Columns come from the schema's fixed
 * lists and every value is bound.
 */
import type { SqlExecutor, SqliteConnection, SqlStatement, SqlValue } from '../platform/sqlite';
import { columnNames } from './learner_tables';
import {
  COURSE_LESSON_COLUMNS,
  COURSES_TABLE,
  insertOrReplace,
  LESSONS_TABLE,
  VOCAB_WORD_COLUMNS,
  WORDS_TABLE,
} from './schema';
import { textOf } from './values';

/** A user's custom courses are numbered 9000 to 9998. */
export const isCustomCourseType = (courseType: number): boolean => courseType >= 9000 && courseType <= 9998;

/** The personal new-words book; not a custom course. */
export const NEW_WORDS_BOOK = 9999;

/** The custom courses in SQL, numerically, since a row may hold the course type as text. */
export const CUSTOM_COURSE_CONDITION =
  'CAST(course_type AS INTEGER) >= 9000 AND CAST(course_type AS INTEGER) < 9999';

/** The title columns a `courses` table has: `name`, `course_name` or both; writers fill every one. */
export async function courseTitleColumns(db: SqlExecutor): Promise<('name' | 'course_name')[]> {
  const present = await columnNames(db, COURSES_TABLE);
  return (['name', 'course_name'] as const).filter((c) => present.has(c));
}

export interface CourseRow {
  readonly courseType: number;
  readonly title: string;
  readonly imagePath: string;
  readonly country: string;
  /** A custom course's creator (null: unknown), written where the table has the column. */
  readonly creatorId?: number | null;
}

/** One `course_lessons` row without its row number. */
export type LessonRow = Readonly<Record<(typeof COURSE_LESSON_COLUMNS)[number], SqlValue>>;

export const lessonRowStatement = (row: LessonRow): SqlStatement => ({
  sql: insertOrReplace(LESSONS_TABLE, COURSE_LESSON_COLUMNS),
  params: COURSE_LESSON_COLUMNS.map((column) => row[column]),
});

/** A dictionary row, each column's value given by `valueOf`; it replaces the word's row. */
export const wordRowStatement = (valueOf: (column: string) => SqlValue): SqlStatement => ({
  sql: insertOrReplace(WORDS_TABLE, VOCAB_WORD_COLUMNS),
  params: VOCAB_WORD_COLUMNS.map(valueOf),
});

async function writeCourseRow(db: SqlExecutor, course: CourseRow): Promise<void> {
  const present = await columnNames(db, COURSES_TABLE);
  const columns: string[] = ['course_type'];
  const params: SqlValue[] = [course.courseType];
  for (const title of ['name', 'course_name']) {
    if (!present.has(title)) continue;
    columns.push(title);
    params.push(course.title);
  }
  columns.push('image_path', 'country');
  params.push(course.imagePath, course.country);
  if (course.creatorId !== undefined && present.has('creator_id')) {
    columns.push('creator_id');
    params.push(course.creatorId);
  }
  await db.execute(insertOrReplace(COURSES_TABLE, columns), params);
}

/**
 * Replaces a course with its row and `rows` (its lesson rows and their words), all in one transaction:
 * a write that fails keeps the copy the device had, lessons included.
 */
export async function replaceCourse(
  db: SqliteConnection,
  course: CourseRow,
  lessonsKey: SqlValue,
  rows: readonly SqlStatement[],
): Promise<void> {
  await db.transaction(async (tx) => {
    await writeCourseRow(tx, course);
    await tx.execute(`DELETE FROM ${LESSONS_TABLE} WHERE course_type = ?`, [lessonsKey]);
    await tx.batch(rows);
  });
}

/** Removes a course's row and its lesson rows; its words stay in the dictionary. */
export async function deleteCourse(db: SqlExecutor, courseType: SqlValue): Promise<void> {
  await db.batch([
    { sql: `DELETE FROM ${COURSES_TABLE} WHERE course_type = ?`, params: [courseType] },
    { sql: `DELETE FROM ${LESSONS_TABLE} WHERE course_type = ?`, params: [courseType] },
  ]);
}

/** The course types of the custom courses on the device, as their texts. */
export async function storedCustomCourseTypes(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query(`SELECT course_type FROM ${COURSES_TABLE} WHERE ${CUSTOM_COURSE_CONDITION}`);
  return rows.map((row) => textOf(row.course_type));
}

/** Gives a course a new title in every title column the table has; a table with neither is left alone. */
export async function renameCourseRow(db: SqlExecutor, courseType: SqlValue, title: string): Promise<void> {
  const columns = await courseTitleColumns(db);
  if (columns.length === 0) return;
  await db.execute(
    `UPDATE ${COURSES_TABLE} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE course_type = ?`,
    [...columns.map(() => title), courseType],
  );
}

/** Points a course's row at a new cover. */
export async function setCourseCover(
  db: SqlExecutor,
  courseType: SqlValue,
  imagePath: string,
): Promise<void> {
  await db.execute(`UPDATE ${COURSES_TABLE} SET image_path = ? WHERE course_type = ?`, [
    imagePath,
    courseType,
  ]);
}
