/*
 * Keeps files and directories as a tree of nested maps, with the storage roots at the top. Public
 * methods turn a path into checked segments first and then walk the tree by those segments. New
 * file content enters the tree through one method, which takes over the array it is given, so
 * callers' arrays are copied before that point. Writers and atomic writes fill a temporary sibling
 * and then move it over the target, while unpacking plans the whole archive first and stores one
 * inflated entry at a time.
 */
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
import {
  damaged,
  inflateEntry,
  InOrderProgress,
  planUnpack,
  readCentralDirectory,
  UNPACK_TEMP_MARK,
  type ReadAt,
} from './unpack';

/**
 * No method changes a stored `data` array in place; a write puts a new node instead. Readers that
 * hold an array across yields depend on this.
 */
type Node = { kind: 'dir'; children: Map<string, Node> } | { kind: 'file'; data: Uint8Array };
type DirNode = Extract<Node, { kind: 'dir' }>;
type FileNode = Extract<Node, { kind: 'file' }>;

const newDir = (): DirNode => ({ kind: 'dir', children: new Map() });

/** An in-memory file tree with the same rules as the browser store, for tests. */
export class MemoryFiles implements Files {
  /**
   * The nameless level above the roots. A parsed path has at least one segment, so callers can't
   * address it, but it is the parent of a root.
   */
  private readonly top = newDir();

  constructor() {
    for (const root of Object.values(DIRS)) this.top.children.set(root.slice(1), newDir());
  }

  dirs(): Dirs {
    return DIRS;
  }

  async mkdirs(path: string): Promise<void> {
    this.dirAt(parsePath(path), true);
  }

  async exists(path: string): Promise<boolean> {
    return this.nodeAt(parsePath(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.nodeAt(parsePath(path))?.kind === 'dir';
  }

  async length(path: string): Promise<number> {
    return this.fileAt(parsePath(path)).data.length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result doesn't change the stored file.
    return this.fileAt(parsePath(path)).data.slice();
  }

  async readText(path: string): Promise<string> {
    // The default decoder drops a leading byte order mark and turns malformed bytes into U+FFFD
    // instead of rejecting.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async *readChunks(
    path: string,
    options: { start?: number; chunkSize?: number } = {},
  ): AsyncGenerator<Uint8Array> {
    // A generator body starts at the first `next()`, so bad options or a missing file reject there
    // and not at the call.
    const { start, chunkSize } = chunkOptions(options);
    // The bytes as they were when reading began, as a browser file snapshot behaves.
    const data = this.fileAt(parsePath(path)).data;
    // For 10 bytes with start 4 and chunk size 4 this yields bytes 4 to 7, then 8 and 9. A start
    // at or past the end yields nothing.
    for (let at = start; at < data.length; at += chunkSize) yield data.slice(at, at + chunkSize);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(parsePath(path), bytes.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(parsePath(path), new TextEncoder().encode(text));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    this.appendTo(parsePath(path), bytes);
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const target = parsePath(path);
    // Checked before the temporary file is written, so that a directory at the target leaves no
    // stray sibling behind.
    this.ensureNotDir(target);
    const temp = parsePath(tempPathFor(target.path));
    this.put(temp, bytes.slice());
    this.move(temp, target);
  }

  async rename(from: string, to: string): Promise<void> {
    this.move(parsePath(from), parsePath(to));
  }

  async delete(path: string): Promise<void> {
    const p = parsePath(path);
    const node = this.nodeAt(p);
    if (node === undefined) return;
    if (node.kind === 'dir') throw isADirectory(p.path);
    this.parentOf(p, false)?.children.delete(p.segments[p.segments.length - 1]);
  }

  async deleteRecursive(path: string): Promise<void> {
    const p = parsePath(path);
    // A root is emptied in place, because removing its node would make later lookups of that root
    // fail.
    if (isRoot(p)) {
      this.dirAt(p, false).children.clear();
      return;
    }
    this.parentOf(p, false)?.children.delete(p.segments[p.segments.length - 1]);
  }

  async list(dir: string, options: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const p = parsePath(dir);
    const out: FileEntry[] = [];
    const walk = (node: DirNode, path: string) => {
      for (const [name, child] of node.children) {
        const childPath = `${path}/${name}`;
        out.push({
          path: childPath,
          isDirectory: child.kind === 'dir',
          size: child.kind === 'file' ? child.data.length : 0,
        });
        if (child.kind === 'dir' && options.recursive) walk(child, childPath);
      }
    };
    walk(this.dirAt(p, false), p.path);
    // Compares whole paths by code unit, so with "a", "a/x" and "a-b" the order is "a", "a-b",
    // "a/x": "-" sorts before "/".
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async openWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const target = parsePath(path);
    this.ensureNotDir(target);
    const dest = options.append ? target : parsePath(tempPathFor(target.path));
    // Even without a write the file exists from here on: appending nothing creates a missing
    // target and leaves an existing one's bytes as they are.
    if (options.append) this.appendTo(dest, new Uint8Array(0));
    else this.put(dest, new Uint8Array(0));
    let open = true;
    const ensureOpen = () => {
      if (!open) throw new Error(`files: writer already finished: ${target.path}`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        this.appendTo(dest, chunk);
      },
      close: async () => {
        ensureOpen();
        open = false;
        if (!options.append) this.move(dest, target);
      },
      abort: async () => {
        // Aborting after `close()` or a second time does nothing, whereas `write` and `close`
        // reject once the writer is finished.
        if (!open) return;
        open = false;
        if (!options.append)
          this.parentOf(dest, false)?.children.delete(dest.segments[dest.segments.length - 1]);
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
    const data = this.fileAt(archive).data;
    const read: ReadAt = (at, length) => {
      // `slice` would quietly return fewer bytes past the end, so a short archive has to be caught
      // here.
      if (at + length > data.length) throw damaged('cut off');
      return data.slice(at, at + length);
    };
    const entries = readCentralDirectory(read, data.length);
    this.sweepLeftovers(this.dirAt(dest, true));
    const plan = planUnpack(entries, dest, {
      accept: options.accept,
      maxTotalBytes: options.maxTotalBytes,
      freeBytes: this.freeBytes,
    });
    const progress = new InOrderProgress(plan);
    const files = plan.writes.length;
    const created: ParsedPath[] = [];
    let reported = 0;
    const caughtUp = function* () {
      // Gives one event per entry even when the count jumps: with 1 reported and 4 handled it
      // yields 2, 3 and 4.
      while (reported < progress.handled) yield { handled: ++reported, total: plan.total, files };
    };
    try {
      for (const { index, entry, target } of plan.writes) {
        // When the consumer leaves the loop at this yield, the generator returns without entering
        // the catch, so files already written stay.
        yield* caughtUp();
        const path = parsePath([dest.path, ...target].join('/'));
        // Inflated whole before it is stored, so a damaged entry leaves no partial file.
        const bytes = concatPieces([...inflateEntry(read, entry)]);
        // Must be read before `put`, after which the path always exists. Only new files are taken
        // away on failure; replaced ones keep their new content.
        const isNew = this.nodeAt(path) === undefined;
        this.put(path, bytes);
        if (isNew) created.push(path);
        progress.finish(index);
      }
    } catch (e) {
      for (const path of created) this.removeFile(path);
      throw e;
    }
    // Reports what is still outstanding after the last write, which is everything when no entry
    // becomes a file.
    yield* caughtUp();
  }

  /** Bytes the store pretends to have room for (tests of a full device); null for no limit. */
  freeBytes: number | null = null;

  private sweepLeftovers(dir: DirNode): void {
    for (const [name, child] of [...dir.children]) {
      // A directory is searched and kept even if its own name holds the mark; only files are
      // removed.
      if (child.kind === 'dir') this.sweepLeftovers(child);
      else if (name.includes(UNPACK_TEMP_MARK)) dir.children.delete(name);
    }
  }

  private removeFile(p: ParsedPath): void {
    this.parentOf(p, false)?.children.delete(p.segments[p.segments.length - 1]);
  }

  private nodeAt(p: ParsedPath): Node | undefined {
    let node: Node = this.top;
    for (const name of p.segments) {
      // A file in the middle of the path counts as missing, not as an error.
      if (node.kind !== 'dir') return undefined;
      const next: Node | undefined = node.children.get(name);
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  /** The directory at `p`, created with its parents when `create`; throws when missing or a file. */
  private dirAt(p: ParsedPath, create: boolean): DirNode {
    let node: DirNode = this.top;
    let path = '';
    for (const name of p.segments) {
      // Grows with the walk so that an error names the first bad step: for /documents/a/b with "a"
      // missing, it names /documents/a.
      path += '/' + name;
      let next = node.children.get(name);
      if (next === undefined) {
        if (!create) throw notFound(path);
        next = newDir();
        node.children.set(name, next);
      }
      if (next.kind !== 'dir') throw notADirectory(path);
      node = next;
    }
    return node;
  }

  /** The parent directory of `p`; undefined when missing and not created. */
  private parentOf(p: ParsedPath, create: boolean): DirNode | undefined {
    const parent = { path: '', segments: p.segments.slice(0, -1) };
    // Lets the deleting methods treat a missing parent as nothing to do, where `dirAt` would
    // throw.
    if (!create && this.nodeAt(parent)?.kind !== 'dir') return undefined;
    return this.dirAt(parent, create);
  }

  private fileAt(p: ParsedPath): FileNode {
    const node = this.nodeAt(p);
    if (node === undefined) throw notFound(p.path);
    if (node.kind === 'dir') throw isADirectory(p.path);
    return node;
  }

  private ensureNotDir(p: ParsedPath): void {
    if (this.nodeAt(p)?.kind === 'dir') throw isADirectory(p.path);
  }

  /** Stores `data` (owned by the tree from now on) as the file at `p`. */
  private put(p: ParsedPath, data: Uint8Array): void {
    // Without this check, setting the name would drop a directory with everything below it.
    this.ensureNotDir(p);
    const parent = this.parentOf(p, true)!;
    const name = p.segments[p.segments.length - 1];
    parent.children.set(name, { kind: 'file', data });
  }

  private appendTo(p: ParsedPath, bytes: Uint8Array): void {
    const existing = this.nodeAt(p);
    if (existing?.kind === 'dir') throw isADirectory(p.path);
    const old = existing?.data ?? new Uint8Array(0);
    const data = new Uint8Array(old.length + bytes.length);
    data.set(old);
    // Old bytes first, new ones after: 3 stored and 2 added give 5, with the new ones from offset
    // 3.
    data.set(bytes, old.length);
    this.put(p, data);
  }

  private move(from: ParsedPath, to: ParsedPath): void {
    const file = this.fileAt(from);
    // Storing and then deleting under the same path would lose the file. The lookup comes first,
    // so a missing file still rejects.
    if (from.path === to.path) return;
    // Stored before the source is removed, so if the target is refused the source stays where it
    // was.
    this.put(to, file.data);
    this.parentOf(from, false)!.children.delete(from.segments[from.segments.length - 1]);
  }
}

function concatPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

export function installMemory(): void {
  installFiles(new MemoryFiles());
}
