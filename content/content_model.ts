/*
 * Turns the course list and the per-course word files from unchecked JSON into typed content, and
 * derives a word's media paths and dictionary row from it. loadContent gathers the raw JSON from
 * one or more folders and hands it to parseContent, which walks it with the parse helpers. The
 * helpers share one Problems list: each notes a fault there and returns an empty fallback, so the
 * walk goes on and one run reports many faults. parseContent throws at the end if the list holds
 * anything, so vocabRow and meaningsOf can work on its result without checking again.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { VOCAB_WORD_COLUMNS } from '../src/db/schema';
import { slugify, upperSuffix } from '../src/utils/word_file_names';

/** Region key → display name, in display order. */
export type RegionMap = Record<string, string>;

export interface WordEntry {
  /**
   * Unique across the courses by exact spelling, upper and lower case being different; the media
   * paths are built from it.
   */
  word: string;
  /** Chinese meanings grouped by part of speech: "n. 时间；次数；v. 为……计时". */
  definition: string;
  /** British transcriptions, 1 to 6, each between slashes. */
  uk: string[];
  /** American transcriptions, likewise. */
  us: string[];
  /**
   * One sentence serves both accents: it is recorded once as British and once as American.
   */
  example: string;
  exampleCn: string;
}

export interface Lesson {
  /**
   * Unique within its course; the number also decides whether the lesson is built in.
   */
  lesson: number;
  /**
   * The order matters: the database numbers the words of a lesson from 1 in this order.
   */
  words: WordEntry[];
}

export interface Course {
  /**
   * Also names the word file, words/<courseType>.json, and is the key in the default lists.
   */
  courseType: number;
  name: string;
  /** Built-in asset path of the cover, "assets_bundled/book/…". */
  cover: string;
  /**
   * Region keys as in Content.regions, not display names.
   */
  country: string[];
  school: string[];
  /**
   * Free of commas, because the default lists store them joined by commas.
   */
  tags: string[];
  lessons: Lesson[];
}

export interface Content {
  regions: RegionMap;
  courses: Course[];
}

export type Accent = 'uk' | 'us';

/** The school phases the course filters know. */
export const SCHOOL_PHASES = ['普通课程', '免费', '通用', '幼儿', '小学', '初中', '高中', '大学'] as const;

/** Part-of-speech markers as the study pages' definition shortening finds them. */
export const POS_MARKER =
  /(?:(?<=^)|(?<=；)|(?<=\s))(?:prep|adv|n|v|adj|conj|pron|int|det|num|art|abbr|vt|aux|vi|symbc|prt|interj|exclam)\./gi;

/** A lesson at or below this number ships inside the app instead of in a downloadable pack. */
export const LAST_BUILT_IN_LESSON = 0;

/**
 * With the limit at 0, lesson 0 is built in and lesson 1 is downloadable.
 */
export const isBuiltInLesson = (lesson: number): boolean => lesson <= LAST_BUILT_IN_LESSON;

// Course numbers the app reserves for custom courses and the new-words book.
const RESERVED_FIRST = 9000;
/**
 * Both ends belong to the reserved range.
 */
const RESERVED_LAST = 9999;
/**
 * vocabRow numbers its slots by list position, so this is also the highest slot it fills from
 * checked content.
 */
const MAX_TRANSCRIPTIONS = 6;
const MAX_MEANINGS_PER_POS = 3;

/** Pronunciation n (1-based) of one accent: "au/uk/apple_uk_1.mp3". */
export const wordAudioPath = (word: string, accent: Accent, n: number): string =>
  `au/${accent}/${slugify(word)}_${accent}_${n}${upperSuffix(word)}.mp3`;

/** The first example sentence of one accent: "au/ex/uk/apple_uk_ex1.mp3". */
export const exampleAudioPath = (word: string, accent: Accent): string =>
  `au/ex/${accent}/${slugify(word)}_${accent}_ex1${upperSuffix(word)}.mp3`;

/** The word's picture: "img/apple.jpg" (the spelling and read2 pages ask for .jpg whatever is stored). */
export const picturePath = (word: string): string => `img/${slugify(word)}${upperSuffix(word)}.jpg`;

/** One dictionary row: unused numbered slots and the second example stay empty text. */
export function vocabRow(w: WordEntry): Record<string, string> {
  // Starting with an empty text for each column means the database builder, which reads the row by
  // the same column list, never binds an undefined value.
  const row: Record<string, string> = Object.fromEntries(VOCAB_WORD_COLUMNS.map((c) => [c, '']));
  row.word = w.word;
  // "n. 时间；次数；v. 为……计时" becomes "时间；次数；为……计时".
  row.translation = meaningsOf(w.definition).join('；');
  row.definition = w.definition;
  row.image_url = picturePath(w.word);
  row.ex1 = w.example;
  row.ex1_cn = w.exampleCn;
  row.ex1_mp3_uk = exampleAudioPath(w.word, 'uk');
  row.ex1_mp3_us = exampleAudioPath(w.word, 'us');
  for (const accent of ['uk', 'us'] as Accent[]) {
    // Column and file numbers count from 1: the second British transcription goes to uk_phon2, and
    // uk_mp3_2 gets the path with that same number.
    w[accent].forEach((phon, i) => {
      row[`${accent}_phon${i + 1}`] = phon;
      row[`${accent}_mp3_${i + 1}`] = wordAudioPath(w.word, accent, i + 1);
    });
  }
  return row;
}

/** The meanings of a definition without their part-of-speech markers, in order. */
export function meaningsOf(definition: string): string[] {
  // The marker pattern has no capturing group, so split drops the markers themselves. "n. 时间；次数；v.
  // 为……计时" first gives "", " 时间；次数；" and " 为……计时"; splitting at ； and trimming then leaves three
  // meanings, and the filter removes the empty pieces before a marker and after a closing ；.
  return definition
    .split(POS_MARKER)
    .flatMap((segment) => segment.split('；'))
    .map((m) => m.trim())
    .filter((m) => m.length > 0);
}

/** Why a definition does not have the form the study pages expect, or null when it does. */
export function definitionProblem(definition: string): string | null {
  if (definition !== definition.trim()) return 'has surrounding blanks';
  const markers = [...definition.matchAll(POS_MARKER)];
  if (markers.length === 0 || markers[0].index !== 0) return 'does not start with a part-of-speech marker';
  // A marker owns the text up to the next marker or the end. In "n. 时间；次数；v. 为……计时" the first runs
  // from 2 to 9, which holds 时间, 次数 and an empty last piece.
  for (let i = 0; i < markers.length; i++) {
    const start = markers[i].index + markers[i][0].length;
    const end = i + 1 < markers.length ? markers[i + 1].index : definition.length;
    const meanings = definition
      .slice(start, end)
      .split('；')
      .map((m) => m.trim());
    // The ； that closes a group before the next marker leaves one empty piece, which is allowed.
    // Only one is dropped, so a doubled ； is still reported, and a marker with nothing after it
    // ends up with no meanings.
    if (meanings[meanings.length - 1] === '') meanings.pop();
    if (meanings.length === 0 || meanings.some((m) => m === ''))
      return `"${markers[i][0]}" has an empty meaning`;
    // More would be cut off when the page shortens the definition.
    if (meanings.length > MAX_MEANINGS_PER_POS)
      return `"${markers[i][0]}" has more than ${MAX_MEANINGS_PER_POS} meanings`;
  }
  return null;
}

/**
 * Single blanks may separate parts, but a blank next to a slash, a double blank or a slash inside
 * does not match.
 */
const TRANSCRIPTION = /^\/[^/\s]+(?: [^/\s]+)*\/$/;
const WORD = /^[A-Za-z][A-Za-z' -]*$/;

class Problems {
  readonly list: string[] = [];
  add(where: string, what: string): void {
    this.list.push(`${where}: ${what}`);
  }
}

/**
 * Null and arrays also have typeof 'object', so they are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Trims only for the test and returns the text as written. The empty fallback lets callers skip
 * follow-up checks on a value already reported.
 */
function text(v: unknown, where: string, p: Problems): string {
  if (typeof v !== 'string' || v.trim() === '') {
    p.add(where, 'must be a non-empty text');
    return '';
  }
  return v;
}

/**
 * One bad entry rejects the whole list with a single message; the empty fallback then gives the
 * callers' loops nothing to do.
 */
function texts(v: unknown, where: string, p: Problems): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.some((t) => typeof t !== 'string' || t.trim() === '')) {
    p.add(where, 'must be a non-empty list of non-empty texts');
    return [];
  }
  return v as string[];
}

/**
 * The fallback 0 runs through the later checks too, so a bad course number is also reported as not
 * positive, and two bad lesson numbers as a repeat.
 */
function integer(v: unknown, where: string, p: Problems): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    p.add(where, 'must be an integer');
    return 0;
  }
  return v;
}

function parseWord(raw: unknown, where: string, p: Problems): WordEntry {
  // With an empty record in place of a non-object, the checks below still run and report each
  // missing field.
  const r = isRecord(raw) ? raw : {};
  if (!isRecord(raw)) p.add(where, 'must be an object');
  const word = text(r.word, `${where}.word`, p);
  // Once the word is known, messages carry it, as in "words/5.json lesson 1 word 2 (apple)".
  const at = word ? `${where} (${word})` : where;
  if (word && !WORD.test(word)) p.add(at, 'word may hold only letters, blanks, hyphens and apostrophes');
  const definition = text(r.definition, `${at}.definition`, p);
  const problem = definition ? definitionProblem(definition) : null;
  if (problem) p.add(`${at}.definition`, problem);
  const phonetics = (accent: Accent): string[] => {
    const list = texts(r[accent], `${at}.${accent}`, p);
    if (list.length > MAX_TRANSCRIPTIONS)
      p.add(`${at}.${accent}`, `at most ${MAX_TRANSCRIPTIONS} transcriptions`);
    for (const t of list)
      if (!TRANSCRIPTION.test(t)) p.add(`${at}.${accent}`, `"${t}" is not a /…/ transcription`);
    return list;
  };
  return {
    word,
    definition,
    uk: phonetics('uk'),
    us: phonetics('us'),
    example: text(r.example, `${at}.example`, p),
    exampleCn: text(r.exampleCn, `${at}.exampleCn`, p),
  };
}

function parseLessons(raw: unknown, where: string, p: Problems): Lesson[] {
  // A course without a word file arrives here as undefined and is reported like a file without
  // lessons.
  const lessons = isRecord(raw) && Array.isArray(raw.lessons) ? raw.lessons : null;
  if (!lessons || lessons.length === 0) {
    p.add(where, 'must hold a non-empty "lessons" list');
    return [];
  }
  const seen = new Set<number>();
  return lessons.map((l: unknown, i) => {
    const lr = isRecord(l) ? l : {};
    const lesson = integer(lr.lesson, `${where} lessons[${i}].lesson`, p);
    if (seen.has(lesson)) p.add(`${where} lesson ${lesson}`, 'appears twice');
    seen.add(lesson);
    const words = Array.isArray(lr.words) ? lr.words : [];
    if (words.length === 0) p.add(`${where} lesson ${lesson}`, 'has no words');
    return {
      lesson,
      words: words.map((w: unknown, j) => parseWord(w, `${where} lesson ${lesson} word ${j + 1}`, p)),
    };
  });
}

/**
 * Checks the raw JSON of the course list and of each course's word file (by course type) and returns the
 * content; throws with every problem found.
 */
export function parseContent(coursesJson: unknown, wordFiles: ReadonlyMap<number, unknown>): Content {
  const p = new Problems();
  const root = isRecord(coursesJson) ? coursesJson : {};
  const regions: RegionMap = {};
  if (!isRecord(root.regions) || Object.keys(root.regions).length === 0)
    p.add('regions', 'must be a non-empty object');
  else for (const [key, name] of Object.entries(root.regions)) regions[key] = text(name, `regions.${key}`, p);

  const rawCourses = Array.isArray(root.courses) ? root.courses : [];
  if (rawCourses.length === 0) p.add('courses', 'must be a non-empty list');
  const courseTypes = new Set<number>();
  // Kept across the courses, unlike the per-course set of lesson numbers, since a word may be
  // defined only once in the whole content.
  const wordOwners = new Map<string, string>();
  const courses = rawCourses.map((raw: unknown, i): Course => {
    const r = isRecord(raw) ? raw : {};
    const courseType = integer(r.courseType, `courses[${i}].courseType`, p);
    const where = `course ${courseType}`;
    if (courseType < 1 || (courseType >= RESERVED_FIRST && courseType <= RESERVED_LAST))
      p.add(where, 'course type must be positive and outside 9000–9999');
    if (courseTypes.has(courseType)) p.add(where, 'appears twice');
    courseTypes.add(courseType);
    const cover = text(r.cover, `${where}.cover`, p);
    if (cover && !/^assets_bundled\/book\/[\w.-]+\.jpg$/.test(cover))
      p.add(`${where}.cover`, 'must be an "assets_bundled/book/<name>.jpg" path');
    const country = texts(r.country, `${where}.country`, p);
    // Relies on regions having been filled above.
    for (const c of country) if (!(c in regions)) p.add(`${where}.country`, `unknown region "${c}"`);
    const school = texts(r.school, `${where}.school`, p);
    for (const s of school)
      if (!(SCHOOL_PHASES as readonly string[]).includes(s))
        p.add(`${where}.school`, `unknown school phase "${s}"`);
    const tags = texts(r.tags, `${where}.tags`, p);
    for (const t of tags) if (/[,，]/.test(t)) p.add(`${where}.tags`, `tag "${t}" holds a comma`);
    if (!wordFiles.has(courseType)) p.add(where, `has no word file words/${courseType}.json`);
    const lessons = parseLessons(wordFiles.get(courseType), `words/${courseType}.json`, p);
    for (const l of lessons)
      for (const w of l.words) {
        const here = `course ${courseType} lesson ${l.lesson}`;
        // A repeat within the same lesson counts as well. The first place stays the owner, so
        // later repeats all point to it; empty words are never entered and so cannot collide.
        const before = wordOwners.get(w.word);
        if (before) p.add(here, `"${w.word}" is already defined in ${before}`);
        else if (w.word) wordOwners.set(w.word, here);
      }
    return { courseType, name: text(r.name, `${where}.name`, p), cover, country, school, tags, lessons };
  });
  // Has to follow the walk over the courses, which fills courseTypes.
  for (const ct of wordFiles.keys())
    if (!courseTypes.has(ct)) p.add(`words/${ct}.json`, 'belongs to no course');

  if (p.list.length > 0)
    throw new Error(`content has ${p.list.length} problem(s):\n  ${p.list.join('\n  ')}`);
  return { regions, courses };
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

function readWordFiles(dir: string, into: Map<number, unknown>): void {
  const wordsDir = join(dir, 'words');
  // Sorting keeps the order of the map, and of the messages drawn from it, independent of the
  // directory listing. A wrongly named file stops the run at once instead of joining the problem
  // list.
  for (const name of readdirSync(wordsDir).sort()) {
    const m = /^(-?\d+)\.json$/.exec(name);
    if (!m) throw new Error(`words/${name}: a word file is named <courseType>.json`);
    // A file for a number already in the map replaces the earlier one.
    into.set(Number(m[1]), readJson(join(wordsDir, name)));
  }
}

/**
 * Reads and checks content/courses.json and every content/words/<courseType>.json; each of `moreDirs`
 * adds the courses of its own courses.json and words/ (the newer database the stand-in publishes).
 */
export function loadContent(contentDir: string, ...moreDirs: string[]): Content {
  const wordFiles = new Map<number, unknown>();
  readWordFiles(contentDir, wordFiles);
  const root = readJson(join(contentDir, 'courses.json'));
  // Copied so that adding courses below leaves the parsed list alone.
  const courses = isRecord(root) && Array.isArray(root.courses) ? [...root.courses] : [];
  for (const dir of moreDirs) {
    readWordFiles(dir, wordFiles);
    const more = readJson(join(dir, 'courses.json'));
    // Only courses are taken from a further folder, not regions, so its courses must use the
    // region keys of contentDir.
    if (isRecord(more) && Array.isArray(more.courses)) courses.push(...more.courses);
  }
  // A root that is no object is passed on unchanged, leaving parseContent to report it.
  return parseContent(isRecord(root) ? { ...root, courses } : root, wordFiles);
}
