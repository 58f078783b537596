/** The lesson queries: a lesson's words, and the review words of the lessons before one. */
import {
  READ_REVIEW_TABLE,
  SPELL_REVIEW_TABLE,
  UK_MP3_COLUMNS,
  UK_PHON_COLUMNS,
  US_MP3_COLUMNS,
  US_PHON_COLUMNS,
} from './schema';

/**
 * Shared select list; a query using it must alias course_lessons as cl and vocab_words as v. Both
 * tables have a definition, so the lesson's own gets the cl_ prefix.
 */
const LESSON_COLUMNS = [
  'cl.word AS word',
  'cl.lesson AS lesson',
  'cl.definition AS cl_definition',
  'cl.ex3 AS cl_ex3',
  'cl.ex3_cn AS cl_ex3_cn',
  'cl.ex3_mp3_uk AS cl_ex3_mp3_uk',
  'cl.ex3_mp3_us AS cl_ex3_mp3_us',
  ...['image_url', ...UK_PHON_COLUMNS, ...UK_MP3_COLUMNS, ...US_PHON_COLUMNS, ...US_MP3_COLUMNS].map(
    (c) => `v.${c} AS ${c}`,
  ),
  ...[
    'definition',
    'ex1',
    'ex1_cn',
    'ex1_mp3_uk',
    'ex1_mp3_us',
    'ex2',
    'ex2_cn',
    'ex2_mp3_uk',
    'ex2_mp3_us',
  ].map((c) => `v.${c} AS ${c}`),
].join(', ');

/**
 * Binds course type, then lesson. The CAST repeats the expression in CREATE_LESSONS_INDEX, without
 * which that index could not serve the filter. The left join keeps lesson words that have no
 * dictionary row, with NULL in the v columns.
 */
export const LESSON_QUERY =
  `SELECT ${LESSON_COLUMNS} FROM course_lessons cl` +
  ' LEFT JOIN vocab_words v ON v.word = cl.word COLLATE BINARY' +
  ' WHERE CAST(cl.course_type AS INTEGER) = ? AND cl.lesson = ? ORDER BY cl.sort_in_lesson';

/**
 * Binds course type, the lesson to stop before, and the limit. Grouping yields a word once even if
 * several lessons hold it. Reviewed words come first by score; among equal scores the longest
 * unreviewed leads: two at 60, seen 3 and 1 days ago, sum to 63 and 61.
 */
export const reviewWordQuery = (reviewTable: string): string =>
  `SELECT ${LESSON_COLUMNS}, r.last_review_at AS r_last, r.weight_score AS r_score FROM course_lessons cl` +
  ' LEFT JOIN vocab_words v ON cl.word = v.word COLLATE BINARY' +
  ` LEFT JOIN ${reviewTable} r ON r.word = cl.word` +
  ' WHERE CAST(cl.course_type AS INTEGER) = ? AND cl.lesson < ?' +
  ' GROUP BY cl.word' +
  ' ORDER BY CASE WHEN r.weight_score IS NULL THEN 1 ELSE 0 END, r.weight_score DESC,' +
  " (IFNULL(r.weight_score, 0) + (julianday('now') - julianday(r.last_review_at)) * 1.0) DESC," +
  ' cl.lesson DESC, cl.sort_in_lesson LIMIT ?';

/**
 * Ignores reviews and walks back from the nearest lesson: for lesson 5, lesson 4 in order, then 3.
 * Without grouping, a repeated word counts towards the limit each time.
 */
export const EARLIER_WORDS_QUERY =
  `SELECT ${LESSON_COLUMNS} FROM course_lessons cl` +
  ' LEFT JOIN vocab_words v ON cl.word = v.word COLLATE BINARY' +
  ' WHERE CAST(cl.course_type AS INTEGER) = ? AND cl.lesson < ?' +
  ' ORDER BY cl.lesson DESC, cl.sort_in_lesson LIMIT ?';

/** "spell" reviews live in the spelling table; every other domain in the reading one. */
export const reviewTableOf = (domain: string): string =>
  domain === 'spell' ? SPELL_REVIEW_TABLE : READ_REVIEW_TABLE;
