/*
 * Runs CourseResourceService against in-memory files, assets, preferences and log, with HTTP
 * answered by a local mock server. Tests seed those stores or add handlers through the serve
 * helpers, call the service, then compare returned bytes or progress events with what is left in
 * storage, marks and log lines. Log text is compared exactly in many places, so rewording a
 * message in the service breaks tests here. The download streams are async iterables: reading them
 * to the end drives the whole download, and breaking out of the loop is how a consumer stops it.
 * The host in HostConfig is shared state, set again before each test.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from './core/host_config';
import {
  BAD_PACK_MESSAGE,
  CourseResourceService,
  MAX_UNPACKED_BYTES,
  NO_SPACE_MESSAGE,
  downloadedKey,
  normalizeRelativePath,
  versionKey,
  type BatchDownloadProgress,
  type DownloadProgress,
} from './course_resource_service';
import { assets } from './platform/assets';
import type { MemoryAssets } from './platform/assets/memory';
import { files } from './platform/files';
import type { MemoryFiles } from './platform/files/memory';
import { http } from './platform/http';
import { MemoryLog } from './platform/log/memory';
import { preferences } from './platform/preferences';
import { zipEntries, type ZipEntry } from './platform/zip';

/**
 * Starts with no handlers at all, so a test gets network answers only from what it adds with
 * server.use.
 */
const server = setupServer();
// A request without a matching handler fails instead of reaching a real network, so a wrongly
// built URL shows up as a failed load rather than passing unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Drops the handlers a test added; without this, one test's packs or versions would still answer
// in the next.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const SITE = 'http://res.test';
const API = `${SITE}/lexorin_app/api`;
/**
 * The service's storage root; lesson files lie below it as course/lesson/relative path, for
 * example /documents/lexorin/500/5/img/a.jpg.
 */
const STORAGE = '/documents/lexorin';
const KEY = 0x5a;

beforeEach(() => {
  // Some tests below point apiHost elsewhere, so it is put back before each test. The API is
  // expected under this host, while single resource files are expected under SITE, without the
  // last path part.
  HostConfig._instance.apiHost = `${SITE}/lexorin_app`;
  MemoryLog.clear();
});

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Passes null through, so a load that found nothing fails a text comparison as null instead of
 * throwing in the decoder.
 */
const dec = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));
/**
 * XOR with a fixed byte undoes itself, so the same function makes the stored ".enc" bytes and
 * would restore them: 0x00 becomes 0x5a, and 0x5a becomes 0x00 again.
 */
const scramble = (b: Uint8Array) => b.map((x) => x ^ KEY);
/**
 * The cast gives access to put, which the tests use to plant a built-in asset.
 */
const memoryAssets = () => assets() as MemoryAssets;
const lines = () => MemoryLog.lines;

/** Every GET the fake server saw, as "path?query". */
function recordRequests(): string[] {
  // The array is returned at once and keeps filling as requests start, so a test must call this
  // before the action it watches and read the result afterwards.
  const seen: string[] = [];
  server.events.on('request:start', ({ request }) => {
    const url = new URL(request.url);
    seen.push(url.pathname + url.search);
  });
  return seen;
}

/** Answers the single file at `path` of the resource site. */
function serveFile(path: string, body: string, status = 200) {
  // The handler answers this one URL only. A request for another path under SITE stays unhandled
  // and fails, which lets the tests prove the address as well as the content.
  server.use(mswHttp.get(`${SITE}/${path}`, () => new HttpResponse(body, { status })));
}

async function listStorage(): Promise<string[]> {
  // A missing root counts as an empty listing, so tests can compare with [] when the service was
  // never meant to create it.
  if (!(await files().exists(STORAGE))) return [];
  // The recursive listing holds folders as well as files, which is why expected lists below name
  // entries such as /500 and /500/1.
  return (await files().list(STORAGE, { recursive: true })).map((e) => e.path);
}

describe('loadResource', () => {
  it('answers a built-in lesson asset without creating the lesson folder', async () => {
    // Assets are stored under the "assets_bundled/" prefix while callers pass the path without it;
    // the service has to add the prefix itself.
    memoryAssets().put('assets_bundled/au/uk/kite_uk_1.mp3', 'asset bytes');
    expect(dec(await CourseResourceService.loadResource(100, 0, 'au/uk/kite_uk_1.mp3'))).toBe('asset bytes');
    expect(await files().exists(STORAGE)).toBe(false);
  });

  it('for lesson 0 without asset, file or network answers nothing after creating the lesson folder', async () => {
    // HttpResponse.error() is a failed connection, not a status. The distinction matters because a
    // failed connection adds its own log line, while a 404 leaves only the "not found" line.
    server.use(mswHttp.get(`${SITE}/*`, () => HttpResponse.error()));
    expect(await CourseResourceService.loadResource(100, 0, 'au/uk/nowhere.mp3')).toBeNull();
    expect(await files().isDirectory(`${STORAGE}/100/0`)).toBe(true);
    // The order of the lines shows the order of the search for lesson 0: asset first, then
    // storage, then network. The text after "error: " comes from the HTTP layer, so it is only
    // matched loosely.
    expect(lines()).toEqual([
      '[CourseResource] Asset not found: au/uk/nowhere.mp3, trying download storage...',
      expect.stringMatching(
        /^\[CourseResource\] \[Android\] Fallback network load failed for: au\/uk\/nowhere\.mp3, error: /,
      ),
      '[CourseResource] Resource not found: au/uk/nowhere.mp3',
    ]);
  });

  it('prefers the plain file over its scrambled twin', async () => {
    // The two files hold different text, so the answer tells which one was read.
    await files().writeText(`${STORAGE}/500/5/img/a.jpg`, 'plain');
    await files().writeBytes(`${STORAGE}/500/5/img/a.jpg.enc`, scramble(enc('scrambled')));
    expect(dec(await CourseResourceService.loadResource(500, 5, 'img/a.jpg'))).toBe('plain');
  });

  it('unscrambles an ".enc" file the same way every time, and an empty one to empty bytes', async () => {
    // The bytes cover the edges of the XOR: 0x5a is stored as 0, 0 as 0x5a, 0xa5 as 255 and 255 as
    // 0xa5. Zero and high bytes must come through unchanged, as they would not if the data passed
    // through text.
    const plain = new Uint8Array([0, 1, 0x5a, 0xa5, 255, 128]);
    await files().writeBytes(`${STORAGE}/500/5/au/uk/b.mp3.enc`, scramble(plain));
    await files().writeBytes(`${STORAGE}/500/5/au/uk/empty.mp3.enc`, new Uint8Array(0));
    expect(await CourseResourceService.loadResource(500, 5, 'au/uk/b.mp3')).toEqual(plain);
    // The second read would differ if unscrambling changed the stored bytes in place, since
    // applying the XOR twice gives the scrambled form back.
    expect(await CourseResourceService.loadResource(500, 5, 'au/uk/b.mp3')).toEqual(plain);
    expect(await CourseResourceService.loadResource(500, 5, 'au/uk/empty.mp3')).toEqual(new Uint8Array(0));
  });

  it('falls back to a built-in asset for a downloadable lesson before asking the network', async () => {
    memoryAssets().put('assets_bundled/img/shared.jpg', 'shipped');
    const seen = recordRequests();
    expect(dec(await CourseResourceService.loadResource(500, 3, 'img/shared.jpg'))).toBe('shipped');
    expect(seen).toEqual([]);
  });

  it('fetches a missing file from the resource site, keeps it unscrambled, and reads it locally next time', async () => {
    serveFile('au/us/c.mp3', 'from the site');
    const seen = recordRequests();
    // The first call has to go to the network, because neither a file nor an asset exists for
    // lesson 2. The bytes are then kept under the plain name, without ".enc", so the next read
    // needs no unscrambling.
    expect(dec(await CourseResourceService.loadResource(500, 2, 'au/us/c.mp3'))).toBe('from the site');
    expect(await files().readText(`${STORAGE}/500/2/au/us/c.mp3`)).toBe('from the site');
    expect(lines()).toEqual(['[CourseResource] [Android] Successfully cached au/us/c.mp3 locally']);
    expect(dec(await CourseResourceService.loadResource(500, 2, 'au/us/c.mp3'))).toBe('from the site');
    // Still one request after two loads: the second was answered from the kept file.
    expect(seen).toEqual(['/au/us/c.mp3']);
  });

  it('fetches a fallback address of its own and keeps the file under the relative path', async () => {
    // Only the fallback address is served, so a request built from the relative path would fail.
    // The two paths differ in folder and file name, which shows that one decides where to fetch
    // and the other where to keep.
    serveFile('au/ex/12/d_us_ex3.mp3', 'sentence');
    const bytes = await CourseResourceService.loadResource(500, 2, 'au/ex/d_us_ex1.mp3', {
      fallbackUrlPath: 'au/ex/12/d_us_ex3.mp3',
    });
    expect(dec(bytes)).toBe('sentence');
    expect(await listStorage()).toContain(`${STORAGE}/500/2/au/ex/d_us_ex1.mp3`);
    expect(await files().exists(`${STORAGE}/500/2/au/ex/12/d_us_ex3.mp3`)).toBe(false);
  });

  // The resource root is apiHost with a trailing "/lexorin_app" removed. The match must be at the
  // very end: "/lexorin_app2" and "/lexorin_app/v2" both contain the text, yet cutting 12
  // characters from them would give a broken address.
  it.each([
    [
      'an apiHost ending in "/lexorin_app" loses exactly those 12 characters',
      `${SITE}/x/lexorin_app`,
      `${SITE}/x`,
    ],
    ['an apiHost ending in anything else is used whole', `${SITE}/lexorin_app2`, `${SITE}/lexorin_app2`],
    [
      'an apiHost holding "/lexorin_app" in the middle is used whole',
      `${SITE}/lexorin_app/v2`,
      `${SITE}/lexorin_app/v2`,
    ],
  ])('%s', async (_name, apiHost, root) => {
    HostConfig._instance.apiHost = apiHost;
    // The picture exists only below the expected root, so a wrongly trimmed host leads to an
    // unhandled request and a null answer.
    server.use(mswHttp.get(`${root}/img/e.jpg`, () => new HttpResponse('picture')));
    expect(dec(await CourseResourceService.loadResource(500, 1, 'img/e.jpg'))).toBe('picture');
  });

  it('answers nothing for a status other than 200 and writes no file', async () => {
    serveFile('img/gone.jpg', 'missing', 404);
    expect(await CourseResourceService.loadResource(500, 1, 'img/gone.jpg')).toBeNull();
    expect(lines()).toEqual(['[CourseResource] Resource not found: img/gone.jpg']);
    // The lesson folder is made before the request goes out, so it remains after a 404; what must
    // not appear is a file holding the error page's body.
    expect(await listStorage()).toEqual([`${STORAGE}/500`, `${STORAGE}/500/1`]);
  });

  it('still answers the fetched bytes when keeping them fails', async () => {
    serveFile('img/f.jpg', 'picture');
    // Keeping the file is a side effect of loading it. A full disk costs the next call a new
    // request, but the caller still gets its bytes and the success line is not logged.
    vi.spyOn(files(), 'writeAtomic').mockRejectedValue(new Error('disk full'));
    expect(dec(await CourseResourceService.loadResource(500, 1, 'img/f.jpg'))).toBe('picture');
    expect(lines()).toEqual([
      '[CourseResource] [Android] Failed to write downloaded resource cache: Error: disk full',
    ]);
  });

  it('keeps a fetched file atomically, so a write cut short leaves no partial file', async () => {
    serveFile('img/g.jpg', 'picture');
    // A plain write that is interrupted could leave half a file, which later loads would prefer
    // over the network. The spy ensures the service does not take that route for fetched files.
    const plainWrite = vi.spyOn(files(), 'writeBytes');
    await CourseResourceService.loadResource(500, 1, 'img/g.jpg');
    expect(plainWrite).not.toHaveBeenCalled();
    expect(await files().readText(`${STORAGE}/500/1/img/g.jpg`)).toBe('picture');
  });

  it('logs any other failure and answers nothing', async () => {
    // The lesson folder is needed before any download can be kept, so this failure reaches the
    // outer handler of loadResource, which logs it and turns it into null rather than a rejection.
    vi.spyOn(files(), 'mkdirs').mockRejectedValue(new Error('storage blocked'));
    expect(await CourseResourceService.loadResource(500, 1, 'img/h.jpg')).toBeNull();
    expect(lines()).toEqual(['[CourseResource] Load resource error: Error: storage blocked']);
  });

  // Each row is a name, a relative path and an optional fallback address. In the fallback rows
  // with "au/a.mp3" the path itself is valid, so the refusal has to come from checking the
  // fallback. '../1/img/a.jpg' would even lead back into lesson 1's own folder, yet any ".." is
  // refused whatever it resolves to.
  it.each([
    ['a ".." component', 'au/../../../secret', undefined],
    ['a leading ".."', '../1/img/a.jpg', undefined],
    ['an absolute path', '/etc/passwd', undefined],
    ['a scheme', 'http://evil.test/a.mp3', undefined],
    ['a file scheme', 'file:///sdcard/a.mp3', undefined],
    ['a drive letter', 'C:/a.mp3', undefined],
    ['a backslash', 'au\\..\\..\\a.mp3', undefined],
    ['a NUL', 'au/uk/a.mp3\0.jpg', undefined],
    ['a line break', 'au/uk/\n../a.mp3', undefined],
    ['a tab', 'img/\ta.jpg', undefined],
    ['a DEL', 'img/a\u007f.jpg', undefined],
    ['a fallback address with a control character', 'au/a.mp3', 'au/\u0007a.mp3'],
    ['nothing but separators', '/./', undefined],
    ['a fallback address with ".."', 'au/a.mp3', '../../lexorin_app/api/me.php'],
    ['a fallback address with a scheme', 'au/a.mp3', 'https://evil.test/a.mp3'],
    ['an absolute fallback address', 'au/a.mp3', '/etc/passwd'],
  ])('answers nothing, touching neither files, assets nor network, for %s', async (_name, path, fallback) => {
    // These spies call through to the real methods, so they only record. The check has to come
    // before the first lookup, not merely before a write.
    const touched = [
      ...(['exists', 'readBytes', 'mkdirs', 'writeAtomic', 'writeBytes'] as const).map((m) =>
        vi.spyOn(files(), m),
      ),
      vi.spyOn(assets(), 'loadBytes'),
      vi.spyOn(http(), 'request'),
    ];
    const options = fallback === undefined ? {} : { fallbackUrlPath: fallback };
    // Lesson 1 and lesson 0 start their search in different places, storage and assets, so both
    // are tried to show the path check precedes either branch.
    expect(await CourseResourceService.loadResource(500, 1, path, options)).toBeNull();
    expect(await CourseResourceService.loadResource(100, 0, path, options)).toBeNull();
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
  });

  // Empty and "." components are dropped, as is a trailing slash, so different spellings of one
  // path share one stored file.
  it.each([
    ['au//uk/./a.mp3', 'au/uk/a.mp3'],
    ['./img/b.jpg', 'img/b.jpg'],
    ['img/b.jpg/', 'img/b.jpg'],
  ])('normalises %j to %j', (path, expected) => {
    expect(normalizeRelativePath(path)).toBe(expected);
  });

  it('reads a normalised path from where the plain one is kept', async () => {
    await files().writeText(`${STORAGE}/500/4/au/uk/n.mp3`, 'kept');
    expect(dec(await CourseResourceService.loadResource(500, 4, 'au//uk/./n.mp3'))).toBe('kept');
  });
});

describe('lesson marks', () => {
  it.each([0, -1])('lesson %i is downloaded and available without reading anything', async (lesson) => {
    // Lessons at 0 or below come with the app, so the answer is fixed and the preference store
    // must not be consulted.
    const read = vi.spyOn(preferences(), 'getBool');
    expect(await CourseResourceService.isLessonDownloaded(500, lesson)).toBe(true);
    expect(await CourseResourceService.isLessonAvailable(500, lesson)).toBe(true);
    expect(read).not.toHaveBeenCalled();
  });

  it('a lesson above 0 follows its downloaded mark; absent or unreadable means false', async () => {
    expect(await CourseResourceService.isLessonAvailable(500, 3)).toBe(false);
    await preferences().setBool(downloadedKey(500, 3).name, true);
    expect(await CourseResourceService.isLessonAvailable(500, 3)).toBe(true);
    // The mark belongs to a course and lesson together: lesson 3 of course 500 is marked, lesson 3
    // of course 1000 is not.
    expect(await CourseResourceService.isLessonDownloaded(1000, 3)).toBe(false);
    // Throws directly from the call rather than returning a rejected promise. The service must
    // catch it and treat the lesson as not downloaded.
    vi.spyOn(preferences(), 'getBool').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect(await CourseResourceService.isLessonDownloaded(500, 3)).toBe(false);
  });

  it('resourceExists answers true whatever it is asked', async () => {
    expect(await CourseResourceService.resourceExists(123456)).toBe(true);
  });
});

/** Serves the versions list of course 500 with `reply`. */
function serveVersions(reply: () => Response) {
  server.use(
    mswHttp.get(`${API}/course_version.php`, ({ request }) => {
      const q = new URL(request.url).searchParams;
      // The list request must name the course and carry no lesson; with a lesson it would be the
      // single-lesson question on the same address. A wrong query gets 400 and so an empty map,
      // which fails the test that expects sizes.
      if (q.get('course_type') !== '500' || q.has('lesson')) return new HttpResponse(null, { status: 400 });
      return reply();
    }),
  );
}

/**
 * Sends the text exactly as written. A reply built from an object could not carry "4096.0" or a
 * body that is not JSON, and the tests need both.
 */
const jsonText = (text: string) =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json' } });

describe('getCourseVersions', () => {
  it('reads each lesson pack size, 0 when the server gives none, and drops members that are not lessons', async () => {
    // The keys "x" and "1.5" are not whole lesson numbers and "4" holds a text instead of an
    // object; these are skipped singly. A null or absent size is allowed and becomes 0, so lessons
    // 2 and 3 stay in the map.
    serveVersions(() =>
      jsonText(
        '{"ok":1,"versions":{"1":{"version":2,"words_count":10,"file_size":4096,"updated_at":"2025-01-01"},' +
          '"2":{"version":null,"words_count":null,"file_size":null,"updated_at":null},"3":{},' +
          '"x":{"file_size":5},"4":"text","1.5":{"file_size":7}}}',
      ),
    );
    expect(await CourseResourceService.getCourseVersions(500)).toEqual(
      new Map([
        [1, { fileSize: 4096 }],
        [2, { fileSize: 0 }],
        [3, { fileSize: 0 }],
      ]),
    );
    expect(lines()).toEqual([]);
  });

  // A field of the wrong type voids the whole reply, unlike a member that is no lesson. In the
  // first row lesson 2 is well formed, yet it is lost along with lesson 1. 4096.0 counts as wrong
  // although it equals 4096, so the check must see the number as it was written.
  it.each([
    ['a text "file_size"', '{"ok":1,"versions":{"1":{"file_size":"4096"},"2":{"file_size":1}}}'],
    ['a real "file_size"', '{"ok":1,"versions":{"1":{"file_size":4096.0}}}'],
    ['a text "version"', '{"ok":1,"versions":{"1":{"version":"2"}}}'],
    ['a number "updated_at"', '{"ok":1,"versions":{"1":{"updated_at":20250101}}}'],
    ['a list "versions"', '{"ok":1,"versions":[1,2]}'],
  ])('answers an empty map and logs for %s', async (_name, body) => {
    serveVersions(() => jsonText(body));
    expect(await CourseResourceService.getCourseVersions(500)).toEqual(new Map());
    expect(lines()).toEqual([expect.stringMatching(/^\[CourseResource\] Get versions error: /)]);
  });

  // These replies count as "no versions" rather than as errors, so they leave no log line. Only
  // the number 1 is accepted for "ok"; the text "1" is not.
  it.each([
    ['"ok" 0', () => jsonText('{"ok":0,"versions":{"1":{"file_size":1}}}')],
    ['"ok" as a text', () => jsonText('{"ok":"1","versions":{"1":{"file_size":1}}}')],
    ['HTTP 500', () => new HttpResponse('{"ok":1,"versions":{"1":{}}}', { status: 500 })],
    ['a body that is not JSON', () => jsonText('<html>')],
    ['no "versions"', () => jsonText('{"ok":1}')],
    ['"versions" null', () => jsonText('{"ok":1,"versions":null}')],
  ])('answers an empty map without a log line for %s', async (_name, reply) => {
    serveVersions(reply);
    expect(await CourseResourceService.getCourseVersions(500)).toEqual(new Map());
    expect(lines()).toEqual([]);
  });

  it('answers an empty map and logs when the server cannot be reached', async () => {
    serveVersions(() => HttpResponse.error());
    expect(await CourseResourceService.getCourseVersions(500)).toEqual(new Map());
    expect(lines()).toEqual([expect.stringMatching(/^\[CourseResource\] Get versions error: /)]);
  });
});

/** Serves the single-lesson version reply of course 500 lesson 7. */
function serveLessonVersion(reply: () => Response) {
  server.use(
    mswHttp.get(`${API}/course_version.php`, ({ request }) => {
      const q = new URL(request.url).searchParams;
      // Lesson 7 must be in the query, which separates this request from the list request to the
      // same address.
      if (q.get('course_type') !== '500' || q.get('lesson') !== '7')
        return new HttpResponse(null, { status: 400 });
      return reply();
    }),
  );
}

describe('checkLessonUpdate', () => {
  // Only a version strictly above the stored one is reported: 4 against 3 answers 4, while 3 and 2
  // answer null. The last row offers version 9, but "ok" 0 makes the reply count for nothing.
  it.each([
    ['a newer server version', '{"ok":1,"version":4}', 4],
    ['the same version', '{"ok":1,"version":3}', null],
    ['an older server version', '{"ok":1,"version":2}', null],
    ['no version', '{"ok":1}', null],
    ['a null version', '{"ok":1,"version":null}', null],
    ['"ok" 0', '{"ok":0,"version":9}', null],
  ])('with the stored version 3 and %s answers %j', async (_name, body, expected) => {
    await preferences().setInt(versionKey(500, 7).name, 3);
    serveLessonVersion(() => jsonText(body));
    expect(await CourseResourceService.checkLessonUpdate(500, 7)).toBe(expected);
    // The log line appears only when there is an update, so routine checks stay silent.
    expect(lines()).toEqual(
      expected === null ? [] : ['[CourseResource] Update available: course=500 lesson=7 local=3 server=4'],
    );
  });

  it('compares with 0 when no version is stored', async () => {
    // Version 1 is the smallest that counts as an update here, since 1 is above the assumed 0.
    serveLessonVersion(() => jsonText('{"ok":1,"version":1}'));
    expect(await CourseResourceService.checkLessonUpdate(500, 7)).toBe(1);
  });

  it('answers nothing for a built-in lesson without asking', async () => {
    const seen = recordRequests();
    expect(await CourseResourceService.checkLessonUpdate(500, 0)).toBeNull();
    expect(seen).toEqual([]);
  });

  // "4" would be newer than nothing stored if it were converted to a number. It is instead treated
  // as a malformed reply and takes the same logged path as a lost connection.
  it.each([
    ['a text version', () => jsonText('{"ok":1,"version":"4"}')],
    ['no connection', () => HttpResponse.error()],
  ])('logs and answers nothing for %s', async (_name, reply) => {
    serveLessonVersion(reply);
    expect(await CourseResourceService.checkLessonUpdate(500, 7)).toBeNull();
    expect(lines()).toEqual([expect.stringMatching(/^\[CourseResource\] Check update error: /)]);
  });
});

describe('the cache', () => {
  it('clearAllCache deletes every lesson folder and mark and keeps other preferences', async () => {
    await files().writeText(`${STORAGE}/500/1/img/a.jpg`, 'x');
    await preferences().setBool(downloadedKey(500, 1).name, true);
    await preferences().setInt(versionKey(500, 1).name, 3);
    // An unrelated preference, to prove that clearing picks out the download and version keys and
    // does not wipe the whole store.
    await preferences().setInt('selectedCourseType', 500);
    await CourseResourceService.clearAllCache();
    expect(await files().exists(STORAGE)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 1)).toBe(false);
    expect(preferences().keys()).toEqual(['selectedCourseType']);
    expect(lines()).toEqual(['[CourseResource] Cleared all course cache']);
  });

  // Marks may exist without a folder; they still have to go, or a lesson would be shown as
  // downloaded with no files behind it.
  it('clearAllCache without a storage folder still removes the marks, without the cleared line', async () => {
    await preferences().setBool(downloadedKey(500, 1).name, true);
    await CourseResourceService.clearAllCache();
    expect(preferences().keys()).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it('clearAllCache stops at a failure with its log line', async () => {
    await files().writeText(`${STORAGE}/500/1/img/a.jpg`, 'x');
    await preferences().setBool(downloadedKey(500, 1).name, true);
    // The folder is deleted before the marks. When that fails, the marks stay and lessons whose
    // files may still be there keep counting as downloaded. The error is logged, not thrown.
    vi.spyOn(files(), 'deleteRecursive').mockRejectedValue(new Error('busy'));
    await CourseResourceService.clearAllCache();
    expect(await CourseResourceService.isLessonDownloaded(500, 1)).toBe(true);
    expect(lines()).toEqual(['[CourseResource] Clear all cache error: Error: busy']);
  });

  it('getCacheSize sums the file lengths below the storage folder, 0 without it or on failure', async () => {
    expect(await CourseResourceService.getCacheSize()).toBe(0);
    // 1000 and 24 bytes make 1024. The empty folder adds nothing, and the 5000 bytes lie outside
    // the storage root, so they must not be counted.
    await files().writeBytes(`${STORAGE}/500/1/img/a.jpg`, new Uint8Array(1000));
    await files().writeBytes(`${STORAGE}/500/2/au/uk/b.mp3.enc`, new Uint8Array(24));
    await files().mkdirs(`${STORAGE}/1000/3`);
    await files().writeBytes('/documents/elsewhere.bin', new Uint8Array(5000));
    expect(await CourseResourceService.getCacheSize()).toBe(1024);
    vi.spyOn(files(), 'list').mockRejectedValue(new Error('unreadable'));
    expect(await CourseResourceService.getCacheSize()).toBe(0);
  });

  // The unit is chosen from the byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to "1024.0 KB"; one byte more gives "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('_formatBytes(%i) is %j', (bytes, text) => {
    expect(CourseResourceService._formatBytes(bytes)).toBe(text);
  });

  it('_apiUrl is the API base at the moment of the call', () => {
    // The address is worked out on each access; a value stored when the class loads would still
    // hold the earlier host.
    HostConfig._instance.apiHost = 'http://other.test/lexorin_app';
    expect(CourseResourceService._apiUrl).toBe('http://other.test/lexorin_app/api');
  });
});

// Downloads

const PACK: ZipEntry[] = [
  { name: 'au/uk/a_uk_1.mp3', bytes: enc('audio a') },
  { name: 'img/a.jpg.enc', bytes: scramble(enc('picture a')) },
  { name: 'au/ex/uk/a_uk_ex1.mp3', bytes: enc('sentence a') },
];

/**
 * Describes one served pack and how its transfer behaves, so a test can vary chunking, the length
 * header, a dropped connection or the status separately.
 */
interface PackReply {
  bytes: Uint8Array;
  /** The body is sent in this many pieces. */
  pieces?: number;
  /**
   * On unless set to false. Without the Content-Length header the downloader cannot know the
   * total, so it cannot report transfer steps.
   */
  withLength?: boolean;
  /** The connection drops after this many bytes. */
  cutAfter?: number;
  status?: number;
}

/** Serves course 500's packs by lesson (other lessons 404) and single-lesson versions from `versions`. */
function servePacks(packs: Map<number, PackReply>, versions = new Map<number, number>()) {
  server.use(
    mswHttp.get(`${API}/course_download.php`, ({ request }) => {
      const q = new URL(request.url).searchParams;
      // Another course, or a lesson missing from the map, ends in the 404 reply, which is how
      // tests make a single lesson fail.
      const pack = q.get('course_type') === '500' ? packs.get(Number(q.get('lesson'))) : undefined;
      if (!pack) return HttpResponse.json({ ok: 0, error: 'no such lesson' }, { status: 404 });
      const { bytes, pieces = 2, withLength = true, cutAfter, status = 200 } = pack;
      // Rounding up keeps the number of chunks at or below the wanted one: 10 bytes in 4 pieces
      // gives a size of 3 and chunks of 3, 3, 3 and 1.
      const size = Math.ceil(bytes.length / pieces);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // A cut shortens what is sent but not the Content-Length below, which still gives the
          // full pack size, as with a connection lost midway.
          const end = cutAfter ?? bytes.length;
          for (let at = 0; at < end; at += size)
            controller.enqueue(bytes.slice(at, Math.min(end, at + size)));
          // Closing ends the body normally, even if the pack is incomplete; raising an error makes
          // the reader's next read fail. The two lead the service to different failures, one at
          // unpacking and one in the transfer.
          if (cutAfter === undefined) controller.close();
          else controller.error(new Error('connection reset'));
        },
      });
      const headers: Record<string, string> = withLength ? { 'Content-Length': String(bytes.length) } : {};
      return new HttpResponse(body, { status, headers });
    }),
    mswHttp.get(`${API}/course_version.php`, ({ request }) => {
      const lesson = Number(new URL(request.url).searchParams.get('lesson'));
      const version = versions.get(lesson);
      // A lesson without an entry gets "ok" 0, which the service treats as no answer about the
      // version.
      return version === undefined ? HttpResponse.json({ ok: 0 }) : HttpResponse.json({ ok: 1, version });
    }),
  );
}

/**
 * Reading to the end matters even when the events are not used, because the download only advances
 * while its events are being consumed.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const events: T[] = [];
  for await (const e of stream) events.push(e);
  return events;
}

/** Collects until the stream fails; answers the events and the failure. */
async function collectFailure<T>(stream: AsyncIterable<T>): Promise<{ events: T[]; error: unknown }> {
  // Declared outside the try so that the events seen before the failure are still there to return.
  const events: T[] = [];
  try {
    for await (const e of stream) events.push(e);
  } catch (error) {
    return { events, error };
  }
  // Stands after the try block; thrown inside it, this error would be caught and returned as the
  // very failure the test was waiting for.
  throw new Error('the stream did not fail');
}

/**
 * Progress is the result of fractional arithmetic, so it is rounded to three decimals before being
 * compared exactly.
 */
const round = (events: DownloadProgress[]) =>
  events.map((e) => [Math.round(e.progress * 1000) / 1000, e.message] as const);

/**
 * The slash after the lesson number keeps lesson 50 from matching lesson 5 and leaves out the
 * lesson folder itself. Only folders ending in /au or /img are dropped; a deeper one, such as
 * au/uk, would still be listed.
 */
const lessonFiles = async (courseType: number, lesson: number) =>
  (await listStorage())
    .filter((p) => p.startsWith(`${STORAGE}/${courseType}/${lesson}/`))
    .filter((p) => !p.endsWith('/au') && !p.endsWith('/img'));

describe('downloadLesson', () => {
  it('reports connect, transfer, unpack and save steps in order for a 3-entry pack, and marks the lesson', async () => {
    const bytes = zipEntries(PACK);
    servePacks(new Map([[5, { bytes, pieces: 2 }]]), new Map([[5, 1]]));
    const events = await collect(CourseResourceService.downloadLesson(500, 5));
    // The same rounding as in servePacks, so this is the exact size of the first of the two
    // chunks.
    const half = Math.ceil(bytes.length / 2);
    // Called without its class, so _formatBytes must not depend on "this".
    const f = CourseResourceService._formatBytes;
    // The transfer takes the range from 0.05 to 0.5 in proportion to the bytes received. Unpacking
    // takes the next 0.45 in equal steps per entry, here 0.15 each: 0.65, 0.8, 0.95. Only the
    // final event, sent after saving, reaches 1.
    expect(round(events)).toEqual([
      [0, '正在连接服务器...'],
      [0.05, '正在下载资源...'],
      [
        Math.round((0.05 + (0.45 * half) / bytes.length) * 1000) / 1000,
        `下载中 ${f(half)}/${f(bytes.length)}`,
      ],
      [0.5, `下载中 ${f(bytes.length)}/${f(bytes.length)}`],
      [0.5, '正在解压资源...'],
      [0.65, '解压中 1/3'],
      [0.8, '解压中 2/3'],
      [0.95, '解压中 3/3'],
      [0.95, '正在保存...'],
      [1, '下载完成'],
    ]);
    expect(await files().readText(`${STORAGE}/500/5/au/uk/a_uk_1.mp3`)).toBe('audio a');
    // The pack's ".enc" entry is stored as it came and unscrambled when read, so the caller asks
    // for the name without the suffix.
    expect(dec(await CourseResourceService.loadResource(500, 5, 'img/a.jpg'))).toBe('picture a');
    expect(await files().exists(`${STORAGE}/500/5/temp_lesson_5.zip`)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(true);
    expect(lines()).toEqual([
      `[CourseResource] Downloading: ${API}/course_download.php?course_type=500&lesson=5`,
      '[CourseResource] Download complete: course=500 lesson=5',
    ]);
  });

  it('without a content length goes straight from 0.05 to 0.5 when the transfer ends', async () => {
    servePacks(new Map([[5, { bytes: zipEntries(PACK), pieces: 3, withLength: false }]]));
    const events = await collect(CourseResourceService.downloadLesson(500, 5));
    expect(round(events).slice(0, 3)).toEqual([
      [0, '正在连接服务器...'],
      [0.05, '正在下载资源...'],
      [0.5, '正在解压资源...'],
    ]);
  });

  // All three archives can be read but yield no file. Marking such a lesson would leave it
  // "downloaded" with nothing to play, so the service must insist on at least one written file.
  it.each([
    ['an empty archive', () => zipEntries([])],
    ['an archive of folders only', () => zipEntries([{ name: 'au/', bytes: new Uint8Array(0) }])],
    [
      'an archive whose names all leave the folder',
      () => zipEntries([{ name: '../x.mp3', bytes: enc('x') }]),
    ],
  ])('%s is not a downloaded lesson', async (_case, pack) => {
    servePacks(new Map([[5, { bytes: pack(), pieces: 1 }]]), new Map([[5, 2]]));
    const { error } = await collectFailure(CourseResourceService.downloadLesson(500, 5));
    expect(error).toEqual(new Error(BAD_PACK_MESSAGE));
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    expect(await listStorage()).toEqual([`${STORAGE}/500`, `${STORAGE}/500/5`]);
  });

  /** A pack whose entry's headers declare `size` bytes, whatever it holds. */
  const declaring = (pack: Uint8Array, size: number) => {
    // Works on a copy with a buffer of its own, so positions in the DataView match positions in
    // the array and the given pack stays unchanged.
    const out = pack.slice();
    const view = new DataView(out.buffer);
    // Steps byte by byte because zip headers start at arbitrary offsets. The size before
    // compression lies 22 bytes into a local header and 24 bytes into a central directory entry;
    // both are changed so that the two places agree, whichever one the reader relies on.
    for (let i = 0; i + 4 <= out.length; i++) {
      const signature = view.getUint32(i, true);
      if (signature === 0x04034b50) view.setUint32(i + 22, size, true);
      if (signature === 0x02014b50) view.setUint32(i + 24, size, true);
    }
    return out;
  };
  // 8388608 equal bytes shrink to very little in a zip. The limit of 64 times the pack is broken
  // as soon as the pack is smaller than 131072 bytes.
  const zeros = new Uint8Array(8 * 1024 * 1024);

  // The cases fail at different points: the first by the size it declares, the second because it
  // declares 100 bytes and then delivers more, so real output must be counted too. The third is
  // cut at 40 bytes, inside the first entry's header, whose fixed 30 bytes are followed by a
  // 16-character name.
  it.each([
    [
      'a bomb whose files declare more than 64 times the pack',
      () => zipEntries([{ name: 'au/bomb.mp3', bytes: zeros }]),
    ],
    [
      'an entry longer than it declares',
      () => declaring(zipEntries([{ name: 'au/bomb.mp3', bytes: zeros }]), 100),
    ],
    ['a damaged archive', () => zipEntries(PACK).slice(0, 40)],
  ])('%s fails with the pack message and leaves no file and no zip behind', async (_case, pack) => {
    servePacks(new Map([[5, { bytes: pack() }]]), new Map([[5, 2]]));
    const { error } = await collectFailure(CourseResourceService.downloadLesson(500, 5));
    expect(error).toEqual(new Error(BAD_PACK_MESSAGE));
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    // The empty lesson folder may stay, but neither the temporary zip nor a partly unpacked entry.
    expect(await listStorage()).toEqual([`${STORAGE}/500`, `${STORAGE}/500/5`]);
    expect(lines().some((l) => l.startsWith('[CourseResource] Unpack error: ') && l.includes('zip'))).toBe(
      true,
    );
  });

  it('caps the files at 1 GB however large the pack', async () => {
    const sizes: (number | undefined)[] = [];
    // Bound before the spy is installed, so the replacement can pass the call on; looked up
    // afterwards, it would call itself without end.
    const unpackZip = files().unpackZip.bind(files());
    vi.spyOn(files(), 'unpackZip').mockImplementation((archive, dest, options) => {
      sizes.push(options?.maxTotalBytes);
      return unpackZip(archive, dest, options);
    });
    // Makes the small archive look like 100 MB once. At 64 times that, the allowance would be 6400
    // MB, so the fixed cap has to be the lower of the two.
    vi.spyOn(files(), 'length').mockResolvedValueOnce(100 * 1024 * 1024);
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]));
    await collect(CourseResourceService.downloadLesson(500, 5));
    expect(sizes).toEqual([MAX_UNPACKED_BYTES]);
  });

  it('a pack larger than the free storage fails with the storage message and writes nothing', async () => {
    // Ten bytes are fewer than any zip needs, so the pack cannot be stored. The user gets a
    // message about space, not the one about a damaged pack.
    (files() as MemoryFiles).freeBytes = 10;
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]));
    const { error } = await collectFailure(CourseResourceService.downloadLesson(500, 5));
    expect(error).toEqual(new Error(NO_SPACE_MESSAGE));
    expect(await listStorage()).toEqual([`${STORAGE}/500`, `${STORAGE}/500/5`]);
  });

  it('skips entries whose names could leave the lesson folder, and directory entries, counting them all', async () => {
    // Six of the seven entries must not produce a file: names with "..", a leading slash,
    // backslashes or a drive letter, and one folder. They still count in the progress, so it runs
    // to 7/7 and not to 1/1.
    const bytes = zipEntries([
      { name: '../escape.mp3', bytes: enc('x') },
      { name: 'au/', bytes: new Uint8Array(0) },
      { name: '/absolute.mp3', bytes: enc('x') },
      { name: 'au\\..\\..\\back.mp3', bytes: enc('x') },
      { name: 'C:/drive.mp3', bytes: enc('x') },
      { name: 'au/../../up.mp3', bytes: enc('x') },
      { name: 'au/ok.mp3', bytes: enc('fine') },
    ]);
    servePacks(new Map([[5, { bytes }]]));
    const events = await collect(CourseResourceService.downloadLesson(500, 5));
    expect(events.filter((e) => e.message.startsWith('解压中')).map((e) => e.message)).toEqual(
      Array.from({ length: 7 }, (_, i) => `解压中 ${i + 1}/7`),
    );
    expect(await listStorage()).toEqual([
      `${STORAGE}/500`,
      `${STORAGE}/500/5`,
      `${STORAGE}/500/5/au`,
      `${STORAGE}/500/5/au/ok.mp3`,
    ]);
    // Lists one level above the storage root as well, so a file written beside it would be
    // noticed.
    expect((await files().list('/documents', { recursive: true })).map((e) => e.path)).toEqual([
      STORAGE,
      ...(await listStorage()),
    ]);
  });

  it('replaces the files the pack holds and leaves the folder’s other files in place', async () => {
    // One file shares its name with a pack entry and one does not. A new download writes over the
    // first and must not empty the folder, since single files fetched earlier are kept there too.
    await files().writeText(`${STORAGE}/500/5/au/uk/a_uk_1.mp3`, 'old audio');
    await files().writeText(`${STORAGE}/500/5/img/fetched.jpg`, 'fetched earlier');
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]));
    await collect(CourseResourceService.downloadLesson(500, 5));
    expect(await files().readText(`${STORAGE}/500/5/au/uk/a_uk_1.mp3`)).toBe('audio a');
    expect(await files().readText(`${STORAGE}/500/5/img/fetched.jpg`)).toBe('fetched earlier');
  });

  // The version stored is the server's when that is newer, otherwise the one already stored, and 1
  // when neither exists. A finished download thus always leaves a version to compare with later.
  it.each([
    ['a stored 2 and a server 5 store 5', 2, 5, 5],
    ['a stored version equal to the server’s stays', 4, 4, 4],
    ['no server answer keeps the stored version', 3, undefined, 3],
    ['no stored version and no server answer store 1', undefined, undefined, 1],
    ['no stored version and a server 6 store 6', undefined, 6, 6],
  ])('after a download %s', async (_name, stored, serverVersion, expected) => {
    if (stored !== undefined) await preferences().setInt(versionKey(500, 5).name, stored);
    const versions = new Map(serverVersion === undefined ? [] : [[5, serverVersion]]);
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]), versions);
    await collect(CourseResourceService.downloadLesson(500, 5));
    expect(preferences().getInt(versionKey(500, 5).name)).toBe(expected);
  });

  it('keeps the stored version when the version check cannot reach the server', async () => {
    await preferences().setInt(versionKey(500, 5).name, 3);
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]));
    // Handlers added later are asked first, so this one overrides the version reply that
    // servePacks has just set up.
    server.use(mswHttp.get(`${API}/course_version.php`, () => HttpResponse.error()));
    await collect(CourseResourceService.downloadLesson(500, 5));
    expect(preferences().getInt(versionKey(500, 5).name)).toBe(3);
    // The version check is secondary: its failure must not undo a download whose files are already
    // in place.
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(true);
  });

  it('fails with the status text for a reply other than 200 and writes nothing', async () => {
    servePacks(new Map());
    const { events, error } = await collectFailure(CourseResourceService.downloadLesson(500, 9));
    expect(round(events)).toEqual([[0, '正在连接服务器...']]);
    expect(error).toEqual(new Error('下载失败: HTTP 404'));
    // Not even the lesson folder exists, so the status is checked before anything is created. This
    // differs from a bad pack, which leaves an empty folder behind.
    expect(await listStorage()).toEqual([]);
    expect(lines()).toEqual([
      `[CourseResource] Downloading: ${API}/course_download.php?course_type=500&lesson=9`,
      '[CourseResource] Download error: Error: 下载失败: HTTP 404',
    ]);
  });

  it('a pack cut off in transfer fails, leaves the lesson unmarked and writes neither the zip nor a partial file', async () => {
    const bytes = zipEntries(PACK);
    // The pack is sent in quarters and the connection drops at half its length, so some bytes have
    // arrived when the failure comes.
    servePacks(new Map([[5, { bytes, pieces: 4, cutAfter: Math.floor(bytes.length / 2) }]]));
    const { events, error } = await collectFailure(CourseResourceService.downloadLesson(500, 5));
    // The error text depends on the HTTP layer, so only its kind is checked.
    expect(error).toBeInstanceOf(Error);
    expect(events.some((e) => e.message === '正在解压资源...')).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    expect(preferences().getInt(versionKey(500, 5).name)).toBeNull();
    expect(await lessonFiles(500, 5)).toEqual([]);
    expect(lines().at(-1)).toMatch(/^\[CourseResource\] Download error: /);
  });

  it('a pack whose body ends early fails at unpacking and removes the files it wrote', async () => {
    await files().writeText(`${STORAGE}/500/5/img/fetched.jpg`, 'fetched earlier');
    const bytes = zipEntries(PACK);
    // With the length header left out, this looks like a complete transfer. What is missing is the
    // tail of the zip, where its directory ends, so the damage comes to light only at unpacking.
    const short = bytes.slice(0, bytes.length - 30);
    servePacks(new Map([[5, { bytes: short, withLength: false }]]));
    const { events, error } = await collectFailure(CourseResourceService.downloadLesson(500, 5));
    expect(error).toEqual(new Error(BAD_PACK_MESSAGE));
    expect(events.at(-1)?.message).toBe('正在解压资源...');
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    // Cleaning up after a failed unpack must spare files that were there before this download.
    expect(await lessonFiles(500, 5)).toEqual([`${STORAGE}/500/5/img/fetched.jpg`]);
  });

  it('a consumer that stops during the transfer stops the work: no zip, no files, no mark', async () => {
    servePacks(new Map([[5, { bytes: zipEntries(PACK), pieces: 3 }]]), new Map([[5, 2]]));
    const events: DownloadProgress[] = [];
    for await (const e of CourseResourceService.downloadLesson(500, 5)) {
      events.push(e);
      // Leaving a for-await loop calls the iterator's return method, so the service can clean up
      // in its finally blocks. Here that has to close and remove the half-written zip.
      if (e.message.startsWith('下载中')) break;
    }
    expect(events).toHaveLength(3);
    expect(await lessonFiles(500, 5)).toEqual([]);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    // Only the "Downloading" line: a consumer that stops is not logged as an error.
    expect(lines()).toHaveLength(1);
  });

  it('a consumer that stops after the first unpacked entry leaves the other entries unwritten', async () => {
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]), new Map([[5, 2]]));
    const seen = recordRequests();
    // Entries are written one by one as the events are read, so the loop ends with exactly one
    // file on disk. That finished file is kept, but without a mark the lesson does not count as
    // downloaded.
    for await (const e of CourseResourceService.downloadLesson(500, 5)) if (e.message === '解压中 1/3') break;
    expect(await files().exists(`${STORAGE}/500/5/au/uk/a_uk_1.mp3`)).toBe(true);
    expect(await files().exists(`${STORAGE}/500/5/img/a.jpg.enc`)).toBe(false);
    expect(await files().exists(`${STORAGE}/500/5/au/ex/uk/a_uk_ex1.mp3`)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    expect(seen.filter((s) => s.includes('course_version'))).toEqual([]);
  });

  it('a consumer that stops at "正在保存..." leaves the lesson unmarked and asks no version', async () => {
    servePacks(new Map([[5, { bytes: zipEntries(PACK) }]]), new Map([[5, 2]]));
    const seen = recordRequests();
    // This event comes after the last file is written and before the version request and the mark,
    // so it is the last point at which stopping still leaves the lesson unmarked.
    for await (const e of CourseResourceService.downloadLesson(500, 5))
      if (e.message === '正在保存...') break;
    expect(await files().exists(`${STORAGE}/500/5/temp_lesson_5.zip`)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    expect(seen.filter((s) => s.includes('course_version'))).toEqual([]);
  });

  it('streams the pack into the temporary zip chunk by chunk, never writing it whole', async () => {
    const bytes = zipEntries(PACK);
    servePacks(new Map([[5, { bytes, pieces: 4 }]]));
    const writes: number[] = [];
    const openWriter = files().openWriter.bind(files());
    vi.spyOn(files(), 'openWriter').mockImplementation(async (path, options) => {
      const writer = await openWriter(path, options);
      // The spread copies only the object's own properties, so the methods other than write reach
      // the service only if the memory writer holds them itself and not on a prototype.
      return {
        ...writer,
        write: (chunk) => {
          writes.push(chunk.length);
          return writer.write(chunk);
        },
      };
    });
    const whole = vi.spyOn(files(), 'writeBytes');
    await collect(CourseResourceService.downloadLesson(500, 5));
    expect(files().openWriter).toHaveBeenCalledWith(`${STORAGE}/500/5/temp_lesson_5.zip`);
    // One write for each chunk received. A single write would mean the whole pack had been
    // gathered in memory first.
    expect(writes.length).toBe(4);
    expect(writes.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    expect(whole).not.toHaveBeenCalled();
  });
});

describe('downloadLessons', () => {
  // Rounds the progress alone and leaves the other fields as they are, so whole events can be
  // compared.
  const batch = (events: BatchDownloadProgress[]) =>
    events.map((e) => ({ ...e, currentProgress: Math.round(e.currentProgress * 1000) / 1000 }));

  it('one failed lesson costs only itself and the last event counts the finished ones', async () => {
    const bytes = zipEntries(PACK);
    servePacks(
      new Map([
        [4, { bytes }],
        [6, { bytes }],
      ]),
    );
    // Lesson 5 has no pack and gets a 404 between two good lessons, which shows both that the run
    // goes on and how the failure is counted.
    const events = batch(await collect(CourseResourceService.downloadLessons(500, [4, 5, 6])));
    const ofLesson = (n: number) => events.filter((e) => e.message.includes(`第${n}课`));
    // The count rises only after a lesson's last event, so even its own "下载完成" still shows 0.
    expect(ofLesson(4).every((e) => e.completed === 0)).toBe(true);
    expect(ofLesson(5)).toEqual([
      { total: 3, completed: 1, currentProgress: 0, message: '准备下载第5课...' },
      { total: 3, completed: 1, currentProgress: 0, message: '第5课: 正在连接服务器...' },
      {
        total: 3,
        completed: 1,
        currentProgress: 0,
        message: '第5课下载失败: 下载失败: HTTP 404',
        error: '下载失败: HTTP 404',
      },
    ]);
    // Guards the next check: "every" is true for an empty list, so lesson 6 must first be shown to
    // have run past the three events of a failed lesson.
    expect(ofLesson(6).length).toBeGreaterThan(3);
    expect(ofLesson(6).every((e) => e.completed === 1 && e.error === undefined)).toBe(true);
    expect(ofLesson(6).at(-1)?.message).toBe('第6课: 下载完成');
    // The last event reports full progress even with a failed lesson; the shortfall shows only in
    // the count, 2 of 3.
    expect(events.at(-1)).toEqual({ total: 3, completed: 2, currentProgress: 1, message: '全部完成 (2/3)' });
    expect(await CourseResourceService.isLessonDownloaded(500, 4)).toBe(true);
    expect(await CourseResourceService.isLessonDownloaded(500, 5)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 6)).toBe(true);
  });

  it('prefixes each lesson event with its lesson and keeps its progress', async () => {
    // A single chunk gives a single transfer step, which lands directly on 0.5.
    servePacks(new Map([[4, { bytes: zipEntries(PACK), pieces: 1 }]]));
    const events = batch(await collect(CourseResourceService.downloadLessons(500, [4])));
    expect(events.map((e) => [e.currentProgress, e.message])).toEqual([
      [0, '准备下载第4课...'],
      [0, '第4课: 正在连接服务器...'],
      [0.05, '第4课: 正在下载资源...'],
      [0.5, expect.stringMatching(/^第4课: 下载中 /)],
      [0.5, '第4课: 正在解压资源...'],
      [0.65, '第4课: 解压中 1/3'],
      [0.8, '第4课: 解压中 2/3'],
      [0.95, '第4课: 解压中 3/3'],
      [0.95, '第4课: 正在保存...'],
      [1, '第4课: 下载完成'],
      [1, '全部完成 (1/1)'],
    ]);
  });

  it('an empty list yields a single final event', async () => {
    // With nothing to do the progress is still 1, so a consumer waiting for completion is not left
    // hanging and no share of zero lessons is computed.
    expect(await collect(CourseResourceService.downloadLessons(500, []))).toEqual([
      { total: 0, completed: 0, currentProgress: 1, message: '全部完成 (0/0)' },
    ]);
  });

  it('a consumer that stops ends the run: later lessons are never asked for', async () => {
    const bytes = zipEntries(PACK);
    servePacks(
      new Map([
        [4, { bytes }],
        [5, { bytes }],
      ]),
    );
    const seen = recordRequests();
    for await (const e of CourseResourceService.downloadLessons(500, [4, 5]))
      if (e.message === '准备下载第5课...') break;
    expect(seen.filter((s) => s.includes('course_download'))).toEqual([
      '/lexorin_app/api/course_download.php?course_type=500&lesson=4',
    ]);
    expect(await CourseResourceService.isLessonDownloaded(500, 4)).toBe(true);
  });

  it('a consumer that stops inside a lesson stops that lesson too', async () => {
    servePacks(new Map([[4, { bytes: zipEntries(PACK) }]]));
    // The break reaches the outer stream only; it has to pass the stop on to the lesson's stream
    // it is reading, or the second entry would still be written.
    for await (const e of CourseResourceService.downloadLessons(500, [4]))
      if (e.message === '第4课: 解压中 1/3') break;
    expect(await files().exists(`${STORAGE}/500/4/img/a.jpg.enc`)).toBe(false);
    expect(await CourseResourceService.isLessonDownloaded(500, 4)).toBe(false);
  });
});
