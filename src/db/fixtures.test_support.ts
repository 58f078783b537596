/** Fixtures for the word-database tests: small database files built with SQL, and a simulated restart. */
import { assets } from '../platform/assets';
import { MemoryAssets } from '../platform/assets/memory';
import { files } from '../platform/files';
import { sqlite, type SqlParams, type SqlRow } from '../platform/sqlite';
import { installMemory as installFreshSqlite } from '../platform/sqlite/memory';
import { CREATE_COURSES, CREATE_LESSONS, CREATE_WORDS } from './schema';

export const SHIPPED = 'assets_bundled/vocab_words.db';
export const DB_NAME = 'vocab_words.db';
export const MD5_MARKER = '/databases/vocab_words.db.md5';
export const INIT_MARKER = '/databases/vocab_words.db.init_done';

export type Statement = string | readonly [string, SqlParams];

let fixtures = 0;

/** The bytes of a database file built by `statements`, with the given `user_version`. */
export async function databaseBytes(statements: readonly Statement[], version = 7): Promise<Uint8Array> {
  const name = `fixture_${++fixtures}.db`;
  const db = await sqlite().open(name);
  for (const s of statements) {
    if (typeof s === 'string') await db.execute(s);
    else await db.execute(s[0], s[1]);
  }
  await db.setUserVersion(version);
  await db.close();
  const bytes = await sqlite().exportDatabase(name);
  await sqlite().deleteDatabase(name);
  return bytes;
}

/** A current-layout word database with one course and the given words in its lesson 1. */
export function contentDatabase(
  course: { courseType: number; name: string; cover?: string | null },
  words: readonly string[],
): Promise<Uint8Array> {
  return databaseBytes([
    CREATE_WORDS,
    CREATE_COURSES,
    CREATE_LESSONS,
    [
      'INSERT INTO courses (course_type, name, image_path) VALUES (?, ?, ?)',
      [course.courseType, course.name, course.cover ?? null],
    ],
    ...words.flatMap((word, i): Statement[] => [
      ['INSERT INTO vocab_words (word, definition) VALUES (?, ?)', [word, `${word} 的意思`]],
      [
        'INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES (?, 1, ?, ?)',
        [course.courseType, i + 1, word],
      ],
    ]),
  ]);
}

/** The memory assets of this test, to put in or take away the shipped file. */
export function shippedAssets(): MemoryAssets {
  const current = assets();
  if (!(current instanceof MemoryAssets)) throw new Error('the memory assets are not installed');
  return current;
}

export const shipDatabase = (bytes: Uint8Array): void => shippedAssets().put(SHIPPED, bytes);

/**
 * A new run of the app: the database file and the markers stay, every connection is gone. The SQLite
 * facility is installed afresh (which is how the helper notices) and given the file's last bytes.
 */
export async function restart(): Promise<void> {
  const bytes = (await sqlite().exists(DB_NAME)) ? await sqlite().exportDatabase(DB_NAME) : undefined;
  installFreshSqlite();
  if (bytes) await sqlite().importDatabase(DB_NAME, bytes);
}

/** Stores a file where a download would leave it and answers its path. */
export async function downloaded(bytes: Uint8Array, name = 'vocab_words.db'): Promise<string> {
  const path = `/documents/${name}`;
  await files().writeBytes(path, bytes);
  return path;
}

export async function readMarker(path: string): Promise<string | null> {
  return (await files().exists(path)) ? files().readText(path) : null;
}

/** Every row of a table in a fixed order, all columns. */
export async function tableRows(
  db: { query(sql: string): Promise<SqlRow[]> },
  table: string,
  orderBy: string,
): Promise<SqlRow[]> {
  return db.query(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}
