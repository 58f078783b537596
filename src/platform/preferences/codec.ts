import type { PreferenceValue } from './index';

// Storage holds text only, so each value is stored with a one-letter type mark to come back as it went in.

export function encodePreference(value: PreferenceValue): string {
  switch (typeof value) {
    case 'string':
      return 's:' + value;
    case 'number':
      if (!Number.isSafeInteger(value)) throw new RangeError(`preference value is not an integer: ${value}`);
      return 'i:' + String(value);
    case 'boolean':
      return value ? 'b:1' : 'b:0';
    default:
      if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) {
        throw new TypeError('preference list must hold strings only');
      }
      return 'l:' + JSON.stringify(value);
  }
}

/** A stored text without a known mark (written outside this module) reads as plain text. */
export function decodePreference(stored: string): PreferenceValue {
  const body = stored.slice(2);
  switch (stored.slice(0, 2)) {
    case 's:':
      return body;
    case 'i:': {
      const n = Number(body);
      if (/^-?\d+$/.test(body) && Number.isSafeInteger(n)) return n;
      break;
    }
    case 'b:':
      if (body === '1' || body === '0') return body === '1';
      break;
    case 'l:':
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((e) => typeof e === 'string')) return list as string[];
      } catch {
        // falls through to plain text
      }
      break;
  }
  return stored;
}
