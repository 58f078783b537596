/** The four storage roots; every path the files facility accepts lies inside one of them. */
export interface Dirs {
  readonly documents: string;
  readonly temporary: string;
  readonly databases: string;
  readonly externalStorage: string;
}

export const DIRS: Dirs = Object.freeze({
  documents: '/documents',
  temporary: '/temporary',
  databases: '/databases',
  externalStorage: '/external',
});

const rootNames: ReadonlySet<string> = new Set(Object.values(DIRS).map((p) => p.slice(1)));

/** A checked path: `segments[0]` is the root's name, the rest are the names below it. */
export interface ParsedPath {
  readonly path: string;
  readonly segments: readonly string[];
}

/**
 * Checks and normalises an absolute path: repeated slashes, "." and a trailing slash go away. Throws for
 * a relative path, a path outside the roots and any ".." (paths are often built from server data, so
 * nothing may climb out of where its caller meant to be), and for names the browser store refuses.
 */
export function parsePath(path: string): ParsedPath {
  if (!path.startsWith('/')) throw new Error(`files: not an absolute path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  for (const s of segments) {
    if (s === '..') throw new Error(`files: ".." not allowed: ${JSON.stringify(path)}`);
    if (s.includes('\\') || s.includes('\0')) throw new Error(`files: bad name in ${JSON.stringify(path)}`);
  }
  if (segments.length === 0 || !rootNames.has(segments[0])) {
    throw new Error(`files: outside the storage roots: ${JSON.stringify(path)}`);
  }
  return { path: '/' + segments.join('/'), segments };
}

/** The normalised form of an absolute path; throws as `parsePath` does. */
export const normalizePath = (path: string): string => parsePath(path).path;

/** Joins a base path and relative parts with "/" and normalises the result; throws as `parsePath` does. */
export const joinPath = (base: string, ...parts: string[]): string =>
  normalizePath([base, ...parts].join('/'));

/** A path that is one of the roots themselves: it always exists and cannot be replaced or renamed. */
export const isRoot = (p: ParsedPath): boolean => p.segments.length === 1;

export const notFound = (path: string): Error => new Error(`files: no such file or directory: ${path}`);
export const isADirectory = (path: string): Error => new Error(`files: is a directory: ${path}`);
export const notADirectory = (path: string): Error => new Error(`files: not a directory: ${path}`);

/** The one sibling name a text is written under ahead of replacing `path` (a leftover is reused). */
export const stagedPathFor = (path: string): string => `${path}.staged`;

/** A sibling name for a file written in full before it replaces `path`. */
export const tempPathFor = (path: string): string =>
  `${path}.tmp-${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;
