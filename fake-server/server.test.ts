import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from './accounts';
import { HttpError, jsonReply } from './http';
import { maskedSecret } from './masking';
import { createStandInServer, type StandInServer } from './server';

/**
 * The byte at offset n is the digit n % 10, and each character is one byte, so a string slice of
 * DIGITS equals the same byte range of the served file.
 */
const DIGITS = '0123456789'.repeat(10); // 100 bytes
/**
 * Written one level above both served folders; the path tests look for this text in reply bodies
 * to tell whether a request climbed out.
 */
const SECRET = 'outside-the-served-folders';

/**
 * Temporary folder that holds dist, sites and secret.txt side by side; afterAll removes it whole.
 */
let root: string;
let server: StandInServer;
/**
 * Server address without a trailing slash, so a path starting with "/" can be appended directly.
 */
let base: string;

/**
 * Writes files by relative name, creating folders as needed. Joining '..' to a file name yields
 * its parent folder: 'assets_bundled/audio/a.mp3' first creates assets_bundled/audio under dir.
 */
function writeTree(dir: string, files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

// Routes are added once here because Router.route throws on a second registration of the same
// method and path. They outlive the state reset that runs before each test.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'stand-in-'));
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The media files hold short placeholder text rather than real media, so the types expected
  // later cannot come from their contents.
  writeTree(join(root, 'dist'), {
    'index.html': '<!doctype html><title>app</title>',
    'assets/app.js': 'console.log(1)',
    'assets/worker.mjs': 'export {}',
    'assets/app.css': 'body{}',
    'sqlite3.wasm': 'wasm',
    'assets_bundled/vocab_words.db': DIGITS,
    'assets_bundled/audio/a.mp3': 'mp3',
    'assets_bundled/lists/default.json': '{"a":1}',
    'assets_bundled/covers/c.png': 'png',
    'assets_bundled/covers/c.jpg': 'jpg',
    'assets_bundled/covers/c.webp': 'webp',
    'assets_bundled/logo.svg': '<svg/>',
  });
  // Only textbook_site gets a folder. Nothing is written for web_site, which is why a path under
  // it serves as a missing file below.
  writeTree(join(root, 'sites'), { 'textbook_site/pages/p1.jpg': 'page one' });
  server = createStandInServer({ distDir: join(root, 'dist'), sitesDir: join(root, 'sites') });
  // Port 0 makes the system pick a free port, so parallel runs do not collide. Dropping the final
  // slash avoids a double slash in base + '/path'.
  base = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '');

  // The scope prepends the prefix to each path, so '/hello.php' is registered as
  // '/lexorin_app/api/test/hello.php'. Dispatch tries these exact routes before any mount.
  const api = server.router.at('/lexorin_app/api/test');
  api.route('GET', '/hello.php', () => jsonReply({ ok: 1, from: 'handler' }));
  // Returns what the body parser handed over, so tests can check parsing from outside. File data
  // is turned into text because a Buffer would serialise as an object holding a list of byte
  // numbers.
  api.route('POST', '/echo.php', (req) =>
    jsonReply({
      body: req.body,
      files: Object.fromEntries(
        Object.entries(req.files).map(([k, f]) => [
          k,
          { filename: f.filename, type: f.contentType, text: f.data.toString() },
        ]),
      ),
    }),
  );
  api.route('GET', '/admin_only.php', (req) =>
    jsonReply({ ok: 1, id: server.state.requireRole(req, ['admin']).id }),
  );
  // The list mixes a role with agent types; the access tests below expect a match on either to let
  // an account in.
  api.route('GET', '/managers.php', (req) =>
    jsonReply({ ok: 1, id: server.state.requireRole(req, ['admin', 'teacher', 'gold']).id }),
  );
  // The id arrives as query text and is converted to a number; a query without an id gives
  // Number(null), which is 0. The nickname in the reply shows which account was resolved.
  api.route('GET', '/manage.php', (req) => {
    const { target } = server.state.requireManagerOf(req, Number(req.query.get('id')));
    return jsonReply({ ok: 1, nickname: target.nickname });
  });
  // Twin of /me.php below, differing only in allowQueryToken, so a test can send the same query
  // token to both and compare.
  api.route('GET', '/me_by_query.php', (req) =>
    jsonReply({ ok: 1, id: server.state.requireUser(req, { allowQueryToken: true }).id }),
  );
  api.route('GET', '/me.php', (req) => jsonReply({ ok: 1, id: server.state.requireUser(req).id }));
  api.route('GET', '/teapot.php', () => {
    throw new HttpError(418, 'short and stout');
  });
  // A plain Error rather than an HttpError, to reach the path where an unexpected failure becomes
  // a 500.
  api.route('GET', '/broken.php', () => {
    throw new Error('handler bug');
  });
});

// The server closes before its folders are deleted, so no file is removed while it may still be
// served.
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Without this, a script with unused repeats, a changed account or an old log entry would carry
// over into the next test.
beforeEach(() => server.state.reset());

const get = (path: string, init?: RequestInit) => fetch(base + path, init);
/**
 * The caller's headers are spread last, so they can replace the JSON content type. The body always
 * goes through JSON.stringify; tests that need another format call fetch themselves.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
/**
 * Leaving out the body sends a GET, and any body, even {}, sends a POST. Commands without
 * arguments therefore pass {}, as in control('reset', {}). The reply is always parsed as JSON, so
 * an empty or text reply would reject.
 */
const control = async (path: string, body?: unknown) => {
  const res = body === undefined ? await get(`/__control/${path}`) : await post(`/__control/${path}`, body);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};
/**
 * Mints a token for an account by e-mail, without a password. The token stops working at the next
 * state reset.
 */
const tokenOf = async (email: string) => (await control('token', { email })).json.token as string;
/**
 * Gives a whole fetch init object, not a header map: pass it directly to get, but pass its
 * .headers to post.
 */
const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** A request sent exactly as written (fetch would normalise the path) and read to its end or cut. */
function rawGet(path: string, headers: Record<string, string> = {}) {
  // Resolves for a cut body too, where fetch would reject while reading it. The caller tells the
  // cases apart by `complete`, which Node leaves false when the connection ends before the full
  // message arrived.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string; complete: boolean }>(
    (done, fail) => {
      const url = new URL(base);
      const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Several of the events below may fire for one reply. Only the first call settles the
        // promise, so the later ones change nothing.
        const finish = () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body, complete: res.complete });
        res.on('end', finish);
        res.on('aborted', finish);
        res.on('error', finish);
      });
      // Rejects when no reply arrives, for example on a refused connection. After finish has run,
      // a late error is ignored because the promise is already settled.
      req.on('error', fail);
      req.end();
    },
  );
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/sqlite3.wasm', 'application/wasm'],
    ['/assets_bundled/vocab_words.db', 'application/octet-stream'],
    ['/assets_bundled/audio/a.mp3', 'audio/mpeg'],
    ['/assets_bundled/lists/default.json', 'application/json; charset=utf-8'],
    ['/assets_bundled/covers/c.png', 'image/png'],
    ['/assets_bundled/covers/c.jpg', 'image/jpeg'],
    ['/assets_bundled/covers/c.webp', 'image/webp'],
    ['/assets_bundled/logo.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  // These paths match no file and lie outside the reserved prefixes, so the app page must answer
  // and let the client-side router take over. The trailing slash in the last one must not change
  // that.
  it.each(['/home', '/course/3/lesson', '/admin/users/'])(
    'answers the client-side route %s with index.html',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
    },
  );

  // Two kinds of path must not fall back to the page: file names with an extension, and anything
  // under a reserved prefix. '/assets_bundled/covers/no-extension' shows that the prefix alone is
  // enough, and '/assets_bundled' that the bare prefix counts too.
  it.each([
    '/assets/missing.js',
    '/missing.wasm',
    '/assets_bundled/audio/missing.mp3',
    '/assets_bundled/covers/no-extension',
    '/assets_bundled',
    '/lexorin_app/api/auth/unknown.php',
    '/lexorin_app/something',
    '/ipgeo/json',
    '/__control/unknown',
    '/textbook_site/pages/missing.jpg',
    '/web_site/covers/none',
  ])('answers the missing %s with a 404, never the page', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The title tag occurs only in index.html, so its absence shows the page was not sent along
    // with the 404.
    expect(await res.text()).not.toContain('<title>');
  });

  it('serves the fixed sites from their folders', async () => {
    const res = await get('/textbook_site/pages/p1.jpg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('page one');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await get('/assets_bundled/vocab_words.db', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // sendReply computes the length before it drops the body for HEAD, so the header still gives
    // the full 100 bytes.
    expect(res.headers.get('content-length')).toBe('100');
    expect(await res.text()).toBe('');
  });

  it('refuses other methods on files', async () => {
    const res = await post('/assets/app.js', {});
    expect(res.status).toBe(405);
  });

  // fetch decodes a compressed body on its own, so the text would match either way; the missing
  // content-encoding header is what proves the point.
  it('never compresses, whatever the client accepts', async () => {
    const res = await get('/assets_bundled/vocab_words.db', { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(DIGITS);
  });

  // The number of climbs fits each starting folder. One step leaves dist, while two are needed
  // from dist/assets or from sites/textbook_site to reach the folder that holds secret.txt. The
  // rows vary plain and encoded dots, slashes and backslashes, and end with a nul byte.
  it.each([
    // The secret lies right beside the app's folder and the sites' folder.
    '/..%2fsecret.txt',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/textbook_site/..%2f..%2fsecret.txt',
    '/web_site/..%2f..%2fsecret.txt',
    '/..%2fsecret.txt%00',
  ])('keeps %s inside the served folder', async (path) => {
    // rawGet is needed here because fetch resolves dot segments before sending, so the server
    // would never see some of these paths.
    const res = await rawGet(path);
    // A path may be rejected as malformed or simply not found; both are accepted, as long as the
    // body does not hold the outside file.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });

  it('says the app is not built when the folder has no index.html', async () => {
    // A second server with its own port, since the shared one has a built app. It must be closed
    // in the finally block or it would keep listening after a failed assertion.
    const bare = createStandInServer({ distDir: join(root, 'nowhere') });
    const url = await bare.listen(0, '127.0.0.1');
    try {
      const res = await fetch(url);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: string }).error).toMatch(/not built/);
      // The control API must work without a built app. Here the URL from listen is used as
      // returned, with its trailing slash, so the path is appended without one.
      expect((await fetch(url + '__control/health')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('byte ranges', () => {
  // Range ends are inclusive while slice ends are not: bytes=10-19 is ten bytes, slice(10, 20). An
  // end past the file is clamped, so 90-500 becomes 90-99, and bytes=-5 counts from the end, 100 -
  // 5 = 95.
  it.each([
    ['bytes=10-', 'bytes 10-99/100', DIGITS.slice(10)],
    ['bytes=10-19', 'bytes 10-19/100', DIGITS.slice(10, 20)],
    ['bytes=90-500', 'bytes 90-99/100', DIGITS.slice(90)],
    ['bytes=-5', 'bytes 95-99/100', DIGITS.slice(95)],
    ['bytes=0-0', 'bytes 0-0/100', '0'],
  ])('%s answers 206 with %s', async (range, contentRange, body) => {
    const res = await get('/assets_bundled/vocab_words.db', { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // The length must be that of the slice, not of the file; for bytes=-5 it is 5.
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe(body);
  });

  // With 100 bytes the last valid offset is 99, so a start of 100 is already out of range. The 416
  // reply carries the size in place of offsets, which lets a client correct its request.
  it.each(['bytes=100-', 'bytes=250-300'])('%s beyond the end answers 416', async (range) => {
    const res = await get('/assets_bundled/vocab_words.db', { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */100');
  });

  it('without a Range sends the whole file and says ranges are accepted', async () => {
    const res = await get('/assets_bundled/vocab_words.db');
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe(DIGITS);
  });

  // sendReply looks at the Range header only for replies marked as ranged. A JSON reply is not, so
  // the header is ignored and the status stays 200 instead of 206.
  it('leaves JSON replies whole', async () => {
    const res = await get('/lexorin_app/api/test/hello.php', { headers: { Range: 'bytes=2-' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: 1, from: 'handler' });
  });
});

describe('CORS', () => {
  // The expected strings repeat CORS_HEADERS from respond.ts word for word, so a method or header
  // added there must be added here as well.
  it('answers a preflight with 204 and the allowed methods and headers', async () => {
    const res = await get('/lexorin_app/api/auth/login.php', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Range');
  });

  // One row for each way a reply can arise. Scripts on another origin can read Content-Range only
  // if the server exposes it, so the expose header must be on ordinary replies, not just on the
  // preflight.
  it.each([
    ['a handler reply', '/lexorin_app/api/test/hello.php'],
    ['a 404', '/lexorin_app/api/none.php'],
    ['a static file', '/assets/app.js'],
  ])('marks %s readable from any origin and exposes the length headers', async (_what, path) => {
    const res = await get(path, { headers: { Origin: 'https://localhost' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Length, Content-Range');
  });
});

describe('requests and replies', () => {
  // no-store forbids keeping a copy at all, which suits replies that change with server state.
  // no-cache allows a copy but requires asking the server again before it is used.
  it.each([
    ['a handler reply', '/lexorin_app/api/test/hello.php', 'no-store'],
    ['an error of a script', '/lexorin_app/api/none.php', 'no-store'],
    ['a static file of the app', '/assets/app.js', 'no-cache'],
  ])('marks %s as one no cache may keep, or one to revalidate', async (_what, path, cacheControl) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cacheControl);
  });

  it('gives handlers a JSON body', async () => {
    const res = await post('/lexorin_app/api/test/echo.php', { email: 'a@b', n: 2 });
    expect(await res.json()).toEqual({ body: { email: 'a@b', n: 2 }, files: {} });
  });

  // fetch sets the form content type itself for URLSearchParams. Form values stay text, so page
  // comes back as '3' and not 3, and the Chinese name must survive percent-encoding.
  it('gives handlers the fields of a form-urlencoded body', async () => {
    const res = await fetch(base + '/lexorin_app/api/test/echo.php', {
      method: 'POST',
      body: new URLSearchParams({ name: '课本', page: '3' }),
    });
    expect(await res.json()).toEqual({ body: { name: '课本', page: '3' }, files: {} });
  });

  // The content type is left to fetch because it must name the boundary that fetch generates.
  // Plain fields end up in body and parts with a file name in files.
  it('gives handlers the fields and files of a multipart body', async () => {
    const form = new FormData();
    form.append('course_type', '9001');
    form.append('cover', new Blob(['PNGDATA'], { type: 'image/png' }), 'cover.png');
    const res = await fetch(base + '/lexorin_app/api/test/echo.php', { method: 'POST', body: form });
    expect(await res.json()).toEqual({
      body: { course_type: '9001' },
      files: { cover: { filename: 'cover.png', type: 'image/png', text: 'PNGDATA' } },
    });
  });

  // The text is written by hand because post always produces valid JSON. The route is a real one,
  // so the 400 comes from parsing and not from a missing path.
  it('answers a malformed JSON body with 400 in the error shape', async () => {
    const res = await fetch(base + '/lexorin_app/api/test/echo.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: 0, error: 'invalid JSON body' });
  });

  // Only GET is registered for this path. Router.dispatch lists the registered methods and appends
  // HEAD whenever GET is among them, which gives 'GET, HEAD'.
  it('answers a known path with another method with 405 and the allowed methods', async () => {
    const res = await post('/lexorin_app/api/test/hello.php', {});
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('turns a thrown HttpError into its status and the error shape', async () => {
    const res = await get('/lexorin_app/api/test/teapot.php');
    expect(res.status).toBe(418);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ ok: 0, error: 'short and stout' });
  });

  // The error must be logged with its path so it can be traced, but the tokens, sent once in the
  // query and once in the header, must stay out of the output.
  it('answers a failing handler with 500 and prints neither the query nor the token', async () => {
    const printed: string[] = [];
    // Joins all arguments of a console call into one line, so a token passed as a separate string
    // argument is found too.
    const capture = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'log').mockImplementation(capture);
    const res = await get('/lexorin_app/api/test/broken.php?token=querysecret', bearer('headersecret'));
    expect(res.status).toBe(500);
    // Proves that something was printed; otherwise the check for absent tokens would pass on empty
    // output.
    expect(printed.join('\n')).toContain('/lexorin_app/api/test/broken.php');
    expect(printed.join('\n')).not.toMatch(/querysecret|headersecret/);
  });
});

describe('scripted replies', () => {
  const hello = '/lexorin_app/api/test/hello.php';

  // The differing ?attempt values show that a script matches on the pathname alone. With times 2,
  // requests one and two get the 503 and the third falls through to the handler.
  it('answer the next requests of a path as many times as asked, then the handler replies again', async () => {
    await control('script', { path: hello, times: 2, status: 503, body: { ok: 0, error: 'busy' } });
    for (let i = 0; i < 2; i++) {
      const res = await get(hello + '?attempt=' + i);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: 0, error: 'busy' });
    }
    const res = await get(hello);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: 1, from: 'handler' });
  });

  // The number is larger than a JavaScript number can hold exactly, so parsing and re-serialising
  // the body would change its digits. Comparing the raw text shows that it was passed through
  // untouched.
  it('send a text body as is, with the headers they give', async () => {
    await control('script', {
      path: hello,
      body: '{"ok":1,"big":12345678901234567890}',
      // A script may not break the framing: its Content-Length is ignored.
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'yes', 'Content-Length': '5' },
    });
    const res = await get(hello);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('x-extra')).toBe('yes');
    expect(await res.text()).toBe('{"ok":1,"big":12345678901234567890}');
  });

  // A script with a status but no body yields an empty reply, even where no route exists.
  it('reply to scripted paths that have no handler, and keep CORS on them', async () => {
    await control('script', { path: '/anywhere/x.php', status: 201 });
    const res = await get('/anywhere/x.php');
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('');
  });

  // The OPTIONS request comes first on purpose: if it used up the single-use script, the GET after
  // it would get the handler's 200 instead of the scripted 500.
  it('match only their method, and a preflight does not use up a method-less script', async () => {
    await control('script', { method: 'POST', path: '/lexorin_app/api/test/echo.php', status: 500 });
    await control('script', { path: hello, status: 500 });
    expect((await get(hello, { method: 'OPTIONS' })).status).toBe(204);
    expect((await get(hello)).status).toBe(500);
    expect((await post('/lexorin_app/api/test/echo.php', {})).status).toBe(500);
  });

  // The script sets neither status nor body, so the real handler answers after the wait. The 240
  // ms bound leaves a little room for timer rounding on the 250 ms delay.
  it('delay the reply', async () => {
    await control('script', { path: hello, delayMs: 250 });
    const started = Date.now();
    const res = await get(hello);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(await res.json()).toEqual({ ok: 1, from: 'handler' });
  });

  // The headers still promise 100 bytes while 7 arrive, which is how the client notices the cut.
  // rawGet returns the partial body that fetch would turn into an error.
  it('cut a scripted body after the given bytes', async () => {
    await control('script', { path: '/dl/file.bin', body: DIGITS, cutAfterBytes: 7 });
    const res = await rawGet('/dl/file.bin');
    expect(res.headers['content-length']).toBe('100');
    expect(res.body).toBe(DIGITS.slice(0, 7));
    expect(res.complete).toBe(false);
  });

  // The cut counts from the start of the requested range, not of the file. The first reply gives
  // bytes 0-29, the resumed one 30-59, and the third, with the script's two uses spent, runs from
  // 60 to the end.
  it('cut a served file, ranged or not, and the next request gets it whole', async () => {
    const path = '/assets_bundled/vocab_words.db';
    await control('script', { path, cutAfterBytes: 30, times: 2 });
    const first = await rawGet(path);
    expect(first.body).toBe(DIGITS.slice(0, 30));
    expect(first.complete).toBe(false);
    const resumed = await rawGet(path, { Range: 'bytes=30-' });
    expect(resumed.status).toBe(206);
    expect(resumed.body).toBe(DIGITS.slice(30, 60));
    expect(resumed.complete).toBe(false);
    const whole = await rawGet(path, { Range: 'bytes=60-' });
    expect(whole.body).toBe(DIGITS.slice(60));
    expect(whole.complete).toBe(true);
  });

  it('stall a served file after the given bytes, holding the connection until the client leaves', async () => {
    await control('script', { path: '/assets_bundled/vocab_words.db', stallAfterBytes: 12 });
    const res = await get('/assets_bundled/vocab_words.db');
    const reader = res.body!.getReader();
    let received = '';
    // The 12 bytes may arrive in more than one chunk, so chunks are collected until the count is
    // reached.
    while (received.length < 12) received += new TextDecoder().decode((await reader.read()).value);
    expect(received).toBe(DIGITS.slice(0, 12));
    // A pending read must bring neither data nor an end for 300 ms. Had the server closed the
    // connection, the read would settle first and the race would not yield 'waiting'.
    const next = await Promise.race([reader.read(), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(next).toBe('waiting');
    // This is the client leaving; it releases the connection that the server would otherwise keep
    // holding.
    await reader.cancel();
  });

  // Zero is a real limit here, not "no limit": sendReply tests for null. With no bytes to write,
  // cutConnection flushes the headers, so the status still arrives before the connection closes.
  it('cut after the headers alone', async () => {
    await control('script', { path: hello, cutAfterBytes: 0 });
    const res = await rawGet(hello);
    expect(res.status).toBe(200);
    expect(res.body).toBe('');
    expect(res.complete).toBe(false);
  });

  // Each row breaks one rule, and the pattern checks that the error names the offending field.
  // Control paths cannot be scripted, so a script can never block the reset that would remove it.
  it.each([
    [{ status: 200 }, /path/],
    [{ path: 'no-slash' }, /path/],
    [{ path: '/__control/reset', status: 500 }, /control/],
    [{ path: '/x', times: 0 }, /times/],
    [{ path: '/x', status: 700 }, /status/],
    [{ path: '/x', delayMs: -1 }, /delayMs/],
    [{ path: '/x', cutAfterBytes: 1.5 }, /cutAfterBytes/],
    [{ path: '/x', stallAfterBytes: -1 }, /stallAfterBytes/],
    [{ path: '/x', headers: { a: 1 } }, /headers/],
  ])('are refused when malformed: %j', async (script, message) => {
    const res = await control('script', script);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(message);
  });
});

describe('the request log', () => {
  // The same token goes into the query and the header, and both must be logged as the same mask.
  // maskedSecret gives a repeatable result, which lets the test compute the expected text.
  it('records method, path, query, headers and the body, but not the control API', async () => {
    const token = await tokenOf(DEMO_ACCOUNTS.studentB);
    await post('/lexorin_app/api/test/echo.php?token=' + token, { word: 'apple' }, bearer(token).headers);
    await get('/assets/app.js');
    const { json } = await control('requests?path=/lexorin_app/api/test/echo.php');
    // An array of one element also fixes the count, while objectContaining leaves room for further
    // fields in an entry.
    expect(json.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/lexorin_app/api/test/echo.php',
        query: { token: maskedSecret(token) },
        headers: expect.objectContaining({
          authorization: `Bearer ${maskedSecret(token)}`,
          'content-type': 'application/json',
        }),
        body: '{"word":"apple"}',
      }),
    ]);
    // Minting the token and reading the log are requests too, yet only the two app requests
    // appear, in the order they were sent.
    const all = (await control('requests')).json.requests as { path: string }[];
    expect(all.map((r) => r.path)).toEqual(['/lexorin_app/api/test/echo.php', '/assets/app.js']);
  });

  // Masking goes by field name and must reach objects nested in arrays. In the last row 12.0 is
  // the same number as 12, so the client already sends it as 12.
  it.each([
    ['a sign-in', { email: 'a@b', password: 'hunter2!' }, '{"email":"a@b","password":"masked:…"}'],
    [
      'a password change, nested',
      { old_password: 'o1', extra: [{ new_password: 'n1' }], token: 't' },
      '{"old_password":"masked:…","extra":[{"new_password":"masked:…"}],"token":"masked:…"}',
    ],
    ['a body without secrets, kept as sent', { score: 12.0 }, '{"score":12}'],
  ])('masks the passwords and tokens of %s', async (_what, body, logged) => {
    await post('/lexorin_app/api/test/echo.php', body);
    const [entry] = (await control('requests')).json.requests as { body: string }[];
    // The 12 hex digits differ for each value, so they are replaced by a fixed mark to let the
    // table hold readable expectations.
    expect(entry.body.replace(/masked:[0-9a-f]{12}/g, 'masked:…')).toBe(logged);
    // The short values are matched with their quotes; a bare t would also match the key "token",
    // and o1 or n1 could turn up inside other text.
    expect(entry.body).not.toMatch(/hunter2|"o1"|"n1"|"t"/);
  });

  it('masks the password of a form body', async () => {
    await fetch(base + '/lexorin_app/api/test/echo.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40b&password=hunter2',
    });
    const [entry] = (await control('requests')).json.requests as { body: string }[];
    // The mask contains a colon, so it is percent-encoded inside a form body. The e-mail field
    // keeps its original encoding.
    expect(entry.body).toBe(`email=a%40b&password=${encodeURIComponent(maskedSecret('hunter2'))}`);
  });

  // The POST goes to a GET-only path and is answered with 405, yet it is still logged. The
  // lower-case filter value shows that the method is compared without regard to case.
  it('filters by method and empties on clear', async () => {
    await get('/lexorin_app/api/test/hello.php');
    await post('/lexorin_app/api/test/hello.php', {});
    const posts = (await control('requests?method=post')).json.requests as { method: string }[];
    expect(posts.map((r) => r.method)).toEqual(['POST']);
    await control('requests/clear', {});
    expect((await control('requests')).json.requests).toEqual([]);
  });
});

describe('the control API', () => {
  // 'OWN' stands for base, which has no value yet when the table is built and is only set in
  // beforeAll. The second foreign origin shares the host and differs only in port, which is enough
  // to be refused.
  it.each([
    ['a page of another origin', 'https://evil.example', 403],
    ['a page of an origin that only differs in port', 'http://127.0.0.1:1', 403],
    ['a page of its own origin', 'OWN', 200],
  ])('answers %s with %i, and never with CORS headers', async (_who, origin, status) => {
    const headers = { Origin: origin === 'OWN' ? base : origin };
    for (const res of [
      await get('/__control/requests', { headers }),
      await get('/__control/token', { method: 'OPTIONS', headers }),
    ]) {
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // The OPTIONS request may be answered with 405, which is exempt from the status check but
      // not from the header check above it.
      if (res.status !== 405) expect(res.status).toBe(status);
    }
    // A real POST, so that the origin decides the outcome: a token for the own origin, a 403 for
    // the others.
    const minted = await fetch(base + '/__control/token', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS.admin }),
    });
    expect(minted.status).toBe(status);
  });

  // Touches each kind of state first (a token, account fields, an added account, a pending script,
  // a log entry), resets once, then checks each one separately.
  it('resets accounts, tokens, scripts and the log to the seed', async () => {
    const token = await tokenOf(DEMO_ACCOUNTS.studentD);
    await control('set-user', {
      email: DEMO_ACCOUNTS.studentD,
      fields: { nickname: '改名', ip_conflict: true },
    });
    await control('seed', { users: [{ email: 'extra@lexorin.test' }] });
    await control('script', { path: '/lexorin_app/api/test/hello.php', status: 500 });
    await get('/assets/app.js');

    expect((await control('reset', {})).json).toEqual({ ok: 1 });

    expect((await get('/lexorin_app/api/test/me.php', bearer(token))).status).toBe(401);
    expect((await get('/lexorin_app/api/test/hello.php')).status).toBe(200);
    // Filtered by path because the two requests just above were made after the reset and are in
    // the log themselves.
    expect((await control('requests?path=/assets/app.js')).json.requests).toEqual([]);
    const user = server.state.findByEmail(DEMO_ACCOUNTS.studentD);
    expect(user).toMatchObject({ nickname: '小强', ip_conflict: false });
    expect(server.state.findByEmail('extra@lexorin.test')).toBeUndefined();
  });

  // One call covers both cases: an unknown e-mail creates an account, a known one is updated. The
  // reply keeps the order of the input and holds only id and email for each user.
  it('seeds new users under a parent and updates existing ones by e-mail', async () => {
    const res = await control('seed', {
      users: [
        {
          email: 'new.student@lexorin.test',
          nickname: '新同学',
          parent: DEMO_ACCOUNTS.teacher,
          agent_type: 'student',
        },
        { email: DEMO_ACCOUNTS.studentA, score: 999 },
      ],
    });
    expect(res.status).toBe(200);
    const [created, updated] = res.json.users as { id: number; email: string }[];
    expect(created.email).toBe('new.student@lexorin.test');
    expect(updated).toEqual({
      id: server.state.findByEmail(DEMO_ACCOUNTS.studentA)?.id,
      email: DEMO_ACCOUNTS.studentA,
    });
    expect(server.state.findByEmail(DEMO_ACCOUNTS.studentA)?.score).toBe(999);
    // Asks as the parent, so a 200 with the nickname shows that the new account was linked under
    // the teacher and not merely stored.
    const teacherToken = await tokenOf(DEMO_ACCOUNTS.teacher);
    const managed = await get(`/lexorin_app/api/test/manage.php?id=${created.id}`, bearer(teacherToken));
    expect(await managed.json()).toEqual({ ok: 1, nickname: '新同学' });
  });

  // In order: an unknown kind, a list that is not an array, a missing e-mail, a bad grade and a
  // parent that does not exist. The last is a 400 as well, since the fault lies in the request
  // body.
  it.each([
    [{ tasks: [] }, 400, /unknown record kinds: tasks/],
    [{ users: {} }, 400, /expected an array/],
    [{ users: [{ nickname: 'no email' }] }, 400, /email/],
    [{ users: [{ email: 'x@lexorin.test', grade: 'E' }] }, 400, /grade/],
    [{ users: [{ email: 'x@lexorin.test', parent: 'nobody@lexorin.test' }] }, 400, /no such user/],
  ])('refuses the seed %j', async (body, status, message) => {
    const res = await control('seed', body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(message);
  });

  it('steers account flags by id or e-mail and never returns the password hash', async () => {
    const id = server.state.findByEmail(DEMO_ACCOUNTS.studentB)?.id;
    const byId = await control('set-user', {
      id,
      fields: { ip_conflict: true, session_conflict: { is_conflict: true, remaining: 30 } },
    });
    expect(byId.json.user).toMatchObject({
      id,
      ip_conflict: true,
      session_conflict: { is_conflict: true, remaining: 30 },
    });
    expect(byId.json.user).not.toHaveProperty('password_hash');
    // Sends other fields than the first call, so finding ip_conflict still true shows that fields
    // are merged into the account rather than replacing its flags.
    const byEmail = await control('set-user', {
      email: DEMO_ACCOUNTS.studentB,
      fields: { is_ip_bound: true, bound_ip: '10.0.0.2' },
    });
    expect(byEmail.json.user).toMatchObject({ ip_conflict: true, is_ip_bound: true, bound_ip: '10.0.0.2' });
  });

  // An unknown account is a 404 and a bad request a 400. The hash cannot be set from outside, and
  // flags must be real booleans, so 1 is refused for ip_conflict.
  it.each([
    [{ email: 'nobody@lexorin.test', fields: {} }, 404],
    [{ email: DEMO_ACCOUNTS.studentB }, 400],
    [{ email: DEMO_ACCOUNTS.studentB, fields: { password_hash: 'x' } }, 400],
    [{ email: DEMO_ACCOUNTS.studentB, fields: { ip_conflict: 1 } }, 400],
  ])('refuses set-user %j', async (body, status) => {
    expect((await control('set-user', body)).status).toBe(status);
  });

  it('expires a token at once', async () => {
    const token = await tokenOf(DEMO_ACCOUNTS.studentA);
    // Shows that the token works first, so the later 401 can only come from the expiry.
    expect((await get('/lexorin_app/api/test/me.php', bearer(token))).status).toBe(200);
    expect((await control('expire-token', { token })).json).toEqual({ ok: 1 });
    const res = await get('/lexorin_app/api/test/me.php', bearer(token));
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: 0, error: '登录已过期，请重新登录' });
    expect((await control('expire-token', { token: 'unknown' })).status).toBe(404);
  });
});

describe('access checks', () => {
  // All four accounts are signed in, so a refusal is 403; 401 is kept for requests without a valid
  // token. Admin is the only one of them let through.
  it.each([
    [DEMO_ACCOUNTS.admin, 200],
    [DEMO_ACCOUNTS.chief, 403],
    [DEMO_ACCOUNTS.teacher, 403],
    [DEMO_ACCOUNTS.studentAPlus, 403],
  ])('an admin-only route answers %s with %i', async (email, status) => {
    const res = await get('/lexorin_app/api/test/admin_only.php', bearer(await tokenOf(email)));
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toEqual({ ok: 0, error: '无权限' });
  });

  it('a route for several roles takes the role or the agent type', async () => {
    for (const [email, status] of [
      [DEMO_ACCOUNTS.admin, 200],
      [DEMO_ACCOUNTS.gold, 200],
      [DEMO_ACCOUNTS.teacher, 200],
      [DEMO_ACCOUNTS.platinum, 403],
      [DEMO_ACCOUNTS.studentC, 403],
    ] as const) {
      // The e-mail is passed as the assertion message, so a failure inside the loop names the
      // account it concerns.
      expect(
        (await get('/lexorin_app/api/test/managers.php', bearer(await tokenOf(email)))).status,
        email,
      ).toBe(status);
    }
  });

  // All three are 401 but the message differs. A well-formed token that the server does not know
  // reads as an expired login, while a scheme other than Bearer counts as no token at all.
  it.each([
    ['no token', {}, '未登录'],
    ['an unknown token', bearer('f'.repeat(64)), '登录已过期，请重新登录'],
    ['a malformed header', { headers: { Authorization: 'Basic abc' } }, '未登录'],
  ])('answers %s with 401', async (_what, init, message) => {
    const res = await get('/lexorin_app/api/test/admin_only.php', init);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: 0, error: message });
  });

  // The same token in the same place gives 200 on one route and 401 on the other, so the route's
  // option alone makes the difference.
  it('takes the token from the query only where the route allows it', async () => {
    const token = await tokenOf(DEMO_ACCOUNTS.studentA);
    expect((await get('/lexorin_app/api/test/me_by_query.php?token=' + token)).status).toBe(200);
    expect((await get('/lexorin_app/api/test/me.php?token=' + token)).status).toBe(401);
  });

  // Rights run downwards only: a teacher may manage a student, but not the reverse. Students
  // cannot manage each other, and an account does not count as its own manager.
  it.each([
    [DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.studentC, 200],
    [DEMO_ACCOUNTS.gold, DEMO_ACCOUNTS.studentC, 200],
    [DEMO_ACCOUNTS.admin, DEMO_ACCOUNTS.chief, 200],
    [DEMO_ACCOUNTS.studentC, DEMO_ACCOUNTS.teacher, 403],
    [DEMO_ACCOUNTS.studentC, DEMO_ACCOUNTS.studentD, 403],
    [DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.teacher, 403],
    [DEMO_ACCOUNTS.platinum, DEMO_ACCOUNTS.chief, 403],
  ])('%s managing %s gets %i', async (manager, target, status) => {
    // The id is looked up by e-mail so that the table does not depend on how the seed numbers its
    // accounts.
    const id = server.state.findByEmail(target)?.id;
    const res = await get(`/lexorin_app/api/test/manage.php?id=${id}`, bearer(await tokenOf(manager)));
    expect(res.status).toBe(status);
  });

  // Asked as admin, so that a lack of rights cannot be the reason for the refusal; what remains is
  // the unknown id 9999.
  it('answers a manager check on a missing account with 404', async () => {
    const res = await get(
      '/lexorin_app/api/test/manage.php?id=9999',
      bearer(await tokenOf(DEMO_ACCOUNTS.admin)),
    );
    expect(res.status).toBe(404);
  });
});
