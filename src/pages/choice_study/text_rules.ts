/** The text rules of the choice-study pages: cleaning, shortening meanings, phonetics and homophones. */

const WHITE_RUN = /[\s\u00A0\u3000]+/g;

/** A stored value as text: absent is "", every run of white space one blank, trimmed. */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(WHITE_RUN, ' ').trim();
}

/** Nothing but white space (ideographic and no-break spaces included), or absent. */
export const isBlank = (value: unknown): boolean => cleanText(value) === '';

const POS_MARKER =
  /(?:(?<=^)|(?<=；)|(?<=\s))(?:prep|adv|n|v|adj|conj|pron|int|det|num|art|abbr|vt|aux|vi|symbc|prt|interj|exclam)\./gi;
const MEANING_SEPARATOR = '；';
const MAX_PLAIN_MEANINGS = 4;
const MAX_MEANINGS_PER_PART = 3;

/** The text up to and including its `count`-th separator, or the whole text when it has fewer. */
function cutAfterSeparator(text: string, count: number): string {
  let at = -1;
  for (let i = 0; i < count; i++) {
    at = text.indexOf(MEANING_SEPARATOR, at + 1);
    if (at < 0) return text;
  }
  return text.slice(0, at + 1);
}

/**
 * A meaning short enough for an answer button: at most three meanings per part of speech, or, without
 * part-of-speech markers, at most four meanings. Text before the first marker is dropped.
 */
export function shortenDefinition(text: string): string {
  if (text === '') return text;
  const starts = [...text.matchAll(POS_MARKER)].map((m) => m.index);
  if (starts.length === 0) {
    const parts = text.split(MEANING_SEPARATOR);
    return parts.length > MAX_PLAIN_MEANINGS
      ? parts.slice(0, MAX_PLAIN_MEANINGS).join(MEANING_SEPARATOR).trim()
      : text;
  }
  let result = '';
  starts.forEach((start, i) => {
    let segment = text.slice(start, starts[i + 1] ?? text.length).trim();
    segment = cutAfterSeparator(segment, MAX_MEANINGS_PER_PART).trimEnd();
    if (segment === '') return;
    if (result !== '' && !result.endsWith(MEANING_SEPARATOR)) result += ' ';
    result += segment;
  });
  result = result.trim();
  return result === '' ? text : result;
}

export type Accent = 'UK' | 'US';

const MAX_PHONETICS = 6;

/**
 * A word's transcriptions for one accent, each as "UK /…/": the "ukPhons"/"usPhons" list when it has
 * entries, else the numbered fields ("uk_phon1", else "uk_phon_1", …). At most six.
 */
export function collectPhons(row: Readonly<Record<string, unknown>>, accent: Accent): string[] {
  const prefix = accent.toLowerCase();
  const listed = row[`${prefix}Phons`];
  const texts: string[] = [];
  if (Array.isArray(listed) && listed.length > 0) {
    for (const entry of listed) {
      const text = entry === null || entry === undefined ? '' : String(entry);
      if (text !== '') texts.push(text);
    }
  } else {
    for (let n = 1; n <= MAX_PHONETICS; n++) {
      const value = row[`${prefix}_phon${n}`] ?? row[`${prefix}_phon_${n}`];
      const text = value === null || value === undefined ? '' : String(value);
      if (text !== '') texts.push(text);
    }
  }
  return texts.slice(0, MAX_PHONETICS).map((text) => `${accent} ${text}`);
}

/** A transcription reduced for comparison: no accent label, slashes, brackets, stress marks or blanks; lower case. */
export function normIpa(text: string): string {
  return text
    .replace(/^(?:uk|us)\s+/i, '')
    .replace(/[/[\]\u02C8\u02CC]/g, '')
    .replace(/\s+/g, '')
    .toLowerCase();
}

function soundsOf(row: Readonly<Record<string, unknown>>): Set<string> {
  const sounds = [...collectPhons(row, 'UK'), ...collectPhons(row, 'US')].map(normIpa);
  return new Set(sounds.filter((s) => s !== ''));
}

/** Two words share a transcription, UK and US pooled; a word without phonetics is never a homophone. */
export function isHomophone(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  const soundsOfB = soundsOf(b);
  if (soundsOfB.size === 0) return false;
  return [...soundsOf(a)].some((sound) => soundsOfB.has(sound));
}
