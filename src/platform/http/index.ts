/**
 * HTTP: requests with whole-body replies, and streamed downloads, none of them kept in the browser's
 * cache. A non-2xx status is an ordinary reply; only a time-out, a network failure or the caller's abort
 * rejects. Nothing here logs, so request headers (Authorization) and query strings (tokens) never reach
 * the log; error messages name the address without its query.
 */
import { notInstalled } from '../fail';
import type { JsonInput, JsonValue } from '../json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** Name–value pairs in order; a record keeps the order of its (non-numeric) keys. */
export type HttpFields = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

export type HttpQueryValue = string | number | boolean;
export type HttpQuery =
  Readonly<Record<string, HttpQueryValue>> | ReadonlyArray<readonly [string, HttpQueryValue]>;

export interface HttpFilePart {
  /** The part's name in the form ("image", "audio"). */
  readonly field: string;
  readonly filename: string;
  readonly data: Blob | Uint8Array;
  /** The part's Content-Type; when not given, a Blob's own type, else application/octet-stream. */
  readonly contentType?: string;
}

/**
 * The request body. `json` is written with `stringifyJson` (number forms kept); `json`, `text` and
 * `bytes` go without a Content-Type unless the headers give one. `form` (URL-encoded) and `multipart`
 * get theirs, with the boundary, from the runtime.
 */
export type HttpBody =
  | { readonly json: JsonInput }
  | { readonly text: string }
  | { readonly bytes: Uint8Array }
  | { readonly form: HttpFields }
  | { readonly multipart: { readonly fields?: HttpFields; readonly files?: readonly HttpFilePart[] } };

export interface HttpRequest {
  /** GET when not given. */
  readonly method?: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Appended to the query the address already has, each name and value percent-encoded. */
  readonly query?: HttpQuery;
  readonly body?: HttpBody;
  /** The whole exchange: until the reply's body has been read completely. */
  readonly timeoutMs?: number;
  /** Until the reply's status and headers have arrived. */
  readonly headersTimeoutMs?: number;
  /** Aborting rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/** Reply headers; names are matched without regard to case. */
export interface HttpHeaders {
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly bytes: Uint8Array;
  /**
   * The body as text in the charset of its Content-Type; without a charset a JSON reply
   * (application/json or …+json) is UTF-8 and any other is Latin-1 (each byte one code point).
   * Malformed bytes become U+FFFD.
   */
  text(): string;
  /** The body as UTF-8; throws a TypeError on a malformed byte. */
  utf8Strict(): string;
  /** `parseJson(text())`. */
  json(): JsonValue;
}

export interface HttpDownloadRequest extends HttpRequest {
  /** Sends "Range: bytes=<rangeStart>-". */
  readonly rangeStart?: number;
  /** After each chunk: the position reached in the resource (`offset` plus the bytes so far) and `contentLength`. */
  readonly onProgress?: (received: number, total: number | null) => void;
}

export interface HttpDownload {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** Where in the resource the body starts: the first byte of a 206's Content-Range, else 0. */
  readonly offset: number;
  /**
   * The size of the whole resource: on a 206 the total of its Content-Range ("bytes a-b/total"), or
   * offset plus Content-Length when that total is "*"; otherwise the Content-Length. null when unknown.
   */
  readonly contentLength: number | null;
  /** The body as it arrives; can be iterated once. Leaving the loop early cancels the rest. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the exchange; a body not yet read (an unwanted status) should be released this way. */
  cancel(): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Resolves once the headers have arrived; the body is then read from `body`. No time-out unless given. */
  download(req: HttpDownloadRequest): Promise<HttpDownload>;
}

/** The exchange took longer than one of its time-outs. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';

  constructor(
    readonly target: string,
    readonly phase: 'headers' | 'whole',
    readonly timeoutMs: number,
  ) {
    super(
      `${target} timed out after ${timeoutMs} ms ${phase === 'headers' ? 'waiting for the response headers' : 'before the exchange completed'}`,
    );
  }
}

/** The request could not be sent or the reply could not be received; `cause` holds the runtime's error. */
export class HttpNetworkError extends Error {
  override name = 'HttpNetworkError';

  constructor(
    readonly target: string,
    cause: unknown,
  ) {
    super(`${target} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A reply whose status the caller cannot use; made by callers, since a status alone never rejects here. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';

  constructor(
    readonly target: string,
    readonly status: number,
  ) {
    super(`${target} answered HTTP ${status}`);
  }
}

let current: HttpClient | undefined;

export const http = (): HttpClient => current ?? notInstalled('http');

export function installHttp(impl: HttpClient): void {
  current = impl;
}
