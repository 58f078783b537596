import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMd5, md5Hex, md5OfChunks } from './index';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Bytes that cross the 64-byte block size in varied ways. */
const sample = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31 + 7) & 0xff);

async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['青榕', createHash('md5').update('青榕', 'utf8').digest('hex')],
  ])('md5Hex of %j is %s', async (input, digest) => {
    expect(await md5Hex(utf8(input))).toBe(digest);
  });

  it.each([1, 7, 63, 64, 65, 999, 4096])('feeding %i-byte pieces gives the one-shot digest', async (size) => {
    const whole = await md5Hex(sample);
    expect(whole).toBe(createHash('md5').update(sample).digest('hex'));
    expect(await md5OfChunks(chunksOf(sample, size))).toBe(whole);
    const digest = await createMd5();
    for (let i = 0; i < sample.length; i += size) digest.update(sample.subarray(i, i + size));
    expect(digest.digestHex()).toBe(whole);
  });

  it('digests of separate hashers do not mix', async () => {
    const a = await createMd5();
    const b = await createMd5();
    a.update(utf8('a'));
    b.update(utf8('ab'));
    a.update(utf8('bc'));
    b.update(utf8('c'));
    expect(a.digestHex()).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(b.digestHex()).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('md5OfChunks accepts a plain list and an empty source', async () => {
    expect(await md5OfChunks([utf8('a'), utf8('bc')])).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await md5OfChunks([])).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('a taken digest cannot be fed or taken again', async () => {
    const digest = await createMd5();
    digest.update(utf8('abc'));
    digest.digestHex();
    expect(() => digest.update(utf8('x'))).toThrow(/already taken/);
    expect(() => digest.digestHex()).toThrow(/already taken/);
  });
});
