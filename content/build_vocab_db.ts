/**
 * Builds the shipped word database and the default course lists from content/:
 *   npx tsx content/build_vocab_db.ts
 * The same sources always give byte-identical files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  exampleAudioPath,
  loadContent,
  meaningsOf,
  picturePath,
  wordAudioPath,
  type Accent,
  type Content,
  type WordEntry,
} from './content_model';

export const SCHEMA_VERSION = 7;

const numbered = (prefix: string): string[] => [1, 2, 3, 4, 5, 6].map((n) => `${prefix}${n}`);

/** The dictionary columns in table order. */
export const VOCAB_COLUMNS = [
  'word',
  'translation',
  'definition',
  'image_url',
  'ex1',
  'ex1_cn',
  'ex1_mp3_uk',
  'ex1_mp3_us',
  'ex2',
  'ex2_cn',
  'ex2_mp3_uk',
  'ex2_mp3_us',
  ...numbered('uk_phon'),
  ...numbered('us_phon'),
  ...numbered('uk_mp3_'),
  ...numbered('us_mp3_'),
] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vocab_words (
  word TEXT PRIMARY KEY,
  ${VOCAB_COLUMNS.slice(1)
    .map((c) => `${c} TEXT`)
    .join(',\n  ')}
);
CREATE TABLE IF NOT EXISTS courses (
  course_type INTEGER PRIMARY KEY,
  name TEXT,
  image_path TEXT,
  country TEXT DEFAULT 'china',
  creator_id INTEGER DEFAULT NULL
);
CREATE TABLE IF NOT EXISTS course_lessons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  course_type INTEGER,
  lesson INTEGER,
  sort_in_lesson INTEGER DEFAULT 0,
  word TEXT,
  definition TEXT,
  ex3 TEXT,
  ex3_cn TEXT,
  ex3_mp3_uk TEXT,
  ex3_mp3_us TEXT
);
CREATE TABLE IF NOT EXISTS user_word_review_local (
  user_id INTEGER NOT NULL,
  word TEXT NOT NULL,
  book_id INTEGER,
  lesson_no INTEGER,
  last_result TEXT,
  success_streak INTEGER NOT NULL DEFAULT 0,
  error_count INTEGER NOT NULL DEFAULT 0,
  weight_score REAL NOT NULL DEFAULT 60,
  last_review_at TEXT,
  next_review_at TEXT,
  updated_at TEXT,
  PRIMARY KEY (user_id, word)
);
CREATE TABLE IF NOT EXISTS user_word_review_spell_local (
  user_id INTEGER NOT NULL,
  word TEXT NOT NULL,
  book_id INTEGER,
  lesson_no INTEGER,
  last_result TEXT,
  success_streak INTEGER NOT NULL DEFAULT 0,
  error_count INTEGER NOT NULL DEFAULT 0,
  weight_score REAL NOT NULL DEFAULT 60,
  last_review_at TEXT,
  next_review_at TEXT,
  updated_at TEXT,
  PRIMARY KEY (user_id, word)
);
CREATE TABLE IF NOT EXISTS user_word_review_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  word TEXT NOT NULL,
  book_id INTEGER,
  lesson_no INTEGER,
  correct INTEGER NOT NULL, -- 1=答对, 0=答错
  mistake_count INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT 'read',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS course_country_overrides (
  course_type INTEGER PRIMARY KEY,
  country TEXT NOT NULL DEFAULT 'china',
  updated_at TEXT
);
`;

/** One dictionary row: unused numbered slots and the second example stay empty text. */
export function vocabRow(w: WordEntry): Record<(typeof VOCAB_COLUMNS)[number], string> {
  const row = Object.fromEntries(VOCAB_COLUMNS.map((c) => [c, ''])) as Record<
    (typeof VOCAB_COLUMNS)[number],
    string
  >;
  row.word = w.word;
  row.translation = meaningsOf(w.definition).join('；');
  row.definition = w.definition;
  row.image_url = picturePath(w.word);
  row.ex1 = w.example;
  row.ex1_cn = w.exampleCn;
  row.ex1_mp3_uk = exampleAudioPath(w.word, 'uk');
  row.ex1_mp3_us = exampleAudioPath(w.word, 'us');
  for (const accent of ['uk', 'us'] as Accent[]) {
    w[accent].forEach((phon, i) => {
      row[`${accent}_phon${i + 1}` as keyof typeof row] = phon;
      row[`${accent}_mp3_${i + 1}` as keyof typeof row] = wordAudioPath(w.word, accent, i + 1);
    });
  }
  return row;
}

/** The word database as SQLite file bytes. */
export async function buildVocabDb(content: Content): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(SCHEMA);
    const insertWord = db.prepare(
      `INSERT INTO vocab_words (${VOCAB_COLUMNS.join(', ')}) VALUES (${VOCAB_COLUMNS.map(() => '?').join(', ')})`,
    );
    const insertCourse = db.prepare(
      'INSERT INTO courses (course_type, name, image_path, country, creator_id) VALUES (?, ?, ?, ?, NULL)',
    );
    const insertLessonWord = db.prepare(
      `INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word, definition, ex3, ex3_cn, ex3_mp3_uk, ex3_mp3_us)
       VALUES (?, ?, ?, ?, '', '', '', '', '')`,
    );
    try {
      db.transaction(() => {
        for (const course of content.courses) {
          insertCourse
            .bind([course.courseType, course.name, course.cover, course.country.join(',')])
            .stepReset();
          for (const lesson of course.lessons) {
            lesson.words.forEach((w, i) => {
              const row = vocabRow(w);
              insertWord.bind(VOCAB_COLUMNS.map((c) => row[c])).stepReset();
              insertLessonWord.bind([course.courseType, lesson.lesson, i + 1, w.word]).stepReset();
            });
          }
        }
      });
    } finally {
      insertWord.finalize();
      insertCourse.finalize();
      insertLessonWord.finalize();
    }
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('VACUUM');
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

const json = (value: unknown): string => JSON.stringify(value, null, 2) + '\n';

/**
 * The default lists the home page seeds its caches from, by file name under assets_bundled/:
 * regions, per-course school phases and tags, the tag choices per region and school phase, and the
 * course order.
 */
export function defaultLists(content: Content): Map<string, string> {
  const schools: Record<string, string> = {};
  const tags: Record<string, string> = {};
  const tagChoices: Record<string, string[]> = {};
  for (const c of content.courses) {
    schools[String(c.courseType)] = c.school.join(',');
    tags[String(c.courseType)] = c.tags.join(',');
    for (const region of c.country)
      for (const phase of c.school) {
        const list = (tagChoices[`${region}_${phase}`] ??= []);
        for (const t of c.tags) if (!list.includes(t)) list.push(t);
      }
  }
  return new Map([
    ['book/custom_countries_default.json', json(content.regions)],
    ['book/custom_tags_default.json', json(tagChoices)],
    ['book/course_school_default.json', json(schools)],
    ['book/course_tags_default.json', json(tags)],
    ['book/course_sort_default.json', json(content.courses.map((c) => c.courseType))],
  ]);
}

export const DB_ASSET = 'vocab_words.db';

/** Builds everything from contentDir into bundledDir; answers the names written. */
export async function writeBundledContent(contentDir: string, bundledDir: string): Promise<string[]> {
  const content = loadContent(contentDir);
  const files = new Map<string, Uint8Array | string>([
    [DB_ASSET, await buildVocabDb(content)],
    ...defaultLists(content),
  ]);
  for (const [name, data] of files) {
    const path = join(bundledDir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  return [...files.keys()];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const contentDir = dirname(fileURLToPath(import.meta.url));
  const bundledDir = join(contentDir, '..', 'public', 'assets_bundled');
  for (const name of await writeBundledContent(contentDir, bundledDir))
    console.log(`wrote assets_bundled/${name}`);
}
