/**
 * JSON that keeps number forms. Server replies tell `12` from `12.0` (an integer field given as 12.0 is
 * the wrong kind), so parsed numbers stay LosslessNumbers holding their literal text, and objects are
 * Maps that keep the reply's key order.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { parseDocument } from './parser';
import type { JsonArray, JsonNumber, JsonObject, JsonValue } from './types';

export { LosslessNumber };
export type { JsonArray, JsonNumber, JsonObject, JsonValue };

/** What `stringifyJson` accepts: JSON values, plus plain records for building bodies (undefined members are left out). */
export type JsonInput = JsonValue | readonly JsonInput[] | ReadonlyMap<string, JsonInput> | JsonRecord;
export interface JsonRecord {
  readonly [key: string]: JsonInput | undefined;
}

/** Thrown by the strict readers when a value is absent or of another kind than asked for. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

/** Parses JSON text; a SyntaxError on malformed text. Numbers come back as LosslessNumbers. */
export function parseJson(text: string): JsonValue {
  return parseDocument(text);
}

/** JSON text with no white space; parsed numbers are written in their kept form. */
export function stringifyJson(value: JsonInput): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new JsonTypeError(`${value} cannot be written as JSON`);
      return JSON.stringify(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map((v: JsonInput) => stringifyJson(v)).join(',')}]`;
  const entries: Iterable<[string, JsonInput | undefined]> =
    value instanceof Map ? value.entries() : Object.entries(value as JsonRecord);
  const members: string[] = [];
  for (const [key, member] of entries) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

/** A number given by its JSON literal ("12.0", "1e3", "9007199254740993"), kept as written. */
export function jsonNumber(literal: string): LosslessNumber {
  return new LosslessNumber(literal);
}

/** A real number that is written with a fraction or exponent: 12 → "12.0", 0.5 → "0.5". */
export function jsonReal(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new JsonTypeError(`${value} cannot be written as JSON`);
  const text = Object.is(value, -0) ? '-0.0' : String(value);
  return new LosslessNumber(/[.e]/.test(text) ? text : `${text}.0`);
}

const INTEGER_LITERAL = /^-?(?:0|[1-9]\d*)$/;

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** An integer literal: "12" and "-3" are, "12.0" and "1e3" are not. A JS number counts when it prints without fraction or exponent. */
export function isJsonInteger(value: unknown): value is JsonNumber {
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) < 1e21;
  return isLosslessNumber(value) && INTEGER_LITERAL.test(value.value);
}

/** A number that is not an integer literal: "12.0", "1e3", "0.5". */
export function isJsonReal(value: unknown): value is JsonNumber {
  return isJsonNumber(value) && !isJsonInteger(value);
}

/** The nearest JS number (very large or long literals are rounded; use `textForm` to keep every digit). */
export function numberValue(value: JsonNumber): number {
  return typeof value === 'number' ? value : Number(value.value);
}

/** Whether the value is a JSON number equal to `n` in value, whatever its form (1, 1.0 and 1e0 all equal 1). */
export function isJsonNumberEqual(value: unknown, n: number): boolean {
  return isJsonNumber(value) && numberValue(value) === n;
}

/**
 * A text unchanged; any other value its printed form: numbers as written (7 → "7", 12.0 → "12.0", big
 * integers with every digit), true → "true", null → "null", lists and objects as JSON text.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  // Only numbers show their value: a text or an object may carry a token.
  if (isJsonNumber(value)) return `the number ${textForm(value)}`;
  if (typeof value === 'string') return 'a text';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value}`;
}

function wrongKind(expected: string, value: unknown, name: string | undefined): JsonTypeError {
  const what = name === undefined ? '' : ` for "${name}"`;
  return new JsonTypeError(`expected ${expected}${what}, got ${describe(value)}`);
}

function safeInteger(n: number): number | null {
  // Integers have no negative zero.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

function intOf(value: unknown): number | null {
  return isJsonInteger(value) ? safeInteger(numberValue(value)) : null;
}

function truncatedIntOf(value: unknown): number | null {
  return isJsonNumber(value) ? safeInteger(Math.trunc(numberValue(value))) : null;
}

// The strict readers throw a JsonTypeError naming `name` (when given) on a value of the wrong kind,
// including absent (undefined) and null. The ...OrNull forms answer null instead.

export function readText(value: unknown, name?: string): string {
  if (typeof value === 'string') return value;
  throw wrongKind('a text', value, name);
}

export function readTextOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readBool(value: unknown, name?: string): boolean {
  if (typeof value === 'boolean') return value;
  throw wrongKind('true or false', value, name);
}

export function readBoolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** An integer literal within ±2^53 (12.0 is not an integer). */
export function readInt(value: unknown, name?: string): number {
  const n = intOf(value);
  if (n !== null) return n;
  throw wrongKind(isJsonInteger(value) ? 'an integer within ±2^53' : 'an integer', value, name);
}

export function readIntOrNull(value: unknown): number | null {
  return intOf(value);
}

/** Any number cut towards zero to an integer (12.7 → 12, -12.7 → -12); the result must lie within ±2^53. */
export function readIntTruncated(value: unknown, name?: string): number {
  const n = truncatedIntOf(value);
  if (n !== null) return n;
  throw wrongKind(isJsonNumber(value) ? 'a number within ±2^53' : 'a number', value, name);
}

export function readIntTruncatedOrNull(value: unknown): number | null {
  return truncatedIntOf(value);
}

/** Any number, integer or real, as a JS number. */
export function readReal(value: unknown, name?: string): number {
  if (isJsonNumber(value)) return numberValue(value);
  throw wrongKind('a number', value, name);
}

export function readRealOrNull(value: unknown): number | null {
  return isJsonNumber(value) ? numberValue(value) : null;
}

export function readList(value: unknown, name?: string): JsonArray {
  if (Array.isArray(value)) return value as JsonArray;
  throw wrongKind('a list', value, name);
}

export function readListOrNull(value: unknown): JsonArray | null {
  return Array.isArray(value) ? (value as JsonArray) : null;
}

export function readObject(value: unknown, name?: string): JsonObject {
  if (value instanceof Map) return value as JsonObject;
  throw wrongKind('an object', value, name);
}

export function readObjectOrNull(value: unknown): JsonObject | null {
  return value instanceof Map ? (value as JsonObject) : null;
}

/** The JSON object a text holds; null when the text is not JSON or holds another kind of value. */
export function parseObjectOrNull(text: string): JsonObject | null {
  try {
    return readObjectOrNull(parseJson(text));
  } catch {
    return null;
  }
}
