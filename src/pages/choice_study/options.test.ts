/*
 * Exercises how answer options are built, from draws that can be looked at early to the finished
 * option lists. Seeded generators take the place of Math.random, so a failing run repeats with the
 * same draws. Options come back shuffled, so the checks sort them, count them or test membership
 * and never rely on a position.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './engine.test_support';
import {
  FILLER_DEFINITIONS,
  FILLER_SENTENCES,
  firstMeaningOptions,
  firstSentenceOptions,
  makeOptionsFromPool,
  MEANING_OPTIONS,
  previewableRandom,
  SENTENCE_OPTIONS,
} from './options';
import { isHomophone } from './text_rules';

/**
 * Shared by most tests below: each draw advances it, so the shuffles a test sees depend on the
 * tests run before it.
 */
const random = seededRandom(42);
const meaning = (word: string, definition: string, phon?: string) => ({
  word,
  definition,
  ...(phon ? { ukPhons: [phon] } : {}),
});

const distinct = (options: readonly string[]) => new Set(options).size === options.length;

describe('a previewable random source', () => {
  it('gives, after any number of looks ahead, the very draws it would have given without them', () => {
    const plain = seededRandom(9);
    const expected = Array.from({ length: 6 }, () => plain());
    const draws = previewableRandom(seededRandom(9));
    const first = draws.preview();
    expect([first(), first(), first()]).toEqual(expected.slice(0, 3));
    // A new preview starts again at the front of the queue: it rereads the three kept draws and
    // pulls only a fourth from the source. The six real draws then use up those four before asking
    // for two more.
    const second = draws.preview();
    expect([second(), second(), second(), second()]).toEqual(expected.slice(0, 4));
    expect(Array.from({ length: 6 }, () => draws())).toEqual(expected);
  });
});

describe('meaning options', () => {
  it('a one-word lesson is completed by the first three fillers that differ from its meaning', () => {
    // With one row and no fallback, every distractor is a filler; the first filler equals the
    // answer and is skipped, which leaves exactly the other three.
    const options = makeOptionsFromPool([meaning('a', 'n. 单词')], 0, [], MEANING_OPTIONS, random);
    expect([...options].sort()).toEqual(['n. 单词', 'v. 学习', 'adj. 优秀的', 'n. 课程'].sort());
  });

  it('offers a meaning shared by two other words once, and never the question word’s own meaning', () => {
    // Row d repeats the answer and is dropped, b and c add one distractor between them, and two
    // fillers complete the four. Twenty rounds vary the order in which the rows are tried.
    const pool = [meaning('a', '苹果'), meaning('b', '梨'), meaning('c', '梨'), meaning('d', '苹果')];
    for (let i = 0; i < 20; i++) {
      const options = makeOptionsFromPool(pool, 0, [], MEANING_OPTIONS, random);
      expect(options.filter((o) => o === '梨')).toHaveLength(1);
      expect(options.filter((o) => o === '苹果')).toHaveLength(1);
    }
  });

  it('never offers a homophone, even when fillers must be used', () => {
    const pool = [
      meaning('court', '法院', '/ˈkɔːt/'),
      { word: 'caught', definition: '抓住', usPhons: ['[kɔːt]'] },
    ];
    // The pool is also the fallback, so the homophone is turned down in both passes; no distractor
    // is left and the first three fillers step in.
    const options = makeOptionsFromPool(pool, 0, pool, MEANING_OPTIONS, random);
    expect(options).not.toContain('抓住');
    expect(options).toContain(FILLER_DEFINITIONS[0]);
  });

  it('takes distractors from the fallback pool when the lesson is short', () => {
    const options = makeOptionsFromPool(
      [meaning('a', '甲'), meaning('b', '乙')],
      0,
      [meaning('r', '丙')],
      MEANING_OPTIONS,
      random,
    );
    expect(options).toEqual(expect.arrayContaining(['甲', '乙', '丙']));
  });

  it('asks a word without a meaning with the empty text as its answer', () => {
    // Blank texts are refused as distractors, but the correct text is added without that test.
    const options = makeOptionsFromPool([{ word: 'x' }, meaning('b', '乙')], 0, [], MEANING_OPTIONS, random);
    expect(options).toContain('');
    expect(options).toHaveLength(4);
  });

  it('keeps the invariants over random lessons', () => {
    const rnd = seededRandom(7);
    const phons = ['/a/', '/b/', '[a]', '/c/'];
    for (let lesson = 0; lesson < 300; lesson++) {
      const size = 1 + Math.floor(rnd() * 12);
      const pool = Array.from({ length: size }, (_, i) => ({
        word: `w${i}`,
        definition: ['', '甲', '乙', '丙', '丁', `义${i}`, 'n. 单词'][Math.floor(rnd() * 7)],
        ...(rnd() < 0.5 ? { ukPhons: [phons[Math.floor(rnd() * phons.length)]] } : {}),
      }));
      const index = Math.floor(rnd() * size);
      const options = makeOptionsFromPool(pool, index, pool, MEANING_OPTIONS, rnd);
      expect(options).toHaveLength(4);
      expect(distinct(options)).toBe(true);
      expect(options).toContain(pool[index].definition);
      // Meanings carried only by homophones of the question word; one that a differently sounding
      // row also has may still be offered through that row.
      const homophoneTexts = pool
        .filter(
          (row, j) =>
            j !== index && isHomophone(pool[index], row) && row.definition !== pool[index].definition,
        )
        .map((row) => row.definition)
        .filter((text) => !pool.some((row) => row.definition === text && !isHomophone(pool[index], row)));
      // 'n. 单词' is both a possible meaning here and a filler, so it can return by the filler pass.
      for (const text of homophoneTexts)
        if (!FILLER_DEFINITIONS.includes(text)) expect(options).not.toContain(text);
    }
  });

  it('first options and review-list options have four pairwise different texts', () => {
    // The pool shrinks to 甲 and 乙, so rows a to c need two fillers each; d trims to an empty
    // answer, takes both and needs one.
    const rows = [meaning('a', '甲'), meaning('b', '甲'), meaning('c', '乙'), meaning('d', '  ')];
    for (const options of firstMeaningOptions(rows, random)) {
      expect(options).toHaveLength(4);
      expect(distinct(options)).toBe(true);
    }
  });
});

describe('sentence options', () => {
  it('two options, the correct translation from "correctOption", else only when absent from "ex1_cn"', () => {
    // A present but empty correctOption wins over ex1_cn, so b offers nothing as a distractor and
    // c is the sole source for question a.
    const pool = [
      { word: 'a', correctOption: '译甲', ex1_cn: '别的' },
      { word: 'b', correctOption: '', ex1_cn: '不用' },
      { word: 'c', ex1_cn: '译丙' },
    ];
    expect([...makeOptionsFromPool(pool, 0, [], SENTENCE_OPTIONS, random)].sort()).toEqual(
      ['译甲', '译丙'].sort(),
    );
    const empty = makeOptionsFromPool(pool, 1, [], SENTENCE_OPTIONS, random);
    expect(empty).toHaveLength(2);
    expect(empty).toContain('');
  });

  it('falls back to the first filler sentence that differs from the answer', () => {
    const pool = [
      { word: 'a', correctOption: FILLER_SENTENCES[0] },
      { word: 'b', correctOption: FILLER_SENTENCES[0] },
    ];
    expect([...makeOptionsFromPool(pool, 0, [], SENTENCE_OPTIONS, random)].sort()).toEqual(
      [FILLER_SENTENCES[0], FILLER_SENTENCES[1]].sort(),
    );
  });

  // In the last case the placeholder fills both places, so these first options may repeat, while
  // correctOption stays empty and is not among them.
  it.each([
    {
      what: 'the lesson’s own sentence: its translation and the first example’s',
      row: { hasTextbookEx3: true, ex3_cn: '课文句', ex1_cn: '课文句', ex2_cn: '例二' },
      options: ['例二', '课文句'],
      correct: '课文句',
    },
    {
      what: 'without one: the first and second examples',
      row: { hasTextbookEx3: false, ex3_cn: '甲', ex1_cn: '甲', ex2_cn: '乙' },
      options: ['乙', '甲'],
      correct: '甲',
    },
    {
      what: 'no translation at all',
      row: { hasTextbookEx3: false },
      options: ['无例句', '无例句'],
      correct: '',
    },
  ])('first options: $what', ({ row, options, correct }) => {
    const first = firstSentenceOptions(row, random);
    expect([...first.options].sort()).toEqual([...options].sort());
    expect(first.correctOption).toBe(correct);
  });
});
