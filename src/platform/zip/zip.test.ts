/*
 * Checks the zip module by packing known entries, unpacking them again and comparing names, bytes
 * and order. `unzipEntries` gets the archive as one array, while `unzipStream` gets it through
 * `inChunks`, which decides where the cuts fall. `collect` and `plain` bring received and expected
 * entries into the same shape, so one `toEqual` covers content and order. Damaged or shortened
 * input is made from the same kind of archive and has to end in a rejection. The name check at the
 * end runs on plain strings.
 */
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isSafeEntryName, unzipEntries, unzipStream, zipEntries, type ZipEntry } from './index';

/** Pseudo-random bytes that do not compress, so entries span many chunks. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and lose low bits, but it does so identically on each run, so a
    // seed gives the same bytes every time. `>>> 0` reduces the state to 32 bits, and the top byte
    // becomes the output: seed 1 gives 1103527590, whose top byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The mix matters: 5000 bytes that do not shrink, non-ASCII text, an entry without data, and 3000
 * equal bytes that deflate to very little. The first entry alone is longer than 2000 bytes, so the
 * tests that cut the archive there end inside its data.
 */
const pack: ZipEntry[] = [
  { name: 'au/apple.mp3', bytes: noise(5000, 1) },
  { name: 'words.json', bytes: strToU8('{"w":"苹果"}') },
  { name: 'au/ex/empty.mp3', bytes: new Uint8Array(0) },
  { name: 'img/a.jpg.enc', bytes: strToU8('x'.repeat(3000)) },
];

/**
 * The last chunk may be shorter than `size`, and empty input yields no chunk at all.
 */
async function* inChunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

/**
 * Copies the data to number arrays, the shape `plain` gives the expected entries.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ name: string; bytes: number[] }[]> {
  const out: { name: string; bytes: number[] }[] = [];
  await unzipStream(chunks, (name, data) => {
    out.push({ name, bytes: [...data] });
  });
  return out;
}

const plain = (entries: readonly ZipEntry[]) => entries.map((e) => ({ name: e.name, bytes: [...e.bytes] }));

/** An archive as a streaming writer makes it: sizes only in data descriptors after each entry. */
function streamedArchive(entries: readonly ZipEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  // The callback receives the archive piece by piece, headers and directory included, so `parts`
  // holds all of it once `zip.end()` has run.
  const zip = new Zip((err, data) => {
    if (err) throw err;
    parts.push(data);
  });
  for (const [i, e] of entries.entries()) {
    // Alternates the method: entries 0 and 2 are deflated, 1 and 3 stored, so the reader meets
    // both kinds without a size up front.
    const file = i % 2 ? new ZipPassThrough(e.name) : new ZipDeflate(e.name);
    // The file has to be added before data is pushed, because adding it connects its output to the
    // archive.
    zip.add(file);
    file.push(e.bytes, true);
  }
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies a part there and returns the offset
  // after it. Parts of 30 and 12 bytes land at 0 and 30.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('whole-archive unzip', () => {
  it('gives back what was zipped, in archive order', async () => {
    expect(plain(await unzipEntries(zipEntries(pack)))).toEqual(plain(pack));
  });

  it('inflates only the entries the filter keeps, and tells it the declared size', async () => {
    const seen: [string, number][] = [];
    const got = await unzipEntries(zipEntries(pack), {
      filter: (info) => {
        seen.push([info.name, info.originalSize]);
        return info.name.startsWith('au/');
      },
    });
    expect(got.map((e) => e.name)).toEqual(['au/apple.mp3', 'au/ex/empty.mp3']);
    // The filter must also be asked about the entries it turns down. Sizes are in bytes, not
    // characters: words.json counts 14, since its two Chinese characters take three bytes each.
    expect(seen).toEqual(pack.map((e) => [e.name, e.bytes.length]));
  });

  it.each([
    ['random bytes', noise(300, 7)],
    ['an empty input', new Uint8Array(0)],
    ['a cut-off archive', zipEntries(pack).slice(0, 2000)],
  ])('rejects %s', async (_, bytes) => {
    await expect(unzipEntries(bytes)).rejects.toThrow();
  });
});

describe('streaming unzip', () => {
  it('delivers every entry whole and in order from 7-byte chunks', async () => {
    // Seven bytes are fewer than the 30 of a local header, so headers are split over several
    // chunks as well as data.
    expect(await collect(inChunks(zipEntries(pack), 7))).toEqual(plain(pack));
  });

  it('delivers the same from one single chunk', async () => {
    // 1 << 20 is 1048576, more than the whole archive, so all four entries complete in one push
    // and the queue has to hand them out one by one.
    expect(await collect(inChunks(zipEntries(pack), 1 << 20))).toEqual(plain(pack));
  });

  it('reads archives whose sizes come after the data (streamed writers)', async () => {
    expect(await collect(inChunks(streamedArchive(pack), 7))).toEqual(plain(pack));
  });

  it('an empty archive delivers nothing and succeeds', async () => {
    // Such an archive is just the 22-byte end record, arriving as 7, 7, 7 and 1 bytes. It starts
    // at offset 0, which must count as found.
    expect(await collect(inChunks(zipEntries([]), 7))).toEqual([]);
  });

  it('waits for each entry handler before the next entry and the next chunk', async () => {
    const events: string[] = [];
    async function* source() {
      for await (const c of inChunks(zipEntries(pack), 512)) {
        events.push('chunk');
        yield c;
      }
    }
    await unzipStream(source(), async (name) => {
      events.push(`start ${name}`);
      // The pause gives a reader that does not wait the time to pull another chunk, which would
      // then show up between start and end.
      await new Promise((r) => setTimeout(r, 5));
      events.push(`end ${name}`);
    });
    const handled = events.filter((e) => e !== 'chunk');
    expect(handled).toEqual(pack.flatMap((e) => [`start ${e.name}`, `end ${e.name}`]));
    // No chunk is pulled while a handler is still at work.
    for (const e of pack) {
      const start = events.indexOf(`start ${e.name}`);
      // Names in `pack` are unique, so `indexOf` finds the one start and the one end of this
      // entry.
      expect(events.slice(start, events.indexOf(`end ${e.name}`))).not.toContain('chunk');
    }
  });

  it('stops reading the source when a handler fails, and rejects with its error', async () => {
    let pulled = 0;
    let closed = false;
    async function* source() {
      try {
        for await (const c of inChunks(zipEntries(pack), 64)) {
          pulled++;
          yield c;
        }
      } finally {
        closed = true;
      }
    }
    const all = Math.ceil(zipEntries(pack).length / 64);
    await expect(
      unzipStream(source(), (name) => {
        if (name === 'words.json') throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // Leaving the `for await` loop by an exception calls the generator's `return()`, which runs
    // its `finally`. That is how a real source learns it can let go of its download.
    expect(closed).toBe(true);
    expect(pulled).toBeLessThan(all);
  });

  it.each([
    ['random bytes', noise(300, 7)],
    ['an HTML error page', strToU8('<!doctype html><html><body>502 Bad Gateway</body></html>')],
    ['an archive cut off inside an entry', zipEntries(pack).slice(0, 2000)],
    ['an archive cut off before its directory', zipEntries(pack).slice(0, zipEntries(pack).length - 200)],
  ])('rejects %s', async (_, bytes) => {
    // In the last case the 22-byte end record is gone while the entry data is still whole, so the
    // missing record is what shows the loss.
    await expect(collect(inChunks(bytes, 7))).rejects.toThrow();
  });

  it('rejects an entry whose compressed data cannot be inflated, after the entries before it', async () => {
    const bytes = zipEntries([pack[1], { name: 'big.txt', bytes: strToU8('lexorin '.repeat(4000)) }]);
    // Only the copy is damaged; `bytes` stays intact for reading the offsets.
    const damaged = bytes.slice();
    // A local header is 30 bytes, then name and extra field, then the data; 0x07 starts a deflate block of
    // a type that does not exist.
    const view = new DataView(bytes.buffer);
    // Offsets 26 and 28 of a local header hold the lengths of name and extra field. For words.json
    // at 0, without an extra field, the data starts at 30 + 10 = 40.
    const dataStart = (at: number) => at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    // The first entry's compressed size is at offset 18, so this sum is where the header of
    // big.txt begins.
    const second = dataStart(0) + view.getUint32(18, true);
    damaged[dataStart(second)] = 0x07;
    const seen: string[] = [];
    // Small chunks matter here: `unzipStream` looks for a failure before it hands out finished
    // entries, so words.json has to complete in an earlier chunk than the bad block.
    await expect(unzipStream(inChunks(damaged, 7), (name) => void seen.push(name))).rejects.toThrow();
    expect(seen).toEqual(['words.json']);
    await expect(unzipEntries(damaged)).rejects.toThrow();
  });
});

// ".." is refused only as a whole segment, which is why "a..b/c..mp3" passes. "au/" fails because
// splitting it leaves an empty last segment, and "c:x" fails on the drive letter even without a
// slash.
describe('isSafeEntryName', () => {
  it.each([
    ['au/apple.mp3', true],
    ['words.json', true],
    ['img/sub/a.jpg.enc', true],
    ['a..b/c..mp3', true],
    ['.hidden', true],
    ['', false],
    ['/etc/passwd', false],
    ['../x', false],
    ['au/../../x', false],
    ['au/..', false],
    ['au\\apple.mp3', false],
    ['..\\x', false],
    ['C:/Windows/x', false],
    ['c:x', false],
    ['au//apple.mp3', false],
    ['au/', false],
  ])('%j is %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
