import { notInstalled } from '../fail';
import type { Dirs } from './paths';

export { DIRS, joinPath, normalizePath } from './paths';
export type { Dirs } from './paths';

/** One entry of a directory listing; `size` is the byte length of a file and 0 for a directory. */
export interface FileEntry {
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
}

/**
 * A streamed write. Without `append` the bytes go to a temporary sibling that replaces the target on
 * `close()`, and `abort()` leaves no file behind; with `append` they are added to the target and `abort()`
 * keeps what was written so far (a download can resume from there).
 */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * File access inside the storage roots of `dirs()`. Paths are absolute with "/" separators; every call
 * rejects a path outside the roots or holding "..". Writes create missing parent directories; reading,
 * measuring or renaming a missing file rejects.
 */
export interface Files {
  dirs(): Dirs;
  /** Creates the directory and its missing parents; rejects when a file is in the way. */
  mkdirs(path: string): Promise<void>;
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** The byte length of a file. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file's bytes from `start` (default 0) in chunks of at most `chunkSize` bytes (default 256 KiB),
   * so a large file is never held whole; the first chunk rejects for a missing file or a directory.
   * Leaving the loop early stops the reading.
   */
  readChunks(path: string, options?: { start?: number; chunkSize?: number }): AsyncIterable<Uint8Array>;
  /** The file's bytes decoded as UTF-8. */
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the text encoded as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /** Adds bytes at the end of the file, creating it when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes a temporary sibling and renames it over the target, so no reader sees a partial file. */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing an existing file at `to`; rejects for a directory on either side. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error, a directory rejects (see `deleteRecursive`). */
  delete(path: string): Promise<void>;
  /**
   * Deletes a directory with everything below it (or a single file); a missing path is no error. For a
   * root, its contents are deleted and the root stays.
   */
  deleteRecursive(path: string): Promise<void>;
  /** The entries of a directory (with `recursive`, of every directory below it too), sorted by path. */
  list(dir: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /**
   * Unpacks the zip file at `archivePath` into the directory `destDir` (created when missing), yielding,
   * in archive order, how many entries are handled and how many the archive's central directory lists.
   * Each file entry replaces its file whole (a reader never sees a partial file), creating its folders,
   * and is streamed to the store in bounded pieces; directory entries, names that could leave `destDir`
   * (see `isSafeEntryName`) and names `accept` refuses write nothing but still count. Of entries that
   * name the same file the last in archive order is the one written. Names holding ".unpack-" below
   * `destDir` are leftovers of an unpack that never finished and are removed first.
   *
   * An archive whose files declare more than `maxTotalBytes`, or more than the store has room for, is
   * refused before anything is written (`UnpackError`). A damaged or cut-off archive, an entry longer
   * than it declares, or a failed write rejects, after every file the unpack created is removed again
   * (files it replaced keep their new content, whole). Leaving the loop stops the work: once `return()`
   * has settled nothing more is written, and what was written stays (an implementation may have
   * finished entries ahead of the last event).
   */
  unpackZip(archivePath: string, destDir: string, options?: UnpackOptions): AsyncIterable<UnpackProgress>;
}

export interface UnpackOptions {
  /** Whether the entry with this name (as the archive spells it) becomes a file. */
  readonly accept?: (name: string) => boolean;
  /** The most the archive's files may add up to, by the sizes it declares. */
  readonly maxTotalBytes?: number;
}

export interface UnpackProgress {
  readonly handled: number;
  readonly total: number;
  /** How many entries become files, of all `total`. */
  readonly files: number;
}

/**
 * An unpack refused for its size: its files declare more than allowed ("too-large", before anything is
 * written), or the store has no room for them ("no-space").
 */
export class UnpackError extends Error {
  override name = 'UnpackError';

  constructor(
    readonly reason: 'too-large' | 'no-space',
    message: string,
  ) {
    super(message);
  }
}

export const DEFAULT_READ_CHUNK_SIZE = 256 * 1024;

/** Checks `readChunks` options: a whole `start` of 0 or more and a whole `chunkSize` of 1 or more. */
export function chunkOptions(options: { start?: number; chunkSize?: number } = {}): {
  start: number;
  chunkSize: number;
} {
  const { start = 0, chunkSize = DEFAULT_READ_CHUNK_SIZE } = options;
  if (!Number.isSafeInteger(start) || start < 0) throw new RangeError(`files: bad start ${start}`);
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1)
    throw new RangeError(`files: bad chunk size ${chunkSize}`);
  return { start, chunkSize };
}

let current: Files | undefined;

export const files = (): Files => current ?? notInstalled('files');

export function installFiles(impl: Files): void {
  current = impl;
}
