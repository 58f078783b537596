/** The answer options of a choice-study question: the correct text and distractors, pairwise different. */
import { cleanText, isBlank, isHomophone } from './text_rules';

/** Uniform numbers in [0, 1), like Math.random; injected so tests can fix the draws. */
export type RandomSource = () => number;

/** A random source whose coming draws can be looked at before they are used. */
export interface PreviewableRandom extends RandomSource {
  /**
   * A source giving the draws this one will give next, in order: what a preview draws is kept and given
   * again by this source, so looking ahead never changes the sequence it gives.
   */
  preview(): RandomSource;
}

export function previewableRandom(source: RandomSource): PreviewableRandom {
  const ahead: number[] = [];
  const draw = () => (ahead.length > 0 ? ahead.shift()! : source());
  return Object.assign(draw, {
    preview(): RandomSource {
      let next = 0;
      return () => {
        if (next === ahead.length) ahead.push(source());
        return ahead[next++];
      };
    },
  });
}

type Row = Readonly<Record<string, unknown>>;

/** Completes the options of a meaning question when the lesson has too few meanings. */
export const FILLER_DEFINITIONS: readonly string[] = ['n. 单词', 'v. 学习', 'adj. 优秀的', 'n. 课程'];
/** Completes the options of a sentence question when the lesson has too few translations. */
export const FILLER_SENTENCES: readonly string[] = [
  '我非常喜欢这门课程。',
  '我们在学校学习了很多有用的知识。',
  '这是一本很棒的课本。',
  '今天的天气非常好。',
];
/** Stands for a missing translation among a sentence question's first options. */
export const NO_SENTENCE = '无例句';

/** A uniform random permutation of `items` (a new list). */
export function shuffled<T>(items: readonly T[], random: RandomSource): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

/** A random permutation of 0 … n−1. */
export const randomOrder = (n: number, random: RandomSource): number[] =>
  shuffled(
    Array.from({ length: n }, (_, i) => i),
    random,
  );

/** How a page's questions take their correct text, their candidates and their distractors. */
export interface OptionRule {
  /** The question's correct text, cleaned. */
  correctOf(row: Row): string;
  /** What another row offers as a distractor, cleaned. */
  candidateOf(row: Row): string;
  distractorCount: number;
  fillers: readonly string[];
  /** Whether a candidate that sounds like the question word is left out. */
  skipsHomophones: boolean;
}

/** Meanings: four options, homophones left out (read, read2 and listen pages). */
export const MEANING_OPTIONS: OptionRule = {
  correctOf: (row) => cleanText(row.definition),
  candidateOf: (row) => cleanText(row.definition),
  distractorCount: 3,
  fillers: FILLER_DEFINITIONS,
  skipsHomophones: true,
};

/** The sentence page's correct translation: "correctOption", else (only when absent) "ex1_cn". */
const translationOf = (row: Row): string =>
  cleanText(row.correctOption !== undefined && row.correctOption !== null ? row.correctOption : row.ex1_cn);

/** Translations: two options, no homophone test (sentence page). */
export const SENTENCE_OPTIONS: OptionRule = {
  correctOf: translationOf,
  candidateOf: translationOf,
  distractorCount: 1,
  fillers: FILLER_SENTENCES,
  skipsHomophones: false,
};

/**
 * Fresh options for the row at `index` of `pool`: distractors from the pool in random order, then from
 * `fallbackPool`, then the fillers; the correct text among them at a random place.
 */
export function makeOptionsFromPool(
  pool: readonly Row[],
  index: number,
  fallbackPool: readonly Row[],
  rule: OptionRule,
  random: RandomSource,
): string[] {
  const question = pool[index];
  const correct = rule.correctOf(question);
  const distractors: string[] = [];
  const full = () => distractors.length >= rule.distractorCount;
  const consider = (row: Row) => {
    const text = rule.candidateOf(row);
    if (text === '' || text === correct || distractors.includes(text)) return;
    if (rule.skipsHomophones && isHomophone(question, row)) return;
    distractors.push(text);
  };
  for (const j of randomOrder(pool.length, random)) {
    if (full()) break;
    if (j !== index) consider(pool[j]);
  }
  for (const j of randomOrder(fallbackPool.length, random)) {
    if (full()) break;
    consider(fallbackPool[j]);
  }
  for (const filler of rule.fillers) {
    if (full()) break;
    if (filler !== correct && !distractors.includes(filler)) distractors.push(filler);
  }
  return shuffled([correct, ...distractors], random);
}

/** `correct` and three distractors from `pool` (already without duplicates), completed by the fillers. */
function meaningsAround(correct: string, pool: readonly string[], random: RandomSource): string[] {
  const distractors = shuffled(
    pool.filter((text) => text !== correct),
    random,
  );
  for (const filler of FILLER_DEFINITIONS) {
    if (distractors.length >= 3) break;
    if (filler !== correct && !distractors.includes(filler)) distractors.push(filler);
  }
  return shuffled([correct, ...distractors.slice(0, 3)], random);
}

/** The distinct non-blank meanings of `rows`, trimmed, in row order. */
function meaningPool(rows: readonly Row[]): string[] {
  const pool: string[] = [];
  for (const row of rows) {
    const text = typeof row.definition === 'string' ? row.definition.trim() : '';
    if (!isBlank(text) && !pool.includes(text)) pool.push(text);
  }
  return pool;
}

/**
 * The first options of every row before its question comes up: its meaning and three others of the
 * list, without a homophone test. Also the options of a freshly built review list.
 */
export function firstMeaningOptions(rows: readonly Row[], random: RandomSource): string[][] {
  const pool = meaningPool(rows);
  return rows.map((row) =>
    meaningsAround(typeof row.definition === 'string' ? row.definition.trim() : '', pool, random),
  );
}

/** A sentence question's first two options and its correct translation. */
export function firstSentenceOptions(
  row: Row,
  random: RandomSource,
): { options: string[]; correctOption: string } {
  const t3 = cleanText(row.ex3_cn);
  const t1 = cleanText(row.ex1_cn);
  const t2 = cleanText(row.ex2_cn);
  const ownSentence = row.hasTextbookEx3 === true;
  const correctOption = ownSentence ? t3 : t1;
  const usable = (t: string) => t !== '' && t !== correctOption;
  const second = ownSentence ? (usable(t1) ? t1 : usable(t2) ? t2 : '') : usable(t2) ? t2 : '';
  const candidates = [correctOption, second].filter((t) => t !== '');
  while (candidates.length < 2) candidates.push(NO_SENTENCE);
  return { options: shuffled(candidates.slice(0, 2), random), correctOption };
}
