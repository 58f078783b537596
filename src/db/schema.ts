/**
 * The word database's tables: names, column lists and creation statements. Every statement that names
 * columns takes them from the lists here, never from the keys of data it was handed.
 */

/** The schema number kept in the file's `user_version`. */
export const SCHEMA_VERSION = 7;

export const WORDS_TABLE = 'vocab_words';
export const COURSES_TABLE = 'courses';
export const LESSONS_TABLE = 'course_lessons';
export const READ_REVIEW_TABLE = 'user_word_review_local';
export const SPELL_REVIEW_TABLE = 'user_word_review_spell_local';
export const PENDING_TABLE = 'user_word_review_pending';
export const OVERRIDES_TABLE = 'course_country_overrides';

const numbered = (prefix: string): string[] => [1, 2, 3, 4, 5, 6].map((n) => `${prefix}${n}`);

export const UK_PHON_COLUMNS = numbered('uk_phon');
export const US_PHON_COLUMNS = numbered('us_phon');
export const UK_MP3_COLUMNS = numbered('uk_mp3_');
export const US_MP3_COLUMNS = numbered('us_mp3_');

/** `vocab_words`, in table order. */
export const VOCAB_WORD_COLUMNS: readonly string[] = [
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
  ...UK_PHON_COLUMNS,
  ...US_PHON_COLUMNS,
  ...UK_MP3_COLUMNS,
  ...US_MP3_COLUMNS,
];

/** `course_lessons` without its row number, in table order. */
export const COURSE_LESSON_COLUMNS = [
  'course_type',
  'lesson',
  'sort_in_lesson',
  'word',
  'definition',
  'ex3',
  'ex3_cn',
  'ex3_mp3_uk',
  'ex3_mp3_us',
] as const;

/** The lesson columns that older files lack, added in this order. */
export const ADDED_LESSON_COLUMNS: readonly string[] = [
  'definition',
  'ex3',
  'ex3_cn',
  'ex3_mp3_uk',
  'ex3_mp3_us',
];

/** Both local review tables. */
export const REVIEW_COLUMNS: readonly string[] = [
  'user_id',
  'word',
  'book_id',
  'lesson_no',
  'last_result',
  'success_streak',
  'error_count',
  'weight_score',
  'last_review_at',
  'next_review_at',
  'updated_at',
];

export const PENDING_COLUMNS: readonly string[] = [
  'id',
  'user_id',
  'word',
  'book_id',
  'lesson_no',
  'correct',
  'mistake_count',
  'type',
  'created_at',
];

export const OVERRIDE_COLUMNS: readonly string[] = ['course_type', 'country', 'updated_at'];

const dictionaryColumns = VOCAB_WORD_COLUMNS.slice(1)
  .map((c) => `${c} TEXT`)
  .join(', ');

export const CREATE_WORDS = `CREATE TABLE IF NOT EXISTS vocab_words (word TEXT PRIMARY KEY, ${dictionaryColumns})`;

// Every reader selects the title as `name`, so a file built here names it that way too.
export const CREATE_COURSES = `CREATE TABLE IF NOT EXISTS courses (
  course_type INTEGER PRIMARY KEY,
  name TEXT,
  image_path TEXT,
  country TEXT DEFAULT 'china',
  creator_id INTEGER DEFAULT NULL
)`;

export const CREATE_LESSONS = `CREATE TABLE IF NOT EXISTS course_lessons (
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
)`;

/**
 * The lesson queries filter on the course type as an integer and the lesson, and order by the position:
 * an index on exactly those expressions answers a lesson without scanning the table.
 */
export const CREATE_LESSONS_INDEX =
  'CREATE INDEX IF NOT EXISTS course_lessons_by_lesson ON course_lessons (CAST(course_type AS INTEGER), lesson, sort_in_lesson)';

const reviewTable = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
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
)`;

export const CREATE_READ_REVIEW = reviewTable(READ_REVIEW_TABLE);
export const CREATE_SPELL_REVIEW = reviewTable(SPELL_REVIEW_TABLE);

export const CREATE_PENDING = `CREATE TABLE IF NOT EXISTS user_word_review_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  word TEXT NOT NULL,
  book_id INTEGER,
  lesson_no INTEGER,
  correct INTEGER NOT NULL, -- 1=答对, 0=答错
  mistake_count INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT 'read',
  created_at TEXT NOT NULL
)`;

export const CREATE_OVERRIDES = `CREATE TABLE IF NOT EXISTS course_country_overrides (
  course_type INTEGER PRIMARY KEY,
  country TEXT NOT NULL DEFAULT 'china',
  updated_at TEXT
)`;

/** `INSERT OR REPLACE INTO table (columns) VALUES (?, …)` for a fixed column list. */
export const insertOrReplace = (table: string, columns: readonly string[]): string =>
  `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
