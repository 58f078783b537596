/*
 * Pins the text rules down with small tables of input and expected output: white space in stored
 * values, meanings cut for answer buttons, and transcriptions gathered and compared. The functions
 * build on each other, since the homophone check pools the gathered transcriptions of both accents
 * and compares them normalised. The rules are pure, so the cases share no state and may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, collectPhons, isBlank, isHomophone, normIpa, shortenDefinition } from './text_rules';

describe('cleaning a text', () => {
  it.each([
    { what: 'absent', value: undefined, text: '' },
    { what: 'null', value: null, text: '' },
    { what: 'ideographic and no-break spaces', value: '\u3000苹果\u00A0 \u3000；  梨 ', text: '苹果 ； 梨' },
    { what: 'tabs and line breaks', value: 'a\t\n b', text: 'a b' },
    { what: 'a number by its text', value: 12, text: '12' },
  ])('$what', ({ value, text }) => {
    expect(cleanText(value)).toBe(text);
  });

  it('counts a text of spaces of any kind as blank', () => {
    expect(isBlank('\u3000\u00A0 ')).toBe(true);
    expect(isBlank(' x ')).toBe(false);
  });
});

// In "n. a；b；c；d v. e" the first part is cut after its third separator to "n. a；b；c；". It already
// ends in a separator, so "v. e" follows without a blank.
describe('shortenDefinition', () => {
  it.each([
    { what: 'an empty text', text: '', short: '' },
    { what: 'a part of speech keeps three meanings', text: 'n. a；b；c；d v. e', short: 'n. a；b；c；v. e' },
    { what: 'five meanings without markers keep four', text: 'a；b；c；d；e', short: 'a；b；c；d' },
    { what: 'four meanings without markers stay', text: 'a；b；c；d', short: 'a；b；c；d' },
    {
      what: 'two parts of one meaning each are joined by a blank',
      text: 'n. 苹果 v. 摘',
      short: 'n. 苹果 v. 摘',
    },
    { what: 'text before the first marker is dropped', text: 'apple n. 苹果', short: 'n. 苹果' },
    {
      what: 'a word ending in "n." is no marker',
      text: 'sun. 太阳；日；光；热；晒',
      short: 'sun. 太阳；日；光；热',
    },
    { what: 'markers in capitals count', text: 'N. a；b；c；d', short: 'N. a；b；c；' },
    { what: 'a marker right after "；" counts', text: 'x；adj. 好的', short: 'adj. 好的' },
    {
      what: 'a longer abbreviation is not cut to a shorter one',
      text: 'vt. 拿 vi. 走',
      short: 'vt. 拿 vi. 走',
    },
  ])('$what', ({ text, short }) => {
    expect(shortenDefinition(text)).toBe(short);
  });
});

describe('phonetics', () => {
  it('prefers the list and labels each entry with its accent', () => {
    expect(collectPhons({ ukPhons: ['/a/', '', '/b/'], uk_phon1: '/z/' }, 'UK')).toEqual([
      'UK /a/',
      'UK /b/',
    ]);
  });

  it('reads the numbered fields only when the list is missing or empty', () => {
    expect(collectPhons({ usPhons: [], us_phon1: '/a/', us_phon_2: '/b/' }, 'US')).toEqual([
      'US /a/',
      'US /b/',
    ]);
    // A list of two empty strings still has entries, so it is chosen, its blanks are dropped, and
    // "uk_phon1" is not consulted.
    expect(collectPhons({ ukPhons: ['', ''], uk_phon1: '/z/' }, 'UK')).toEqual([]);
  });

  it('takes six at most', () => {
    expect(collectPhons({ ukPhons: ['1', '2', '3', '4', '5', '6', '7'] }, 'UK')).toHaveLength(6);
  });

  // The accent label goes only when white space follows it: "UK/a/" keeps its letters, loses the
  // slashes and ends as "uka".
  it.each([
    { text: 'UK /ˈkɔːt/', norm: 'kɔːt' },
    { text: 'us [kɔːt]', norm: 'kɔːt' },
    { text: 'UK/a/', norm: 'uka' },
    { text: '/ˌʌn dər/', norm: 'ʌndər' },
    { text: '/KAT/', norm: 'kat' },
  ])('normalises "$text" to "$norm"', ({ text, norm }) => {
    expect(normIpa(text)).toBe(norm);
  });

  // The UK "/ˈkɔːt/" and the US "[kɔːt]" both reduce to "kɔːt", so they match although neither
  // word has the other's accent.
  it('finds homophones across accents, and none without phonetics', () => {
    const court = { ukPhons: ['/ˈkɔːt/'] };
    const caught = { usPhons: ['[kɔːt]'] };
    expect(isHomophone(court, caught)).toBe(true);
    expect(isHomophone(court, { ukPhons: ['/kæt/'] })).toBe(false);
    expect(isHomophone(court, {})).toBe(false);
    expect(isHomophone({}, {})).toBe(false);
  });
});
