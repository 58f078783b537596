/** The word record the study pages read, built from a row of the lesson queries. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { UK_MP3_COLUMNS, UK_PHON_COLUMNS, US_MP3_COLUMNS, US_PHON_COLUMNS } from './schema';
import { firstNotEmpty, isNotEmpty, textOf } from './values';

/**
 * One word of a lesson: the lesson row's own fields (`cl_…`), the dictionary's fields as stored, and the
 * merged values the study pages show. Study pages may add keys of their own.
 */
export interface WordRecord {
  [key: string]: unknown;
  word: SqlValue;
  lesson: SqlValue;
  cl_definition: SqlValue;
  cl_ex3: SqlValue;
  cl_ex3_cn: SqlValue;
  cl_ex3_mp3_uk: SqlValue;
  cl_ex3_mp3_us: SqlValue;
  image_url: SqlValue;
  /** The course's meaning when it has one, else the dictionary's, else "". */
  definition: string;
  /** The lesson row carries the course's own sentence. */
  hasTextbookEx3: boolean;
  ex1: string;
  ex1_cn: string;
  ex1_mp3_uk: string;
  ex1_mp3_us: string;
  ex2: string;
  ex2_cn: string;
  ex2_mp3_uk: string;
  ex2_mp3_us: string;
  /** The same four values as "ex1" …: the course's sentence, else the dictionary's first example. */
  ex3: string;
  ex3_cn: string;
  ex3_mp3_uk: string;
  ex3_mp3_us: string;
  ukPhons: string[];
  usPhons: string[];
  ukMp3s: string[];
  usMp3s: string[];
  /** Review words only: the review row's last review time and weight (null without a review row). */
  r_last?: SqlValue;
  r_score?: SqlValue;
}

/** What every row of the lesson queries holds, as stored. */
type LessonRowFields = Pick<
  WordRecord,
  | 'word'
  | 'lesson'
  | 'cl_definition'
  | 'cl_ex3'
  | 'cl_ex3_cn'
  | 'cl_ex3_mp3_uk'
  | 'cl_ex3_mp3_us'
  | 'image_url'
>;

/** The lesson queries' rows as word records: the course's own values first, then the dictionary's. */
export function wordRecordsOf(rows: readonly SqlRow[]): WordRecord[] {
  return rows.map((row) => {
    const sentence = (suffix: string): string => firstNotEmpty(row[`cl_ex3${suffix}`], row[`ex1${suffix}`]);
    const listed = (columns: readonly string[]): string[] =>
      columns.filter((c) => isNotEmpty(row[c])).map((c) => textOf(row[c]));
    const ex3 = sentence('');
    const ex3Cn = sentence('_cn');
    const ex3Uk = sentence('_mp3_uk');
    const ex3Us = sentence('_mp3_us');
    return {
      ...(row as SqlRow & LessonRowFields),
      definition: firstNotEmpty(row.cl_definition, row.definition),
      hasTextbookEx3: isNotEmpty(row.cl_ex3),
      ex3,
      ex3_cn: ex3Cn,
      ex3_mp3_uk: ex3Uk,
      ex3_mp3_us: ex3Us,
      ex1: ex3,
      ex1_cn: ex3Cn,
      ex1_mp3_uk: ex3Uk,
      ex1_mp3_us: ex3Us,
      ex2: textOf(row.ex2),
      ex2_cn: textOf(row.ex2_cn),
      ex2_mp3_uk: textOf(row.ex2_mp3_uk),
      ex2_mp3_us: textOf(row.ex2_mp3_us),
      ukPhons: listed(UK_PHON_COLUMNS),
      ukMp3s: listed(UK_MP3_COLUMNS),
      usPhons: listed(US_PHON_COLUMNS),
      usMp3s: listed(US_MP3_COLUMNS),
    };
  });
}
