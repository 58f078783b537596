/*
 * Pins the readers of whole numbers with tables of accepted and refused input. The first two take
 * text and part ways at "-0" and beyond the safe range. The other two take a stored SQL value,
 * pass text on to `signedDigitsOrNull`, and give the fallback, here -1, for what they refuse.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sqlite';
import {
  printedSignedDigitsOr,
  safeSignedDigitsOrNull,
  signedDigitsOrNull,
  truncatedNumberOrSignedDigitsOr,
} from './integer_text';

// `toBe` tells -0 from 0, so the tables pin the sign of zero too.

describe('signedDigitsOrNull', () => {
  // 9007199254740993 is 2^53 + 1, which no JS number can hold, so it reads as 2^53. The full-width
  // "１２" is null because `\d` matches ASCII digits only.
  it.each([
    ['12', 12],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['-0', -0],
    ['9007199254740993', 9007199254740992],
    ['99999999999999999999', 1e20],
    ['12.0', null],
    [' 12', null],
    ['12 ', null],
    ['1e3', null],
    ['0x1F', null],
    ['+', null],
    ['', null],
    ['１２', null],
  ])('reads %j as %j', (text, expected) => {
    expect(signedDigitsOrNull(text)).toBe(expected);
  });
});

describe('safeSignedDigitsOrNull', () => {
  // 2^53 + 1 rounds to 2^53, just outside the safe range, so it is null here; 2^53 − 1 is the
  // largest value kept.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+7', 7],
    ['007', 7],
    ['-0', 0],
    ['12.0', null],
    [' 12', null],
    ['1e3', null],
    ['0x1F', null],
    ['', null],
    ['9007199254740993', null],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('reads %j as %j', (text, expected) => {
    expect(safeSignedDigitsOrNull(text)).toBe(expected);
  });
});

describe('truncatedNumberOrSignedDigitsOr', () => {
  // Cutting towards zero makes -3.7 into -3, where rounding down would give -4.
  it.each<[string, SqlValue | undefined, number]>([
    ['an integer', 12, 12],
    ['a real, cut towards zero', 3.7, 3],
    ['a negative real, cut towards zero', -3.7, -3],
    ['NaN', NaN, -1],
    ['infinity', Infinity, -1],
    ['a bigint', 12n, 12],
    ['a bigint beyond 2^53, rounded', 2n ** 53n + 1n, 2 ** 53],
    ['a text of digits', '+12', 12],
    ['a text with a fraction', '12.0', -1],
    ['a text with blanks', ' 12', -1],
    ['bytes', new Uint8Array([1]), -1],
    ['null', null, -1],
    ['nothing', undefined, -1],
  ])('reads %s with fallback -1 as %s', (_case, value, expected) => {
    expect(truncatedNumberOrSignedDigitsOr(value, -1)).toBe(expected);
  });
});

describe('printedSignedDigitsOr', () => {
  // The number 3.0 prints as "3" and is read, while the text "3.0" keeps its point and is refused.
  // 3.5 gives the fallback and is not cut to 3.
  it.each<[string, SqlValue | undefined, number]>([
    ['an integer', 12, 12],
    ['a real without a fraction', 3.0, 3],
    ['a real with a fraction', 3.5, -1],
    ['a bigint', 12n, 12],
    ['a text of digits', '-4', -4],
    ['a text with a fraction', '3.0', -1],
    ['a text with blanks', ' 4', -1],
    ['the empty text', '', -1],
    ['null', null, -1],
    ['nothing', undefined, -1],
  ])('reads %s with fallback -1 as %s', (_case, value, expected) => {
    expect(printedSignedDigitsOr(value, -1)).toBe(expected);
  });
});
