/*
 * Runs the client from http() against an msw server that intercepts fetch inside the process, so
 * requests and replies take the same path as in real use. Tests install a handler with reply,
 * captureRequests, slowServer, serve or server.use, then call request or download and check either
 * the reply or the request as the handler saw it. The server is shared by the whole file and its
 * handlers are dropped after each test, so a handler has to be installed before the call that
 * needs it. Decoding comes first, then request encoding, then time-outs and aborts, and last
 * streamed downloads.
 */
import { delay, http as mswHttp, HttpResponse as MswResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonReal, parseJson, readObject, readText, stringifyJson } from '../json';
import { http, HttpNetworkError, HttpTimeoutError } from './index';

const base = 'http://api.test';
const server = setupServer();

// A request that matches no handler fails instead of going out to the network, so a wrongly built
// address shows up as an error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Removes what server.use added. Without it a handler would outlive its test and could answer a
// later request that is meant to be unhandled.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Replies with the given bytes and Content-Type (none when null). */
function reply(bytes: Uint8Array, contentType: string | null) {
  // A byte body makes the response add no Content-Type by itself, unlike a string body, so passing
  // null really produces a reply without that header.
  server.use(
    mswHttp.get(
      `${base}/body`,
      () => new MswResponse(bytes, { headers: contentType === null ? {} : { 'Content-Type': contentType } }),
    ),
  );
}

/** A body sent in the given chunks, with a pause before each one after the first. */
function chunkedStream(chunks: Uint8Array[], pauseMs = 0): ReadableStream<Uint8Array> {
  // Chunks are queued without waiting for the reader. With three chunks and a pause of 100 ms they
  // become available at about 0, 100 and 200 ms; with no pause all of them are queued at once.
  return new ReadableStream({
    async start(controller) {
      for (const [i, chunk] of chunks.entries()) {
        if (i > 0 && pauseMs > 0) await delay(pauseMs);
        controller.enqueue(chunk);
      }
      controller.close();
    },
  });
}

/** Records each request the handler sees, as the server received it. */
function captureRequests(path: string, answer: () => Response = () => MswResponse.json({ ok: 1 })) {
  // The array is returned empty and filled by the handler, so a test must await its exchange
  // before it reads seen[0].
  const seen: Request[] = [];
  server.use(
    mswHttp.all(`${base}${path}`, ({ request }) => {
      // The clone has a body of its own, which the test can still read after the handler has
      // answered.
      seen.push(request.clone());
      // Called once for each request because a response body can be consumed only once; a shared
      // Response would fail on the second request.
      return answer();
    }),
  );
  return seen;
}

describe('reply text and charset', () => {
  const chinese = '{"name":"张三","msg":"登录成功"}';

  // The character 中 is the bytes E4 B8 AD in UTF-8, so the same input must give one character or
  // the three code points U+00E4, U+00B8, U+00AD depending only on the header. The bytes 0x80,
  // 0x93 and 0x9F separate true Latin-1 from windows-1252, which would turn them into printable
  // characters such as the euro sign.
  it.each([
    ['a JSON reply without charset reads as UTF-8', utf8(chinese), 'application/json', chinese],
    ['a +json reply without charset reads as UTF-8', utf8(chinese), 'application/problem+json', chinese],
    [
      'text/plain without charset reads each byte as one code point',
      utf8('中'),
      'text/plain',
      '\u00e4\u00b8\u00ad',
    ],
    ['no Content-Type at all reads as Latin-1', utf8('中'), null, '\u00e4\u00b8\u00ad'],
    [
      'Latin-1 is not windows-1252 in 0x80–0x9F',
      new Uint8Array([0x80, 0x93, 0x9f]),
      'text/html',
      '\u0080\u0093\u009f',
    ],
    ['an explicit charset=utf-8 is honoured on text', utf8('中文'), 'text/plain; charset=utf-8', '中文'],
    ['a quoted upper-case charset is honoured', utf8('中文'), 'text/plain; charset="UTF-8"', '中文'],
    [
      'an explicit Latin-1 charset wins over the JSON type',
      utf8('中'),
      'application/json; charset=ISO-8859-1',
      '\u00e4\u00b8\u00ad',
    ],
    [
      'another charset the runtime knows is honoured',
      new Uint8Array([0xd6, 0xd0]),
      'text/plain; charset=gbk',
      '中',
    ],
    [
      'an unknown charset falls back to Latin-1',
      new Uint8Array([0x41, 0xe9]),
      'text/plain; charset=x-nothing',
      'A\u00e9',
    ],
  ])('%s', async (_, bytes, contentType, expected) => {
    reply(bytes, contentType);
    const response = await http().request({ url: `${base}/body` });
    expect(response.text()).toBe(expected);
    // Decoding must leave the raw bytes as they arrived, whichever charset was chosen.
    expect(response.bytes).toEqual(bytes);
  });

  // The form 12.0 must survive parsing and writing; an ordinary JavaScript number would come back
  // as 12.
  it('json() parses the decoded text and keeps number forms', async () => {
    reply(utf8('{"ok":1,"total_score":12.0,"name":"李四"}'), 'application/json');
    const body = readObject((await http().request({ url: `${base}/body` })).json());
    expect(stringifyJson(body)).toBe('{"ok":1,"total_score":12.0,"name":"李四"}');
  });

  // The byte 0xFF cannot occur in UTF-8, so the fatal decoder throws a TypeError while text() puts
  // U+FFFD in its place. The JSON type matters here: under text/plain without a charset, text()
  // would read the byte as Latin-1 and substitute nothing.
  it('strict UTF-8 throws on a malformed byte where text() substitutes it', async () => {
    reply(new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json');
    const response = await http().request({ url: `${base}/body` });
    expect(() => response.utf8Strict()).toThrow(TypeError);
    expect(response.text()).toBe('{\ufffd}');
  });

  // With text/plain and no charset text() would decode as Latin-1, so this passes only because
  // utf8Strict() ignores the header.
  it('strict UTF-8 reads well-formed text whatever the Content-Type says', async () => {
    reply(utf8('{"v":"数据库"}'), 'text/plain');
    expect((await http().request({ url: `${base}/body` })).utf8Strict()).toBe('{"v":"数据库"}');
  });
});

describe('request', () => {
  // The promise resolves on 404, so callers must check the status themselves. Header lookup
  // ignores case.
  it('a non-2xx status is a reply, with its body and headers', async () => {
    server.use(
      mswHttp.get(`${base}/missing`, () =>
        MswResponse.json({ error: '未找到' }, { status: 404, headers: { 'X-Trace': 'abc' } }),
      ),
    );
    const response = await http().request({ url: `${base}/missing` });
    expect(response.status).toBe(404);
    expect(response.headers.get('x-trace')).toBe('abc');
    expect(response.headers.get('X-TRACE')).toBe('abc');
    expect(readText(readObject(response.json()).get('error'))).toBe('未找到');
  });

  // The rows cover each way of joining: a "?" is added when the address has none, "&" when it
  // already has a query, and nothing after a trailing "?" or "&". A space becomes %20, not "+".
  // The list of pairs allows the key a twice, which an object could not hold, and an undefined
  // query leaves the existing %2F as it was.
  it.each([
    ['/q.php', { token: 'a+b/c=d', n: 5 }, '/q.php?token=a%2Bb%2Fc%3Dd&n=5'],
    ['/q.php?range=all', { token: 't' }, '/q.php?range=all&token=t'],
    ['/q.php?', [['a', 'x y'] as const, ['a', '中'] as const], '/q.php?a=x%20y&a=%E4%B8%AD'],
    ['/q.php?x=1&', { flag: true }, '/q.php?x=1&flag=true'],
    ['/q.php?keep=%2F', undefined, '/q.php?keep=%2F'],
  ])('%s with the query %j is sent as %s', async (path, query, expected) => {
    const seen = captureRequests('/q.php');
    await http().request({ url: `${base}${path}`, query });
    // The handler is registered without a query because msw matches on the path, so the query has
    // to be compared here.
    const url = new URL(seen[0].url);
    expect(url.pathname + url.search).toBe(expected);
  });

  it('sends the method and headers it is given', async () => {
    const seen = captureRequests('/h.php');
    await http().request({
      method: 'DELETE',
      url: `${base}/h.php`,
      headers: { Authorization: 'Bearer tok', 'X-Extra': '1' },
    });
    expect(seen[0].method).toBe('DELETE');
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok');
    expect(seen[0].headers.get('x-extra')).toBe('1');
  });

  // The value of big lies beyond the integers a JavaScript number holds exactly, so its digits
  // survive only if the JSON layer keeps the written form.
  it('writes a JSON body with its number forms and no Content-Type of its own', async () => {
    const seen = captureRequests('/j.php');
    const body = parseJson('{"score":12.0,"id":7,"big":12345678901234567890,"name":"王五"}');
    await http().request({ method: 'POST', url: `${base}/j.php`, body: { json: body } });
    expect(await seen[0].text()).toBe('{"score":12.0,"id":7,"big":12345678901234567890,"name":"王五"}');
    expect(seen[0].headers.get('content-type')).toBeNull();
  });

  // The caller's header goes out untouched: a charset is neither added nor removed. The wrapped
  // jsonReal(1) is written as 1.0, while the plain number 30 stays 30.
  it.each(['application/json; charset=utf-8', 'application/json'])(
    'keeps the Content-Type %s exactly as given',
    async (contentType) => {
      const seen = captureRequests('/j.php');
      await http().request({
        method: 'POST',
        url: `${base}/j.php`,
        headers: { 'Content-Type': contentType },
        body: { json: { duration: 30, ratio: jsonReal(1) } },
      });
      expect(seen[0].headers.get('content-type')).toBe(contentType);
      expect(await seen[0].text()).toBe('{"duration":30,"ratio":1.0}');
    },
  );

  // The two sends are awaited in turn, so seen[0] holds the text and seen[1] the bytes. The byte
  // 255 is not valid UTF-8 and would be changed by any detour through a string.
  it('sends a text body as UTF-8 and bytes unchanged, neither with a Content-Type', async () => {
    const seen = captureRequests('/raw');
    await http().request({ method: 'PUT', url: `${base}/raw`, body: { text: '句子' } });
    await http().request({ method: 'PUT', url: `${base}/raw`, body: { bytes: new Uint8Array([0, 255, 7]) } });
    expect(new Uint8Array(await seen[0].arrayBuffer())).toEqual(utf8('句子'));
    expect(new Uint8Array(await seen[1].arrayBuffer())).toEqual(new Uint8Array([0, 255, 7]));
    expect(seen.map((r) => r.headers.get('content-type'))).toEqual([null, null]);
  });

  it('sends URL-encoded form fields in their order', async () => {
    const seen = captureRequests('/assign.php');
    await http().request({
      method: 'POST',
      url: `${base}/assign.php`,
      body: {
        form: [
          ['textbook_id', '3'],
          ['student_ids', '12,7'],
          ['note', '第一 页&more'],
          ['ignore_passed', '0'],
        ],
      },
    });
    // This header comes from fetch itself, which derives it from the URLSearchParams body; the
    // test passes none.
    expect(seen[0].headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    const text = await seen[0].text();
    // Splitting the raw text also proves the escaping: a bare "&" in the value of note would add a
    // fifth name to this list. The parsed pairs below then confirm the values.
    expect(text.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'textbook_id',
      'student_ids',
      'note',
      'ignore_passed',
    ]);
    expect([...new URLSearchParams(text)]).toEqual([
      ['textbook_id', '3'],
      ['student_ids', '12,7'],
      ['note', '第一 页&more'],
      ['ignore_passed', '0'],
    ]);
  });

  // The two files take different routes: raw bytes with a stated type are wrapped in a Blob, while
  // the audio is already a Blob and has no type given.
  it('sends multipart fields and files with their names and types', async () => {
    const seen = captureRequests('/upload.php');
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    await http().request({
      method: 'POST',
      url: `${base}/upload.php`,
      headers: { Authorization: 'Bearer tok' },
      body: {
        multipart: {
          fields: { course_type: '9001' },
          files: [
            { field: 'image', filename: 'cover.png', data: image, contentType: 'image/png' },
            { field: 'audio', filename: '录音.wav', data: new Blob([utf8('RIFF')]) },
          ],
        },
      },
    });
    // The boundary is generated by fetch, so a caller must not set a Content-Type of its own on a
    // multipart request.
    expect(seen[0].headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const form = await seen[0].formData();
    expect(form.get('course_type')).toBe('9001');
    const file = form.get('image') as File;
    expect(file.name).toBe('cover.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(image);
    const audio = form.get('audio') as File;
    expect(audio.name).toBe('录音.wav');
    expect(await audio.text()).toBe('RIFF');
  });

  it('asks the runtime to keep neither a request nor a download in its cache', async () => {
    const seen = captureRequests('/cached');
    await http().request({ url: `${base}/cached?token=t1` });
    const download = await http().download({ url: `${base}/cached` });
    // Draining the body finishes the exchange before the test ends and its handler is removed.
    for await (const chunk of download.body) expect(chunk).toBeInstanceOf(Uint8Array);
    expect(seen.map((r) => r.cache)).toEqual(['no-store', 'no-store']);
  });

  // No handler is needed, because the check comes before fetch is called.
  it('refuses a body on a GET', async () => {
    await expect(http().request({ url: `${base}/x`, body: { text: 'a' } })).rejects.toThrow(TypeError);
  });
});

describe('time-outs, failures and abort', () => {
  /** Headers after `headersMs`; then a body whose second chunk comes `bodyMs` later. */
  function slowServer(headersMs: number, bodyMs: number) {
    // Separate waits let a test make one phase outlast its limit while the other passes at once.
    server.use(
      mswHttp.get(`${base}/slow`, async () => {
        await delay(headersMs);
        return new MswResponse(chunkedStream([utf8('{"a":'), utf8('1}')], bodyMs), {
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
  }

  it('the until-headers time-out fires while the headers are late', async () => {
    slowServer(300, 0);
    // The catch turns the rejection into a value. If the request resolved instead, the response
    // would land in error and the instance check would fail.
    const error = await http()
      .request({ url: `${base}/slow?token=secret`, headersTimeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'headers', timeoutMs: 50 });
    // The address in the message is cut at the "?", so a token in the query stays out of logs.
    expect(String(error)).not.toContain('secret');
  });

  // The body pauses for 200 ms, well over the limit of 80, so this passes only if the timer is
  // cleared as soon as fetch resolves.
  it('the until-headers time-out stops once the headers are in, even when the body is slow', async () => {
    slowServer(0, 200);
    const response = await http().request({ url: `${base}/slow`, headersTimeoutMs: 80 });
    expect(response.text()).toBe('{"a":1}');
  });

  // The headers arrive at once, so the limit of 80 ms expires while the client waits for the
  // second chunk.
  it('the whole-exchange time-out also covers a slow body', async () => {
    slowServer(0, 300);
    const error = await http()
      .request({ url: `${base}/slow`, timeoutMs: 80 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'whole', timeoutMs: 80 });
  });

  it('an exchange within its time-outs completes', async () => {
    slowServer(20, 20);
    const response = await http().request({ url: `${base}/slow`, timeoutMs: 1000, headersTimeoutMs: 1000 });
    expect(response.text()).toBe('{"a":1}');
  });

  // MswResponse.error() makes fetch reject, and that rejection must be kept as the cause. The
  // message names the method and address, but not the query passed separately.
  it('a network failure rejects with HttpNetworkError keeping the cause, without the query', async () => {
    server.use(mswHttp.get(`${base}/down`, () => MswResponse.error()));
    const error = await http()
      .request({ url: `${base}/down`, query: { token: 'secret' } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as HttpNetworkError).cause).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('GET http://api.test/down');
    expect((error as Error).message).not.toContain('secret');
  });

  // The abort at 20 ms falls inside the 300 ms wait for headers. Calling abort() without a reason
  // makes the platform supply a DOMException named AbortError, which must come through unwrapped.
  it("aborting rejects with the signal's reason, not as a network failure", async () => {
    slowServer(300, 0);
    const controller = new AbortController();
    const pending = http().request({ url: `${base}/slow`, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
  });

  // toBe demands the very same object, so the caller's reason may not be wrapped or copied. The
  // empty list shows that nothing was sent.
  it('an already aborted signal rejects with its reason', async () => {
    const seen = captureRequests('/never');
    const reason = new Error('left the page');
    await expect(http().request({ url: `${base}/never`, signal: AbortSignal.abort(reason) })).rejects.toBe(
      reason,
    );
    expect(seen).toHaveLength(0);
  });
});

describe('download', () => {
  // The chunks are 3, 4 and 2 bytes long, which is why progress is expected at 3, 7 and 9.
  const parts = [utf8('abc'), utf8('defg'), utf8('hi')];
  const whole = utf8('abcdefghi');

  // The body is the same nine bytes whatever the status and headers say, so a Content-Range given
  // here has to span nine bytes, as 1000000-1000008 and 40-48 do.
  function serve(status: number, headers: Record<string, string>, pauseMs = 0) {
    const seen: Request[] = [];
    server.use(
      mswHttp.get(`${base}/file.db`, ({ request }) => {
        seen.push(request.clone());
        return new MswResponse(chunkedStream(parts, pauseMs), { status, headers });
      }),
    );
    return seen;
  }

  // The full size is known only when the body ends, so the chunks are gathered first and then
  // copied to running offsets. If the body fails, the loop throws and this rejects, which the
  // cancel, time-out and read-once tests depend on.
  async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of body) chunks.push(chunk);
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  it('streams the body and reports progress as chunks arrive', async () => {
    const seen = serve(200, { 'Content-Length': '9' });
    const progress: [number, number | null][] = [];
    const download = await http().download({
      url: `${base}/file.db`,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(download.status).toBe(200);
    expect(download.contentLength).toBe(9);
    expect(download.offset).toBe(0);
    // download() resolves at the headers, and no chunk is taken or reported until someone iterates
    // the body.
    expect(progress).toEqual([]);
    expect(await collect(download.body)).toEqual(whole);
    expect(progress).toEqual([
      [3, 9],
      [7, 9],
      [9, 9],
    ]);
    expect(seen[0].headers.get('range')).toBeNull();
  });

  it('sends the Range header and takes the total and start from a 206 Content-Range', async () => {
    const seen = serve(206, { 'Content-Range': 'bytes 1000000-1000008/5000000', 'Content-Length': '9' });
    const progress: number[] = [];
    const download = await http().download({
      url: `${base}/file.db`,
      rangeStart: 1000000,
      onProgress: (received, total) => {
        // A failed check here is thrown inside the body's generator and reaches the test through
        // collect.
        expect(total).toBe(5000000);
        progress.push(received);
      },
    });
    expect(seen[0].headers.get('range')).toBe('bytes=1000000-');
    expect(download.status).toBe(206);
    // The total is the number after the slash, not the Content-Length of 9, which measures only
    // the part sent.
    expect(download.contentLength).toBe(5000000);
    expect(download.offset).toBe(1000000);
    await collect(download.body);
    expect(progress).toEqual([1000003, 1000007, 1000009]);
  });

  // Each row asks for a start of 40. A 200 means the whole file came, so the offset returns to 0;
  // the 206 with "*" has 40 + 9 = 49 as its length; without Content-Length the length is null.
  it.each([
    ['a server that ignores the range', 200, { 'Content-Length': '9' }, 0, 9],
    ['a 206 with an unknown total', 206, { 'Content-Range': 'bytes 40-48/*', 'Content-Length': '9' }, 40, 49],
    ['no Content-Length', 200, {}, 0, null],
  ])('%s: offset %s, length %s', async (_, status, headers, offset, length) => {
    serve(status, headers);
    const progress: [number, number | null][] = [];
    const download = await http().download({
      url: `${base}/file.db`,
      rangeStart: 40,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(download.offset).toBe(offset);
    expect(download.contentLength).toBe(length);
    expect(await collect(download.body)).toEqual(whole);
    expect(progress.at(-1)).toEqual([offset + 9, length]);
  });

  it('an error status resolves, and its body can be released unread', async () => {
    serve(404, {});
    const download = await http().download({ url: `${base}/file.db` });
    expect(download.status).toBe(404);
    download.cancel();
    // The body was not read before the cancel, yet iterating it must throw the stored reason
    // instead of yielding chunks.
    await expect(collect(download.body)).rejects.toMatchObject({ name: 'AbortError' });
  });

  // The abort happens while the first chunk is being handled and the next is still 100 ms away, so
  // exactly one chunk is received.
  it('aborting mid-download ends the body with the abort reason', async () => {
    serve(200, { 'Content-Length': '9' }, 100);
    const controller = new AbortController();
    const download = await http().download({ url: `${base}/file.db`, signal: controller.signal });
    const received: Uint8Array[] = [];
    const error = await (async () => {
      for await (const chunk of download.body) {
        received.push(chunk);
        controller.abort();
      }
    })().catch((e: unknown) => e);
    expect(received).toEqual([parts[0]]);
    expect((error as DOMException).name).toBe('AbortError');
  });

  // The headers arrive within the 80 ms, so download() itself resolves; the error surfaces later,
  // from the body.
  it('the whole-exchange time-out covers the streamed body', async () => {
    serve(200, { 'Content-Length': '9' }, 200);
    const download = await http().download({ url: `${base}/file.db`, timeoutMs: 80 });
    const error = await collect(download.body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ phase: 'whole' });
  });

  // The body takes about 120 ms, four times the limit, which no longer applies once the headers
  // are in.
  it('an until-headers time-out does not cut a slow streamed body', async () => {
    serve(200, {}, 60);
    const download = await http().download({ url: `${base}/file.db`, headersTimeoutMs: 30 });
    expect(await collect(download.body)).toEqual(whole);
  });

  it('the body can be read only once', async () => {
    serve(200, {});
    const download = await http().download({ url: `${base}/file.db` });
    await collect(download.body);
    // The iterator is requested inside the async collect, so the error thrown there becomes a
    // rejection.
    await expect(collect(download.body)).rejects.toThrow('only once');
  });
});
