/**
 * Zip reading for `Files.unpackZip`, shared by the browser worker and the memory store: the central
 * directory gives the entry count and where each entry lies, so the archive is read piece by piece and
 * never held whole.
 */
import { Inflate, strFromU8 } from 'fflate';
import { END_RECORD_REACH, findEndRecord, isSafeEntryName } from '../zip';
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

const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** Compressed bytes handed to the inflater at a time. */
const READ_CHUNK = 1024 * 1024;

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

/**
 * Inflates one entry, handing its bytes to `onData` in pieces; throws (after some pieces, perhaps) when
 * the data is damaged: a bad header, a broken stream, a wrong length or checksum.
 */
export function inflateEntry(read: ReadAt, entry: ArchiveEntry, onData: (chunk: Uint8Array) => void): void {
  const header = read(entry.offset, LOCAL_SIZE);
  if (u32(header, 0) !== 0x04034b50) throw damaged(`no local header for ${entry.name}`);
  const start = entry.offset + LOCAL_SIZE + u16(header, 26) + u16(header, 28);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new Error(`zip: unsupported compression method ${entry.method} for ${entry.name}`);
  }
  let crc = ~0;
  let length = 0;
  const take = (chunk: Uint8Array) => {
    crc = crc32Update(crc, chunk);
    length += chunk.length;
    if (length > entry.size) throw damaged(`${entry.name} is longer than declared`);
    if (chunk.length > 0) onData(chunk);
  };
  const inflater = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : undefined;
  for (let at = 0; at < entry.compressedSize || (at === 0 && inflater); at += READ_CHUNK) {
    const n = Math.min(READ_CHUNK, entry.compressedSize - at);
    const chunk = read(start + at, n);
    const final = at + n >= entry.compressedSize;
    if (!inflater) take(chunk);
    else {
      try {
        inflater.push(chunk, final);
      } catch (e) {
        throw damaged(`${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (final) break;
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

/** Messages between `unpack_client.ts` and `unpack_worker.ts`; one unpack runs at a time. */
export type UnpackRequest =
  | { type: 'start'; archive: readonly string[]; dest: readonly string[] }
  /** The target of each entry as segments below `dest`, null for none. */
  | { type: 'targets'; targets: readonly (readonly string[] | null)[] }
  /** The consumer has taken `handled` events. */
  | { type: 'ack'; handled: number }
  | { type: 'stop' };

export type UnpackReply =
  | { type: 'names'; names: string[] }
  | { type: 'entry'; handled: number }
  | { type: 'done' }
  | { type: 'stopped' }
  | { type: 'error'; message: string };
