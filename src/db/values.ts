import type { SqlValue } from '../platform/sqlite';
import { LosslessNumber, isJsonInteger, textForm, type JsonValue } from '../platform/json';

/** A stored value's text; an absent value is the empty text. */
export const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Present and with a text other than the empty text (values are not trimmed). */
export const isNotEmpty = (value: unknown): boolean => textOf(value) !== '';

/** The text of the first value that is not empty, else "". */
export function firstNotEmpty(...values: unknown[]): string {
  for (const value of values) if (isNotEmpty(value)) return textOf(value);
  return '';
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A text written as a whole decimal number, else null. */
export function parseIntegerText(text: string): number | null {
  return INTEGER_TEXT.test(text) ? Number(text) : null;
}

/** A stored number as an integer (another number truncated), a text parsed as one, else `fallback`. */
export function integerOf(value: SqlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseIntegerText(value) ?? fallback;
  return fallback;
}

/** The integer written by a value's text ("3.0" is none), else `fallback`. */
export function integerFromText(value: SqlValue | undefined, fallback: number): number {
  return value === null || value === undefined ? fallback : (parseIntegerText(String(value)) ?? fallback);
}

/**
 * A value of a server reply as a bound parameter: numbers keep every digit (integers beyond 2^53 as
 * bigint), true and false are 1 and 0, a nested list or object is kept as its JSON text.
 */
export function replyValue(value: JsonValue | undefined): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof LosslessNumber) {
    const literal = value.value;
    if (!isJsonInteger(value)) return Number(literal);
    const n = Number(literal);
    return Number.isSafeInteger(n) ? n : BigInt(literal);
  }
  return textForm(value);
}
