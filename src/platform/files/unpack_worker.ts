/**
 * One worker behind `OpfsFiles.unpackZip`. Several run side by side, each on its own contiguous share of
 * the archive through a read-only handle: the store's cost is per file (a few round trips each), so
 * files in flight, on several threads and several on each, are what makes an unpack fast. Each file is
 * inflated in bounded pieces straight into its file, never held whole.
 */
import {
  damaged,
  FILES_IN_FLIGHT,
  inflateEntry,
  readCentralDirectory,
  UNPACK_TEMP_MARK,
  type ReadAt,
  type UnpackReply,
  type UnpackRequest,
  type UnpackWrite,
} from './unpack';
import { isADirectory, notADirectory, notFound } from './paths';
import type { SyncAccessFile, SyncAccessHandle } from './sync_access';

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/** Worker-only reader, likewise missing from those typings. */
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

const post = (reply: UnpackReply) => self.postMessage(reply);
const errorName = (e: unknown): string => (e instanceof DOMException ? e.name : '');
const isNoSpace = (e: unknown): boolean => errorName(e) === 'QuotaExceededError';

let stopped = false;

self.onmessage = ({ data }: MessageEvent<UnpackRequest>) => {
  if (data.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  const job =
    data.type === 'scan' ? scan(data.archive, data.dest) : write(data.archive, data.dest, data.writes);
  job.then(
    (reply) => post(reply),
    (e: unknown) =>
      post({ type: 'error', message: e instanceof Error ? e.message : String(e), noSpace: isNoSpace(e) }),
  );
};

async function scan(archive: readonly string[], dest: readonly string[]): Promise<UnpackReply> {
  const top = await navigator.storage.getDirectory();
  const reader = await openArchive(top, archive);
  let entries;
  try {
    entries = readCentralDirectory(reader.read, reader.size);
  } finally {
    reader.close();
  }
  const destDir = await directory(top, dest, true);
  await sweepLeftovers(destDir);
  return { type: 'entries', entries };
}

async function write(
  archive: readonly string[],
  dest: readonly string[],
  writes: readonly UnpackWrite[],
): Promise<UnpackReply> {
  const top = await navigator.storage.getDirectory();
  const reader = await openArchive(top, archive);
  try {
    const writer = new EntryWriter(await directory(top, dest, true), '/' + dest.join('/'));
    // Each file waits on the store for a few round trips: several in flight keep it busy meanwhile.
    // On a stop or a failure no lane starts another file, and the reply waits for those in flight,
    // so nothing of this job is posted after it.
    let next = 0;
    let written = 0;
    let failure: { error: unknown } | undefined;
    const lane = async (): Promise<void> => {
      while (next < writes.length && !stopped && failure === undefined) {
        const { index, entry, target } = writes[next++];
        try {
          const created = await writer.write(target, () => inflateEntry(reader.read, entry));
          written += 1;
          post({ type: 'entry', index, created });
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: FILES_IN_FLIGHT }, lane));
    if (failure) throw failure.error;
    return written === writes.length ? { type: 'done' } : { type: 'stopped' };
  } finally {
    reader.close();
  }
}

/**
 * Random reads of the archive. A read-only handle lets every worker read at once; where the engine
 * has no such mode, the file's snapshot is read synchronously instead.
 */
async function openArchive(
  top: FileSystemDirectoryHandle,
  archive: readonly string[],
): Promise<{ read: ReadAt; size: number; close(): void }> {
  const dir = await directory(top, archive.slice(0, -1), false);
  let handle: FileSystemFileHandle;
  try {
    handle = await dir.getFileHandle(archive[archive.length - 1]);
  } catch (e) {
    const path = '/' + archive.join('/');
    if (errorName(e) === 'TypeMismatchError') throw isADirectory(path);
    if (errorName(e) === 'NotFoundError') throw notFound(path);
    throw e;
  }
  let access: SyncAccessHandle | undefined;
  try {
    access = await (handle as SyncAccessFile).createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    // Without the mode the handle is exclusive, and another worker holds one.
  }
  if (access) {
    const held = access;
    return {
      size: held.getSize(),
      read: (at, length) => {
        const bytes = new Uint8Array(length);
        if (held.read(bytes, { at }) !== length) throw damaged('cut off');
        return bytes;
      },
      close: () => held.close(),
    };
  }
  const file = await handle.getFile();
  const reader = new FileReaderSync();
  return {
    size: file.size,
    read: (at, length) => {
      if (at + length > file.size) throw damaged('cut off');
      return new Uint8Array(reader.readAsArrayBuffer(file.slice(at, at + length)));
    },
    close: () => undefined,
  };
}

/** Removes files an unpack that never finished left below `dir` (temporaries named with the mark). */
async function sweepLeftovers(dir: FileSystemDirectoryHandle): Promise<void> {
  const folders: FileSystemDirectoryHandle[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'directory') folders.push(handle as FileSystemDirectoryHandle);
    else if (name.includes(UNPACK_TEMP_MARK)) await dir.removeEntry(name).catch(() => undefined);
  }
  for (const folder of folders) await sweepLeftovers(folder);
}

/** The directory below `from` at `segments`; the first one (a storage root) is always created. */
async function directory(
  from: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
  base = '',
): Promise<FileSystemDirectoryHandle> {
  let handle = from;
  let path = base;
  for (const [i, name] of segments.entries()) {
    path += '/' + name;
    try {
      handle = await handle.getDirectoryHandle(name, { create: create || (base === '' && i === 0) });
    } catch (e) {
      if (errorName(e) === 'NotFoundError') throw notFound(path);
      if (errorName(e) === 'TypeMismatchError') throw notADirectory(path);
      throw e;
    }
  }
  return handle;
}

/**
 * Writes entry files below one directory. Each folder is looked at once: a file that already exists is
 * rewritten through a writable stream, whose bytes only replace the old ones on close; a new file is
 * written under a temporary name and moved into place, so it never shows up empty or half written.
 */
class EntryWriter {
  private readonly folders = new Map<
    string,
    Promise<{ dir: FileSystemDirectoryHandle; kinds: Map<string, string> }>
  >();

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly rootPath: string,
  ) {}

  /** Writes the pieces `bytes` gives; true when the file is new. */
  async write(target: readonly string[], bytes: () => Iterable<Uint8Array>): Promise<boolean> {
    const name = target[target.length - 1];
    const { dir, kinds } = await this.folder(target.slice(0, -1));
    const kind = kinds.get(name);
    if (kind === 'directory') throw isADirectory(`${this.rootPath}/${target.join('/')}`);
    if (kind === 'file') {
      await writeStreamed(await dir.getFileHandle(name), bytes());
      return false;
    }
    const temp: Movable = await dir.getFileHandle(`${name}${UNPACK_TEMP_MARK}${crypto.randomUUID()}`, {
      create: true,
    });
    try {
      await writeDirect(temp, bytes());
      if (temp.move) await temp.move(name);
      else {
        await writeStreamed(await dir.getFileHandle(name, { create: true }), bytes());
        await dir.removeEntry(temp.name);
      }
      kinds.set(name, 'file');
      return true;
    } catch (e) {
      await dir.removeEntry(temp.name).catch(() => undefined);
      throw e;
    }
  }

  private folder(segments: readonly string[]) {
    const key = segments.join('/');
    let found = this.folders.get(key);
    if (!found) {
      found = (async () => {
        const dir = await directory(this.root, segments, true, this.rootPath);
        const kinds = new Map<string, string>();
        for await (const [name, handle] of dir.entries()) kinds.set(name, handle.kind);
        return { dir, kinds };
      })();
      // A failed lookup is not kept: the next entry in that folder reports its own failure.
      found.catch(() => this.folders.delete(key));
      this.folders.set(key, found);
    }
    return found;
  }
}

/** Writes a file no reader can see yet, piece by piece on this thread. */
async function writeDirect(handle: FileSystemFileHandle, pieces: Iterable<Uint8Array>): Promise<void> {
  const access = await (handle as SyncAccessFile).createSyncAccessHandle();
  try {
    let at = 0;
    for (const piece of pieces) {
      if (access.write(piece, { at }) !== piece.length)
        throw new DOMException('disk full', 'QuotaExceededError');
      at += piece.length;
    }
  } finally {
    access.close();
  }
}

/** Rewrites a file through a writable stream, which swaps the new bytes in whole on close. */
async function writeStreamed(handle: FileSystemFileHandle, pieces: Iterable<Uint8Array>): Promise<void> {
  const stream = await handle.createWritable();
  try {
    for (const piece of pieces) await stream.write(piece as Uint8Array<ArrayBuffer>);
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
  await stream.close();
}
