/*
 * Table checks of parseRange: each row pairs a header and body size with inclusive offsets,
 * 'unsatisfiable', or null for the whole body.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './respond';

describe('Range headers', () => {
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=3-5', 10, { start: 3, end: 5 }],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['Bytes = 2 - 4', 10, { start: 2, end: 4 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
    [undefined, 10, null],
  ])('%j on %i bytes gives %j', (header, size, expected) => {
    // For 'bytes=-30' on 10 bytes, max(0, 10 - 30) gives start 0.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
