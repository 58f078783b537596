/*
 * Sends HTTP exchanges through the runtime's fetch in two ways: request gathers the whole body
 * before it resolves, while download resolves at the headers and hands out the body as an async
 * iterable. Both build an Exchange, which sends, reads chunks and keeps the first reason for
 * stopping, so a time-out, a caller's abort and a cancel all surface the same way. The functions
 * below shape the address and body on the way out, and read length, range and charset on the way
 * back. Timers and the abort listener live until finish or a stop releases them.
 */
import { parseJson, stringifyJson, type JsonValue } from '../json';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpDownload,
  type HttpDownloadRequest,
  type HttpHeaders,
  type HttpQuery,
  type HttpRequest,
  type HttpResponse,
} from './index';

/** The one client of both targets, on the runtime's `fetch` (looked up per call, so test interceptors apply). */
export class FetchHttpClient implements HttpClient {
  /**
   * An HTTP error status resolves like any other reply; only a stop, a refused request or a failed
   * exchange rejects. The finally block also releases the timers when send throws before there is
   * a body to read.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const exchange = new Exchange(req);
    try {
      const response = await exchange.send(req.headers);
      const chunks: Uint8Array[] = [];
      for await (const chunk of exchange.chunks(response)) chunks.push(chunk);
      return new BufferedResponse(response.status, response.headers, concat(chunks));
    } finally {
      exchange.finish();
    }
  }

  async download(req: HttpDownloadRequest): Promise<HttpDownload> {
    const exchange = new Exchange(req);
    // Range is spread in last, so it replaces a Range entry of the caller. A start of 0 still
    // sends "bytes=0-".
    const headers =
      req.rangeStart === undefined ? req.headers : { ...req.headers, Range: `bytes=${req.rangeStart}-` };
    let response: Response;
    try {
      response = await exchange.send(headers);
    } catch (e) {
      // Only the failure path finishes here. After success the whole-exchange timer must go on
      // running to cover the body.
      exchange.finish();
      throw e;
    }
    const { offset, contentLength } = extent(response, req.rangeStart);
    let taken = false;
    async function* withProgress(): AsyncGenerator<Uint8Array> {
      // Counting starts at the offset so that progress compares with the full length: a part
      // starting at 40 reports 43 after three bytes.
      let received = offset;
      for await (const chunk of exchange.chunks(response)) {
        received += chunk.byteLength;
        // Reported before the chunk is handed over, so the count includes a chunk the consumer has
        // not handled yet.
        req.onProgress?.(received, contentLength);
        yield chunk;
      }
    }
    return {
      status: response.status,
      headers: response.headers,
      offset,
      contentLength,
      body: {
        [Symbol.asyncIterator]() {
          // Both iterators would draw on one response stream, so a second one is refused even
          // after the first has ended.
          if (taken) throw new Error('a download body can be read only once');
          taken = true;
          return withProgress();
        },
      },
      cancel: () => exchange.cancel(),
    };
  }
}

/**
 * One exchange's abort wiring: the caller's signal, both time-outs, and a cancel of our own. Each wait
 * races the stop, so a stop ends the body too where the runtime leaves a received body running.
 */
class Exchange {
  private readonly controller = new AbortController();
  private readonly target: string;
  private readonly url: string;
  /**
   * Null means still running. The stop method replaces a missing reason with a DOMException, so a
   * stopped exchange cannot look like a running one.
   */
  private stopped: unknown = null;
  /**
   * Only rejects and does not resolve, so in a race it can end a wait but not supply a result.
   */
  private readonly whenStopped: Promise<never>;
  private rejectStopped: (reason: unknown) => void = () => undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private headersTimer: ReturnType<typeof setTimeout> | undefined;
  private wholeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Kept as one function object, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly onCallerAbort = () => this.stop(this.req.signal?.reason);

  constructor(private readonly req: HttpRequest) {
    this.url = withQuery(req.url, req.query);
    this.target = `${req.method ?? 'GET'} ${req.url.replace(/[?#].*$/s, '')}`;
    // The executor runs at once, so rejectStopped is in place before the abort check below may
    // call stop.
    this.whenStopped = new Promise<never>((_, reject) => {
      this.rejectStopped = reject;
    });
    // Marks the rejection as handled: a stop while nothing is racing would otherwise be reported
    // as an unhandled rejection. Races still see it.
    this.whenStopped.catch(() => undefined);
    const { signal, timeoutMs, headersTimeoutMs } = req;
    // A signal that is already aborted fires no further event, so it has to be checked directly.
    if (signal?.aborted) this.stop(signal.reason);
    else signal?.addEventListener('abort', this.onCallerAbort);
    if (headersTimeoutMs !== undefined) {
      this.headersTimer = setTimeout(
        () => this.stop(new HttpTimeoutError(this.target, 'headers', headersTimeoutMs)),
        headersTimeoutMs,
      );
    }
    if (timeoutMs !== undefined) {
      this.wholeTimer = setTimeout(
        () => this.stop(new HttpTimeoutError(this.target, 'whole', timeoutMs)),
        timeoutMs,
      );
    }
  }

  async send(headers: Readonly<Record<string, string>> | undefined): Promise<Response> {
    const method = this.req.method ?? 'GET';
    if (this.req.body !== undefined && (method === 'GET' || method === 'HEAD')) {
      // Thrown outside the try block, so this caller error stays a TypeError and is not wrapped as
      // a network failure.
      throw new TypeError(`${this.target}: a ${method} request cannot carry a body`);
    }
    if (this.stopped !== null) throw this.stopped;
    try {
      const response = await Promise.race([
        globalThis.fetch(this.url, {
          method,
          headers,
          body: this.req.body === undefined ? undefined : encodeBody(this.req.body),
          signal: this.controller.signal,
          // Replies may carry accounts and addresses tokens: the browser's disk cache must keep none.
          cache: 'no-store',
        }),
        this.whenStopped,
      ]);
      // Ends only the wait for headers; wholeTimer keeps running while the body is read.
      clearTimeout(this.headersTimer);
      return response;
    } catch (e) {
      throw this.failure(e);
    }
  }

  async *chunks(response: Response): AsyncGenerator<Uint8Array> {
    if (!response.body) return;
    const reader = response.body.getReader();
    this.reader = reader;
    let ended = false;
    try {
      for (;;) {
        // A stop can come while the consumer holds a chunk. Without this check an already buffered
        // chunk could win the race and still be delivered.
        if (this.stopped !== null) throw this.stopped;
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await Promise.race([reader.read(), this.whenStopped]);
        } catch (e) {
          throw this.failure(e);
        }
        if (next.done) {
          ended = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // Leaving a for await loop early also runs this block, so the timers and listener are
      // released then too.
      this.finish();
      // Stopped, failed, or the consumer left early: drop the rest of the body.
      if (!ended) reader.cancel().catch(() => undefined);
    }
  }

  cancel(): void {
    this.stop(new DOMException(`${this.target} was cancelled`, 'AbortError'));
  }

  /**
   * May run several times for one exchange, since clearing a spent timer or removing an absent
   * listener does nothing.
   */
  finish(): void {
    clearTimeout(this.headersTimer);
    clearTimeout(this.wholeTimer);
    this.req.signal?.removeEventListener('abort', this.onCallerAbort);
  }

  /** The error to reject with for a failure of fetch or of reading the body. */
  private failure(e: unknown): unknown {
    // A stop makes the pending fetch or read fail as well, so its reason takes precedence over the
    // error that it caused.
    return this.stopped ?? new HttpNetworkError(this.target, e);
  }

  /**
   * The first reason wins; later calls return at once. It is stored before the promise is rejected
   * and fetch aborted, so that failure finds it when those waits end.
   */
  private stop(reason: unknown): void {
    if (this.stopped !== null) return;
    this.stopped = reason ?? new DOMException(`${this.target} was aborted`, 'AbortError');
    this.finish();
    this.rejectStopped(this.stopped);
    this.controller.abort(this.stopped);
    this.reader?.cancel(this.stopped).catch(() => undefined);
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  // A single chunk is returned without copying. No chunks at all give an empty array.
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function extent(
  response: Response,
  rangeStart: number | undefined,
): { offset: number; contentLength: number | null } {
  const length = parseDecimal(response.headers.get('content-length'));
  if (response.status !== 206) return { offset: 0, contentLength: length };
  const range = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(response.headers.get('content-range') ?? '');
  const offset = range ? Number(range[1]) : (rangeStart ?? 0);
  const whole = range ? parseDecimal(range[2]) : null;
  return { offset, contentLength: whole ?? (length === null ? null : offset + length) };
}

/**
 * Accepts digits alone, so "9" gives 9, while "*", "-1" and a missing header give null.
 */
function parseDecimal(text: string | null | undefined): number | null {
  return text != null && /^\s*\d+\s*$/.test(text) ? Number(text) : null;
}

/**
 * A list keeps its order and repeated names. An object follows property order, in which
 * integer-like keys come first.
 */
function pairs<V>(fields: Readonly<Record<string, V>> | ReadonlyArray<readonly [string, V]>): [string, V][] {
  return isPairList(fields) ? fields.map(([k, v]) => [k, v]) : Object.entries(fields);
}

function isPairList<V>(
  fields: Readonly<Record<string, V>> | ReadonlyArray<readonly [string, V]>,
): fields is ReadonlyArray<readonly [string, V]> {
  return Array.isArray(fields);
}

/** Appends the query to the address as text, so a relative address stays relative and its own query untouched. */
function withQuery(url: string, query: HttpQuery | undefined): string {
  const encoded = query
    ? pairs(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&')
    : '';
  if (!encoded) return url;
  // The fragment is set aside so the query lands before it: "/q?x=1#top" with a=2 becomes
  // "/q?x=1&a=2#top".
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + separator + encoded + hash;
}

const utf8Encoder = new TextEncoder();

/**
 * The first matching key decides, and multipart is what remains. Form and multipart bodies leave
 * their Content-Type to fetch.
 */
function encodeBody(body: HttpBody): BodyInit {
  // Texts go as bytes: a string body would make fetch add "text/plain;charset=UTF-8".
  if ('json' in body) return utf8Encoder.encode(stringifyJson(body.json));
  if ('text' in body) return utf8Encoder.encode(body.text);
  if ('bytes' in body) return ownBuffer(body.bytes);
  if ('form' in body) return new URLSearchParams(pairs(body.form));
  const form = new FormData();
  for (const [name, value] of pairs(body.multipart.fields ?? [])) form.append(name, value);
  for (const { field, filename, data, contentType } of body.multipart.files ?? []) {
    // A given type overrides that of a Blob by wrapping it again; without one the Blob keeps its
    // own, and raw bytes become application/octet-stream.
    const blob =
      data instanceof Blob
        ? contentType === undefined
          ? data
          : new Blob([data], { type: contentType })
        : new Blob([ownBuffer(data)], { type: contentType ?? 'application/octet-stream' });
    form.append(field, blob, filename);
  }
  return form;
}

/** The bytes as a view of a plain ArrayBuffer, as fetch and Blob take them (copied only when shared). */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

class BufferedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: HttpHeaders,
    readonly bytes: Uint8Array,
  ) {}

  text(): string {
    return decodeText(this.bytes, this.headers.get('content-type'));
  }

  /**
   * Skips the charset lookup that text() does and throws a TypeError on malformed input.
   */
  utf8Strict(): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(this.bytes);
  }

  json(): JsonValue {
    return parseJson(this.text());
  }
}

// The labels of ISO-8859-1 proper. The decoders of the web map them to windows-1252, which reads
// 0x80–0x9F differently, so they are decoded byte by byte here.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const charset = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  // Group 1 is the quoted form and group 2 the bare one, so charset="UTF-8" gives utf-8. An empty
  // charset counts as none.
  const label = (charset?.[1] ?? charset?.[2] ?? '').trim().toLowerCase();
  if (!label) return mime === 'application/json' || mime.endsWith('+json') ? utf8(bytes) : latin1(bytes);
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // A charset the runtime does not know reads as Latin-1, the default of text without one.
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Slices keep the number of arguments per call within bounds, as spreading a large body at once
  // could exceed the engine's limit. 40000 bytes take two calls, of 32768 and 7232.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return parts.join('');
}
