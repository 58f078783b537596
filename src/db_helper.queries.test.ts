/*
 * Checks what DatabaseHelper's reads and writes do to single rows, order, defaults and empty
 * values. Before a test the shipped file is taken away, so the first use of the helper builds
 * empty tables; `seed` then fills them through the helper's own connection, and the test compares
 * what a helper method answers. The small builders `word`, `lessonWord` and `review` run nothing
 * themselves: they return statements, which a test passes to one `seed` call. One test puts the
 * real shipped file back and must do so before it first uses the helper.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from './db_helper';
import { courseTitleColumns } from './db/course_content';
import { LESSON_QUERY } from './db/queries';
import { SHIPPED, shippedAssets, type Statement } from './db/fixtures.test_support';
import { MemoryAssets } from './platform/assets/memory';
import { parseJson, type JsonObject } from './platform/json';
import { MemoryLog } from './platform/log/memory';
import { sqlite, type SqlRow } from './platform/sqlite';

/**
 * Looks the instance up at each call, so no test works with one fetched when the module was
 * loaded.
 */
const helper = () => DatabaseHelper.instance;

/** Runs statements on the helper's connection (a file built by the creation steps). */
async function seed(...statements: Statement[]): Promise<void> {
  // Waiting for the database also opens it, and that open creates the tables the inserts below
  // need.
  const db = await helper().database;
  // The statements run one after another in the order given; a `DROP TABLE` followed by a `CREATE
  // TABLE` of the same name relies on this.
  for (const s of statements) {
    // A bare string has no parameters; a pair holds the SQL text and the values bound to its
    // placeholders.
    if (typeof s === 'string') await db.execute(s);
    else await db.execute(s[0], s[1]);
  }
}

/**
 * Builds an insert that names just the given columns, so the others keep the table's own defaults.
 * `word('pear', { ex1: 'A pear.' })` gives the columns `word, ex1`, two placeholders and the
 * values `['pear', 'A pear.']`. Column names go into the SQL as text, while values are bound.
 */
const word = (w: string, fields: Record<string, string> = {}): Statement => {
  const columns = ['word', ...Object.keys(fields)];
  return [
    `INSERT INTO vocab_words (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    [w, ...Object.values(fields)],
  ];
};

/**
 * Course type and lesson may also be text, so a test can store values that are no numbers. A
 * `null` field is written as an explicit NULL, which differs from leaving the column out.
 */
const lessonWord = (
  courseType: number | string,
  lesson: number | string,
  sort: number,
  w: string,
  fields: Record<string, string | null> = {},
): Statement => {
  // The columns here and the values below pair up by position: `Object.keys` and `Object.values`
  // walk the same object in the same order.
  const columns = ['course_type', 'lesson', 'sort_in_lesson', 'word', ...Object.keys(fields)];
  return [
    `INSERT INTO course_lessons (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    [courseType, lesson, sort, w, ...Object.values(fields)],
  ];
};

/**
 * Serves both review tables, since they share these four columns. The fixed default date keeps
 * rows equal in age unless a test passes its own, so that the weight alone separates them.
 */
const review = (
  table: string,
  userId: number,
  w: string,
  weight: number,
  lastReview = '2024-01-01',
): Statement => [
  `INSERT INTO ${table} (user_id, word, weight_score, last_review_at) VALUES (?, ?, ?, ?)`,
  [userId, w, weight, lastReview],
];

/**
 * Keeps order and duplicates, so comparing its result with `toEqual` checks sorting and repeated
 * words as well.
 */
const words = (records: readonly { word: unknown }[]) => records.map((r) => r.word);

// The file is opened by a test's first use of the helper, so removing the shipped one here comes
// early enough.
beforeEach(() => {
  // A file built from scratch: every table empty.
  shippedAssets().remove(SHIPPED);
});

describe('the word record', () => {
  // The phonetic and audio columns are filled with gaps on purpose: `uk_phon1` and `uk_phon3`
  // without `uk_phon2` must give a list of two, in column order and without a hole.
  it('joins the lesson row and the dictionary row, the course taking precedence', async () => {
    await seed(
      word('apple', {
        definition: '苹果',
        image_url: 'img/apple.jpg',
        ex1: 'An apple a day.',
        ex1_cn: '一天一个苹果。',
        ex1_mp3_uk: 'uk_ex1.mp3',
        ex1_mp3_us: 'us_ex1.mp3',
        ex2: 'Apples are red.',
        ex2_cn: '苹果是红的。',
        uk_phon1: '/ˈæp.əl/',
        uk_phon3: '/æpl/',
        us_phon2: '/ˈæp.l/',
        uk_mp3_1: 'au/uk/apple_1.mp3',
        us_mp3_6: 'au/us/apple_6.mp3',
        translation: '不出现',
      }),
      lessonWord(500, 1, 1, 'apple', {
        definition: '课本里的苹果',
        ex3: 'I ate an apple.',
        ex3_cn: '我吃了一个苹果。',
        ex3_mp3_uk: '',
        ex3_mp3_us: null,
      }),
    );
    const [record] = await helper().getWordsByLesson(500, 1);
    // The `cl_` keys stay as stored, `''` and `null` included, while the merged keys next to them
    // have already fallen back. `toMatchObject` ignores keys that are not listed here, so unwanted
    // ones need the checks that follow.
    expect(record).toMatchObject({
      word: 'apple',
      lesson: 1,
      cl_definition: '课本里的苹果',
      cl_ex3: 'I ate an apple.',
      cl_ex3_mp3_uk: '',
      cl_ex3_mp3_us: null,
      image_url: 'img/apple.jpg',
      definition: '课本里的苹果',
      hasTextbookEx3: true,
      ex3: 'I ate an apple.',
      ex3_cn: '我吃了一个苹果。',
      // An empty course audio path falls back to the dictionary's first example's.
      ex3_mp3_uk: 'uk_ex1.mp3',
      ex3_mp3_us: 'us_ex1.mp3',
      ex1: 'I ate an apple.',
      ex1_cn: '我吃了一个苹果。',
      ex1_mp3_uk: 'uk_ex1.mp3',
      ex1_mp3_us: 'us_ex1.mp3',
      ex2: 'Apples are red.',
      ex2_cn: '苹果是红的。',
      ex2_mp3_uk: '',
      ex2_mp3_us: '',
      ukPhons: ['/ˈæp.əl/', '/æpl/'],
      usPhons: ['/ˈæp.l/'],
      ukMp3s: ['au/uk/apple_1.mp3'],
      usMp3s: ['au/us/apple_6.mp3'],
      uk_phon1: '/ˈæp.əl/',
      uk_phon2: null,
    });
    // The record spreads the whole query row, so a selected column would turn up as a key.
    // `translation` is stored for this word; its absence shows that the lesson query does not
    // select it.
    expect(record).not.toHaveProperty('translation');
    expect(record).not.toHaveProperty('id');
  });

  // Each row holds a label, the course's meaning, the dictionary's meaning and the expected merge.
  // NULL and empty text both count as empty, but a single blank counts as a value and wins.
  it.each<[string, string | null, string | null, string]>([
    ['the course meaning over the dictionary meaning', '课程义', '词典义', '课程义'],
    ['the dictionary meaning when the course meaning is empty text', '', '词典义', '词典义'],
    ['the dictionary meaning when the course has none', null, '词典义', '词典义'],
    ['the empty text when both are empty', '', '', ''],
    ['the empty text when neither exists', null, null, ''],
    ['a course meaning of blanks, which is not trimmed away', ' ', '词典义', ' '],
  ])('takes %s', async (_label, course, dictionary, expected) => {
    // Written out as SQL because the `word` builder takes strings only and some rows here store
    // NULL.
    await seed(
      ['INSERT INTO vocab_words (word, definition) VALUES (?, ?)', ['pear', dictionary]],
      lessonWord(500, 1, 1, 'pear', { definition: course }),
    );
    const [record] = await helper().getWordsByLesson(500, 1);
    expect(record.definition).toBe(expected);
  });

  // The sentence and its translation may come from different sources: the empty `ex3` gives way to
  // "A pear.", while the filled `ex3_cn` of the course stays. `hasTextbookEx3` looks at the
  // sentence alone, so it is false although the translation is the course's.
  it('takes the dictionary first example when the course has no sentence', async () => {
    await seed(
      word('pear', { ex1: 'A pear.', ex1_cn: '一个梨。' }),
      lessonWord(500, 1, 1, 'pear', { ex3: '', ex3_cn: '课本译文' }),
    );
    const [record] = await helper().getWordsByLesson(500, 1);
    expect(record).toMatchObject({
      hasTextbookEx3: false,
      ex1: 'A pear.',
      ex3: 'A pear.',
      // Each field falls back on its own.
      ex1_cn: '课本译文',
      ex3_cn: '课本译文',
    });
  });

  // A lesson row must survive the join without a partner. Its dictionary columns are then NULL:
  // raw keys such as `image_url` stay null, the `ex2` fields become empty text and the lists come
  // out empty.
  it('still lists a lesson word that has no dictionary row, with the dictionary fields empty', async () => {
    await seed(lessonWord(500, 1, 1, 'ghost', { definition: '幽灵', ex3: 'A ghost!' }));
    // Comparing with an array of one element also fixes the number of records.
    expect(await helper().getWordsByLesson(500, 1)).toEqual([
      expect.objectContaining({
        word: 'ghost',
        definition: '幽灵',
        ex1: 'A ghost!',
        image_url: null,
        uk_phon1: null,
        ukPhons: [],
        usPhons: [],
        ukMp3s: [],
        usMp3s: [],
        ex2: '',
        ex2_cn: '',
        ex2_mp3_uk: '',
        ex2_mp3_us: '',
      }),
    ]);
  });
});

describe('a lesson’s words', () => {
  // Rows are inserted out of order, with one course type given as text. The sort numbers 1, 2, 3,
  // 4 belong to a, b, c, a, and the second "a" stays because the lesson has two rows for it. The
  // other lesson and the other course must not leak in.
  it('come in lesson order, for the course type stored as a number or its text', async () => {
    await seed(
      lessonWord(500, 2, 3, 'c'),
      lessonWord('500', 2, 1, 'a'),
      lessonWord(500, 2, 2, 'b'),
      lessonWord(500, 1, 1, 'other lesson'),
      lessonWord(501, 2, 1, 'other course'),
      lessonWord(500, 2, 4, 'a'),
    );
    const records = await helper().getWordsByLesson(500, 2);
    expect(words(records)).toEqual(['a', 'b', 'c', 'a']);
    // The comparison is strict, so the lesson has to come back as the number 2 and not as text.
    expect(records.every((r) => r.lesson === 2)).toBe(true);
  });

  // The course does have a row in lesson 1, so the empty answer comes from the lesson filter and
  // not from an empty table.
  it('are none for a lesson without rows', async () => {
    await seed(lessonWord(500, 1, 1, 'a'));
    expect(await helper().getWordsByLesson(500, 9)).toEqual([]);
  });

  // In SQLite's plan, SEARCH stands for a lookup through an index and SCAN for walking a whole
  // table. The patterns contain the aliases and the index name, so renaming either in the query or
  // the schema means changing them here too.
  it('are found through the lesson index, not a scan of every lesson row', async () => {
    const db = await helper().database;
    const plan = await db.query(`EXPLAIN QUERY PLAN ${LESSON_QUERY}`, [500, 1]);
    const steps = plan.map((p) => String(p.detail));
    expect(steps).toContainEqual(expect.stringMatching(/^SEARCH cl USING INDEX course_lessons_by_lesson/));
    // SQLite itself creates an index with the `sqlite_autoindex_` prefix for a UNIQUE or PRIMARY
    // KEY constraint, so this lookup depends on such a constraint on `vocab_words`.
    expect(steps).toContainEqual(expect.stringMatching(/^SEARCH v USING INDEX sqlite_autoindex_vocab_words/));
    // A TEMP B-TREE step would mean that SQLite sorts the rows separately; without one, the index
    // already delivers them in lesson order.
    expect(steps.join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  it('come from the real shipped file: lesson 1 of course 500 has ten words with phonetics and examples', async () => {
    // This file's tests start without a shipped file; put the real one back.
    shippedAssets().put(SHIPPED, await new MemoryAssets().loadBytes(SHIPPED));
    // This is the test's first use of the helper, so the open it causes installs the file put back
    // just above.
    const records = await helper().getWordsByLesson(500, 1);
    expect(records).toHaveLength(10);
    // No word here has a sentence from the course, so a filled `ex1` must be the dictionary's
    // first example.
    for (const r of records) {
      expect(r.ukPhons.length).toBeGreaterThan(0);
      expect(r.usPhons[0]).toMatch(/^\/.+\/$/);
      expect(r.ex1).not.toBe('');
      expect(r.definition).not.toBe('');
      expect(r.hasTextbookEx3).toBe(false);
    }
  });
});

describe('review words of earlier lessons', () => {
  /** 20 words in lessons 1 to 4 of course 500, five a lesson; "w1-1" stands in lesson 1 and again in 3. */
  const earlierLessons = (): Statement[] => {
    const rows: Statement[] = [];
    for (let lesson = 1; lesson <= 4; lesson++) {
      for (let i = 1; i <= 5; i++) rows.push(lessonWord(500, lesson, i, `w${lesson}-${i}`));
    }
    // Three rows that try the limits: a word standing in two lessons, the very lesson that is
    // asked for, and another course. Neither of the last two may appear among the words before
    // lesson 5.
    rows.push(
      lessonWord(500, 3, 6, 'w1-1'),
      lessonWord(500, 5, 1, 'this lesson'),
      lessonWord(600, 1, 1, 'x'),
    );
    return rows;
  };

  // The weights 90, 80 and 70 put w2-5, w1-1 and w1-2 first. Then come the five words of lesson 4,
  // five of lesson 3 and two of lesson 2, which makes 3 + 5 + 5 + 2 = 15. "w1-1" is not repeated
  // for its second lesson.
  it('are at most 15, one per word, reviewed words by weight first, then later lessons first', async () => {
    await seed(
      ...earlierLessons(),
      review('user_word_review_local', 7, 'w1-2', 70),
      review('user_word_review_local', 7, 'w2-5', 90),
      // Another account's row on this device counts too.
      review('user_word_review_local', 8, 'w1-1', 80),
    );
    const records = await helper().getWordsBeforeLessonByDomain(500, 5, 'read');
    expect(words(records)).toEqual([
      'w2-5',
      'w1-1',
      'w1-2',
      'w4-1',
      'w4-2',
      'w4-3',
      'w4-4',
      'w4-5',
      'w3-1',
      'w3-2',
      'w3-3',
      'w3-4',
      'w3-5',
      'w2-1',
      'w2-2',
    ]);
    // Neither the lesson rows nor the dictionary hold a meaning here, so the merged one is empty
    // text.
    expect(records[0]).toMatchObject({ r_score: 90, r_last: '2024-01-01', definition: '' });
    // The fourth record is the first without a review row. Its weight must be null, so that it can
    // be told from a stored weight.
    expect(records[3]).toMatchObject({ r_score: null, r_last: null });
  });

  // Both words weigh 70, and the one reviewed in 2020 comes before the one of 2024: the longer the
  // wait, the earlier the word. Both dates lie in the past, so the result does not depend on the
  // day the test runs.
  it('separate equal weights by the days since the last review', async () => {
    await seed(
      ...earlierLessons(),
      review('user_word_review_local', 7, 'w1-3', 70, '2024-03-01'),
      review('user_word_review_local', 7, 'w1-4', 70, '2020-03-01'),
    );
    const records = await helper().getWordsBeforeLessonByDomain(500, 5, 'read');
    expect(words(records).slice(0, 2)).toEqual(['w1-4', 'w1-3']);
  });

  // Just the exact text `spell` selects the spelling table; `Spell` with a capital and unknown
  // domains use the reading table.
  it.each([
    ['spell', 'the spelling table', 'w1-5'],
    ['read', 'the reading table', 'w1-3'],
    ['v', 'the reading table', 'w1-3'],
    ['Spell', 'the reading table', 'w1-3'],
  ])('for the domain %j come from %s', async (domain, _table, first) => {
    // Each table puts a different word on top, so the first record alone tells which one was read.
    await seed(
      ...earlierLessons(),
      review('user_word_review_local', 7, 'w1-3', 99),
      review('user_word_review_spell_local', 7, 'w1-5', 99),
    );
    const [record] = await helper().getWordsBeforeLessonByDomain(500, 5, domain);
    expect(record.word).toBe(first);
  });

  // Dropping the table after the open makes the helper answer without weights. Lesson 3 gives six
  // rows with the repeated "w1-1", lesson 2 gives five and lesson 1 the remaining four, again 15.
  // Words are not merged on this path.
  it('without the review table are the latest earlier lessons first, a word of two lessons twice', async () => {
    await seed(...earlierLessons(), 'DROP TABLE user_word_review_local');
    const records = await helper().getWordsBeforeLessonByDomain(500, 4, 'read');
    expect(words(records)).toEqual([
      'w3-1',
      'w3-2',
      'w3-3',
      'w3-4',
      'w3-5',
      'w1-1',
      'w2-1',
      'w2-2',
      'w2-3',
      'w2-4',
      'w2-5',
      'w1-1',
      'w1-2',
      'w1-3',
      'w1-4',
    ]);
    // The key is absent altogether here, whereas a word without a review row in the normal query
    // has it with the value null.
    expect(records[0]).not.toHaveProperty('r_score');
  });

  // The lessons are filled, so the empty answer follows from there being no lesson below 1.
  it('are none before lesson 1', async () => {
    await seed(...earlierLessons());
    expect(await helper().getWordsBeforeLessonByDomain(500, 1, 'read')).toEqual([]);
  });
});

describe('looking a word up', () => {
  // Each text would break out of, or change, a statement that had it pasted in. It must be stored,
  // found and compared as plain characters.
  it.each(["it's", 'say "hi"', "x' OR '1'='1", "'; DROP TABLE vocab_words; --"])(
    'treats %j as data',
    async (text) => {
      // "apple" is the control row: it must still be found at the end, which also shows that the
      // table was not dropped.
      await seed(word(text, { image_url: 'img/q.jpg' }), word('apple', { image_url: 'img/apple.jpg' }));
      expect(await helper().getWordByText(text)).toMatchObject({ word: text, image_url: 'img/q.jpg' });
      expect(await helper().imageRelPathOf(text)).toBe('img/q.jpg');
      // Nothing is stored under this longer text. A condition turned into one that holds for all
      // rows would return a word here instead of null.
      expect(await helper().getWordByText(`${text}x`)).toBeNull();
      expect((await helper().getWordByText('apple'))?.word).toBe('apple');
    },
  );

  // Unlike a lesson record, this lookup returns the row without merging or leaving out columns:
  // `translation` is present and an unset `ex2` stays null. Adding a dictionary column changes the
  // count of 36.
  it('gives the whole dictionary row as stored', async () => {
    await seed(word('apple', { definition: '苹果', translation: '苹果；苹果树' }));
    const row = (await helper().getWordByText('apple')) as SqlRow;
    expect(Object.keys(row)).toHaveLength(36);
    expect(row).toMatchObject({ word: 'apple', definition: '苹果', translation: '苹果；苹果树', ex2: null });
  });

  // An empty path, a NULL path and an unknown word all give null, so callers have one case to
  // handle for "no picture".
  it.each<[string, string | null, string | null]>([
    ['a stored path', 'img/a.jpg', 'img/a.jpg'],
    ['an empty path', '', null],
    ['no path', null, null],
  ])('answers the picture path for %s', async (_label, stored, expected) => {
    await seed(['INSERT INTO vocab_words (word, image_url) VALUES (?, ?)', ['a', stored]]);
    expect(await helper().imageRelPathOf('a')).toBe(expected);
    expect(await helper().imageRelPathOf('missing')).toBeNull();
  });
});

describe('courses', () => {
  // The types go in unsorted. 9001 and 9005 count as custom and lead; 9999 does not, although it
  // is larger, and takes its numeric place after 101 and 500.
  it('lists custom courses first, then by course type, the new-words book among the others', async () => {
    await seed(
      ...[101, 9001, 9999, 9005, 500].map((t): Statement => [
        'INSERT INTO courses (course_type, name, image_path) VALUES (?, ?, ?)',
        [t, `课程${t}`, 'x.jpg'],
      ]),
    );
    const courses = await helper().queryCourses();
    expect(courses.map((c) => c.course_type)).toEqual([9001, 9005, 101, 500, 9999]);
    // `country` and `creator_id` were not inserted, so "china" and null are what the helper
    // delivers for a course without them. `toEqual` also rules out further keys.
    expect(courses[0]).toEqual({
      course_type: 9001,
      name: '课程9001',
      image_path: 'x.jpg',
      country: 'china',
      creator_id: null,
    });
  });

  // The error has to reach the caller unchanged: an empty list would look like a database without
  // courses, and no fallback would start.
  it('fails to list a table without the `name` column, for the caller to fall back', async () => {
    await seed(
      'DROP TABLE courses',
      'CREATE TABLE courses (course_type INTEGER PRIMARY KEY, course_name TEXT)',
    );
    await expect(helper().queryCourses()).rejects.toThrow(/no such column: name/);
    await expect(helper().getCourseName(1)).rejects.toThrow(/no such column: name/);
  });

  // A course whose name is NULL and a course that does not exist give the same answer.
  it('answers a course name, or null without a row or a name', async () => {
    await seed("INSERT INTO courses (course_type, name) VALUES (500, '高频500'), (600, NULL)");
    expect(await helper().getCourseName(500)).toBe('高频500');
    expect(await helper().getCourseName(600)).toBeNull();
    expect(await helper().getCourseName(700)).toBeNull();
  });

  // 1 is the answer when no usable number exists, and 2.7 is cut to 2. SQLite orders text above
  // numbers, which makes 'abc' the highest of [4, 'abc'], and the answer is then 1 rather than 4.
  // A highest lesson of 0 is a valid answer and is not raised to 1.
  it.each<[string, (number | string)[], number]>([
    ['no lesson rows', [], 1],
    ['whole lesson numbers', [1, 3, 2], 3],
    ['a fractional lesson number, truncated', [1, 2.7], 2],
    ['a lesson text that is no number', [4, 'abc'], 1],
    ['negative built-in lessons only', [-1, 0], 0],
  ])('gives the highest lesson with %s', async (_label, lessons, expected) => {
    // Lesson 9 of another course would win every case if the course filter were lost.
    await seed(...lessons.map((l, i) => lessonWord(500, l, i, `w${i}`)), lessonWord(600, 9, 1, 'x'));
    expect(await helper().getMaxLesson(500)).toBe(expected);
  });

  // The map follows the lesson rows and not the `courses` table: course 200 has no lessons and is
  // left out. Types 'abc' and 0 are dropped as well, while 700, whose lesson is no number, stays
  // with 1.
  it('maps every course type with lesson rows to its highest lesson', async () => {
    await seed(
      "INSERT INTO courses (course_type, name) VALUES (200, 'no lessons')",
      lessonWord(500, 1, 1, 'a'),
      lessonWord(500, 12, 1, 'b'),
      lessonWord(9001, 3, 1, 'c'),
      lessonWord('abc', 4, 1, 'not a course type'),
      lessonWord(0, 4, 1, 'course type 0'),
      lessonWord(700, 'x', 1, 'a lesson that is no number'),
    );
    expect(await helper().getAllCoursesMaxLessons()).toEqual(
      new Map([
        [500, 12],
        [700, 1],
        [9001, 3],
      ]),
    );
  });

  // Both tables need a row; either one alone counts as no content.
  it.each<[string, Statement[], boolean]>([
    ['an empty file', [], false],
    ['words without courses', [word('a')], false],
    ['courses without words', ["INSERT INTO courses (course_type, name) VALUES (1, 'c')"], false],
    ['words and courses', [word('a'), "INSERT INTO courses (course_type, name) VALUES (1, 'c')"], true],
  ])('says whether there is content: %s', async (_label, statements, expected) => {
    await seed(...statements);
    expect(await helper().hasCoreData()).toBe(expected);
  });

  // With both columns present, `name` comes first although the table declares `course_name` first,
  // so the order is the helper's own and not the table's.
  it.each<[string, string, ('name' | 'course_name')[]]>([
    ['only `name`', 'name TEXT', ['name']],
    ['only `course_name`', 'course_name TEXT', ['course_name']],
    ['both', 'course_name TEXT, name TEXT', ['name', 'course_name']],
  ])('tells title writers the columns of a table with %s', async (_label, columns, expected) => {
    await seed('DROP TABLE courses', `CREATE TABLE courses (course_type INTEGER PRIMARY KEY, ${columns})`);
    expect(await courseTitleColumns(await helper().database)).toEqual(expected);
  });
});

describe('region overrides', () => {
  // The second save for course 500 replaces the first instead of adding a row. The apostrophe
  // checks that the region text is bound, and the comma list is kept as one text.
  it('keep one row per course, the later region text and time', async () => {
    await helper().updateCourseCountry(500, 'china');
    await helper().updateCourseCountry(500, "singapore,malaysia'");
    await helper().updateCourseCountry(600, 'thailand');
    const db = await helper().database;
    const rows = await db.query('SELECT * FROM course_country_overrides ORDER BY course_type');
    expect(rows).toEqual([
      {
        course_type: 500,
        country: "singapore,malaysia'",
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
      { course_type: 600, country: 'thailand', updated_at: expect.any(String) },
    ]);
    expect(MemoryLog.lines).toContain("[DB] Updated course 500 country to: singapore,malaysia'");
    expect(await helper().getAllCourseCountryOverrides()).toEqual(
      new Map([
        [500, "singapore,malaysia'"],
        [600, 'thailand'],
      ]),
    );
  });

  // Reading must work on a file without the override table and give an empty map, not an error.
  it('read an empty map before any override was saved, creating the table', async () => {
    expect(await helper().getAllCourseCountryOverrides()).toEqual(new Map());
  });
});

describe('review rows from the server', () => {
  // Goes through the project's own JSON parser, so that whole numbers too large for a JavaScript
  // number reach the helper with all their digits.
  const reply = (json: string): JsonObject[] => parseJson(json) as JsonObject[];

  // Of the four entries, one is complete, one has just a word, one lacks the word and one has it
  // as null; the last two are skipped. For the second, the user id, streak and error count become
  // 0 and the weight 60, while the remaining absent values are stored as NULL.
  it('are stored with the defaults for absent values, rows without a word skipped', async () => {
    await helper().syncReviewWords(
      reply(
        '[{"user_id": 7, "word": "apple", "book_id": 500, "lesson_no": 2, "last_result": "wrong",' +
          ' "success_streak": 1, "error_count": 3, "weight_score": 72.5, "last_review_at": "2024-05-01 10:00:00",' +
          ' "next_review_at": "2024-05-02 10:00:00", "extra": "ignored"},' +
          ' {"word": "it\'s \\"x\\"\'); DROP TABLE courses; --"},' +
          ' {"user_id": 7, "weight_score": 99},' +
          ' {"user_id": 9007199254740993, "word": null}]',
      ),
      'read',
    );
    const db = await helper().database;
    const rows = await db.query('SELECT * FROM user_word_review_local ORDER BY word');
    expect(rows).toEqual([
      {
        user_id: 7,
        word: 'apple',
        book_id: 500,
        lesson_no: 2,
        last_result: 'wrong',
        success_streak: 1,
        error_count: 3,
        weight_score: 72.5,
        last_review_at: '2024-05-01 10:00:00',
        next_review_at: '2024-05-02 10:00:00',
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
      {
        user_id: 0,
        word: 'it\'s "x"\'); DROP TABLE courses; --',
        book_id: null,
        lesson_no: null,
        last_result: null,
        success_streak: 0,
        error_count: 0,
        weight_score: 60,
        last_review_at: null,
        next_review_at: null,
        updated_at: expect.any(String),
      },
    ]);
    // One of the stored words contains the text of a `DROP TABLE courses`; the table still
    // answers.
    expect(await helper().queryCourses()).toEqual([]);
  });

  // User and word together form the key, so user 8 keeps the weight 40 for the same word. A sync
  // adds and replaces rows, but does not clear those that a reply leaves out.
  it('replace the row of the same user and word, and leave the others', async () => {
    await helper().syncReviewWords(
      reply(
        '[{"user_id": 7, "word": "a", "weight_score": 50}, {"user_id": 8, "word": "a", "weight_score": 40}]',
      ),
      'read',
    );
    await helper().syncReviewWords(reply('[{"user_id": 7, "word": "a", "weight_score": 90}]'), 'read');
    const db = await helper().database;
    expect(
      await db.query('SELECT user_id, weight_score FROM user_word_review_local ORDER BY user_id'),
    ).toEqual([
      { user_id: 7, weight_score: 90 },
      { user_id: 8, weight_score: 40 },
    ]);
  });

  it.each([
    ['spell', 'user_word_review_spell_local'],
    ['read', 'user_word_review_local'],
    ['v', 'user_word_review_local'],
  ])('of the domain %j go to %s', async (domain, table) => {
    await helper().syncReviewWords([{ user_id: 7, word: 'a' }], domain);
    const db = await helper().database;
    // Counts both tables in one row, so a write to the wrong table or to both would show.
    const counts = await db.query(
      'SELECT (SELECT COUNT(*) FROM user_word_review_local) AS readRows, (SELECT COUNT(*) FROM user_word_review_spell_local) AS spellRows',
    );
    expect(counts[0]).toEqual(
      table === 'user_word_review_local' ? { readRows: 1, spellRows: 0 } : { readRows: 0, spellRows: 1 },
    );
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It is
  // read back as a bigint, while small ids such as 7 come back as plain numbers.
  it('keep every digit of a user id beyond 2^53', async () => {
    await helper().syncReviewWords(reply('[{"user_id": 9007199254740993, "word": "a"}]'), 'spell');
    const db = await helper().database;
    expect(await db.query('SELECT user_id FROM user_word_review_spell_local')).toEqual([
      { user_id: 9007199254740993n },
    ]);
  });

  // Opening would create the file, so its absence proves that the method returned before asking
  // for the database.
  it('of an empty list do not even open the database', async () => {
    await helper().syncReviewWords([], 'read');
    expect(await sqlite().exists('vocab_words.db')).toBe(false);
  });
});

describe('the queue of unsent review answers', () => {
  it('keeps each answer with its flag and domain, for every user, until its id is deleted', async () => {
    const h = helper();
    // The arguments are course, correct, lesson, mistakes, domain, user and word, with several
    // numbers side by side that are easy to swap. This call must end up as book 500, correct 1,
    // lesson 3, mistakes 0 and user 7.
    await h.addReviewPending(500, true, 3, 0, 'read', 7, 'apple');
    await h.addReviewPending(500, false, 3, 2, 'spell', 8, "O'Brien");
    await h.addReviewPending(600, false, 1, 1, 'read', 7, 'pear');
    const queued = await h.getReviewPendings();
    // Sorted by id here, so the test does not depend on the order in which the queue is returned.
    expect(queued.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      {
        id: 1,
        user_id: 7,
        word: 'apple',
        book_id: 500,
        lesson_no: 3,
        correct: 1,
        mistake_count: 0,
        type: 'read',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
      expect.objectContaining({
        id: 2,
        user_id: 8,
        word: "O'Brien",
        correct: 0,
        mistake_count: 2,
        type: 'spell',
      }),
      expect.objectContaining({ id: 3, user_id: 7, word: 'pear', book_id: 600, correct: 0 }),
    ]);

    // Deletes by id alone: both ids belong to user 7, and the answer of user 8 remains.
    await h.deleteReviewPendings([1, 3]);
    expect((await h.getReviewPendings()).map((r) => r.id)).toEqual([2]);
    // An empty list must delete nothing; a condition dropped for want of ids would empty the
    // queue.
    await h.deleteReviewPendings([]);
    expect((await h.getReviewPendings()).map((r) => r.id)).toEqual([2]);
  });
});
