import type { IncomingHttpHeaders } from 'node:http';

/** One uploaded file of a multipart body. */
export interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A request as handlers see it: the body is already read and parsed by its content type. */
export interface StandInRequest {
  method: string;
  /** The decoded pathname, without the query. */
  path: string;
  url: URL;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The address of the connection's other end (a proxy, when there is one in front). */
  peerAddress: string | undefined;
  /** A header's value; repeated headers are joined with ", ". */
  header(name: string): string | undefined;
  rawBody: Buffer;
  bodyText: string;
  /** A JSON body's value, the fields of a form body, or undefined for any other body. */
  body: unknown;
  /** The body when it is a JSON object or a form, else an empty object. */
  fields: Record<string, unknown>;
  /** The files of a multipart body, by field name. */
  files: Record<string, UploadedFile>;
}

/** A reply body: bytes in memory, or a file streamed from disk. */
export type ReplyBody =
  { kind: 'bytes'; data: Uint8Array } | { kind: 'file'; path: string; size: number } | null;

export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** The Content-Type header; null sends none. */
  contentType: string | null;
  body: ReplyBody;
  /** Whether a Range request may take a part of the body (static and downloadable files). */
  ranged: boolean;
}

export type ReplyInit = Partial<Pick<Reply, 'status' | 'headers' | 'ranged'>>;

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(value: unknown, init: ReplyInit & { contentType?: string | null } = {}): Reply {
  return bytesReply(Buffer.from(JSON.stringify(value), 'utf8'), { contentType: JSON_TYPE, ...init });
}

export function textReply(text: string, init: ReplyInit & { contentType?: string | null } = {}): Reply {
  return bytesReply(Buffer.from(text, 'utf8'), { contentType: 'text/plain; charset=utf-8', ...init });
}

export function bytesReply(data: Uint8Array, init: ReplyInit & { contentType?: string | null } = {}): Reply {
  return {
    status: init.status ?? 200,
    headers: init.headers ?? {},
    contentType: init.contentType === undefined ? 'application/octet-stream' : init.contentType,
    body: { kind: 'bytes', data },
    ranged: init.ranged ?? false,
  };
}

/** A file from disk; Range requests are honoured unless told otherwise. */
export function fileReply(path: string, size: number, contentType: string, init: ReplyInit = {}): Reply {
  return {
    status: init.status ?? 200,
    headers: init.headers ?? {},
    contentType,
    body: { kind: 'file', path, size },
    ranged: init.ranged ?? true,
  };
}

export function emptyReply(status = 204, headers: Record<string, string> = {}): Reply {
  return { status, headers, contentType: null, body: null, ranged: false };
}

/** The error shape of every endpoint: `{ ok: 0, error }`. */
export function errorReply(status: number, message: string, headers: Record<string, string> = {}): Reply {
  return jsonReply({ ok: 0, error: message }, { status, headers });
}

/** Thrown by handlers and access checks; the server answers it with `errorReply`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A query parameter that must be a whole number, else a 400. */
export function integerQuery(req: StandInRequest, name: string): number {
  const text = req.query.get(name);
  if (text === null || !/^-?\d+$/.test(text)) throw new HttpError(400, `${name}: expected an integer`);
  return Number(text);
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's JSON object body, or a 400. */
export function jsonBody(req: StandInRequest): Record<string, unknown> {
  if (!isRecord(req.body)) throw new HttpError(400, 'expected a JSON object body');
  return req.body;
}

/** A body member that is a whole number within ±2^53, or a 400 naming it. */
export function integerField(fields: Record<string, unknown>, key: string): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `${key}: expected an integer`);
  return value as number;
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Multipart bodies go through the fetch API's own parser: a Request built from the buffered body
 * hands back its FormData.
 */
export async function parseMultipart(
  contentType: string,
  body: Buffer,
): Promise<{ fields: Record<string, string>; files: Record<string, UploadedFile> }> {
  const form = await new Request('http://stand-in.local/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  }).formData();
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      fields[name] = value;
    } else {
      files[name] = {
        filename: value.name,
        contentType: value.type || 'application/octet-stream',
        data: Buffer.from(await value.arrayBuffer()),
      };
    }
  }
  return { fields, files };
}

export interface ParsedBody {
  body: unknown;
  fields: Record<string, unknown>;
  files: Record<string, UploadedFile>;
}

/** Parses a body by its Content-Type: JSON, form-urlencoded or multipart; anything else stays raw. */
export async function parseBody(contentType: string | undefined, raw: Buffer): Promise<ParsedBody> {
  const type = mediaType(contentType);
  if (raw.length === 0) return { body: undefined, fields: {}, files: {} };
  if (type === 'application/json' || type.endsWith('+json')) {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'invalid JSON body');
    }
    return { body, fields: isRecord(body) ? body : {}, files: {} };
  }
  if (type === 'application/x-www-form-urlencoded') {
    const fields = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
    return { body: fields, fields, files: {} };
  }
  if (type === 'multipart/form-data') {
    try {
      const { fields, files } = await parseMultipart(contentType ?? '', raw);
      return { body: fields, fields, files };
    } catch {
      throw new HttpError(400, 'invalid multipart body');
    }
  }
  return { body: undefined, fields: {}, files: {} };
}
