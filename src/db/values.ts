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
