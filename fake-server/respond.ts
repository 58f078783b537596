import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Reply } from './http';

/** Sent on every reply, preflight or not: the app may be served from another origin (a device). */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range',
  'Access-Control-Max-Age': '600',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=a-", "bytes=a-b" or "bytes=-n" range against a body of `size` bytes. Null means
 * "send the whole body": no header, several ranges, or a form we do not read.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  method: string;
  rangeHeader: string | undefined;
  /** Whether pages of other origins may read the reply (true unless said otherwise). */
  cors?: boolean;
  /** Headers laid over the reply's own (a scripted reply's extras). */
  extraHeaders?: Record<string, string>;
  /** Send the headers and this many body bytes, then drop the connection. */
  cutAfterBytes?: number | null;
  /** Send the headers and this many body bytes, then hold the connection open until the client leaves. */
  stallAfterBytes?: number | null;
}

async function readSlice(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function cutConnection(res: ServerResponse, chunk: Uint8Array): void {
  if (chunk.length > 0) res.write(chunk);
  else res.flushHeaders();
  // Flushes what was written, then closes: the client sees fewer bytes than Content-Length.
  res.socket?.end();
}

/** Sends the bytes and then nothing: the client waits for the rest until it gives up or goes away. */
function holdConnection(res: ServerResponse, chunk: Uint8Array): void {
  if (chunk.length > 0) res.write(chunk);
  else res.flushHeaders();
}

/** Writes a reply: CORS, Range (206/416), Content-Length, no compression, an optional cut-off. */
export async function sendReply(res: ServerResponse, reply: Reply, options: SendOptions): Promise<void> {
  let status = reply.status;
  const headers: Record<string, string> = {
    ...(options.cors === false ? {} : CORS_HEADERS),
    ...reply.headers,
  };
  if (reply.contentType !== null) headers['Content-Type'] = reply.contentType;

  const size =
    reply.body === null ? 0 : reply.body.kind === 'bytes' ? reply.body.data.length : reply.body.size;
  let start = 0;
  let length = size;
  if (reply.ranged) {
    headers['Accept-Ranges'] = 'bytes';
    const range = status === 200 ? parseRange(options.rangeHeader, size) : null;
    if (range === 'unsatisfiable') {
      status = 416;
      headers['Content-Range'] = `bytes */${size}`;
      delete headers['Content-Type'];
      length = 0;
    } else if (range) {
      status = 206;
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      start = range.start;
      length = range.end - range.start + 1;
    }
  }
  const hasBody = reply.body !== null && status !== 204 && status !== 304 && status !== 416;
  if (!hasBody) length = 0;
  if (status !== 204 && status !== 304) headers['Content-Length'] = String(length);

  // Extras (a script's headers) may replace any header but the body length we computed: a wrong one
  // would leave the client waiting (cutAfterBytes is the way to send a short body).
  for (const [name, value] of Object.entries(options.extraHeaders ?? {})) {
    if (name.toLowerCase() === 'content-length' || name.toLowerCase() === 'transfer-encoding') continue;
    const existing = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    if (existing) delete headers[existing];
    headers[name] = value;
  }
  res.writeHead(status, headers);

  const writeBody = hasBody && options.method !== 'HEAD';
  const stall = options.stallAfterBytes ?? null;
  const cut = options.cutAfterBytes ?? stall;
  if (cut !== null) {
    const sendLength = writeBody ? Math.min(cut, length) : 0;
    let chunk: Uint8Array = new Uint8Array(0);
    if (sendLength > 0 && reply.body?.kind === 'bytes')
      chunk = reply.body.data.subarray(start, start + sendLength);
    if (sendLength > 0 && reply.body?.kind === 'file')
      chunk = await readSlice(reply.body.path, start, sendLength);
    if (stall !== null) holdConnection(res, chunk);
    else cutConnection(res, chunk);
    return;
  }
  const body = reply.body;
  if (!writeBody || body === null || length === 0) {
    res.end();
    return;
  }
  if (body.kind === 'bytes') {
    res.end(body.data.subarray(start, start + length));
    return;
  }
  try {
    await pipeline(createReadStream(body.path, { start, end: start + length - 1 }), res);
  } catch {
    // The client went away or the file vanished mid-way; pipeline has already closed both ends.
  }
}
