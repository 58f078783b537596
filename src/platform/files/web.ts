import {
  chunkOptions,
  installFiles,
  type FileEntry,
  type Files,
  type FileWriter,
  type UnpackOptions,
  type UnpackProgress,
} from './index';
import {
  DIRS,
  isADirectory,
  isRoot,
  notADirectory,
  notFound,
  parsePath,
  tempPathFor,
  type Dirs,
  type ParsedPath,
} from './paths';
import { UnpackClient } from './unpack_client';
import { domErrorName, maybe } from './opfs_lookup';

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** `move()` is not in every engine's typings (nor in every engine). */
type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

const lastName = (p: ParsedPath): string => p.segments[p.segments.length - 1];
const parentPath = (p: ParsedPath): ParsedPath => ({
  path: '/' + p.segments.slice(0, -1).join('/'),
  segments: p.segments.slice(0, -1),
});

/** Typed arrays over shared memory cannot be handed to a file stream. */
const ownBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

// One client for every store, so unpacks take turns on one pool of workers.
let unpacker: UnpackClient | undefined;

/**
 * Files on the Origin Private File System: each storage root is a top-level folder of the origin's
 * store, named like the root ("/documents" is the folder "documents"). Folders of other owners (the
 * SQLite pool) are never looked at.
 */
export class OpfsFiles implements Files {
  private top: Promise<FileSystemDirectoryHandle> | undefined;

  dirs(): Dirs {
    return DIRS;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(parsePath(path), true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.lookup(parsePath(path))) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.lookup(parsePath(path)))?.kind === 'directory';
  }

  async length(path: string): Promise<number> {
    return (await (await this.existingFile(parsePath(path))).getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.existingFile(parsePath(path))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async *readChunks(
    path: string,
    options: { start?: number; chunkSize?: number } = {},
  ): AsyncGenerator<Uint8Array> {
    const { start, chunkSize } = chunkOptions(options);
    const file = await (await this.existingFile(parsePath(path))).getFile();
    for (let at = start; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.createFile(parsePath(path));
    await writeWhole(await handle.createWritable(), bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.createFile(parsePath(path));
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    await stream.seek(size);
    await writeWhole(stream, bytes);
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const target = parsePath(path);
    const existing = await this.lookup(target);
    if (existing?.kind === 'directory') throw isADirectory(target.path);
    // A writable's bytes wait in a swap file until close, which puts them in place in one step; an
    // aborted or never closed stream leaves the old file as it was. A missing file, though, would be
    // created empty at once, so a new one is written under another name and renamed.
    if (existing !== undefined) {
      await writeWhole(await existing.createWritable(), bytes);
      return;
    }
    const parent = await this.dir(parentPath(target), true);
    const temp = await this.createFile(parsePath(tempPathFor(target.path)));
    try {
      await writeWhole(await temp.createWritable(), bytes);
      await replaceWith(temp, parent, parent, lastName(target));
    } catch (e) {
      await maybe(parent.removeEntry(temp.name));
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = parsePath(from);
    const target = parsePath(to);
    const handle = await this.existingFile(source);
    if (source.path === target.path) return;
    await this.refuseDirectory(target);
    const sourceParent = await this.dir(parentPath(source), false);
    const targetParent = await this.dir(parentPath(target), true);
    await replaceWith(handle, sourceParent, targetParent, lastName(target));
  }

  async delete(path: string): Promise<void> {
    const p = parsePath(path);
    const handle = await this.lookup(p);
    if (handle === undefined) return;
    if (handle.kind === 'directory') throw isADirectory(p.path);
    const parent = await this.dir(parentPath(p), false);
    await maybe(parent.removeEntry(handle.name));
  }

  async deleteRecursive(path: string): Promise<void> {
    const p = parsePath(path);
    if (isRoot(p)) {
      const root = await this.dir(p, true);
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (const name of names) await maybe(root.removeEntry(name, { recursive: true }));
      return;
    }
    const parent = await this.findDir(parentPath(p));
    if (parent === undefined) return;
    await maybe(parent.removeEntry(lastName(p), { recursive: true }));
  }

  async list(dir: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const p = parsePath(dir);
    const handle = await this.lookup(p);
    if (handle === undefined) throw notFound(p.path);
    if (handle.kind !== 'directory') throw notADirectory(p.path);
    const out: FileEntry[] = [];
    const walk = async (d: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, child] of d.entries()) {
        const childPath = `${path}/${name}`;
        if (child.kind === 'directory') {
          out.push({ path: childPath, isDirectory: true, size: 0 });
          if (options.recursive) await walk(child, childPath);
        } else {
          out.push({ path: childPath, isDirectory: false, size: (await child.getFile()).size });
        }
      }
    };
    await walk(handle, p.path);
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const target = parsePath(path);
    await this.refuseDirectory(target);
    return options.append ? this.appendingWriter(target) : this.replacingWriter(target);
  }

  /**
   * The browser keeps a writable's bytes aside until close, so an appending writer that is aborted
   * still closes: what was written stays, as for a cut-off download that resumes later.
   */
  private async appendingWriter(target: ParsedPath): Promise<FileWriter> {
    const handle = await this.createFile(target);
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    await stream.seek(size);
    const state = new WriterState(target.path);
    return {
      write: async (chunk) => {
        state.ensureOpen();
        await stream.write(ownBuffer(chunk));
      },
      close: async () => {
        state.finish();
        await stream.close();
      },
      abort: async () => {
        if (state.finished) return;
        state.finish();
        await stream.close();
      },
    };
  }

  private async replacingWriter(target: ParsedPath): Promise<FileWriter> {
    const parent = await this.dir(parentPath(target), true);
    const temp = await this.createFile(parsePath(tempPathFor(target.path)));
    const stream = await temp.createWritable();
    const state = new WriterState(target.path);
    return {
      write: async (chunk) => {
        state.ensureOpen();
        await stream.write(ownBuffer(chunk));
      },
      close: async () => {
        state.finish();
        try {
          await stream.close();
          await replaceWith(temp, parent, parent, lastName(target));
        } catch (e) {
          await maybe(parent.removeEntry(temp.name));
          throw e;
        }
      },
      abort: async () => {
        if (state.finished) return;
        state.finish();
        await stream.abort().catch(() => undefined);
        await maybe(parent.removeEntry(temp.name));
      },
    };
  }

  async *unpackZip(
    archivePath: string,
    destDir: string,
    options: UnpackOptions = {},
  ): AsyncGenerator<UnpackProgress> {
    const archive = parsePath(archivePath);
    const dest = parsePath(destDir);
    if (isRoot(archive)) throw isADirectory(archive.path);
    unpacker ??= new UnpackClient({
      freeBytes: async () => {
        const { quota, usage } = await navigator.storage.estimate();
        return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
      },
      remove: (path) => this.delete(path),
    });
    yield* unpacker.unpack(archive, dest, options);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    // A failed open (storage blocked) is not kept, so a later call can try again.
    this.top ??= navigator.storage.getDirectory().catch((e: unknown) => {
      this.top = undefined;
      throw e;
    });
    return this.top;
  }

  /** The directory at `p`; a root is always created, the rest only with `create`. */
  private async dir(p: ParsedPath, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    let path = '';
    for (const [i, name] of p.segments.entries()) {
      path += '/' + name;
      try {
        handle = await handle.getDirectoryHandle(name, { create: create || i === 0 });
      } catch (e) {
        if (domErrorName(e) === 'NotFoundError') throw notFound(path);
        if (domErrorName(e) === 'TypeMismatchError') throw notADirectory(path);
        throw e;
      }
    }
    return handle;
  }

  /** The directory at `p`, or undefined when it or a folder above it is missing or a file. */
  private async findDir(p: ParsedPath): Promise<FileSystemDirectoryHandle | undefined> {
    let handle = await this.root();
    for (const [i, name] of p.segments.entries()) {
      const next = await maybe(handle.getDirectoryHandle(name, { create: i === 0 }));
      if (next === undefined) return undefined;
      handle = next;
    }
    return handle;
  }

  /** The entry at `p`, or undefined when it (or a folder above it) is missing. */
  private async lookup(p: ParsedPath): Promise<Handle | undefined> {
    if (isRoot(p)) return this.dir(p, true);
    const parent = await this.findDir(parentPath(p));
    if (parent === undefined) return undefined;
    const name = lastName(p);
    return (await maybe(parent.getFileHandle(name))) ?? (await maybe(parent.getDirectoryHandle(name)));
  }

  private async existingFile(p: ParsedPath): Promise<FileSystemFileHandle> {
    const handle = await this.lookup(p);
    if (handle === undefined) throw notFound(p.path);
    if (handle.kind === 'directory') throw isADirectory(p.path);
    return handle;
  }

  private async refuseDirectory(p: ParsedPath): Promise<void> {
    if ((await this.lookup(p))?.kind === 'directory') throw isADirectory(p.path);
  }

  /** The file at `p`, created empty (with its parents) when missing. */
  private async createFile(p: ParsedPath): Promise<FileSystemFileHandle> {
    if (isRoot(p)) throw isADirectory(p.path);
    const parent = await this.dir(parentPath(p), true);
    try {
      return await parent.getFileHandle(lastName(p), { create: true });
    } catch (e) {
      if (domErrorName(e) === 'TypeMismatchError') throw isADirectory(p.path);
      throw e;
    }
  }
}

class WriterState {
  finished = false;

  constructor(private readonly path: string) {}

  ensureOpen(): void {
    if (this.finished) throw new Error(`files: writer already finished: ${this.path}`);
  }

  finish(): void {
    this.ensureOpen();
    this.finished = true;
  }
}

async function writeWhole(stream: FileSystemWritableFileStream, bytes: Uint8Array): Promise<void> {
  try {
    await stream.write(ownBuffer(bytes));
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
  await stream.close();
}

/**
 * Puts the file `source` (a child of `sourceParent`) in place of `name` in `targetParent`, replacing a
 * file there. `move()` does it in one step; where the engine lacks it or refuses to replace, the bytes
 * are streamed into the target, whose writable swaps in whole on close, and the source is removed.
 */
async function replaceWith(
  source: MovableHandle,
  sourceParent: FileSystemDirectoryHandle,
  targetParent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (source.move) {
    try {
      await source.move(targetParent, name);
      return;
    } catch {
      // Fall through to the copy.
    }
  }
  const target = await targetParent.getFileHandle(name, { create: true });
  await (await source.getFile()).stream().pipeTo(await target.createWritable());
  await sourceParent.removeEntry(source.name);
}

export function installWeb(): void {
  installFiles(new OpfsFiles());
}
