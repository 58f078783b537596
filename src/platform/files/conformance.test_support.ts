/**
 * Behaviour every files implementation must show. Plain async functions with their own assertions, so
 * the same table runs under Vitest (memory) and inside Chromium (the browser store).
 */
import { zipSync, type Zippable } from 'fflate';
import { UnpackError, type Files, type UnpackProgress } from './index';

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner that can await a
 * promise can drive it.
 */
export interface FilesCase {
  readonly name: string;
  /** `scratch` is an absolute directory path under documents that does not exist yet. */
  run(files: Files, scratch: string): Promise<void>;
}

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Compares the JSON texts, so arrays and plain objects match by content, and the order of array
 * items and of object keys counts. A typed array would serialise as an object with index keys,
 * which is why callers spread bytes into plain arrays first.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Accepts any rejection, whatever its reason. The operation is called before this function is
 * entered, so an implementation that throws synchronously instead of returning a rejected promise
 * fails the case. The final throw stands outside the try, otherwise the catch would swallow it.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  throw new Error(`${what}: expected a rejection`);
}

/** Every chunk `readChunks` gives, as lengths and as the joined bytes. */
async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<{ sizes: number[]; bytes: number[] }> {
  const sizes: number[] = [];
  const bytes: number[] = [];
  for await (const chunk of chunks) {
    sizes.push(chunk.length);
    bytes.push(...chunk);
  }
  return { sizes, bytes };
}

/**
 * Keeps the order `list` returns, so each comparison with an expected array also checks the
 * sorting.
 */
const paths = async (files: Files, dir: string, recursive = true) =>
  (await files.list(dir, { recursive })).map((e) => e.path);

/** The events of an unpack, and its failure when it rejects. */
async function unpackEvents(
  run: AsyncIterable<UnpackProgress>,
): Promise<{ events: [number, number][]; error: unknown }> {
  // Declared outside the try so that the events seen before a failure are still returned together
  // with the error.
  const events: [number, number][] = [];
  try {
    for await (const { handled, total } of run) events.push([handled, total]);
  } catch (error) {
    return { events, error };
  }
  return { events, error: null };
}

/** An archive of the entries in order; `stored` ones are kept uncompressed, so their bytes can be found. */
function archive(entries: readonly [string, string | Uint8Array][], stored = false): Uint8Array {
  // An object holds each name once, so entries with equal names cannot be built here; `respelled`
  // makes them afterwards. Names such as 'e/10.txt' are not integer keys, so they keep their
  // insertion order.
  const zippable: Zippable = {};
  for (const [name, data] of entries) {
    zippable[name] = [typeof data === 'string' ? enc(data) : data, { level: stored ? 0 : 6 }];
  }
  return zipSync(zippable);
}

/** Where `marker` first occurs in `bytes`. */
function indexOf(bytes: Uint8Array, marker: Uint8Array): number {
  // The bound lets a marker match at the very end of the bytes. A mismatch jumps to the next start
  // through the label; falling out of the inner loop means every byte matched.
  outer: for (let i = 0; i + marker.length <= bytes.length; i++) {
    for (let j = 0; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
    return i;
  }
  throw new Error('marker not found');
}

/** The archive with every occurrence of the bytes of `from` spelled `to` (of the same length). */
function respelled(zip: Uint8Array, from: string, to: string): Uint8Array {
  // Works on a copy. A ZIP holds an entry's name in its local header and again in the central
  // directory, so both must change. Equal length keeps every stored offset and length valid, and
  // the checksum covers only the data, so the archive stays well formed.
  const out = zip.slice();
  const [a, b] = [enc(from), enc(to)];
  for (let i = 0; i + a.length <= out.length; i++) {
    if (a.every((byte, j) => out[i + j] === byte)) out.set(b, i);
  }
  return out;
}

/** The archive with the size of the entry `name` declared as `size` in its local and central headers. */
function declaringSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // slice gives the copy a buffer of its own starting at offset 0, so the DataView positions below
  // equal the indexes into `out`.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = enc(name);
  // Stops where fewer than 46 bytes remain, the fixed part of a central header, so the fixed
  // fields read below stay in range. Local headers are shorter and lie before the central
  // directory, so none is skipped.
  for (let i = 0; i + 46 <= out.length; i++) {
    const signature = view.getUint32(i, true);
    const central = signature === 0x02014b50;
    if (!central && signature !== 0x04034b50) continue;
    // The name follows the fixed part of the header: 46 bytes in the central form, 30 in the local
    // one. The central form has one more two-byte field near its start, so its name length and
    // size sit 2 bytes further on.
    const nameAt = i + (central ? 46 : 30);
    const nameLength = view.getUint16(i + (central ? 28 : 26), true);
    // Comparing the lengths first keeps a longer name that merely starts with `name` from
    // matching.
    if (nameLength === wanted.length && wanted.every((byte, j) => out[nameAt + j] === byte)) {
      // Only the uncompressed size is changed. The compressed size stays true, so a reader still
      // finds the entry's data and notices the difference while inflating it.
      view.setUint32(i + (central ? 24 : 22), size, true);
    }
  }
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Paths that are not inside a root, or that try to climb out with "..". */
export const escapingPaths: readonly string[] = [
  '',
  'documents/a',
  '/',
  '/etc/passwd',
  '/documentsx/a',
  '/documents/../databases/x',
  '/documents/a/../../temporary/x',
  '/documents/..',
  '/documents/a\\..\\b',
];

/**
 * Cases compare whole listings of their scratch directory, so each needs one of its own with
 * nothing in it. One case also empties the whole temporary root, so nothing else may depend on
 * files there while it runs.
 */
export const filesCases: readonly FilesCase[] = [
  {
    name: 'dirs names the four roots, each an existing directory',
    async run(files) {
      const d = files.dirs();
      eq(
        [d.documents, d.temporary, d.databases, d.externalStorage],
        ['/documents', '/temporary', '/databases', '/external'],
        'roots',
      );
      for (const root of Object.values(d)) eq(await files.isDirectory(root), true, root);
    },
  },
  {
    name: 'mkdirs creates every missing parent, may be repeated, and refuses a file in the way',
    async run(files, s) {
      await files.mkdirs(`${s}/a/b/c`);
      await files.mkdirs(`${s}/a/b/c`);
      for (const p of [`${s}/a`, `${s}/a/b`, `${s}/a/b/c`]) eq(await files.isDirectory(p), true, p);
      await files.writeText(`${s}/a/f`, 'x');
      // `f` is a file, so it cannot become the parent of `g`. The two checks after this show that
      // the refused call did not turn the file into a directory or remove it.
      await rejects(files.mkdirs(`${s}/a/f/g`), 'mkdirs through a file');
      eq(await files.isDirectory(`${s}/a/f`), false, 'a file is no directory');
      eq(await files.exists(`${s}/a/f`), true, 'the file still exists');
    },
  },
  {
    name: 'writes create their parent folders and read back as written, including UTF-8 text',
    async run(files, s) {
      // Includes zero and values above 127 that are not valid UTF-8 here, so a store that passes
      // bytes through text would alter them.
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      await files.writeBytes(`${s}/deep/er/blob.bin`, bytes);
      eq([...(await files.readBytes(`${s}/deep/er/blob.bin`))], [...bytes], 'bytes');
      eq(await files.isDirectory(`${s}/deep/er`), true, 'parent created');
      await files.writeText(`${s}/t/note.txt`, '青榕 café ✓');
      eq(await files.readText(`${s}/t/note.txt`), '青榕 café ✓', 'text');
      // The length counts bytes, not characters: this text has 9 characters but takes 16 bytes in
      // UTF-8.
      eq(await files.length(`${s}/t/note.txt`), enc('青榕 café ✓').length, 'length in bytes');
      // Two bytes replace sixteen. An implementation that overwrites in place without truncating
      // would read back 'ok' followed by the old tail.
      await files.writeText(`${s}/t/note.txt`, 'ok');
      eq(await files.readText(`${s}/t/note.txt`), 'ok', 'a shorter write replaces all of the old content');
      await files.writeBytes(`${s}/empty`, new Uint8Array(0));
      eq(await files.length(`${s}/empty`), 0, 'empty file');
    },
  },
  {
    name: 'stored bytes do not change when the caller reuses its buffers',
    async run(files, s) {
      const buf = enc('abc');
      await files.writeBytes(`${s}/f`, buf);
      // Changes the caller's buffer after the write. A store that kept a reference to it would now
      // hold 'zbc'; the edit of the returned bytes below would likewise give 'azc' if reads handed
      // out the stored array.
      buf[0] = 0x7a;
      const read = await files.readBytes(`${s}/f`);
      read[1] = 0x7a;
      eq(await files.readText(`${s}/f`), 'abc', 'content');
    },
  },
  {
    name: 'normalised spellings of a path reach the same file',
    async run(files, s) {
      await files.writeText(`${s}//a/./b.txt`, 'same');
      eq(await files.readText(`${s}/a/b.txt`), 'same', 'read by the plain path');
      eq(await files.isDirectory(`${s}/a/`), true, 'trailing slash');
    },
  },
  {
    name: 'a missing file cannot be read, measured or renamed, and does not exist',
    async run(files, s) {
      // Creates the parent first, so the checks on `p` are about the file alone; the lookup below
      // a missing directory is checked separately.
      await files.mkdirs(s);
      const p = `${s}/missing.txt`;
      eq(await files.exists(p), false, 'exists');
      eq(await files.isDirectory(p), false, 'isDirectory');
      // A missing parent is an ordinary false, not an error; only paths that are not allowed make
      // `exists` reject.
      eq(await files.exists(`${s}/no/such/dir/f`), false, 'below a missing directory');
      await rejects(files.readBytes(p), 'readBytes');
      await rejects(files.readText(p), 'readText');
      await rejects(files.length(p), 'length');
      await rejects(files.rename(p, `${s}/other`), 'rename');
      await rejects(files.list(`${s}/nodir`), 'list of a missing directory');
    },
  },
  {
    name: 'a directory cannot be read, measured, written over or listed as a file',
    async run(files, s) {
      await files.mkdirs(`${s}/d/inner`);
      await rejects(files.readBytes(`${s}/d`), 'readBytes');
      await rejects(files.length(`${s}/d`), 'length');
      await rejects(files.writeBytes(`${s}/d`, enc('x')), 'writeBytes');
      await rejects(files.writeAtomic(`${s}/d`, enc('x')), 'writeAtomic');
      await rejects(files.append(`${s}/d`, enc('x')), 'append');
      // The refusal has to come when the writer is opened, not later at write or close.
      await rejects(files.openWriter(`${s}/d`), 'openWriter');
      await files.writeText(`${s}/f`, 'x');
      await rejects(files.list(`${s}/f`), 'list of a file');
      // The refused writes must not leave temporary files either, so the listing holds exactly
      // what was set up.
      eq(await paths(files, s), [`${s}/d`, `${s}/d/inner`, `${s}/f`], 'nothing left behind');
    },
  },
  {
    name: 'list gives the direct entries, or with recursive every entry below with file sizes',
    async run(files, s) {
      await files.writeBytes(`${s}/b.bin`, new Uint8Array(3));
      await files.writeBytes(`${s}/a/x.bin`, new Uint8Array(5));
      await files.writeBytes(`${s}/a/sub/y.bin`, new Uint8Array(7));
      await files.mkdirs(`${s}/empty`);
      eq(
        await files.list(s),
        [
          { path: `${s}/a`, isDirectory: true, size: 0 },
          { path: `${s}/b.bin`, isDirectory: false, size: 3 },
          { path: `${s}/empty`, isDirectory: true, size: 0 },
        ],
        'flat',
      );
      // The order is by path with each directory before its contents: a/sub/y.bin precedes
      // a/x.bin, although x.bin was written first. Directories report size 0, not the sum of their
      // files.
      eq(
        await files.list(s, { recursive: true }),
        [
          { path: `${s}/a`, isDirectory: true, size: 0 },
          { path: `${s}/a/sub`, isDirectory: true, size: 0 },
          { path: `${s}/a/sub/y.bin`, isDirectory: false, size: 7 },
          { path: `${s}/a/x.bin`, isDirectory: false, size: 5 },
          { path: `${s}/b.bin`, isDirectory: false, size: 3 },
          { path: `${s}/empty`, isDirectory: true, size: 0 },
        ],
        'recursive',
      );
    },
  },
  {
    name: 'rename moves a file, creates the target folder and replaces an existing target',
    async run(files, s) {
      await files.writeText(`${s}/a.part`, 'new content');
      // The target is longer than the source, so moving the bytes over it without truncating would
      // leave part of the old text.
      await files.writeText(`${s}/db/a.db`, 'old content that is longer');
      await files.rename(`${s}/a.part`, `${s}/db/a.db`);
      eq(await files.readText(`${s}/db/a.db`), 'new content', 'target replaced');
      eq(await files.exists(`${s}/a.part`), false, 'source gone');
      await files.rename(`${s}/db/a.db`, `${s}/other/dir/b.db`);
      eq(await files.readText(`${s}/other/dir/b.db`), 'new content', 'moved to a new folder');
      // A rename done as copy and then delete of the source would lose the file here, because
      // source and target are the same path.
      await files.rename(`${s}/other/dir/b.db`, `${s}/other/dir/b.db`);
      eq(await files.readText(`${s}/other/dir/b.db`), 'new content', 'rename onto itself keeps the file');
    },
  },
  {
    name: 'rename refuses a directory as source or target and then changes nothing',
    async run(files, s) {
      await files.mkdirs(`${s}/dir/inner`);
      await files.writeText(`${s}/f`, 'x');
      await rejects(files.rename(`${s}/f`, `${s}/dir`), 'file onto a directory');
      await rejects(files.rename(`${s}/dir`, `${s}/moved`), 'a directory');
      // `inner` and `f` both remain and no `moved` appears, so the refusals came before anything
      // was touched.
      eq(await paths(files, s), [`${s}/dir`, `${s}/dir/inner`, `${s}/f`], 'unchanged');
    },
  },
  {
    name: 'delete removes a file, ignores a missing one and refuses a directory',
    async run(files, s) {
      await files.writeText(`${s}/keep`, 'k');
      await files.writeText(`${s}/gone`, 'g');
      await files.mkdirs(`${s}/dir`);
      await files.delete(`${s}/gone`);
      // The second delete of the same path finds nothing and must still resolve, as must the one
      // below a folder that does not exist.
      await files.delete(`${s}/gone`);
      await files.delete(`${s}/no/such/parent/file`);
      await rejects(files.delete(`${s}/dir`), 'delete of a directory');
      eq(await paths(files, s), [`${s}/dir`, `${s}/keep`], 'after deletes');
    },
  },
  {
    name: 'deleteRecursive removes a whole tree or a file, and a missing path is no error',
    async run(files, s) {
      await files.writeText(`${s}/lexorin/1/2/au/a.mp3`, 'a');
      await files.writeText(`${s}/lexorin/1/3/b.enc`, 'b');
      await files.writeText(`${s}/other.txt`, 'o');
      await files.writeText(`${s}/single.txt`, 's');
      await files.deleteRecursive(`${s}/lexorin`);
      await files.deleteRecursive(`${s}/single.txt`);
      await files.deleteRecursive(`${s}/lexorin`);
      eq(await paths(files, s), [`${s}/other.txt`], 'left over');
    },
  },
  {
    name: 'deleteRecursive on a root empties it and the root stays usable',
    async run(files) {
      // Uses the temporary root itself instead of the scratch directory, since a root is treated
      // differently: its contents go but the directory stays.
      const root = files.dirs().temporary;
      await files.writeText(`${root}/a/b.wav`, 'x');
      await files.writeText(`${root}/c.mp3`, 'y');
      await files.deleteRecursive(root);
      eq(await paths(files, root), [], 'emptied');
      eq(await files.isDirectory(root), true, 'root remains');
      await files.writeText(`${root}/again`, 'z');
      eq(await files.readText(`${root}/again`), 'z', 'writable afterwards');
    },
  },
  {
    name: 'append adds bytes at the end and creates a missing file',
    async run(files, s) {
      await files.append(`${s}/log/part`, enc('ab'));
      await files.append(`${s}/log/part`, enc('cd'));
      // Appending nothing is allowed and leaves the content as it was.
      await files.append(`${s}/log/part`, new Uint8Array(0));
      eq(await files.readText(`${s}/log/part`), 'abcd', 'content');
    },
  },
  {
    name: 'an atomic write replaces the content and leaves no temporary file',
    async run(files, s) {
      await files.writeText(`${s}/db/vocab_words.db.md5`, 'a much longer old marker text');
      await files.writeAtomic(`${s}/db/vocab_words.db.md5`, enc('0123'));
      await files.writeAtomic(`${s}/fresh/new.txt`, enc('first'));
      eq(await files.readText(`${s}/db/vocab_words.db.md5`), '0123', 'replaced');
      eq(await files.readText(`${s}/fresh/new.txt`), 'first', 'created');
      // A replacement may be staged in a temporary file beside the target, but none may remain
      // once writeAtomic has resolved. The listing also shows that the `fresh` folder was created.
      eq(
        await paths(files, s),
        [`${s}/db`, `${s}/db/vocab_words.db.md5`, `${s}/fresh`, `${s}/fresh/new.txt`],
        'no temporaries',
      );
    },
  },
  {
    name: "a writer's file appears whole on close, and only then",
    async run(files, s) {
      const w = await files.openWriter(`${s}/dl/pack.zip`);
      await w.write(enc('he'));
      await w.write(enc('llo'));
      // Two writes have finished by now, yet the target path must not exist: the bytes are held
      // elsewhere until close puts the file in place.
      eq(await files.exists(`${s}/dl/pack.zip`), false, 'not visible before close');
      await w.close();
      eq(await files.readText(`${s}/dl/pack.zip`), 'hello', 'content');
      eq(await paths(files, s), [`${s}/dl`, `${s}/dl/pack.zip`], 'no temporaries');
      await rejects(w.write(enc('!')), 'write after close');
    },
  },
  {
    name: 'an aborted writer leaves no file and keeps an existing target unchanged',
    async run(files, s) {
      const fresh = await files.openWriter(`${s}/new.bin`);
      await fresh.write(enc('partial'));
      await fresh.abort();
      await files.writeText(`${s}/old.bin`, 'old');
      const over = await files.openWriter(`${s}/old.bin`);
      await over.write(enc('replacement'));
      // The old content can only survive if the written bytes never went into the target itself,
      // so opening a writer must not truncate an existing file.
      await over.abort();
      eq(await paths(files, s), [`${s}/old.bin`], 'only the old file');
      eq(await files.readText(`${s}/old.bin`), 'old', 'old content kept');
      await rejects(over.write(enc('x')), 'write after abort');
    },
  },
  {
    name: 'a writer over an existing file replaces it on close',
    async run(files, s) {
      await files.writeText(`${s}/f`, 'previous longer content');
      const w = await files.openWriter(`${s}/f`);
      await w.write(enc('next'));
      await w.close();
      eq(await files.readText(`${s}/f`), 'next', 'content');
    },
  },
  {
    name: 'an appending writer adds to the file and keeps what it wrote when aborted',
    async run(files, s) {
      await files.writeText(`${s}/vocab_words.db.part`, '0123');
      // With append the bytes go into the target itself, so there is nothing to undo: closing
      // gives '01234567', and the aborted second writer still leaves its '89' at the end, unlike a
      // replacing writer.
      const w = await files.openWriter(`${s}/vocab_words.db.part`, { append: true });
      await w.write(enc('45'));
      await w.write(enc('67'));
      await w.close();
      eq(await files.readText(`${s}/vocab_words.db.part`), '01234567', 'appended');
      const again = await files.openWriter(`${s}/vocab_words.db.part`, { append: true });
      await again.write(enc('89'));
      await again.abort();
      eq(await files.readText(`${s}/vocab_words.db.part`), '0123456789', 'kept on abort');
      const created = await files.openWriter(`${s}/new/part`, { append: true });
      await created.write(enc('x'));
      await created.close();
      eq(await files.readText(`${s}/new/part`), 'x', 'a missing file is created');
      eq(await paths(files, s), [`${s}/new`, `${s}/new/part`, `${s}/vocab_words.db.part`], 'no temporaries');
    },
  },
  {
    name: 'readChunks reads a file from a start in chunks of at most the asked size, and stops when left',
    async run(files, s) {
      // The bytes 0, 11, up to 99 are all different, so a wrong offset or a repeated chunk shows
      // up in the comparison.
      const bytes = Array.from({ length: 10 }, (_, i) => i * 11);
      await files.writeBytes(`${s}/f.bin`, new Uint8Array(bytes));
      // Ten bytes in chunks of 4 come as 4, 4 and 2; only the last chunk may be short.
      eq(await readAll(files.readChunks(`${s}/f.bin`, { chunkSize: 4 })), { sizes: [4, 4, 2], bytes }, 'all');
      eq(
        await readAll(files.readChunks(`${s}/f.bin`, { start: 7, chunkSize: 4 })),
        { sizes: [3], bytes: bytes.slice(7) },
        'from 7',
      );
      eq(await readAll(files.readChunks(`${s}/f.bin`)), { sizes: [10], bytes }, 'default chunk size');
      // A start equal to the length is valid and gives no chunk at all, not an empty one. An empty
      // file behaves the same, while a negative start is refused.
      eq(
        await readAll(files.readChunks(`${s}/f.bin`, { start: 10 })),
        { sizes: [], bytes: [] },
        'at the end',
      );
      await files.writeBytes(`${s}/empty`, new Uint8Array(0));
      eq(await readAll(files.readChunks(`${s}/empty`)), { sizes: [], bytes: [] }, 'empty file');
      const firstOnly: number[] = [];
      for await (const chunk of files.readChunks(`${s}/f.bin`, { chunkSize: 3 })) {
        firstOnly.push(...chunk);
        // Leaving the loop calls the iterator's return, so an implementation gets the chance to
        // release the file before it is read again below.
        break;
      }
      eq(firstOnly, bytes.slice(0, 3), 'left after the first chunk');
      await rejects(readAll(files.readChunks(`${s}/missing`)), 'a missing file');
      await files.mkdirs(`${s}/dir`);
      await rejects(readAll(files.readChunks(`${s}/dir`)), 'a directory');
      // A chunk size of 0 would never advance through the file, so it must be an error, not an
      // endless loop.
      await rejects(readAll(files.readChunks(`${s}/f.bin`, { chunkSize: 0 })), 'chunk size 0');
      await rejects(readAll(files.readChunks(`${s}/f.bin`, { start: -1 })), 'a negative start');
    },
  },
  {
    name: 'unpackZip writes every file entry in archive order, counts directory entries and replaces old files',
    async run(files, s) {
      // More than 64 KiB of a pattern that repeats every 251 bytes: it compresses well, yet a lost
      // or shifted block changes the bytes.
      const audio = new Uint8Array(70_000).map((_, i) => (i * 31) % 251);
      await files.writeText(`${s}/lesson/note.txt`, 'an older and longer note');
      await files.writeText(`${s}/lesson/keep.txt`, 'not in the pack');
      await files.writeBytes(
        `${s}/pack.zip`,
        archive([
          ['au/uk/word_1.mp3', audio],
          ['img/', new Uint8Array(0)],
          ['note.txt', 'new note'],
          ['青榕/词.txt', '词'],
          ['empty.bin', new Uint8Array(0)],
        ]),
      );
      // One event per archive entry. 'img/' is counted as the second of five although no folder is
      // written for it, as the listing below shows, so `handled` can reach `total` for archives
      // that contain directories.
      eq(
        await unpackEvents(files.unpackZip(`${s}/pack.zip`, `${s}/lesson`)),
        {
          events: [
            [1, 5],
            [2, 5],
            [3, 5],
            [4, 5],
            [5, 5],
          ],
          error: null,
        },
        'events',
      );
      eq([...(await files.readBytes(`${s}/lesson/au/uk/word_1.mp3`))], [...audio], 'deflated entry');
      eq(await files.readText(`${s}/lesson/note.txt`), 'new note', 'replaced file');
      eq(await files.readText(`${s}/lesson/青榕/词.txt`), '词', 'UTF-8 name');
      eq(await files.length(`${s}/lesson/empty.bin`), 0, 'empty entry');
      eq(
        await paths(files, `${s}/lesson`),
        [
          `${s}/lesson/au`,
          `${s}/lesson/au/uk`,
          `${s}/lesson/au/uk/word_1.mp3`,
          `${s}/lesson/empty.bin`,
          `${s}/lesson/keep.txt`,
          `${s}/lesson/note.txt`,
          `${s}/lesson/青榕`,
          `${s}/lesson/青榕/词.txt`,
        ],
        'no directory entry written, nothing else touched, no temporaries',
      );
      await files.writeBytes(`${s}/stored.zip`, archive([['a/b.txt', 'stored bytes']], true));
      eq(
        await unpackEvents(files.unpackZip(`${s}/stored.zip`, `${s}/fresh/dir`)),
        { events: [[1, 1]], error: null },
        'stored',
      );
      eq(await files.readText(`${s}/fresh/dir/a/b.txt`), 'stored bytes', 'stored entry, new folders');
      // An archive without entries is valid: no event and no error, but the target folder is still
      // created.
      await files.writeBytes(`${s}/none.zip`, archive([]));
      eq(
        await unpackEvents(files.unpackZip(`${s}/none.zip`, `${s}/nothing`)),
        { events: [], error: null },
        'empty',
      );
      eq(await files.isDirectory(`${s}/nothing`), true, 'the folder of an empty archive exists');
    },
  },
  {
    name: 'unpackZip writes nothing for names that could leave the folder or that accept refuses, yet counts them',
    async run(files, s) {
      await files.writeBytes(
        `${s}/pack.zip`,
        archive([
          ['../escaped.txt', 'x'],
          ['/absolute.txt', 'x'],
          ['a/../../up.txt', 'x'],
          ['C:/drive.txt', 'x'],
          ['back\\slash.txt', 'x'],
          ['a//b.txt', 'x'],
          ['ok.txt', 'ok'],
          ['skip.me', 'x'],
        ]),
      );
      const seen: string[] = [];
      // Records the names it is asked about and refuses 'skip.me'. Only the two plain names are
      // required to arrive here; whether the other names are offered too is left open.
      const accept = (name: string) => {
        seen.push(name);
        return !name.endsWith('.me');
      };
      // All eight entries are counted, though only ok.txt is written, so refused names do not hold
      // the progress back.
      eq(
        (await unpackEvents(files.unpackZip(`${s}/pack.zip`, `${s}/in/lesson`, { accept }))).events.map((e) =>
          e.join('/'),
        ),
        ['1/8', '2/8', '3/8', '4/8', '5/8', '6/8', '7/8', '8/8'],
        'events',
      );
      // The target lies one level below `in`, so '../escaped.txt' would land in `in` and appear in
      // this listing.
      eq(
        await paths(files, s),
        [`${s}/in`, `${s}/in/lesson`, `${s}/in/lesson/ok.txt`, `${s}/pack.zip`],
        'written',
      );
      eq(seen.includes('ok.txt') && seen.includes('skip.me'), true, 'accept saw the plain names');
      eq(await files.exists(`${files.dirs().documents}/escaped.txt`), false, 'nothing above');
    },
  },
  {
    name: 'unpackZip of a damaged archive rejects and removes every file it created, keeping the others',
    async run(files, s) {
      // Sixty entries with the damaged one at index 45. With old.txt placed in front it is the
      // 47th of 61, so at most 46 entries can be handled before the damage is met.
      const entries: [string, string][] = Array.from({ length: 60 }, (_, i) => [
        `e/${i}.txt`,
        i === 45 ? 'DAMAGED-ENTRY-BYTES' : `entry ${i} `.repeat(20),
      ]);
      const pack = archive([['old.txt', 'new old'], ...entries], true);
      // Flips all bits of one content byte. The entry is stored uncompressed, so its structure and
      // length still fit and only the checksum reveals the change.
      pack[indexOf(pack, enc('DAMAGED-ENTRY-BYTES')) + 3] ^= 0xff;
      await files.writeBytes(`${s}/bad.zip`, pack);
      await files.writeText(`${s}/out/keep.txt`, 'not in the pack');
      await files.writeText(`${s}/out/old.txt`, 'old');
      const { events, error } = await unpackEvents(files.unpackZip(`${s}/bad.zip`, `${s}/out`));
      eq(
        events.every(([handled, total], i) => handled === i + 1 && total === 61),
        true,
        'events in order',
      );
      if (events.length > 46) throw new Error(`${events.length} events, past the damage`);
      if (!String(error).includes('zip')) throw new Error(`rejection: ${String(error)}`);
      // Lists one level only: the folder `e` may stay, but the next check requires it to be empty,
      // including the files that had been written before the failure.
      eq(
        await paths(files, `${s}/out`, false),
        [`${s}/out/e`, `${s}/out/keep.txt`, `${s}/out/old.txt`],
        'left',
      );
      eq(await paths(files, `${s}/out/e`), [], 'no created file stays');
      // The removal covers files the unpack created, not ones it replaced. old.txt may therefore
      // hold either version, but it must be a whole one.
      if (!['old', 'new old'].includes(await files.readText(`${s}/out/old.txt`)))
        throw new Error('a replaced file is neither old nor new');

      const whole = archive([
        ['a.txt', 'a'],
        ['b.txt', 'b'],
      ]);
      // Each of these lacks a complete end record: the first loses 10 bytes of it, the others
      // never had one. The archive must be checked before anything is created, so there are no
      // events and not even the target folder.
      for (const [what, bytes] of [
        ['cut off', whole.slice(0, whole.length - 10)],
        ['not a zip', enc('<html>not found</html>')],
        ['empty', new Uint8Array(0)],
      ] as const) {
        await files.writeBytes(`${s}/cut.zip`, bytes);
        const cut = await unpackEvents(files.unpackZip(`${s}/cut.zip`, `${s}/cut`));
        eq(cut.events, [], `${what}: no events`);
        if (cut.error === null) throw new Error(`${what}: expected a rejection`);
        eq(await files.exists(`${s}/cut`), false, `${what}: nothing written`);
      }
    },
  },
  {
    name: 'unpackZip refuses an entry longer than it declares and files over the size limit, leaving nothing',
    async run(files, s) {
      // Four MiB of zeros deflate to a small fraction of that, so the archive is small while its
      // content is large.
      const zeros = new Uint8Array(4 * 1024 * 1024);
      // Each case is a folder name, an archive and the limit to pass. The first declares 1000
      // bytes for an entry that inflates to 4,194,304; the second declares its sizes truthfully
      // but exceeds a limit of 1 MiB.
      const cases: [string, Uint8Array, number | undefined][] = [
        [
          'an entry longer than declared',
          declaringSize(
            archive([
              ['a.txt', 'a'],
              ['bomb.bin', zeros],
            ]),
            'bomb.bin',
            1000,
          ),
          undefined,
        ],
        [
          'files over the limit',
          archive([
            ['a.txt', 'a'],
            ['bomb.bin', zeros],
          ]),
          1024 * 1024,
        ],
      ];
      for (const [what, pack, maxTotalBytes] of cases) {
        await files.writeBytes(`${s}/bomb.zip`, pack);
        const { error } = await unpackEvents(
          files.unpackZip(`${s}/bomb.zip`, `${s}/${what}`, { maxTotalBytes }),
        );
        if (error === null) throw new Error(`${what}: expected a rejection`);
        // The listing needs the folder to exist, so it must be there and be empty: a.txt, which is
        // fine by itself, has to go as well.
        eq(await paths(files, `${s}/${what}`), [], `${what}: nothing left`);
        // The 'too-large' reason is required only where a limit was passed; the wrongly declared
        // size may be rejected with any error.
        if (maxTotalBytes !== undefined) eq(error instanceof UnpackError && error.reason, 'too-large', what);
      }
      await files.writeBytes(`${s}/ok.zip`, archive([['bomb.bin', zeros]]));
      // The limit is inclusive: 4,194,304 bytes fit a limit of exactly 4,194,304.
      const fits = await unpackEvents(
        files.unpackZip(`${s}/ok.zip`, `${s}/fits`, { maxTotalBytes: zeros.length }),
      );
      eq(fits.error, null, 'files exactly at the limit');
      eq(await files.length(`${s}/fits/bomb.bin`), zeros.length, 'written whole');
    },
  },
  {
    name: 'unpackZip writes the last of entries with the same name and removes leftovers of earlier unpacks',
    async run(files, s) {
      // `archive` cannot hold one name twice, so 'd/y.txt' is packed and then respelled as
      // 'd/x.txt'. The third entry reaches the same file through a '.' segment, so three entries
      // end up at one path and 'third' must win.
      const pack = respelled(
        archive(
          [
            ['d/x.txt', 'first'],
            ['d/y.txt', 'second'],
            ['d/./x.txt', 'third'],
          ],
          true,
        ),
        'd/y.txt',
        'd/x.txt',
      );
      await files.writeBytes(`${s}/dup.zip`, pack);
      // Leftovers of an interrupted unpack, recognised by the '.unpack-' suffix. One lies in a
      // folder the archive never mentions, so the clean-up has to search the whole target; the
      // emptied folders themselves stay.
      await files.writeText(`${s}/out/d/x.txt.unpack-1234`, 'half written');
      await files.writeText(`${s}/out/deep/er/y.unpack-5678`, 'half written');
      const { events, error } = await unpackEvents(files.unpackZip(`${s}/dup.zip`, `${s}/out`));
      eq(
        [events, error],
        [
          [
            [1, 3],
            [2, 3],
            [3, 3],
          ],
          null,
        ],
        'events',
      );
      eq(await files.readText(`${s}/out/d/x.txt`), 'third', 'the last one of the name');
      eq(
        await paths(files, `${s}/out`),
        [`${s}/out/d`, `${s}/out/d/x.txt`, `${s}/out/deep`, `${s}/out/deep/er`],
        'no leftovers',
      );
    },
  },
  {
    name: 'unpackZip rejects a missing archive, a directory, a file in the way and paths outside the roots',
    async run(files, s) {
      await files.writeBytes(
        `${s}/pack.zip`,
        archive([
          ['d/x.txt', 'x'],
          ['f', 'f'],
        ]),
      );
      await files.writeText(`${s}/file`, 'a file');
      await files.mkdirs(`${s}/withdir/f`);
      await files.writeText(`${s}/withfile/d`, 'a file where a folder goes');
      // Pairs of archive and target folder. In `withdir` a directory stands where the file 'f'
      // should go; in `withfile` a file stands where the folder of 'd/x.txt' is needed. Every
      // escaping path is tried on both sides.
      const failures: [string, string][] = [
        [`${s}/missing.zip`, `${s}/out`],
        [s, `${s}/out`],
        [`${s}/pack.zip`, `${s}/file`],
        [`${s}/pack.zip`, `${s}/withdir`],
        [`${s}/pack.zip`, `${s}/withfile`],
        ...escapingPaths.flatMap((bad): [string, string][] => [
          [bad, `${s}/out`],
          [`${s}/pack.zip`, bad],
        ]),
      ];
      for (const [from, to] of failures) {
        const { error } = await unpackEvents(files.unpackZip(from, to));
        if (error === null) throw new Error(`unpack ${from} into ${to}: expected a rejection`);
      }
      eq(await files.isDirectory(`${s}/withdir/f`), true, 'a directory is not replaced');
      eq(await files.readText(`${s}/withfile/d`), 'a file where a folder goes', 'a file is not replaced');
      eq(await files.exists(`${s}/out`), false, 'nothing written for a bad archive');
      eq(await files.readText(`${s}/file`), 'a file', 'the file given as the folder');
    },
  },
  {
    name: 'leaving an unpack early stops it with whole files only, and the next unpack runs in full',
    async run(files, s) {
      const entries: [string, string][] = Array.from({ length: 120 }, (_, i) => [
        `e/${i}.txt`,
        `entry ${i} `.repeat(50),
      ]);
      await files.writeBytes(`${s}/pack.zip`, archive(entries));
      // Leaving the loop at the first event calls the iterator's return, which has to stop the
      // work and not merely the reporting.
      for await (const { handled } of files.unpackZip(`${s}/pack.zip`, `${s}/out`)) if (handled === 1) break;
      const after = await paths(files, `${s}/out/e`);
      // Gives writes still running in the background time to appear, so the second listing would
      // differ from the first.
      await pause(100);
      eq(await paths(files, `${s}/out/e`), after, 'nothing written once the loop is left');
      // The implementation may be ahead of its events, so more than one file is acceptable, but
      // the first must exist and the full set must not.
      if (after.length === 0 || after.length >= entries.length)
        throw new Error(`${after.length} files written`);
      for (const path of after) {
        // Takes the entry index from the name, 17 for '.../e/17.txt', to compare the file with its
        // whole expected text; a file cut short would differ.
        const i = Number(path.slice(path.lastIndexOf('/') + 1, -'.txt'.length));
        eq(await files.readText(path), entries[i]?.[1], path);
      }
      // The first of these runs over the partly filled folder of the stopped unpack, the second
      // into a new one. Running together, they must not disturb each other's progress or temporary
      // files.
      const [one, two] = await Promise.all([
        unpackEvents(files.unpackZip(`${s}/pack.zip`, `${s}/out`)),
        unpackEvents(files.unpackZip(`${s}/pack.zip`, `${s}/again`)),
      ]);
      eq(
        [one.events.length, one.error, two.events.length, two.error],
        [120, null, 120, null],
        'two unpacks at once',
      );
      eq((await paths(files, `${s}/out/e`)).length, 120, 'all files after a full run');
    },
  },
  {
    name: 'every operation rejects a path outside the roots or with "..", and nothing is written',
    async run(files, s) {
      await files.writeText(`${s}/ok`, 'ok');
      const ok = `${s}/ok`;
      for (const bad of escapingPaths) {
        const what = JSON.stringify(bad);
        await rejects(files.mkdirs(bad), `mkdirs ${what}`);
        // Unlike a path that is merely absent, one that is not allowed must reject here and not
        // answer false.
        await rejects(files.exists(bad), `exists ${what}`);
        await rejects(files.isDirectory(bad), `isDirectory ${what}`);
        await rejects(files.length(bad), `length ${what}`);
        await rejects(files.readBytes(bad), `readBytes ${what}`);
        await rejects(files.readText(bad), `readText ${what}`);
        await rejects(readAll(files.readChunks(bad)), `readChunks ${what}`);
        await rejects(files.writeBytes(bad, enc('x')), `writeBytes ${what}`);
        await rejects(files.writeText(bad, 'x'), `writeText ${what}`);
        await rejects(files.append(bad, enc('x')), `append ${what}`);
        await rejects(files.writeAtomic(bad, enc('x')), `writeAtomic ${what}`);
        // The other end of each rename is a valid file, so only the bad path can cause the
        // refusal; in the reverse direction that file must not be overwritten.
        await rejects(files.rename(ok, bad), `rename to ${what}`);
        await rejects(files.rename(bad, ok), `rename from ${what}`);
        await rejects(files.delete(bad), `delete ${what}`);
        await rejects(files.deleteRecursive(bad), `deleteRecursive ${what}`);
        await rejects(files.list(bad), `list ${what}`);
        await rejects(files.openWriter(bad), `openWriter ${what}`);
      }
      eq(await files.readText(ok), 'ok', 'the source of the refused renames');
      eq(await paths(files, s), [ok], 'nothing else written');
      // '/documents/../databases/x' would resolve to exactly this path if '..' were followed.
      eq(await files.exists(files.dirs().databases + '/x'), false, 'nothing reached a sibling root');
    },
  },
];
