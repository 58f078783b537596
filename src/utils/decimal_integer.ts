/** A text written as a whole decimal number within the safe integer range, else null. */
export function parseDecimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  // Integers have no negative zero.
  return Number.isSafeInteger(n) ? n + 0 : null;
}
