/*
 * Builds the word database once in memory from the content sources and puts SQL queries to it, so
 * most checks compare what SQLite returns with the parsed content held beside it. The same build
 * is also compared with the committed assets, which ties the sources, the database and the default
 * lists together. The recordings, covers and home page lists are then looked up on disk under the
 * bundled folder. The last groups need no database: they feed small literal values to the
 * file-name helpers and to the content parser, one broken rule at a time.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUpdatedVocabDb, buildVocabDb, defaultLists, DB_ASSET } from '../content/build_vocab_db';
import { SCHEMA_VERSION } from '../src/db/schema';
import {
  definitionProblem,
  isBuiltInLesson,
  loadContent,
  parseContent,
  wordAudioPath,
  exampleAudioPath,
  picturePath,
  type Content,
} from '../content/content_model';
import { slugify, upperSuffix } from '../src/utils/word_file_names';

const root = fileURLToPath(new URL('..', import.meta.url));
const contentDir = join(root, 'content');
const bundledDir = join(root, 'public', 'assets_bundled');
/**
 * Comparing digests keeps a failure to two short strings instead of a dump of two whole database
 * files.
 */
const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

type Row = Record<string, unknown>;

/**
 * Opens database bytes without a file: they are copied into the WebAssembly heap and an empty
 * in-memory database takes that copy over as its "main" schema. FREEONCLOSE hands the copy to
 * SQLite, which releases it when the database closes, so nobody here may free `p`. RESIZEABLE lets
 * the image grow if something writes to it.
 */
async function openDb(bytes: Uint8Array): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB();
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  // The two lengths are the size of the database and the size of its buffer, equal here because
  // the copy has no spare room. `checkRc` turns an error code into an exception.
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags));
  return db;
}

// The app's lesson query, column for column.
const numbered = (p: string) => [1, 2, 3, 4, 5, 6].map((n) => `v.${p}${n}`).join(', ');
/**
 * Binds the course type, then the lesson. `numbered('uk_phon')` expands to v.uk_phon1 to
 * v.uk_phon6. The LEFT JOIN matters: a lesson word with no dictionary row still comes back, with
 * NULL in the v columns, so the checks below fail on it instead of missing it. BINARY makes the
 * match depend on letter case.
 */
const LESSON_QUERY = `SELECT cl.word AS word, cl.lesson, cl.definition AS cl_definition, cl.ex3 AS cl_ex3,
  cl.ex3_cn AS cl_ex3_cn, cl.ex3_mp3_uk AS cl_ex3_mp3_uk, cl.ex3_mp3_us AS cl_ex3_mp3_us, v.image_url,
  ${numbered('uk_phon')}, ${numbered('uk_mp3_')}, ${numbered('us_phon')}, ${numbered('us_mp3_')},
  v.definition, v.ex1, v.ex1_cn, v.ex1_mp3_uk, v.ex1_mp3_us, v.ex2, v.ex2_cn, v.ex2_mp3_uk, v.ex2_mp3_us
  FROM course_lessons cl LEFT JOIN vocab_words v ON v.word = cl.word COLLATE BINARY
  WHERE CAST(cl.course_type AS INTEGER) = ? AND cl.lesson = ? ORDER BY cl.sort_in_lesson`;

/**
 * Gathers the filled columns among the six numbered ones. Empty strings and NULLs drop out, so the
 * length is the number of filled columns and not the highest number in use.
 */
const texts = (row: Row, prefix: string): string[] =>
  [1, 2, 3, 4, 5, 6]
    .map((n) => row[`${prefix}${n}`])
    .filter((v): v is string => typeof v === 'string' && v !== '');

/**
 * Shared by the tests below, which only read them. They are filled in order, since the bytes come
 * from the content and the open database from the bytes.
 */
let content: Content;
let bytes: Uint8Array;
let db: Database;

beforeAll(async () => {
  content = loadContent(contentDir);
  bytes = await buildVocabDb(content);
  db = await openDb(bytes);
});

describe('building the word database', () => {
  // Loads the sources afresh as well, so the order in which they are read and parsed has to be
  // stable too. The digest comparison with the committed file further down depends on this.
  it('gives byte-identical files from the same sources', async () => {
    const again = await buildVocabDb(loadContent(contentDir));
    expect(md5(again)).toBe(md5(bytes));
  });

  it('builds the newer database the stand-in publishes: the same bytes each time, one course more', async () => {
    const updated = await buildUpdatedVocabDb(contentDir);
    expect(md5(await buildUpdatedVocabDb(contentDir))).toBe(md5(updated));
    const newer = await openDb(updated);
    try {
      // The parameter hides the outer `db`, so one helper can query both the newer and the base
      // database.
      const courses = (db: Database) =>
        db.selectObjects('SELECT course_type AS t FROM courses ORDER BY course_type').map((r) => r.t);
      // The numeric comparison is needed because a plain sort compares as text and would put 1000
      // before 500.
      expect(courses(newer)).toEqual([...courses(db), 2000].sort((a, b) => Number(a) - Number(b)));
      expect(newer.selectValue('SELECT COUNT(1) FROM course_lessons WHERE course_type = 2000')).toBe(10);
    } finally {
      // Closing in `finally` gives the second database's memory back even when an expectation
      // above has thrown.
      newer.close();
    }
  });

  // A change to the content or to the build makes this fail until the committed files are
  // regenerated. The lists are compared as text, so even a change of spacing counts.
  it('matches the shipped database and default lists, so the committed files are up to date', () => {
    expect(md5(readFileSync(join(bundledDir, DB_ASSET)))).toBe(md5(bytes));
    for (const [name, text] of defaultLists(content))
      expect(readFileSync(join(bundledDir, name), 'utf8')).toBe(text);
  });

  // The name list has eight entries because SQLite itself adds sqlite_sequence once a table uses
  // AUTOINCREMENT; the other seven are the app's own.
  it('carries schema version 7 and the seven tables, the course title column named name', () => {
    expect(SCHEMA_VERSION).toBe(7);
    expect(db.selectValue('PRAGMA user_version')).toBe(7);
    const columns = (table: string) => db.selectObjects(`PRAGMA table_info(${table})`).map((c) => c.name);
    expect(db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      'course_country_overrides',
      'course_lessons',
      'courses',
      'sqlite_sequence',
      'user_word_review_local',
      'user_word_review_pending',
      'user_word_review_spell_local',
      'vocab_words',
    ]);
    // `table_info` reports columns in their declared order, so these lists pin the order as well
    // as the names.
    expect(columns('courses')).toEqual(['course_type', 'name', 'image_path', 'country', 'creator_id']);
    expect(columns('course_lessons')).toEqual([
      'id',
      'course_type',
      'lesson',
      'sort_in_lesson',
      'word',
      'definition',
      'ex3',
      'ex3_cn',
      'ex3_mp3_uk',
      'ex3_mp3_us',
    ]);
    // 4 for the word, definition, translation and picture; 8 for two examples with a text, a
    // translation and two recordings each; 24 for transcriptions and recordings in two accents,
    // six of each. That makes 36.
    expect(columns('vocab_words')).toHaveLength(4 + 8 + 24);
    expect(columns('user_word_review_pending')).toContain('mistake_count');
    // SQLite keeps the text of a CREATE TABLE statement, including comments inside it, so a
    // comment in the schema can be checked through sqlite_master.
    const review = db.selectObjects('SELECT sql FROM sqlite_master WHERE name = ?', [
      'user_word_review_pending',
    ]);
    expect(String(review[0].sql)).toContain('-- 1=答对, 0=答错');
    // The review tables ship with their structure but without rows.
    for (const t of ['user_word_review_local', 'user_word_review_spell_local', 'user_word_review_pending'])
      expect(db.selectValue(`SELECT COUNT(*) FROM ${t}`)).toBe(0);
  });

  it('lists the courses of the course list with their covers and regions', () => {
    // Course types 9000 to 9998 would sort ahead of the rest. No course here is in that range, so
    // the result is in plain numeric order, from 100 to 1066.
    const rows = db.selectObjects(
      `SELECT course_type, name, image_path, country, creator_id FROM courses ORDER BY
       CASE WHEN CAST(course_type AS INTEGER) >= 9000 AND CAST(course_type AS INTEGER) < 9999 THEN 0 ELSE 1 END,
       CAST(course_type AS INTEGER)`,
    );
    expect(rows.map((r) => [r.course_type, r.name])).toEqual([
      [100, '入门词汇100'],
      [500, '高频词500'],
      [1000, '高频词1000'],
      [1066, '历史1066'],
    ]);
    for (const r of rows) {
      expect(r.image_path).toMatch(/^assets_bundled\/book\/.+\.jpg$/);
      expect(r.creator_id).toBeNull();
      // The column holds a comma-separated list; splitting it demands a whole entry, where a
      // substring search would accept part of a longer name.
      expect(String(r.country).split(',')).toContain('china');
    }
  });
});

describe('lessons and words', () => {
  const lessonsOf = (ct: number) =>
    db.selectValues('SELECT DISTINCT lesson FROM course_lessons WHERE course_type = ? ORDER BY lesson', [ct]);

  it('gives every downloadable course lessons 1 to N, N at least 8, of exactly 10 words each', () => {
    // One lesson that is not built in is enough to make a course downloadable. A course with no
    // lessons would be left out, as `every` is true for an empty list.
    const courses = content.courses.filter((c) => !c.lessons.every((l) => isBuiltInLesson(l.lesson)));
    expect(courses.map((c) => c.courseType)).toEqual([500, 1000, 1066]);
    for (const c of courses) {
      const lessons = lessonsOf(c.courseType) as number[];
      expect(lessons.length).toBeGreaterThanOrEqual(8);
      // Compares each lesson number with its position plus one, so a gap shows: lessons 1, 2, 4
      // would be held against 1, 2, 3.
      expect(lessons).toEqual(lessons.map((_, i) => i + 1));
      for (const l of lessons) expect(db.selectObjects(LESSON_QUERY, [c.courseType, l])).toHaveLength(10);
    }
  });

  it('gives the built-in course lessons 0 and -1 of 5 to 8 words', () => {
    // Ascending order puts lesson -1 before lesson 0.
    expect(lessonsOf(100)).toEqual([-1, 0]);
    for (const l of [0, -1]) {
      const n = db.selectObjects(LESSON_QUERY, [100, l]).length;
      expect(n).toBeGreaterThanOrEqual(5);
      expect(n).toBeLessThanOrEqual(8);
    }
  });

  it('joins every lesson word to a full dictionary row in lesson order', () => {
    const lessons = db.selectObjects('SELECT DISTINCT course_type, lesson FROM course_lessons');
    for (const { course_type, lesson } of lessons) {
      const rows = db.selectObjects(LESSON_QUERY, [course_type as number, lesson as number]);
      // The expected order comes from the parsed content and the actual one from `sort_in_lesson`,
      // so a build that shuffled the words would fail here. A lesson found only in the database
      // also fails, because the lookup yields undefined.
      const expected = content.courses
        .find((c) => c.courseType === course_type)!
        .lessons.find((l) => l.lesson === lesson)!
        .words.map((w) => w.word);
      expect(rows.map((r) => r.word)).toEqual(expected);
      for (const r of rows) {
        const where = `${course_type}/${lesson}/${r.word}`;
        expect(definitionProblem(String(r.definition)), where).toBeNull();
        // The lesson row's own definition stays empty; the text checked above comes from the
        // dictionary row.
        expect(r.cl_definition, where).toBe('');
        expect(texts(r, 'uk_phon').length, where).toBeGreaterThan(0);
        expect(texts(r, 'us_phon').length, where).toBeGreaterThan(0);
        // Compares how many recordings and transcriptions are filled, not whether they sit under
        // the same numbers.
        expect(texts(r, 'uk_mp3_')).toHaveLength(texts(r, 'uk_phon').length);
        expect(texts(r, 'us_mp3_')).toHaveLength(texts(r, 'us_phon').length);
        for (const phon of [...texts(r, 'uk_phon'), ...texts(r, 'us_phon')])
          expect(phon, where).toMatch(/^\/.+\/$/);
        expect(String(r.ex1).length, where).toBeGreaterThan(0);
        expect(String(r.ex1_cn), where).toMatch(/[\u4e00-\u9fff]/);
        expect(r.ex1_mp3_uk, where).toBe(exampleAudioPath(String(r.word), 'uk'));
        expect(r.ex1_mp3_us, where).toBe(exampleAudioPath(String(r.word), 'us'));
        expect(r.image_url, where).toBe(picturePath(String(r.word)));
        // The unused second example must be empty strings; a NULL would not pass.
        expect([r.ex2, r.ex2_cn, r.ex2_mp3_uk, r.ex2_mp3_us]).toEqual(['', '', '', '']);
      }
    }
  });

  // Only the markers "v." and "n." go. The meanings keep their order, and 工作 stays twice because
  // it occurs under both.
  it('keeps the translation as the meanings without part-of-speech markers', () => {
    expect(db.selectObjects("SELECT definition, translation FROM vocab_words WHERE word = 'work'")).toEqual([
      { definition: 'v. 工作；运转；n. 工作；作品', translation: '工作；运转；工作；作品' },
    ]);
  });
});

describe('built-in assets', () => {
  const exists = (assetPath: string) =>
    existsSync(join(bundledDir, assetPath.replace(/^assets_bundled\//, '')));

  // Built-in lessons are the ones numbered 0 and below. The row count is checked first, since an
  // empty result would let the loop pass without looking at a file.
  it('holds every recording and picture that the built-in lessons name', () => {
    const rows = db.selectObjects(`SELECT v.* FROM course_lessons cl JOIN vocab_words v ON v.word = cl.word
      WHERE cl.lesson <= 0`);
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      const paths = [r.image_url, r.ex1_mp3_uk, r.ex1_mp3_us, ...texts(r, 'uk_mp3_'), ...texts(r, 'us_mp3_')];
      for (const p of paths) {
        expect(exists(String(p)), `${r.word}: ${p}`).toBe(true);
        expect(statSync(join(bundledDir, String(p))).size).toBeLessThan(30_000);
      }
    }
  });

  it('holds every course cover, every fallback and default cover, and the splash logo', () => {
    // Paths from the database already contain a slash and stay as they are, while a bare name such
    // as cover_500 becomes book/cover_500.jpg. `exists` and the size check then strip the
    // assets_bundled/ prefix, because `bundledDir` already ends in that folder.
    const covers = [
      ...(db.selectValues('SELECT image_path FROM courses') as string[]),
      ...['gaopin500', 'gaopin1000', 'gaopin1500', 'gaopin2000', 'History1066', 'Think200', 'Mathematics101'],
      ...[
        'cover_500',
        'cover_1000',
        'cover_1500',
        'cover_2000',
        'cover_1066',
        'cover_200',
        'cover_201',
        'cover_202',
      ],
    ].map((c) => (c.includes('/') ? c : `book/${c}.jpg`));
    for (const c of covers) {
      expect(exists(c), c).toBe(true);
      expect(statSync(join(bundledDir, c.replace(/^assets_bundled\//, ''))).size).toBeLessThan(30_000);
    }
    expect(exists('splash_logo.png')).toBe(true);
  });

  it('seeds the home page lists consistently with the course list', () => {
    const read = (name: string): unknown => JSON.parse(readFileSync(join(bundledDir, 'book', name), 'utf8'));
    expect(read('custom_countries_default.json')).toEqual({
      china: '中国',
      singapore: '新加坡',
      malaysia: '马来西亚',
      thailand: '泰国',
    });
    // This is a display order and not a numeric one: the built-in course 100 comes last.
    expect(read('course_sort_default.json')).toEqual([500, 1000, 1066, 100]);
    const schools = read('course_school_default.json') as Record<string, string>;
    const tags = read('course_tags_default.json') as Record<string, string>;
    const choices = read('custom_tags_default.json') as Record<string, string[]>;
    expect(Object.keys(schools).sort()).toEqual(content.courses.map((c) => String(c.courseType)).sort());
    for (const c of content.courses) {
      expect(schools[c.courseType]).toBe(c.school.join(','));
      expect(tags[c.courseType]).toBe(c.tags.join(','));
      // Each pair of region and school phase has its own list of tags, under a key such as
      // china_小学. The list must contain the course's tags but may hold more, as other courses can
      // share the pair.
      for (const region of c.country)
        for (const phase of c.school)
          expect(choices[`${region}_${phase}`]).toEqual(expect.arrayContaining(c.tags));
    }
    expect(choices['china_小学']).toEqual(['单词', '高频']);
  });
});

describe('file names of recordings and pictures', () => {
  // The suffix gives the positions of the capitals, counted from 1 in the original word with
  // blanks included: in "Hong Kong" H is 1 and K is 6, hence _16. In the slug an apostrophe
  // vanishes, while a run such as " / " becomes a single underscore.
  it.each([
    ['T-shirt ', 't_shirt', '_1'],
    ["mother's day", 'mothers_day', ''],
    ["o'clock", 'oclock', ''],
    ['Café', 'caf', '_1'],
    ['ice-cream / cone', 'ice_cream_cone', ''],
    ['Hong Kong', 'hong_kong', '_16'],
    ['iPhone', 'iphone', '_2'],
    ['USA', 'usa', '_123'],
    ['apple', 'apple', ''],
  ])('%j has the slug %j and the capitals suffix %j', (word, slug, suffix) => {
    expect(slugify(word)).toBe(slug);
    expect(upperSuffix(word)).toBe(suffix);
  });

  it('names recordings and pictures the way the audio and picture lookups find them', () => {
    expect(wordAudioPath('apple', 'uk', 1)).toBe('au/uk/apple_uk_1.mp3');
    // The capitals suffix comes after the recording number, so _1_16 means recording 1 with
    // capitals at 1 and 6.
    expect(wordAudioPath('Hong Kong', 'uk', 1)).toBe('au/uk/hong_kong_uk_1_16.mp3');
    expect(wordAudioPath('apple', 'us', 2)).toBe('au/us/apple_us_2.mp3');
    expect(exampleAudioPath('apple', 'us')).toBe('au/ex/us/apple_us_ex1.mp3');
    expect(picturePath('Hong Kong')).toBe('img/hong_kong_16.jpg');
  });
});

describe('content checks', () => {
  // The limit of three meanings applies to each part of speech: "v. 展示；给……看；表明；n. 演出" has four in
  // total and passes, while four under a single "n." do not.
  it.each([
    ['n. 苹果；苹果树', null],
    ['v. 工作；运转；n. 工作；作品', null],
    ['adj. 早的；早期的；adv. 早', null],
    ['v. 展示；给……看；表明；n. 演出', null],
    ['苹果；苹果树', 'does not start with a part-of-speech marker'],
    ['苹果 n. 苹果树', 'does not start with a part-of-speech marker'],
    ['n. 时间；次数；时代；时刻', 'more than 3 meanings'],
    ['n. 时间；；次数', 'empty meaning'],
    ['n. 苹果；v.', 'empty meaning'],
    [' n. 苹果', 'surrounding blanks'],
  ])('definition %j: %s', (definition, problem) => {
    const found = definitionProblem(definition);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  // A valid word by default. Overrides are spread last, so a case can break one field and leave
  // the others correct.
  const word = (over: Record<string, unknown> = {}) => ({
    word: 'apple',
    definition: 'n. 苹果',
    uk: ['/ˈæpl/'],
    us: ['/ˈæpl/'],
    example: 'I like apples.',
    exampleCn: '我喜欢苹果。',
    ...over,
  });
  const course = (courseType: number, over: Record<string, unknown> = {}) => ({
    courseType,
    name: `课程${courseType}`,
    cover: `assets_bundled/book/cover_${courseType}.jpg`,
    country: ['china'],
    school: ['小学'],
    tags: ['单词'],
    ...over,
  });
  // Only the region china is known here. `files` pairs a course type with the content of its word
  // file.
  const parse = (courses: unknown[], files: [number, unknown][]) =>
    parseContent({ regions: { china: '中国' }, courses }, new Map(files));
  const lessonFile = (...words: unknown[]) => ({ lessons: [{ lesson: 1, words }] });

  // Shows that the unmodified helpers pass the parser, so a rejection below comes from what its
  // case changes.
  it('accepts a well-formed course', () => {
    const c = parse([course(7)], [[7, lessonFile(word())]]);
    expect(c.courses[0].lessons[0].words[0]).toEqual(word());
  });

  // Each case gives the courses, their word files and a part of the expected message. The extra
  // word file and the repeated lesson hold no words, so the rule against defining a word twice
  // can't be what rejects them.
  it.each([
    [
      'a definition without a part of speech',
      [course(7)],
      [[7, lessonFile(word({ definition: '苹果' }))]],
      'marker',
    ],
    [
      'a missing American transcription',
      [course(7)],
      [[7, lessonFile(word({ us: [] }))]],
      'us: must be a non-empty list',
    ],
    ['a transcription without slashes', [course(7)], [[7, lessonFile(word({ uk: ['ˈæpl'] }))]], 'not a /…/'],
    ['a missing translation', [course(7)], [[7, lessonFile(word({ exampleCn: ' ' }))]], 'exampleCn: must be'],
    ['a word with a digit', [course(7)], [[7, lessonFile(word({ word: 'mp3' }))]], 'only letters'],
    [
      'a word in two courses',
      [course(7), course(8)],
      [
        [7, lessonFile(word())],
        [8, lessonFile(word())],
      ],
      '"apple" is already defined in course 7 lesson 1',
    ],
    ['a custom-course number', [course(9001)], [[9001, lessonFile(word())]], 'outside 9000–9999'],
    [
      'an unknown region',
      [course(7, { country: ['mars'] })],
      [[7, lessonFile(word())]],
      'unknown region "mars"',
    ],
    [
      'an unknown school phase',
      [course(7, { school: ['研究生'] })],
      [[7, lessonFile(word())]],
      'unknown school',
    ],
    ['a tag with a comma', [course(7, { tags: ['单词,高频'] })], [[7, lessonFile(word())]], 'holds a comma'],
    ['a cover outside book/', [course(7, { cover: 'covers/a.jpg' })], [[7, lessonFile(word())]], 'cover'],
    ['a course without words', [course(7)], [], 'has no word file'],
    [
      'a word file without a course',
      [course(7)],
      [
        [7, lessonFile(word())],
        [8, lessonFile()],
      ],
      'belongs to no',
    ],
    [
      'a lesson twice',
      [course(7)],
      [
        [
          7,
          {
            lessons: [
              { lesson: 1, words: [word()] },
              { lesson: 1, words: [] },
            ],
          },
        ],
      ],
      'twice',
    ],
  ] as [string, unknown[], [number, unknown][], string][])('rejects %s', (_, courses, files, message) => {
    // The call is wrapped in a function so that `expect` can catch the exception. A string given
    // to `toThrow` needs only to occur somewhere in the message.
    expect(() => parse(courses, files)).toThrow(message);
  });
});
