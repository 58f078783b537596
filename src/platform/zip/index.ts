import { Unzip, UnzipInflate, unzip, zipSync, type Zippable } from 'fflate';

/**
 * Zip archives. Entry names are handed out as the archive spells them, directory entries (names
 * ending in "/") included with empty data; deciding which names may become files is the caller's job
 * (see `isSafeEntryName`).
 */
export interface ZipEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ZipEntryInfo {
  readonly name: string;
  /** The uncompressed size the archive declares. */
  readonly originalSize: number;
}

/** Every entry of a whole archive in archive order; `filter` picks entries before they are inflated. */
export function unzipEntries(
  bytes: Uint8Array,
  options: { filter?: (info: ZipEntryInfo) => boolean } = {},
): Promise<ZipEntry[]> {
  const { filter } = options;
  // The result comes as an object keyed by name, which loses the order; the filter sees every entry
  // in archive order, so it records the order.
  const order: string[] = [];
  return new Promise((resolve, reject) => {
    unzip(
      bytes,
      {
        filter: (info) => {
          const wanted = filter ? filter({ name: info.name, originalSize: info.originalSize }) : true;
          if (wanted && !order.includes(info.name)) order.push(info.name);
          return wanted;
        },
      },
      (err, files) => {
        if (err) reject(err);
        else resolve(order.map((name) => ({ name, bytes: files[name] })));
      },
    );
  });
}

/**
 * Unpacks an archive while it arrives. Each entry is handed over whole and in archive order, and the
 * next chunk is not read before `onEntry` has finished with every entry completed so far, so a slow
 * consumer holds back the download instead of piling up entries. Rejects for a damaged or cut-off
 * archive, or for input that is not a zip at all; entries delivered before that stay delivered.
 */
export async function unzipStream(
  chunks: AsyncIterable<Uint8Array>,
  onEntry: (name: string, data: Uint8Array) => Promise<void> | void,
): Promise<void> {
  const done: ZipEntry[] = [];
  let failure: Error | undefined;
  const unzipper = new Unzip((file) => {
    const parts: Uint8Array[] = [];
    file.ondata = (err, data, final) => {
      if (err) {
        failure ??= err;
        return;
      }
      parts.push(data);
      if (final) done.push({ name: file.name, bytes: concat(parts) });
    };
    file.start();
  });
  unzipper.register(UnzipInflate);

  const deliver = async () => {
    if (failure) throw failure;
    while (done.length > 0) {
      const entry = done.shift()!;
      await onEntry(entry.name, entry.bytes);
    }
  };

  const tail = new Tail(END_RECORD_REACH);
  for await (const chunk of chunks) {
    tail.push(chunk);
    unzipper.push(chunk);
    await deliver();
  }
  unzipper.push(new Uint8Array(0), true);
  await deliver();
  // The entry scanner accepts any prefix of an archive; the end record proves the whole one came.
  if (findEndRecord(tail.bytes()) < 0)
    throw new Error('zip: no end of archive record (cut off, or not a zip)');
}

/** Builds an archive (deflated) with the entries in the given order. */
export function zipEntries(entries: readonly ZipEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const e of entries) files[e.name] = e.bytes;
  return zipSync(files);
}

/**
 * True for a relative name made of plain segments: not absolute, no drive letter ("C:"), no
 * backslashes, no "..", no empty segment (so a directory entry's trailing "/" is refused too).
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '..');
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The end record is 22 bytes plus a comment of at most 65535 bytes, at the very end of the archive. */
const END_RECORD_SIZE = 22;
/** How far from the end of an archive its end record can start. */
export const END_RECORD_REACH = END_RECORD_SIZE + 0xffff;

/**
 * Where the end-of-archive record starts in `tail` (the last bytes of an archive), or -1 when there is
 * none: its signature, with its comment reaching exactly to the end.
 */
export function findEndRecord(tail: Uint8Array): number {
  for (let i = tail.length - END_RECORD_SIZE; i >= 0; i--) {
    const signature =
      tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06;
    if (signature && i + END_RECORD_SIZE + (tail[i + 20] | (tail[i + 21] << 8)) === tail.length) return i;
  }
  return -1;
}

/** The last `size` bytes of a stream, kept as the chunks that hold them. */
class Tail {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;

  constructor(private readonly size: number) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.total += chunk.length;
    while (this.chunks.length > 1 && this.total - this.chunks[0].length >= this.size) {
      this.total -= this.chunks.shift()!.length;
    }
  }

  bytes(): Uint8Array {
    const all = concat(this.chunks);
    return all.subarray(Math.max(0, all.length - this.size));
  }
}
