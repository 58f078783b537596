/*
 * Pins down the behaviour that the memory and web assets share: both refuse names outside
 * assets_bundled/ and fail to load a name they don't have. The memory cases read a small temporary
 * folder made once, each through its own instance, so an override must stay in the instance that
 * took it. The web cases put a mock in place of the global `fetch` and queue a reply before the
 * load that uses it. Cases with default arguments tie both kinds to the build's manifest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bundledNames, { bundledDigests } from 'virtual:asset-manifest';
import { md5Hex } from '../md5';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets, type Assets } from './index';
import { installMemory, MemoryAssets } from './memory';
import { WebAssets } from './web';

/**
 * Several of these pass a plain prefix test: "assets_bundled/book/../../src/main.tsx" starts
 * correctly, but its two ".." steps climb out to "src/main.tsx". "assets_bundledx/a.json" catches
 * a prefix compared without its slash.
 */
const escapingNames = [
  '',
  'vocab_words.db',
  'assets/book/x.jpg',
  'assets_bundledx/a.json',
  '/assets_bundled/a.json',
  'assets_bundled/',
  'assets_bundled//a.json',
  'assets_bundled/./a.json',
  'assets_bundled/../index.html',
  'assets_bundled/book/../../src/main.tsx',
  'assets_bundled/book\\..\\x',
  'https://example.com/assets_bundled/a.json',
  'file:///etc/passwd',
];

// Factories rather than instances, so each name is tried on a new object.
describe.each<[string, () => Assets]>([
  ['memory', () => new MemoryAssets()],
  ['web', () => new WebAssets(['assets_bundled/a.json'])],
])('%s assets refuse names outside assets_bundled/', (_, make) => {
  it.each(escapingNames)('%j', async (name) => {
    const a = make();
    expect(() => a.url(name)).toThrow(/not a built-in asset name/);
    // A malformed name must throw even here; `false` is kept for a well-formed name that has no
    // asset.
    expect(() => a.has(name)).toThrow(/not a built-in asset name/);
    // The load must return a rejected promise: a throw at the call itself would end the test
    // before `rejects` saw anything.
    await expect(a.loadBytes(name)).rejects.toThrow(/not a built-in asset name/);
    await expect(a.loadText(name)).rejects.toThrow(/not a built-in asset name/);
  });
});

describe('memory assets', () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'assets-'));
    mkdirSync(join(folder, 'book'));
    // Text beyond ASCII, so `loadText` must decode the file's UTF-8 bytes to give it back.
    writeFileSync(join(folder, 'book', 'list.json'), '["青榕"]');
    writeFileSync(join(folder, 'vocab_words.db'), new Uint8Array([83, 81, 76]));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads the files of its folder as assets_bundled/ names', async () => {
    const a = new MemoryAssets(folder);
    expect(a.manifest()).toEqual(['assets_bundled/book/list.json', 'assets_bundled/vocab_words.db']);
    expect(a.has('assets_bundled/book/list.json')).toBe(true);
    expect(await a.loadText('assets_bundled/book/list.json')).toBe('["青榕"]');
    expect([...(await a.loadBytes('assets_bundled/vocab_words.db'))]).toEqual([83, 81, 76]);
  });

  it('a missing asset is not there and fails to load', async () => {
    const a = new MemoryAssets(folder);
    expect(a.has('assets_bundled/book/none.json')).toBe(false);
    await expect(a.loadBytes('assets_bundled/book/none.json')).rejects.toThrow(/no built-in asset/);
    // A folder on disk under a well-formed name still counts as a missing asset.
    await expect(a.loadText('assets_bundled/book')).rejects.toThrow(/no built-in asset/);
  });

  it('put adds an asset or replaces a real one, and keeps its own copy of the bytes', async () => {
    const a = new MemoryAssets(folder);
    const bytes = new Uint8Array([1, 2, 3]);
    a.put('assets_bundled/audio/a.mp3', bytes);
    // If `put` kept the caller's array, the load below would give 9, 2, 3.
    bytes[0] = 9;
    a.put('assets_bundled/book/list.json', '[]');
    expect([...(await a.loadBytes('assets_bundled/audio/a.mp3'))]).toEqual([1, 2, 3]);
    expect(await a.loadText('assets_bundled/book/list.json')).toBe('[]');
    // The new name takes its sorted place, and the replaced list.json is still listed once.
    expect(a.manifest()).toEqual([
      'assets_bundled/audio/a.mp3',
      'assets_bundled/book/list.json',
      'assets_bundled/vocab_words.db',
    ]);
  });

  it('remove hides a real or a put asset until it is put again', async () => {
    const a = new MemoryAssets(folder);
    a.put('assets_bundled/extra.txt', 'x');
    a.remove('assets_bundled/extra.txt');
    // This one exists on disk and the other only through `put`, so removal has to cover both
    // sources. The file itself must survive, because later cases may read the same folder.
    a.remove('assets_bundled/vocab_words.db');
    expect(a.manifest()).toEqual(['assets_bundled/book/list.json']);
    expect(a.has('assets_bundled/vocab_words.db')).toBe(false);
    await expect(a.loadBytes('assets_bundled/vocab_words.db')).rejects.toThrow(/no built-in asset/);
    a.put('assets_bundled/vocab_words.db', 'new');
    expect(await a.loadText('assets_bundled/vocab_words.db')).toBe('new');
  });

  it('put and remove refuse names outside assets_bundled/', () => {
    const a = new MemoryAssets(folder);
    expect(() => a.put('assets_bundled/../x', 'x')).toThrow();
    expect(() => a.remove('/etc/passwd')).toThrow();
  });

  it('by default serves the project folder, with the same names as the build manifest', () => {
    // Arrays are compared position by position, so the order must agree as well as the names.
    expect(new MemoryAssets().manifest()).toEqual([...bundledNames]);
  });

  it('installMemory installs fresh assets without earlier overrides', () => {
    // The cast checks nothing: memory assets must already be installed when this case starts.
    (assets() as MemoryAssets).put('assets_bundled/leak.txt', 'x');
    installMemory();
    expect(assets().has('assets_bundled/leak.txt')).toBe(false);
    expect(assets().manifest()).toEqual([...bundledNames]);
  });
});

describe('web assets', () => {
  const names = [
    'assets_bundled/book/list.json',
    'assets_bundled/book/我的 书#1.jpg',
    'assets_bundled/help.html',
  ];
  const reply = (body: string, status = 200, type = 'application/octet-stream') =>
    new Response(body, { status, headers: { 'content-type': type } });
  const fetchMock = vi.fn<typeof fetch>();

  afterEach(() => {
    // Gives back the real `fetch`; the reset below also drops recorded calls and unused replies,
    // so "not called" checks count only their own case.
    vi.unstubAllGlobals();
    fetchMock.mockReset();
  });

  const web = () => {
    vi.stubGlobal('fetch', fetchMock);
    return new WebAssets(names, '/app/');
  };

  it('serves an asset below the base address with each segment encoded', () => {
    // Slashes stay as separators while the space becomes %20 and "#" becomes %23; a bare "#" would
    // start the fragment and cut the path short.
    expect(web().url('assets_bundled/book/我的 书#1.jpg')).toBe(
      '/app/assets_bundled/book/%E6%88%91%E7%9A%84%20%E4%B9%A6%231.jpg',
    );
  });

  it('loads a built-in asset from its address', async () => {
    const a = web();
    fetchMock.mockResolvedValueOnce(reply('["青榕"]', 200, 'application/json'));
    expect(await a.loadText('assets_bundled/book/list.json')).toBe('["青榕"]');
    expect(fetchMock).toHaveBeenCalledWith('/app/assets_bundled/book/list.json');
  });

  it('fails for a name missing from the manifest without asking the server', async () => {
    const a = web();
    await expect(a.loadBytes('assets_bundled/book/none.json')).rejects.toThrow(/no built-in asset/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Each response is built once with the table and its body can be read only once, so a row serves
  // a single case. The second row has status 200, which leaves the content type to show that the
  // reply is not the JSON asset.
  it.each([
    ['a 404 reply', reply('not found', 404, 'text/plain'), /HTTP 404/],
    [
      "the app's page sent back in place of the asset",
      reply('<!doctype html>', 200, 'text/html'),
      /no built-in asset/,
    ],
  ])('fails for %s', async (_, response, error) => {
    const a = web();
    fetchMock.mockResolvedValueOnce(response);
    await expect(a.loadBytes('assets_bundled/book/list.json')).rejects.toThrow(error);
  });

  it('accepts an HTML reply for an HTML asset', async () => {
    const a = web();
    // The same type that was refused for list.json passes here, so the check has to take the
    // asset's name into account.
    fetchMock.mockResolvedValueOnce(reply('<p>帮助</p>', 200, 'text/html; charset=utf-8'));
    expect(await a.loadText('assets_bundled/help.html')).toBe('<p>帮助</p>');
  });

  it('lists the manifest sorted and answers has() from it', () => {
    const a = web();
    // Sorts a copy, because `sort` works in place and `names` is shared by the cases.
    expect(a.manifest()).toEqual([...names].sort());
    expect(a.has('assets_bundled/help.html')).toBe(true);
    // "help.htm" is the start of a listed name, so a prefix match would wrongly find it.
    expect(a.has('assets_bundled/help.htm')).toBe(false);
  });

  it('answers a digest the build took without reading the asset, and hashes any other asset', async () => {
    vi.stubGlobal('fetch', fetchMock);
    // A made-up digest of 32 hex digits; getting it back with no request shows that it came from
    // this map.
    const assets = new WebAssets(names, '/app/', { 'assets_bundled/book/list.json': 'ab'.repeat(16) });
    expect(await assets.md5('assets_bundled/book/list.json')).toBe('ab'.repeat(16));
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(reply('abc'));
    // The well-known MD5 of "abc", the body queued above, so this value has to be computed from
    // the reply.
    expect(await assets.md5('assets_bundled/help.html')).toBe('900150983cd24fb0d6963f7d28e17f72');
    await expect(assets.md5('assets_bundled/missing.db')).rejects.toThrow();
  });

  it('the build takes the digest of the shipped word database', async () => {
    const bytes = await new MemoryAssets().loadBytes('assets_bundled/vocab_words.db');
    // Web assets answer with the build's digest without reading the file, so a digest that
    // differed from the real bytes would go unnoticed there.
    expect(bundledDigests['assets_bundled/vocab_words.db']).toBe(await md5Hex(bytes));
  });

  it('by default lists the build manifest', () => {
    expect(new WebAssets().manifest()).toEqual([...bundledNames]);
  });
});
