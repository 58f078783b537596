/**
 * The floor of the lesson-pack benchmark: the store's own cost of the unpack's files. Each file is
 * written as the unpack writes a new one (made under a temporary name, its bytes put through a sync
 * access handle, then moved into place), as many at once, with no archive to read and nothing to
 * inflate.
 */
import { FILES_IN_FLIGHT } from '../src/platform/files/unpack';
import type { SyncAccessFile } from '../src/platform/files/sync_access';

export interface FloorFile {
  readonly target: readonly string[];
  readonly size: number;
}
export type FloorCall = { dir: readonly string[]; files: readonly FloorFile[] };
export type FloorReply = { type: 'loaded' } | { type: 'done' } | { type: 'failed'; message: string };

type Movable = SyncAccessFile & { move(name: string): Promise<void> };

async function folderAt(from: FileSystemDirectoryHandle, names: readonly string[]) {
  let dir = from;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function writeAll({ dir, files }: FloorCall): Promise<void> {
  const root = await folderAt(await navigator.storage.getDirectory(), dir);
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const folder = (names: readonly string[]) => {
    const key = names.join('/');
    if (!folders.has(key)) folders.set(key, folderAt(root, names));
    return folders.get(key)!;
  };
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const { target, size } = files[next++];
      const parent = await folder(target.slice(0, -1));
      const name = target[target.length - 1];
      const temp = (await parent.getFileHandle(`${name}.floor-${crypto.randomUUID()}`, {
        create: true,
      })) as Movable;
      const access = await temp.createSyncAccessHandle();
      try {
        access.write(new Uint8Array(size), { at: 0 });
      } finally {
        access.close();
      }
      await temp.move(name);
    }
  };
  await Promise.all(Array.from({ length: FILES_IN_FLIGHT }, lane));
}

self.onmessage = ({ data }: MessageEvent<FloorCall>) => {
  writeAll(data).then(
    () => self.postMessage({ type: 'done' } satisfies FloorReply),
    (e: unknown) => self.postMessage({ type: 'failed', message: String(e) } satisfies FloorReply),
  );
};
self.postMessage({ type: 'loaded' } satisfies FloorReply);
