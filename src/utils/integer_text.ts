import type { SqlValue } from '../platform/sqlite';

// Lenient readers of integers written as text, one per rule, each named by what it accepts; the JSON
// module's strict readers (`readInt…`) are another matter.

const SIGNED_DIGITS = /^[+-]?\d+$/;

/**
 * An optional sign and decimal digits ("12", "+7", "-3", "007") as the nearest JS number: beyond ±2^53
 * rounded, "-0" kept as -0. Anything else (" 12", "12.0", "1e3", "") is null.
 */
export function signedDigitsOrNull(text: string): number | null {
  return SIGNED_DIGITS.test(text) ? Number(text) : null;
}

/**
 * An optional sign and decimal digits within ±(2^53 − 1), "-0" read as 0. Anything else is null, larger
 * values included.
 */
export function safeSignedDigitsOrNull(text: string): number | null {
  if (!SIGNED_DIGITS.test(text)) return null;
  const n = Number(text);
  // Integers have no negative zero.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/**
 * A stored number cut towards zero (3.7 → 3, a bigint as the nearest number), a text as
 * `signedDigitsOrNull` reads it; `fallback` for anything else (NaN, ±Infinity, "3.0", bytes, null).
 */
export function truncatedNumberOrSignedDigitsOr(value: SqlValue | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return signedDigitsOrNull(value) ?? fallback;
  return fallback;
}

/**
 * The value's printed form read as `signedDigitsOrNull` does (3 and "3" are 3; 3.5 and "3.0" are not);
 * `fallback` when it reads as none or the value is absent.
 */
export function printedSignedDigitsOr(value: SqlValue | undefined, fallback: number): number {
  return value === null || value === undefined ? fallback : (signedDigitsOrNull(String(value)) ?? fallback);
}
