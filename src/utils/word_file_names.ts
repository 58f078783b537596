/**
 * How a word becomes part of its recordings' and picture's file names: the lookups build names with
 * these, and the sample content is named with them, so both sides always agree.
 */

/** The word as a file-name stem: lower case a to z, digits and "_"; "'s" kept as "s", other apostrophes dropped. */
export function slugify(word: string): string {
  return word
    .trim()
    .toLowerCase()
    .replace(/[-／/\\–—·•]+/g, ' ')
    .replace(/[^a-z0-9_ ']+/g, ' ')
    .replaceAll("'s", 's')
    .replaceAll("'", '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/** "_" followed by the 1-based positions of the word's capitals ("Hong Kong" → "_16"); "" without any. */
export function upperSuffix(word: string): string {
  let positions = '';
  for (let i = 0; i < word.length; i++) if (word[i] >= 'A' && word[i] <= 'Z') positions += String(i + 1);
  return positions === '' ? '' : `_${positions}`;
}
