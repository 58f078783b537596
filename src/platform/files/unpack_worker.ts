/**
 * The worker behind `OpfsFiles.unpackZip`: reads the archive through a synchronous access handle,
 * inflates entry after entry on this thread and keeps several entry writes in flight, since each file
 * costs the store a few round trips that would otherwise leave the thread idle. Progress goes back in
 * archive order.
 */
import { damaged, inflateEntry, readCentralDirectory, type UnpackReply, type UnpackRequest } from './unpack';
import { isADirectory, notADirectory, notFound } from './paths';

/** Entry writes in flight at once, and how many events may wait for the consumer. */
const MAX_IN_FLIGHT = 16;
/** Inflated bytes held for writes in flight (one larger entry may always go). */
const MAX_IN_FLIGHT_BYTES = 32 * 1024 * 1024;

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/** Worker-only API, missing from the window typings this project builds with. */
interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}
type SyncAccessFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const post = (reply: UnpackReply) => self.postMessage(reply);
const errorName = (e: unknown): string => (e instanceof DOMException ? e.name : '');

/** Wakes the job's loop when something it may wait for changes. */
class Signal {
  private waiters: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

class Job {
  targets: readonly (readonly string[] | null)[] | undefined;
  acked = 0;
  stopped = false;
  readonly changed = new Signal();
}

let job: Job | undefined;

self.onmessage = ({ data }: MessageEvent<UnpackRequest>) => {
  if (data.type === 'start') {
    const current = new Job();
    job = current;
    run(current, data.archive, data.dest).then(
      (reply) => post(reply),
      (e: unknown) => post({ type: 'error', message: e instanceof Error ? e.message : String(e) }),
    );
    return;
  }
  if (!job) return;
  if (data.type === 'targets') job.targets = data.targets;
  else if (data.type === 'ack') job.acked = data.handled;
  else job.stopped = true;
  job.changed.notify();
};

async function run(job: Job, archive: readonly string[], dest: readonly string[]): Promise<UnpackReply> {
  const top = await navigator.storage.getDirectory();
  const archiveDir = await directory(top, archive.slice(0, -1), false);
  const archiveName = archive[archive.length - 1];
  let archiveFile: FileSystemFileHandle;
  try {
    archiveFile = await archiveDir.getFileHandle(archiveName);
  } catch (e) {
    const path = '/' + archive.join('/');
    if (errorName(e) === 'TypeMismatchError') throw isADirectory(path);
    if (errorName(e) === 'NotFoundError') throw notFound(path);
    throw e;
  }
  const access = await (archiveFile as SyncAccessFile).createSyncAccessHandle();
  try {
    const size = access.getSize();
    const read = (at: number, length: number): Uint8Array => {
      const bytes = new Uint8Array(length);
      if (access.read(bytes, { at }) !== length) throw damaged('cut off');
      return bytes;
    };
    const entries = readCentralDirectory(read, size);
    const destDir = await directory(top, dest, true);
    post({ type: 'names', names: entries.map((e) => e.name) });
    while (job.targets === undefined && !job.stopped) await job.changed.wait();

    const writer = new EntryWriter(destDir, '/' + dest.join('/'));
    let chain: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | undefined;
    let inFlight = 0;
    let inFlightBytes = 0;
    for (const [i, entry] of entries.entries()) {
      const roomy = () =>
        inFlight === 0 || (inFlight < MAX_IN_FLIGHT && inFlightBytes + entry.size <= MAX_IN_FLIGHT_BYTES);
      while (!job.stopped && !failure && (i >= job.acked + MAX_IN_FLIGHT || !roomy()))
        await job.changed.wait();
      if (job.stopped || failure) break;
      const target = job.targets![i];
      let written: Promise<void> = Promise.resolve();
      if (target !== null) {
        const chunks: Uint8Array[] = [];
        try {
          inflateEntry(read, entry, (chunk) => chunks.push(chunk));
        } catch (e) {
          failure = { error: e };
          break;
        }
        inFlight += 1;
        inFlightBytes += entry.size;
        written = writer.write(target, chunks).finally(() => {
          inFlight -= 1;
          inFlightBytes -= entry.size;
          job.changed.notify();
        });
        // Its failure is seen through the chain below.
        written.catch(() => undefined);
      }
      // Events leave in archive order, each once its entry and all before it are written.
      chain = chain.then(() => written).then(() => post({ type: 'entry', handled: i + 1 }));
      chain.catch((e: unknown) => {
        failure ??= { error: e };
        job.changed.notify();
      });
    }
    await chain.catch(() => undefined);
    if (failure) throw failure.error;
    return job.stopped ? { type: 'stopped' } : { type: 'done' };
  } finally {
    access.close();
  }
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

  async write(target: readonly string[], chunks: readonly Uint8Array[]): Promise<void> {
    const name = target[target.length - 1];
    const { dir, kinds } = await this.folder(target.slice(0, -1));
    const kind = kinds.get(name);
    if (kind === 'directory') throw isADirectory(`${this.rootPath}/${target.join('/')}`);
    if (kind === 'file') {
      await writeAll(await dir.getFileHandle(name), chunks);
      return;
    }
    const temp: Movable = await dir.getFileHandle(`${name}.unpack-${crypto.randomUUID()}`, { create: true });
    try {
      await writeAll(temp, chunks);
      if (!temp.move) {
        await writeAll(await dir.getFileHandle(name, { create: true }), chunks);
        await dir.removeEntry(temp.name);
      } else await temp.move(name);
      kinds.set(name, 'file');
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

async function writeAll(handle: FileSystemFileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  const stream = await handle.createWritable();
  try {
    for (const chunk of chunks) await stream.write(chunk as Uint8Array<ArrayBuffer>);
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
  await stream.close();
}
