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
  CREATE_COURSES,
  CREATE_LESSONS,
  CREATE_LESSONS_INDEX,
  CREATE_OVERRIDES,
  CREATE_PENDING,
  CREATE_READ_REVIEW,
  CREATE_SPELL_REVIEW,
  CREATE_WORDS,
  insertOrReplace,
  SCHEMA_VERSION,
  VOCAB_WORD_COLUMNS,
  WORDS_TABLE,
} from '../src/db/schema';
import { loadContent, vocabRow, type Content } from './content_model';

// The shipped file is made with the app's own schema, so a fresh install has nothing to create or index.
const SCHEMA = [
  CREATE_WORDS,
  CREATE_COURSES,
  CREATE_LESSONS,
  CREATE_LESSONS_INDEX,
  CREATE_READ_REVIEW,
  CREATE_SPELL_REVIEW,
  CREATE_PENDING,
  CREATE_OVERRIDES,
];

/** The word database as SQLite file bytes. */
export async function buildVocabDb(content: Content): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const statement of SCHEMA) db.exec(statement);
    const insertWord = db.prepare(insertOrReplace(WORDS_TABLE, VOCAB_WORD_COLUMNS));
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
              insertWord.bind(VOCAB_WORD_COLUMNS.map((c) => row[c])).stepReset();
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

/** The courses the newer database adds to the shipped ones. */
export const DB_UPDATE_DIR = 'db_update';

/** The newer word database the stand-in publishes: the shipped content and one more course. */
export function buildUpdatedVocabDb(contentDir: string): Promise<Uint8Array> {
  return buildVocabDb(loadContent(contentDir, join(contentDir, DB_UPDATE_DIR)));
}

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
