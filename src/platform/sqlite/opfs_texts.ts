/**
 * Small text files of the files facility, reached from the SQLite worker: the same OPFS folders as
 * files/web.ts (the path "/databases/x" is the file "x" in the top-level folder "databases"), written
 * through sync access handles, which are much faster than the page's writable streams. Texts staged
 * ahead are the exception (see `stage`).
 */
import { parsePath, stagedPathFor } from '../files/paths';
import type { SyncAccessFile } from '../files/sync_access';
import type { StagedText, TextFiles } from './texts';
import { maybe } from '../files/opfs_lookup';

interface Place {
  readonly folders: readonly string[];
  readonly name: string;
}

function placeOf(path: string): Place {
  const { segments } = parsePath(path);
  if (segments.length < 2) throw new Error(`files: is a directory: ${path}`);
  return { folders: segments.slice(0, -1), name: segments[segments.length - 1] };
}

/** `move()` is not in every engine's typings (nor in every engine). */
type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

interface StagedOpfsText extends StagedText {
  readonly folder: FileSystemDirectoryHandle;
  readonly handle: FileSystemFileHandle;
  /** The name of the file it takes the place of. */
  readonly name: string;
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Replaces the file's content with `text`, flushed, through a sync access handle. */
async function writeWhole(handle: FileSystemFileHandle, text: string): Promise<void> {
  const access = await (handle as SyncAccessFile).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(new TextEncoder().encode(text), { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

export class OpfsTexts implements TextFiles {
  private readonly roots = new Map<string, FileSystemDirectoryHandle>();
  private top: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly lookups = new Map<string, Promise<FileSystemDirectoryHandle | undefined>>();

  constructor() {
    // Asked for at once, while the engine boots: the first ask is a round trip of several milliseconds.
    this.storageTop().catch(() => undefined);
  }

  async read(path: string): Promise<string | null> {
    const file = await this.file(placeOf(path));
    return file ? (await file.getFile()).text() : null;
  }

  async exists(path: string): Promise<boolean> {
    const place = placeOf(path);
    const folder = await this.folder(place.folders, false);
    if (!folder) return false;
    // Both kinds asked at once: a missing entry costs one round trip, not two.
    const found = await Promise.all([
      maybe(folder.getFileHandle(place.name)),
      maybe(folder.getDirectoryHandle(place.name)),
    ]);
    return found.some((entry) => entry !== undefined);
  }

  async write(path: string, text: string): Promise<void> {
    const place = placeOf(path);
    const folder = (await this.folder(place.folders, true))!;
    await writeWhole(await folder.getFileHandle(place.name, { create: true }), text);
  }

  async stage(path: string, text: string): Promise<StagedOpfsText> {
    const place = placeOf(path);
    const folder = (await this.folder(place.folders, true))!;
    const handle = await folder.getFileHandle(lastSegment(stagedPathFor(path)), { create: true });
    // Through a writable stream: a sync access handle's calls would hold up the engine's other work
    // while the browser is busy with the copy's own files.
    const stream = await handle.createWritable();
    try {
      await stream.write(text);
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
    return { path, folder, handle, name: place.name };
  }

  async place(staged: StagedText): Promise<void> {
    const { folder, handle, name } = staged as StagedOpfsText;
    if (!(handle as MovableHandle).move) throw new Error('files: this engine cannot rename');
    await (handle as MovableHandle).move!(folder, name);
  }

  async discard(staged: StagedText): Promise<void> {
    const { folder, handle } = staged as StagedOpfsText;
    await maybe(folder.removeEntry(handle.name));
  }

  async remove(path: string): Promise<void> {
    const place = placeOf(path);
    const folder = await this.folder(place.folders, false);
    if (folder) await maybe(folder.removeEntry(place.name));
  }

  private async file(place: Place): Promise<FileSystemFileHandle | undefined> {
    const folder = await this.folder(place.folders, false);
    return folder && maybe(folder.getFileHandle(place.name));
  }

  /** The folder, created when `create` says so; undefined when it is missing. */
  private async folder(
    names: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    const [rootName, ...below] = names;
    const root = await this.root(rootName, create);
    if (!root) return undefined;
    let handle: FileSystemDirectoryHandle = root;
    for (const name of below) {
      const next = await maybe(handle.getDirectoryHandle(name, { create }));
      if (!next) return undefined;
      handle = next;
    }
    return handle;
  }

  /**
   * A storage root, made when `create` says so, as the files facility does; it never removes one, so a
   * root once found is kept. A read does not make it: on a first start that would be a write of its own.
   */
  private async root(name: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const kept = this.roots.get(name);
    if (kept) return kept;
    // Lookups under way are shared: the reads of one inspection all start at once.
    const key = `${create}:${name}`;
    let lookup = this.lookups.get(key);
    if (!lookup) {
      lookup = this.lookUp(name, create);
      this.lookups.set(key, lookup);
      void lookup.finally(() => this.lookups.delete(key)).catch(() => undefined);
    }
    return lookup;
  }

  /** The top of the origin's store, asked for once. A failure (storage blocked) is not kept. */
  private storageTop(): Promise<FileSystemDirectoryHandle> {
    if (!this.top) {
      const asked = navigator.storage.getDirectory();
      this.top = asked;
      asked.catch(() => (this.top = undefined));
    }
    return this.top;
  }

  private async lookUp(name: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    const top = await this.storageTop();
    const found = await maybe(top.getDirectoryHandle(name, { create }));
    // Only a root that is there is kept; a failed lookup (storage blocked) throws and may be tried again.
    if (found) this.roots.set(name, found);
    return found;
  }
}
