import { join } from 'node:path';
import { loadContent, vocabRow } from '../../content/content_model';
import { DEMO_ACCOUNTS } from '../accounts';
import { HttpError, integerField, integerQuery, isRecord, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import type { StandInScopes } from './scopes';

/** Custom courses are numbered 9000 to 9998; 9999 is every learner's new-words book. */
const CUSTOM_COURSE_TYPES = { first: 9000, last: 9998 } as const;

/** A learner gets a new-words book once the list holds this many words. */
export const BOOK_MIN_WORDS = 15;

export const isCustomCourseType = (courseType: number): boolean =>
  Number.isSafeInteger(courseType) &&
  courseType >= CUSTOM_COURSE_TYPES.first &&
  courseType <= CUSTOM_COURSE_TYPES.last;

/** A course a user made; its creator and the accounts it is shared with may read it. */
export interface CustomCourse {
  course_type: number;
  name: string;
  /** null: listed without a cover, so the app uses its default. */
  image_path: string | null;
  country: string;
  creator_id: number;
  shared_with: number[];
  /** The words of each lesson, lesson 1 first; each a word of the sample dictionary. */
  lessons: string[][];
}

export interface CustomContentTables {
  courses: Map<number, CustomCourse>;
  /** Account id → its new words, in the order of its book. */
  newWords: Map<number, string[]>;
}

// The words of the sample courses, each with the dictionary row the shipped database has for it, so a
// sync that replaces a word's row changes nothing for the shipped courses. Read once.
const CONTENT_DIR = join(import.meta.dirname, '..', '..', 'content');
let sample: { rows: Map<string, Record<string, string>>; lessons: Map<string, string[]> } | undefined;

function sampleContent() {
  if (sample) return sample;
  const rows = new Map<string, Record<string, string>>();
  const lessons = new Map<string, string[]>();
  for (const course of loadContent(CONTENT_DIR).courses) {
    for (const lesson of course.lessons) {
      lessons.set(
        `${course.courseType}/${lesson.lesson}`,
        lesson.words.map((w) => w.word),
      );
      for (const w of lesson.words) rows.set(w.word, vocabRow(w));
    }
  }
  return (sample = { rows, lessons });
}

/** The words of a lesson of a sample course. */
function sampleLesson(courseType: number, lesson: number): string[] {
  const words = sampleContent().lessons.get(`${courseType}/${lesson}`);
  if (!words) throw new Error(`no sample lesson ${courseType}/${lesson}`);
  return [...words];
}

function dictionaryRow(word: string): Record<string, string> {
  const row = sampleContent().rows.get(word);
  if (!row) throw new HttpError(400, `not a word of the sample courses: ${word}`);
  return row;
}

/**
 * The demo: the teacher's travel course shared with the A+ student, a review course the student made
 * himself, and his new-words book of 25 words.
 */
function seedTables(state: StandInState): CustomContentTables {
  const id = (email: string) => {
    const account = state.findByEmail(email);
    if (!account) throw new Error(`the demo seed has no ${email}`);
    return account.id;
  };
  const teacher = id(DEMO_ACCOUNTS.teacher);
  const student = id(DEMO_ACCOUNTS.studentAPlus);
  const courses: CustomCourse[] = [
    {
      course_type: 9010,
      name: '旅行英语',
      image_path: 'assets_bundled/book/Think200.jpg',
      country: 'china',
      creator_id: teacher,
      shared_with: [student],
      lessons: [sampleLesson(1000, 7), sampleLesson(1000, 8)],
    },
    {
      course_type: 9011,
      name: '期中复习',
      image_path: null,
      country: 'china',
      creator_id: student,
      shared_with: [],
      lessons: [sampleLesson(500, 8)],
    },
  ];
  const book = [...sampleLesson(1066, 4), ...sampleLesson(1066, 5), ...sampleLesson(1066, 6)].slice(0, 25);
  return {
    courses: new Map(courses.map((c) => [c.course_type, c])),
    newWords: new Map([[student, book]]),
  };
}

const CUSTOM_CONTENT = Symbol('custom courses and new words');

/** The stand-in's custom courses and new-words lists, back at the demo after each reset. */
export function customContentOf(state: StandInState): CustomContentTables {
  return state.tablesOf(CUSTOM_CONTENT, () => seedTables(state));
}

/** The user id of a custom course's creator, who may set its properties. */
export const customCourseOwner = (state: StandInState, courseType: number): number | undefined =>
  customContentOf(state).courses.get(courseType)?.creator_id;

/** Makes an account the creator of a custom course (an empty one when there is none yet). */
export function setCustomCourseOwner(state: StandInState, courseType: number, ownerId: number): void {
  if (!isCustomCourseType(courseType)) throw new Error(`${courseType} is not a custom course type`);
  const { courses } = customContentOf(state);
  const course = courses.get(courseType);
  if (course) course.creator_id = ownerId;
  else courses.set(courseType, blankCourse(courseType, ownerId));
}

const blankCourse = (courseType: number, creatorId: number): CustomCourse => ({
  course_type: courseType,
  name: `自定义课程${courseType}`,
  image_path: null,
  country: 'china',
  creator_id: creatorId,
  shared_with: [],
  lessons: [],
});

const mayRead = (course: CustomCourse, user: Account): boolean =>
  course.creator_id === user.id || course.shared_with.includes(user.id);

function accountId(state: StandInState, email: unknown, key: string): number {
  const account = typeof email === 'string' ? state.findByEmail(email) : undefined;
  if (!account) throw new HttpError(400, `${key}: expected the e-mail of an account`);
  return account.id;
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `${key}: expected a text`);
  return value;
}

/**
 * A seed record (`POST /__control/seed { custom_courses: [...] }`): a new course type makes a course
 * (its "creator" is required), an existing one changes the fields given. "creator" and "shared_with"
 * are e-mails, "lessons" lists of sample words, "image_path" null lists the course without a cover.
 */
export interface CustomCourseSeed {
  course_type: number;
  name?: string;
  image_path?: string | null;
  country?: string;
  creator?: string;
  shared_with?: string[];
  lessons?: string[][];
}

/** Adds or changes custom courses from seed records (`CustomCourseSeed`). */
export function seedCustomCourses(state: StandInState, records: unknown[]): unknown[] {
  return records.map((record) => {
    if (!isRecord(record)) throw new HttpError(400, 'custom_courses: expected objects');
    const courseType = integerField(record, 'course_type');
    if (!isCustomCourseType(courseType)) {
      throw new HttpError(400, 'course_type: expected a custom course type (9000 to 9998)');
    }
    const { courses } = customContentOf(state);
    let course = courses.get(courseType);
    if (!course) course = blankCourse(courseType, accountId(state, record.creator, 'creator'));
    else if (record.creator !== undefined) course.creator_id = accountId(state, record.creator, 'creator');
    course.name = optionalText(record, 'name') ?? course.name;
    course.country = optionalText(record, 'country') ?? course.country;
    if (record.image_path === null) course.image_path = null;
    else course.image_path = optionalText(record, 'image_path') ?? course.image_path;
    if (record.shared_with !== undefined) {
      if (!Array.isArray(record.shared_with)) throw new HttpError(400, 'shared_with: expected e-mails');
      course.shared_with = record.shared_with.map((email) => accountId(state, email, 'shared_with'));
    }
    if (record.lessons !== undefined) {
      const lessons = record.lessons;
      if (
        !Array.isArray(lessons) ||
        !lessons.every((l) => Array.isArray(l) && l.every((w) => typeof w === 'string'))
      ) {
        throw new HttpError(400, 'lessons: expected lists of words');
      }
      for (const word of lessons.flat() as string[]) dictionaryRow(word);
      course.lessons = lessons as string[][];
    }
    courses.set(courseType, course);
    return { course_type: courseType };
  });
}

/** The book's lessons hold ten words each, in the order of the list. */
const BOOK_LESSON_SIZE = 10;
const NEW_WORDS_BOOK = 9999;

/** Every learner's new words that make a book: the lists of at least `BOOK_MIN_WORDS`. */
const booksOf = (state: StandInState): string[][] =>
  [...customContentOf(state).newWords.values()].filter((words) => words.length >= BOOK_MIN_WORDS);

/**
 * The words of one lesson of a custom course, or of that lesson of every learner's new-words book:
 * lesson packs carry no credentials, so a book's pack serves whoever asks.
 */
export function customLessonWords(state: StandInState, courseType: number, lesson: number): string[] {
  if (lesson < 1) return [];
  if (courseType !== NEW_WORDS_BOOK) {
    return [...(customContentOf(state).courses.get(courseType)?.lessons[lesson - 1] ?? [])];
  }
  const start = (lesson - 1) * BOOK_LESSON_SIZE;
  return [...new Set(booksOf(state).flatMap((words) => words.slice(start, start + BOOK_LESSON_SIZE)))];
}

/** The lesson numbers of a custom course, or of the longest new-words book. */
export function customLessonNumbers(state: StandInState, courseType: number): number[] {
  const count =
    courseType === NEW_WORDS_BOOK
      ? Math.ceil(Math.max(0, ...booksOf(state).map((words) => words.length)) / BOOK_LESSON_SIZE)
      : (customContentOf(state).courses.get(courseType)?.lessons.length ?? 0);
  return Array.from({ length: count }, (_, i) => i + 1);
}

/** The media files a word's dictionary row names: its picture and its audio. */
export function mediaPathsOf(word: string): string[] {
  return Object.entries(dictionaryRow(word))
    .filter(([column, value]) => value !== '' && (column === 'image_url' || column.includes('mp3')))
    .map(([, path]) => path);
}

/** A course as the list script gives it; a course without a cover has no "image_path". */
const listed = (course: CustomCourse) => ({
  course_type: course.course_type,
  name: course.name,
  ...(course.image_path === null ? {} : { image_path: course.image_path }),
  country: course.country,
  creator_id: course.creator_id,
});

/** The lesson rows of a course, and the dictionary row of each of its words once. */
function courseDetails(course: CustomCourse) {
  const lessons = course.lessons.flatMap((words, l) =>
    words.map((word, i) => ({
      lesson: l + 1,
      sort_in_lesson: i + 1,
      word,
      definition: '',
      ex3: '',
      ex3_cn: '',
      ex3_mp3_uk: '',
      ex3_mp3_us: '',
    })),
  );
  const words = [...new Set(course.lessons.flat())].map(dictionaryRow);
  return { lessons, words };
}

/**
 * The custom-content scripts at the top of the API: a user's custom courses (their own and those
 * shared with them), one course's lessons and words, and the user's new-words book. Each answers only
 * for the signed-in account.
 */
export function registerCustomContentRoutes({ api }: StandInScopes, state: StandInState): void {
  api
    .route('GET', '/get_user_courses.php', (req) => {
      const user = state.requireUser(req);
      const courses = [...customContentOf(state).courses.values()]
        .filter((course) => mayRead(course, user))
        .sort((a, b) => a.course_type - b.course_type)
        .map(listed);
      return jsonReply({ ok: 1, courses });
    })
    .route('GET', '/get_custom_course_details.php', (req) => {
      const user = state.requireUser(req);
      const course = customContentOf(state).courses.get(integerQuery(req, 'course_type'));
      // Someone else's course, or one that was deleted, does not exist for this user.
      if (!course || !mayRead(course, user)) return jsonReply({ ok: 1, has_custom_course: false });
      return jsonReply({ ok: 1, has_custom_course: true, ...courseDetails(course) });
    })
    .route('GET', '/get_user_custom_textbook.php', (req) => {
      const user = state.requireUser(req);
      const words = customContentOf(state).newWords.get(user.id) ?? [];
      if (words.length < BOOK_MIN_WORDS) return jsonReply({ ok: 1, has_custom_book: false, words: [] });
      return jsonReply({ ok: 1, has_custom_book: true, words: words.map(dictionaryRow) });
    });
}
