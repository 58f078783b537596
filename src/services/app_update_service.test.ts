import { createHash } from 'node:crypto';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from '../core/host_config';
import { files } from '../platform/files';
import { parseJson, readObject } from '../platform/json';
import { MemoryLauncher } from '../platform/launcher/memory';
import { MemoryLog } from '../platform/log/memory';
import { localIsoTimestamp } from '../utils/local_time';
import { APK_MIME_TYPE, AppUpdateService, LAST_UPDATE_CHECK_KEY, UpdateInfo } from './app_update_service';

const server = setupServer();
// A request that no handler matches is an error, so each test has to serve every address it makes
// the service call.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added with server.use last for one test only, and the setTimeout faked by run is put
// back even when a test fails halfway.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

beforeEach(async () => {
  await HostConfig._instance.init();
});

const checkUrl = () => `${AppUpdateService._baseUrl}/check_update.php`;
const APK = '/external/app_update.apk';
const PKG_URL = 'http://pkg.example/lexorin.apk';
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** Answers the update script with `reply` and keeps each request's query and headers. */
function serveCheck(reply: () => Response) {
  // The array is returned before any request arrives and filled by the handler, so a test reads it
  // after its call has finished.
  const seen: { query: URLSearchParams; headers: Headers }[] = [];
  server.use(
    mswHttp.get(checkUrl(), ({ request }) => {
      seen.push({ query: new URL(request.url).searchParams, headers: request.headers });
      return reply();
    }),
  );
  return seen;
}

const release = { latestVersion: '1.2.0', downloadUrl: PKG_URL, fileSize: 2048, forceUpdate: false };

describe('the ten-day rule', () => {
  const now = new Date(2025, 5, 20, 12, 0, 0);
  // Uses the same formatter as recordUpdateCheck, so the stored text has the form the service
  // itself writes.
  const before = (ms: number) => localIsoTimestamp(new Date(now.getTime() - ms));
  const HOUR = 3_600_000;
  // Days are rounded down before the comparison with 10: 9 days 23 hours counts as 9 and is not
  // due, exactly 10 days is due, and five hours ahead gives -1, which is not due either.
  it.each([
    ['no check recorded', null, true],
    ['9 days 23 hours ago', before((9 * 24 + 23) * HOUR), false],
    ['10 days ago', before(10 * 24 * HOUR), true],
    ['a time in the future', before(-5 * HOUR), false],
  ])('%s', async (_name, last, due) => {
    if (last !== null) await LAST_UPDATE_CHECK_KEY.write(last);
    expect(AppUpdateService.shouldCheckForUpdate(now)).toBe(due);
  });
});

describe('asking a channel', () => {
  it('sends the channel and the installed version, without credentials, and reads the offered version', async () => {
    const seen = serveCheck(() => HttpResponse.json({ success: true, hasUpdate: true, ...release }));
    const info = await AppUpdateService.checkForUpdate(true);
    // The reply leaves out md5 and releaseDate, and absent members become empty texts rather than
    // failing the check.
    expect(info).toMatchObject({ latestVersion: '1.2.0', downloadUrl: PKG_URL, md5: '', releaseDate: '' });
    expect(seen[0].query.get('platform')).toBe('android_beta');
    expect(seen[0].query.get('current_version')).toBe(__APP_VERSION__);
    expect(seen[0].headers.has('authorization')).toBe(false);
  });

  // The last column tells whether a check time is stored. That happens after a 200 status but
  // before the version's members are read, so a member of the wrong type gives 'failed' with the
  // time recorded, while a 500 records nothing.
  it.each([
    ['200 with "success" false', 200, { success: false, hasUpdate: true, ...release }, 'none', true],
    ['200 with "success" 1', 200, { success: 1, hasUpdate: true, ...release }, 'none', true],
    ['200 with "hasUpdate" false', 200, { success: true, hasUpdate: false }, 'none', true],
    ['500', 500, { success: true, hasUpdate: true }, 'failed', false],
    [
      'a text "fileSize"',
      200,
      { success: true, hasUpdate: true, ...release, fileSize: '2048' },
      'failed',
      true,
    ],
    ['a number "latestVersion"', 200, { success: true, hasUpdate: true, latestVersion: 12 }, 'failed', true],
  ])('%s', async (_name, status, body, kind, recorded) => {
    serveCheck(() => HttpResponse.json(body, { status }));
    expect((await AppUpdateService.checkChannel(false)).kind).toBe(kind);
    expect(LAST_UPDATE_CHECK_KEY.read() !== null).toBe(recorded);
  });

  it('asks for the newest version with "0.0.1", ignores "hasUpdate" and records no check time', async () => {
    const seen = serveCheck(() => HttpResponse.json({ success: true, hasUpdate: false, ...release }));
    // The reply says hasUpdate false, yet the version still comes back, since this call looks only
    // at "success" and the members.
    expect((await AppUpdateService.getLatestVersionInfo(false))?.latestVersion).toBe('1.2.0');
    expect(seen[0].query.get('current_version')).toBe('0.0.1');
    expect(LAST_UPDATE_CHECK_KEY.read()).toBeNull();
  });
});

// Units change at 1024 and 1048576 bytes: 1023 stays in bytes, 1536 / 1024 gives 1.50 KB and
// 5242880 / 1048576 gives 5.00 MB.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.50 KB'],
  [5_242_880, '5.00 MB'],
])('shows %i bytes as %s', (fileSize, text) => {
  const info = UpdateInfo.fromJson(readObject(parseJson(JSON.stringify({ fileSize }))));
  expect(info.fileSizeFormatted).toBe(text);
});

describe('downloading and installing the package', () => {
  // The bytes repeat every 251, a period that does not line up with power-of-two chunk sizes, so
  // chunks written in the wrong order would show up in the comparison.
  const pkg = new Uint8Array(300_000).map((_, i) => i % 251);

  /** Serves the package; `cut` ends the body with a network error after that many bytes. */
  function servePackage(cut?: number) {
    let requests = 0;
    server.use(
      mswHttp.get(PKG_URL, () => {
        requests++;
        // The full length is announced even when the body is cut: 299000 of 300000 bytes is the
        // 99.7 % in the test's name.
        const headers = { 'Content-Length': String(pkg.length) };
        if (cut === undefined) return new HttpResponse(pkg, { headers });
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(pkg.subarray(0, cut));
            controller.error(new Error('connection reset'));
          },
        });
        return new HttpResponse(stream, { headers });
      }),
    );
    return () => requests;
  }

  async function run(expectedMd5: string) {
    // Only setTimeout is faked; the other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const progress: number[] = [];
    let settled = false;
    const result = AppUpdateService.downloadAndInstallUpdate(PKG_URL, (p) => progress.push(p), expectedMd5);
    void result.finally(() => (settled = true));
    // The installer is started half a second after the download.
    while (!settled) await vi.advanceTimersByTimeAsync(100);
    return { installed: await result, progress, last: progress[progress.length - 1] };
  }

  it('downloads, checks the MD5 whatever its case, and hands the package over with its MIME type', async () => {
    servePackage();
    const { installed, last } = await run(md5(pkg).toUpperCase());
    expect(installed).toBe(true);
    expect(last).toBe(1);
    expect(await files().readBytes(APK)).toEqual(pkg);
    expect(MemoryLauncher.current.calls).toEqual([{ op: 'openFile', path: APK, mimeType: APK_MIME_TYPE }]);
  });

  it('reuses a package on the device whose MD5 matches, without reading the body', async () => {
    servePackage();
    await files().writeBytes(APK, pkg);
    const { installed, progress } = await run(md5(pkg));
    expect(installed).toBe(true);
    // Reuse reports 1 in a single call, as the MD5 of the stored file has already vouched for it.
    expect(progress).toEqual([1]);
  });

  // The first file has the right content but no digest to prove it; the second has the right
  // length, so only the MD5 can tell it apart.
  it.each([
    ['no MD5 given', pkg, ''],
    ['a different MD5', new Uint8Array(pkg.length).fill(3), md5(pkg)],
  ])('downloads again over a package on the device with %s', async (_name, onDevice, digest) => {
    servePackage();
    await files().writeBytes(APK, onDevice);
    const { installed } = await run(digest);
    expect(installed).toBe(true);
    // In the first case the stored bytes would be equal even without a download, so the log line
    // is what shows that one was started.
    expect(MemoryLog.lines).toContainEqual(`[更新] 开始下载到: ${APK}`);
    expect(await files().readBytes(APK)).toEqual(pkg);
  });

  it.each([
    ['a connection that breaks at 99.7 %', () => servePackage(299_000), md5(pkg)],
    ['a package whose MD5 differs', () => servePackage(), 'f'.repeat(32)],
  ])(
    'reports %s as a failed download: progress back to 0, no file, no installer',
    async (_n, serve, digest) => {
      serve();
      const { installed, last } = await run(digest);
      expect(installed).toBe(false);
      // Progress 0 is how the caller tells a failed download from a refused installation, which
      // leaves it at 1.
      expect(last).toBe(0);
      expect(await files().exists(APK)).toBe(false);
      expect(MemoryLauncher.current.calls.filter((c) => c.op === 'openFile')).toEqual([]);
    },
  );

  it('tries the file address when the installer refuses the package, and reports both refused', async () => {
    servePackage();
    MemoryLauncher.current.openFileResult = false;
    MemoryLauncher.current.openUrlResult = false;
    const { installed, last } = await run(md5(pkg));
    expect(installed).toBe(false);
    expect(last).toBe(1);
    // The order matters: the file address is tried only after openFile has returned false.
    expect(MemoryLauncher.current.calls.map((c) => c.op)).toEqual(['openFile', 'openUrl']);
  });
});
