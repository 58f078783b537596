/**
 * Zip reading for `Files.unpackZip`, shared by the browser worker and the memory store: the central
 * directory gives the entry count and where each entry lies, so the archive is read piece by piece and
 * never held whole.
 */
import { Inflate, inflateSync, strFromU8 } from 'fflate';
import { END_RECORD_REACH, findEndRecord, isSafeEntryName } from '../zip';
import { UnpackError } from './index';
import { parsePath, type ParsedPath } from './paths';

/** Reads exactly `length` bytes at `at`; throws when the file ends before. */
export type ReadAt = (at: number, length: number) => Uint8Array;

export interface ArchiveEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where the entry's local header starts. */
  readonly offset: number;
}

export const damaged = (what: string): Error => new Error(`zip: damaged archive (${what})`);

/** Files each unpack worker has on the way at once: the store's round trips for one overlap another's. */
export const FILES_IN_FLIGHT = 3;

const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** The entries the central directory lists, in its order; throws for a cut or damaged archive. */
export function readCentralDirectory(read: ReadAt, size: number): ArchiveEntry[] {
  const tailStart = Math.max(0, size - END_RECORD_REACH);
  const tail = read(tailStart, size - tailStart);
  const end = findEndRecord(tail);
  if (end < 0) throw new Error('zip: no end of archive record (cut off, or not a zip)');
  const count = u16(tail, end + 10);
  const dirSize = u32(tail, end + 12);
  const dirOffset = u32(tail, end + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new Error('zip: zip64 archives are not supported');
  if (dirOffset + dirSize > tailStart + end) throw damaged('central directory out of range');
  const dir = read(dirOffset, dirSize);
  const entries: ArchiveEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > dir.length || u32(dir, at) !== 0x02014b50) throw damaged('central directory');
    const flags = u16(dir, at + 8);
    const nameLength = u16(dir, at + 28);
    const next = at + CENTRAL_SIZE + nameLength + u16(dir, at + 30) + u16(dir, at + 32);
    if (next > dir.length) throw damaged('central directory');
    if (flags & 1) throw new Error('zip: encrypted entries are not supported');
    entries.push({
      // Names are UTF-8 when the archive says so, else one byte a character.
      name: strFromU8(dir.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength), (flags & 0x800) === 0),
      method: u16(dir, at + 10),
      crc: u32(dir, at + 16),
      compressedSize: u32(dir, at + 20),
      size: u32(dir, at + 24),
      offset: u32(dir, at + 42),
    });
    at = next;
  }
  return entries;
}

/** Compressed bytes read from the archive at a time. */
const READ_CHUNK = 1024 * 1024;
/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most about 1032 times, so no
 * piece of output is larger than some 16 MB, however an entry lies about its size.
 */
const INFLATE_CHUNK = 16 * 1024;
/** Entries up to this size, packed and unpacked, are inflated in one piece, which is much faster. */
const ONE_PIECE = 1024 * 1024;

/**
 * The entry's bytes in pieces, as they are inflated; throws (after some pieces, perhaps) when the data
 * is damaged: a bad header, a broken stream, more bytes than declared (checked piece by piece, so a
 * bomb stops at its first oversized piece), a wrong length or checksum.
 */
export function* inflateEntry(read: ReadAt, entry: ArchiveEntry): Generator<Uint8Array> {
  const header = read(entry.offset, LOCAL_SIZE);
  if (u32(header, 0) !== 0x04034b50) throw damaged(`no local header for ${entry.name}`);
  const start = entry.offset + LOCAL_SIZE + u16(header, 26) + u16(header, 28);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new Error(`zip: unsupported compression method ${entry.method} for ${entry.name}`);
  }
  if (entry.size <= ONE_PIECE && entry.compressedSize <= ONE_PIECE) {
    const packed = read(start, entry.compressedSize);
    let bytes: Uint8Array;
    try {
      // One byte of room beyond the declared size shows an entry that is longer.
      bytes = entry.method === 8 ? inflateSync(packed, { out: new Uint8Array(entry.size + 1) }) : packed;
    } catch (e) {
      throw damaged(`${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (bytes.length > entry.size) throw damaged(`${entry.name} is longer than declared`);
    if (bytes.length !== entry.size || ~crc32Update(~0, bytes) >>> 0 !== entry.crc) {
      throw damaged(`checksum of ${entry.name}`);
    }
    if (bytes.length > 0) yield bytes;
    return;
  }
  let crc = ~0;
  let length = 0;
  const pending: Uint8Array[] = [];
  const take = (chunk: Uint8Array) => {
    length += chunk.length;
    if (length > entry.size) throw damaged(`${entry.name} is longer than declared`);
    crc = crc32Update(crc, chunk);
    if (chunk.length > 0) pending.push(chunk);
  };
  const inflater = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : undefined;
  for (let at = 0; at < entry.compressedSize || (at === 0 && inflater); at += READ_CHUNK) {
    const n = Math.min(READ_CHUNK, entry.compressedSize - at);
    const chunk = read(start + at, n);
    const last = at + n >= entry.compressedSize;
    if (!inflater) take(chunk);
    else {
      for (let piece = 0; piece < n || piece === 0; piece += INFLATE_CHUNK) {
        try {
          inflater.push(chunk.subarray(piece, piece + INFLATE_CHUNK), last && piece + INFLATE_CHUNK >= n);
        } catch (e) {
          throw damaged(`${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
        }
        while (pending.length > 0) yield pending.shift()!;
      }
    }
    while (pending.length > 0) yield pending.shift()!;
    if (last) break;
  }
  if (length !== entry.size || ~crc >>> 0 !== entry.crc) throw damaged(`checksum of ${entry.name}`);
}

/**
 * Where each entry goes below `dest`, or null for one that writes nothing: a directory entry, a name
 * that could leave `dest` or that the store cannot hold, and one `accept` refuses.
 */
export function entryTargets(
  dest: ParsedPath,
  names: readonly string[],
  accept: (name: string) => boolean = () => true,
): (ParsedPath | null)[] {
  return names.map((name) => {
    if (name.endsWith('/') || !isSafeEntryName(name) || !accept(name)) return null;
    try {
      const target = parsePath(`${dest.path}/${name}`);
      return target.segments.length > dest.segments.length ? target : null;
    } catch {
      return null;
    }
  });
}

/** One file an unpack writes: the entry at `index` of the archive, to `target` below the destination. */
export interface UnpackWrite {
  readonly index: number;
  readonly entry: ArchiveEntry;
  /** The file's path as segments below the destination folder. */
  readonly target: readonly string[];
}

export interface UnpackPlan {
  /** The entries the archive lists. */
  readonly total: number;
  /** The files to write, in archive order. */
  readonly writes: readonly UnpackWrite[];
}

export interface UnpackLimits {
  readonly accept?: (name: string) => boolean;
  /** The most the files may add up to, as the archive declares them. */
  readonly maxTotalBytes?: number;
  /** What the store still has room for; null when it does not say. */
  readonly freeBytes: number | null;
}

/**
 * What an unpack writes, decided before anything is written. Of entries that land on the same file
 * only the last in archive order is written, as if each replaced the one before, so no two writes of
 * one name can race. An archive whose files declare more than the limits allow is refused whole.
 */
export function planUnpack(
  entries: readonly ArchiveEntry[],
  dest: ParsedPath,
  limits: UnpackLimits,
): UnpackPlan {
  const targets = entryTargets(
    dest,
    entries.map((e) => e.name),
    limits.accept,
  );
  const lastOf = new Map<string, number>();
  targets.forEach((target, i) => target && lastOf.set(target.path, i));
  const writes: UnpackWrite[] = [];
  let declared = 0;
  for (const [i, target] of targets.entries()) {
    if (target === null || lastOf.get(target.path) !== i) continue;
    writes.push({ index: i, entry: entries[i], target: target.segments.slice(dest.segments.length) });
    declared += entries[i].size;
  }
  if (limits.maxTotalBytes !== undefined && declared > limits.maxTotalBytes) {
    throw new UnpackError(
      'too-large',
      `zip: the files would take ${declared} bytes, more than ${limits.maxTotalBytes}`,
    );
  }
  if (limits.freeBytes !== null && declared > limits.freeBytes) {
    throw new UnpackError(
      'no-space',
      `zip: the files would take ${declared} bytes, ${limits.freeBytes} are free`,
    );
  }
  return { total: entries.length, writes };
}

/** Leftovers of an unpack that never finished carry this in their names. */
export const UNPACK_TEMP_MARK = '.unpack-';

/** How many in-order entries are handled, given which are; entries that write nothing count at once. */
export class InOrderProgress {
  private readonly done: boolean[];
  private reached = 0;

  constructor(plan: UnpackPlan) {
    this.done = Array.from({ length: plan.total }, () => true);
    for (const write of plan.writes) this.done[write.index] = false;
    this.advance();
  }

  get handled(): number {
    return this.reached;
  }

  /** Marks the entry handled; answers the new count of in-order handled entries. */
  finish(index: number): number {
    this.done[index] = true;
    return this.advance();
  }

  private advance(): number {
    while (this.reached < this.done.length && this.done[this.reached]) this.reached += 1;
    return this.reached;
  }
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32Update(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** Messages between `unpack_client.ts` and each unpack worker (`unpack_worker.ts`); one job at a time. */
export type UnpackRequest =
  /** Reads the archive's central directory and removes leftovers of earlier unpacks below `dest`. */
  | { type: 'scan'; archive: readonly string[]; dest: readonly string[] }
  /** Writes the given files, in their order. */
  | { type: 'write'; archive: readonly string[]; dest: readonly string[]; writes: readonly UnpackWrite[] }
  | { type: 'stop' };

export type UnpackReply =
  | { type: 'entries'; entries: ArchiveEntry[] }
  /** The file of entry `index` is in place; `created` when no file of that name was there before. */
  | { type: 'entry'; index: number; created: boolean }
  | { type: 'done' }
  | { type: 'stopped' }
  | { type: 'error'; message: string; noSpace: boolean };
