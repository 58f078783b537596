/*
 * Tests the word-database update from manifest to installed file, with msw answering the HTTP
 * requests and the files, preferences and database reached through the app's own modules. The
 * cases follow the order of the update: reading the manifest, deciding whether to ask, downloading
 * with or without a partial file, and installing. Most download cases run the event stream to its
 * end through one helper, then look at the error, the partial file and the stored version. The
 * resume case steps the stream by hand, because it has to stop half-way.
 */
import { createHash } from 'node:crypto';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from '../core/host_config';
import { DatabaseHelper } from '../db_helper';
import { contentDatabase, shipDatabase } from '../db/fixtures.test_support';
import { files } from '../platform/files';
import { parseJson, readObject } from '../platform/json';
import {
  DB_UPDATE_MD5_KEY,
  DB_UPDATE_VERSION_KEY,
  DatabaseUpdateInfo,
  DatabaseUpdateService,
  type DbDownloadProgress,
} from './database_update_service';

const server = setupServer();
// A request that no handler covers fails, so a wrongly built address shows up as an error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Must equal the path the service builds from the documents directory and its partial file name;
 * otherwise the checks that no partial file remains would pass without proving anything.
 */
const PARTIAL = '/documents/vocab_words.db.part';
const DB_URL = 'http://db.example/vocab_words.db';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

beforeEach(async () => {
  await HostConfig._instance.init();
});

/**
 * The round trip through JSON text gives the values the types the app's parser produces. It also
 * drops keys set to `undefined`, so such a case tests a missing key.
 */
const infoOf = (manifest: Record<string, unknown>) =>
  DatabaseUpdateInfo.fromManifest(readObject(parseJson(JSON.stringify(manifest))));

/** Serves the manifest at its address. */
const publishManifest = (manifest: Record<string, unknown> | null) =>
  server.use(
    mswHttp.get(DatabaseUpdateService._manifestUri, () =>
      manifest === null ? new HttpResponse(null, { status: 404 }) : HttpResponse.json(manifest),
    ),
  );

/** Every event of the update, and how it ended. */
async function runUpdate(info: DatabaseUpdateInfo | null) {
  // The error is returned, not thrown, so a test can still check the events that came before the
  // failure.
  const events: DbDownloadProgress[] = [];
  try {
    for await (const event of DatabaseUpdateService.downloadAndApply(info)) events.push(event);
    return { events, error: null };
  } catch (e) {
    return { events, error: (e as Error).message };
  }
}

async function courseNames(): Promise<string[]> {
  const db = await DatabaseHelper.instance.database;
  return (await db.query('SELECT name FROM courses ORDER BY course_type')).map((r) => String(r.name));
}

describe('the manifest', () => {
  // The expected addresses are functions because the table is built while the tests are collected,
  // before `beforeEach` has initialised the host configuration.
  it.each([
    [
      'a path from "/" on apiHost, not on the API base',
      '/x.db',
      () => `${HostConfig._instance.apiHost}/x.db`,
    ],
    ['a path without "/" gets one', 'db/x.db', () => `${HostConfig._instance.apiHost}/db/x.db`],
    ['an absolute address as it is', ' https://cdn.example/x.db ', () => 'https://cdn.example/x.db'],
    ['none: the fallback address', '', () => DatabaseUpdateService._fallbackDbUri],
  ])('resolves the url: %s', (_name, url, expected) => {
    expect(infoOf({ url }).url).toBe(expected());
  });

  // 2097152 / 1048576 gives 2.0 MB, as a number or as text. 512000.9 is truncated to 512000, and
  // 512000 / 1024 gives 500.0 KB. Text that is no integer and a missing value both become 0, shown
  // as unknown.
  it.each([
    [2097152, '2.0 MB'],
    ['2097152', '2.0 MB'],
    [512000.9, '500.0 KB'],
    [0, '未知'],
    ['lots', '未知'],
    [undefined, '未知'],
  ])('reads file_size %j as %s', (fileSize, text) => {
    expect(infoOf({ file_size: fileSize }).sizeFormatted).toBe(text);
  });

  it('trims and lower-cases the MD5; a missing version becomes the time of reading', () => {
    const info = infoOf({ md5: ' ABCDEF ', version: null });
    expect(info.md5).toBe('abcdef');
    // The time has no zone suffix, as it is local time.
    expect(info.version).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('is none for a status other than 200 or a body that is no JSON object', async () => {
    publishManifest(null);
    expect(await DatabaseUpdateService.fetchUpdateInfo()).toBeNull();
    // This handler takes precedence over the 404 above. The status is now 200, so the null comes
    // from the array being rejected as a manifest object.
    server.use(mswHttp.get(DatabaseUpdateService._manifestUri, () => HttpResponse.json([1])));
    expect(await DatabaseUpdateService.fetchUpdateInfo()).toBeNull();
  });
});

// A differing version answers yes before the database is looked at. With the same version, or with
// no manifest at all, the health of the local database decides alone.
describe('whether to ask', () => {
  it.each([
    ['a version other than the installed one', { version: '2' }, '1', true, true],
    ['the installed version and a healthy database', { version: '1' }, '1', true, false],
    ['the installed version but no words or courses', { version: '1' }, '1', false, true],
    ['no manifest and a healthy database', null, '1', true, false],
  ])('%s: %s', async (_name, manifest, installed, healthy, expected) => {
    publishManifest(manifest);
    await DB_UPDATE_VERSION_KEY.write(installed);
    // Replaces the health check, so the outcome rests on just the version and this flag.
    vi.spyOn(DatabaseHelper.instance, 'hasCoreData').mockResolvedValue(healthy);
    expect(await DatabaseUpdateService.shouldPromptForUpdate()).toBe(expected);
    vi.restoreAllMocks();
  });
});

describe('the download', () => {
  const MB = 1_000_000;
  const body = (size: number) => new Uint8Array(size).fill(7);

  it('resumes from the partial file when the server honours the range, appending to it', async () => {
    // A fifth of the 5,000,000 bytes is already on disk, so the service asks for the range
    // starting at byte 1,000,000.
    await files().writeBytes(PARTIAL, body(MB));
    let range: string | null = null;
    server.use(
      mswHttp.get(DB_URL, ({ request }) => {
        range = request.headers.get('range');
        return new HttpResponse(body(4 * MB), {
          status: 206,
          headers: {
            'Content-Range': `bytes ${MB}-${5 * MB - 1}/${5 * MB}`,
            'Content-Length': String(4 * MB),
          },
        });
      }),
    );
    // Nothing runs until the first `next()`, since the update is an async generator.
    const stream = DatabaseUpdateService.downloadAndApply(new DatabaseUpdateInfo('2', DB_URL, '', 0));
    // The total comes from the end of Content-Range: 1,000,000 / 5,000,000 = 0.2, reported before
    // any new byte is written.
    expect((await stream.next()).value).toEqual({ progress: 0.2, message: '继续下载数据库...' });
    const second = (await stream.next()).value as DbDownloadProgress;
    expect(second.progress).toBeGreaterThan(0.2);
    expect(second.message).toMatch(/^下载中 \d+%$/);
    expect(range).toBe(`bytes=${MB}-`);
    // The listener leaves: the work stops and the partial file stays for the next time.
    await stream.return(undefined);
    // Returning from the generator runs its `finally` blocks but not its `catch`, and only the
    // `catch` deletes the partial file. The larger size shows that the first new chunk was kept as
    // well.
    expect(await files().length(PARTIAL)).toBeGreaterThan(MB);
    // Earlier cases write this key, so the check relies on preferences starting empty for each
    // test.
    expect(DB_UPDATE_VERSION_KEY.read()).toBeNull();
  });

  it('starts over when the server ignores the range, and fails a body that ends early', async () => {
    await files().writeBytes(PARTIAL, body(MB));
    server.use(
      mswHttp.get(
        DB_URL,
        () => new HttpResponse(body(4 * MB), { status: 200, headers: { 'Content-Length': String(5 * MB) } }),
      ),
    );
    const { events, error } = await runUpdate(new DatabaseUpdateInfo('2', DB_URL, '', 0));
    // The wording follows the partial file that was found, while the progress of 0 shows that a
    // status of 200 discards it.
    expect(events[0]).toEqual({ progress: 0, message: '继续下载数据库...' });
    // Had the old 1,000,000 bytes been counted, the sum would have reached 5,000,000 and the short
    // body would have passed as complete.
    expect(error).toBe('下载中断: 4000000/5000000');
    expect(await files().exists(PARTIAL)).toBe(false);
  });

  it('tells a connection that breaks mid-way as a cut-off download and leaves no partial file', async () => {
    server.use(
      mswHttp.get(DB_URL, () => {
        let sent = false;
        const stream = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The break comes after the first bytes have arrived.
            if (sent) await new Promise((resolve) => setTimeout(resolve, 20));
            if (sent) controller.error(new Error('connection reset'));
            else controller.enqueue(body(1000));
            sent = true;
          },
        });
        return new HttpResponse(stream, { headers: { 'Content-Length': '5000' } });
      }),
    );
    // The headers promise 5000 bytes and one chunk of 1000 arrives, so the network error is
    // reworded with both counts.
    expect((await runUpdate(new DatabaseUpdateInfo('2', DB_URL, '', 0))).error).toBe('下载中断: 1000/5000');
    expect(await files().exists(PARTIAL)).toBe(false);
  });

  // The status is tested before the partial file is opened, so the body of an error page never
  // reaches the disk.
  it('fails a status other than 200 and 206 and leaves no partial file', async () => {
    server.use(mswHttp.get(DB_URL, () => new HttpResponse(null, { status: 404 })));
    expect((await runUpdate(new DatabaseUpdateInfo('2', DB_URL, '', 0))).error).toBe('下载失败: HTTP 404');
    expect(await files().exists(PARTIAL)).toBe(false);
  });
});

describe('installing the download', () => {
  beforeEach(async () => {
    shipDatabase(await contentDatabase({ courseType: 500, name: '高频词500' }, ['apple']));
    // Reading the names also opens the shipped database, so each test below replaces one that has
    // already been in use.
    expect(await courseNames()).toEqual(['高频词500']);
  });

  const serveFile = (bytes: Uint8Array) =>
    server.use(
      mswHttp.get(
        DB_URL,
        () => new HttpResponse(bytes, { headers: { 'Content-Length': String(bytes.length) } }),
      ),
    );

  it('checks the MD5 without regard to case, installs the file, keeps queued answers and records the version', async () => {
    const newer = await contentDatabase({ courseType: 2000, name: '高频词2000' }, ['achieve']);
    serveFile(newer);
    // The word "apple" is in the old database and not in the new one, so finding it queued
    // afterwards shows that the queue was carried over.
    await DatabaseHelper.instance.addReviewPending(500, false, 1, 0, 'read', 1, 'apple');
    // The info is constructed directly, bypassing the lower-casing done for manifests, so the
    // service has to compare the upper-case digest by itself.
    const { events, error } = await runUpdate(
      new DatabaseUpdateInfo('v2', DB_URL, md5(newer).toUpperCase(), 0),
    );
    expect(error).toBeNull();
    // Only the last three events are fixed; how many come before them depends on how the body is
    // split into chunks.
    expect(events.slice(-3).map((e) => [e.progress, e.message])).toEqual([
      [0.98, '校验文件完整性...'],
      [0.995, '写入本地数据库...'],
      [1, '数据库更新完成'],
    ]);
    expect(await courseNames()).toEqual(['高频词2000']);
    expect((await DatabaseHelper.instance.getReviewPendings()).map((r) => r.word)).toEqual(['apple']);
    expect(DB_UPDATE_VERSION_KEY.read()).toBe('v2');
    expect(DB_UPDATE_MD5_KEY.read()).toBe(md5(newer));
    expect(await files().exists(PARTIAL)).toBe(false);
  });

  // The MD5 test is skipped for an empty digest, so in the last two cases the refusal has to come
  // from handing the file to the word database.
  it.each([
    [
      'a wrong MD5',
      async () => contentDatabase({ courseType: 2000, name: 'x' }, ['a']),
      'f'.repeat(32),
      'MD5校验失败',
    ],
    [
      'no SQLite file, and no MD5 to tell',
      async () => new Uint8Array(4096).fill(1),
      '',
      /not an SQLite database/,
    ],
    [
      'a damaged SQLite file, and no MD5 to tell',
      async () => {
        const bytes = await contentDatabase({ courseType: 2000, name: 'x' }, ['a', 'b', 'c']);
        // The header stays; the pages of the tables are overwritten.
        bytes.fill(0xee, 1024, bytes.length);
        return bytes;
      },
      '',
      /./,
    ],
  ])('refuses %s and keeps the installed database', async (_name, make, digest, message) => {
    serveFile(await make());
    const { error } = await runUpdate(new DatabaseUpdateInfo('v2', DB_URL, digest, 0));
    // `toMatch` also fails on null, so an update that wrongly succeeds cannot pass, even with the
    // pattern that accepts any message.
    expect(error).toMatch(message);
    expect(await courseNames()).toEqual(['高频词500']);
    // The version is written only after the replacement has succeeded; recorded earlier, it would
    // stop the user from being asked again about this update.
    expect(DB_UPDATE_VERSION_KEY.read()).toBeNull();
    expect(await files().exists(PARTIAL)).toBe(false);
  });
});
