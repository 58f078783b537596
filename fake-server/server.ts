/*
 * Runs one HTTP server on a single port for the control API, the app's endpoints, two static sites
 * and the built app. Each request passes through handle, which decodes the path, reads the body,
 * guards and sets apart control calls, logs the rest and asks the state for a script. Only when no
 * script supplies the reply, and the request is not an OPTIONS outside the control API, does
 * dispatch parse the body and hand it to the router. Control routes and endpoints are given the
 * same state object, and url can be read only after listen has succeeded.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { registerEndpoints } from './api';
import { registerControlRoutes } from './control';
import {
  bytesReply,
  emptyReply,
  errorReply,
  HttpError,
  jsonReply,
  parseBody,
  type Reply,
  type StandInRequest,
} from './http';
import { maskedAuthorization, maskedBody, maskedQuery } from './masking';
import { PATHS } from './paths';
import { sendReply } from './respond';
import { isUnder, Router } from './router';
import { StandInState, type ScriptedReply, type StateOptions } from './state';
import { staticFiles } from './static_files';

const DEFAULT_SITES_DIR = join(import.meta.dirname, 'sites');
/**
 * 64 MiB, or 67,108,864 bytes. A body of exactly that size is accepted; one more byte gives a 413.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface StandInOptions extends StateOptions {
  /** The built app. */
  distDir: string;
  /** Static files of the fixed sites, one folder per site ("textbook_site", "web_site"). */
  sitesDir?: string;
}

export interface StandInServer {
  /** Starts listening (port 0 picks a free one); resolves to the URL to open. */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** "http://localhost:<port>/" once listening. */
  readonly url: string;
  readonly state: StandInState;
  readonly router: Router;
}

/**
 * Carries no data: its type alone lets handle answer 413 instead of the 400 used for other read
 * failures.
 */
class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is drained unkept, so the 413 still reaches the client.
    req.on('data', (chunk: Buffer) => {
      // Goes on counting after chunks are dropped, because the end handler needs the full count to
      // tell an oversized body from one that just fits.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? fail(new BodyTooLarge()) : done(Buffer.concat(chunks))));
    req.on('error', fail);
  });
}

/**
 * Builds a new object, so handle can mask the authorization value for the log without changing the
 * headers that the endpoints read.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** A script's own reply: JSON, or a text as is; status 200 unless it gives one. */
function scriptedReply(script: ScriptedReply): Reply {
  const status = script.status ?? 200;
  // Only undefined means no body. A script body of null goes on to jsonReply.
  if (script.body === undefined) return emptyReply(status);
  if (typeof script.body === 'string') {
    return bytesReply(Buffer.from(script.body, 'utf8'), { status, contentType: 'text/plain; charset=utf-8' });
  }
  return jsonReply(script.body, { status });
}

/**
 * Whether a request comes from a page of the stand-in's own origin, or from no page at all (a test
 * runner, curl): another site's page must not read the request log or mint tokens.
 */
function sameOrigin(incoming: IncomingMessage): boolean {
  const origin = incoming.headers.origin;
  if (origin === undefined) return true;
  try {
    // The host includes a port other than the scheme's default, so a page on localhost:5001 does
    // not match a server on localhost:5000. An Origin of "null" does not parse and is refused
    // below.
    return new URL(origin).host === incoming.headers.host;
  } catch {
    return false;
  }
}

const NO_STORE: Readonly<Record<string, string>> = { 'Cache-Control': 'no-store' };

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The stand-in server: the app's JSON server, the two fixed sites and the built app on one port. */
export function createStandInServer(options: StandInOptions): StandInServer {
  const state = new StandInState(options);
  const router = new Router();
  const notFound = () => errorReply(404, 'not found');
  const sitesDir = options.sitesDir ?? DEFAULT_SITES_DIR;

  registerControlRoutes(router.at(PATHS.control), state);
  registerEndpoints(
    {
      api: router.at(PATHS.api),
      appRoot: router.at(PATHS.appRoot),
      textbookSite: router.at(PATHS.textbookSite),
      webSite: router.at(PATHS.webSite),
      ipgeo: router.at(PATHS.ipgeo),
      origin: router,
    },
    state,
  );
  router
    .mount(PATHS.control, notFound)
    .mount(PATHS.appRoot, notFound)
    .mount(PATHS.ipgeo, notFound)
    .mount(PATHS.textbookSite, staticFiles(join(sitesDir, 'textbook_site')))
    .mount(PATHS.webSite, staticFiles(join(sitesDir, 'web_site')))
    .mount('/', staticFiles(options.distDir, { appFallback: { noFallbackPrefixes: [PATHS.bundledAssets] } }));

  // Turns failures into replies: an HttpError keeps its own status and message, while anything
  // else becomes a bare 500 whose detail goes to the console only.
  async function dispatch(
    method: string,
    path: string,
    url: URL,
    incoming: IncomingMessage,
    raw: Buffer,
  ): Promise<Reply> {
    const header = (name: string): string | undefined => {
      // Node stores incoming header names in lower case, so the asked name is lowered before the
      // lookup.
      const value = incoming.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    try {
      const parsed = await parseBody(header('content-type'), raw);
      const req: StandInRequest = {
        method,
        path,
        url,
        query: url.searchParams,
        headers: incoming.headers,
        peerAddress: incoming.socket.remoteAddress,
        header,
        rawBody: raw,
        bodyText: raw.toString('utf8'),
        ...parsed,
      };
      // The await keeps a rejected handler inside this try; returning the bare promise would skip
      // the catch below.
      return await router.dispatch(req);
    } catch (error) {
      if (error instanceof HttpError) return errorReply(error.status, error.message);
      // Only the method and path: queries and bodies may hold tokens and passwords.
      console.error(
        `[stand-in] ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return errorReply(500, 'internal error');
    }
  }

  async function handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (incoming.method ?? 'GET').toUpperCase();
    // The request line normally holds just a path and query, so URL needs some base to parse it;
    // the host given here is not used for routing.
    const url = new URL(incoming.url ?? '/', 'http://stand-in.local');
    const rangeHeader = incoming.headers.range;
    let path: string;
    let raw: Buffer;
    try {
      // A malformed escape such as "%zz" throws here and ends as a 400.
      path = decodeURIComponent(url.pathname);
      raw = await readBody(incoming);
    } catch (error) {
      const reply =
        error instanceof BodyTooLarge ? errorReply(413, 'body too large') : errorReply(400, 'bad request');
      await sendReply(res, reply, { method, rangeHeader });
      return;
    }

    // Tested on the decoded path, so a percent-escaped spelling of the prefix is recognised too.
    const isControl = isUnder(path, PATHS.control);
    if (isControl && !sameOrigin(incoming)) {
      await sendReply(res, errorReply(403, 'the control API answers only its own origin'), {
        method,
        rangeHeader,
        cors: false,
      });
      return;
    }
    // Control calls stay out of the log, so reading it does not add to it. Scripted requests do
    // appear, since logging comes before the script is taken.
    if (!isControl) {
      const headers = flatHeaders(incoming.headers);
      if (headers.authorization !== undefined)
        headers.authorization = maskedAuthorization(headers.authorization);
      state.logRequest({
        method,
        path,
        query: maskedQuery(Object.fromEntries(url.searchParams)),
        headers,
        body: maskedBody(raw.toString('utf8'), headers['content-type']),
      });
    }
    const script = isControl ? null : state.takeScript(method, path);
    let reply: Reply;
    // A script with neither status nor body leaves the answer to the normal route and only shapes
    // it: with just a delayMs of 500, the real reply is sent half a second late.
    if (script && (script.status !== null || script.body !== undefined)) reply = scriptedReply(script);
    else if (method === 'OPTIONS' && !isControl) reply = emptyReply(204);
    else reply = await dispatch(method, path, url, incoming, raw);

    // Waits after dispatch, so an endpoint's changes to the state are already made while the
    // client is still waiting.
    if (script && script.delayMs > 0) await wait(script.delayMs);
    await sendReply(res, reply, {
      method,
      rangeHeader,
      // Pages of any origin may use the app's server, but never the test-steering API.
      cors: !isControl,
      // The server's scripts answer with accounts and take tokens in their queries: no cache keeps them.
      extraHeaders: isUnder(path, PATHS.appRoot) ? { ...NO_STORE, ...script?.headers } : script?.headers,
      cutAfterBytes: script?.cutAfterBytes,
      stallAfterBytes: script?.stallAfterBytes,
    });
  }

  const server = createServer((incoming, res) => {
    // The reply may be partly sent when this fails, so the connection is dropped rather than
    // answered a second time.
    handle(incoming, res).catch((error: unknown) => {
      console.error(`[stand-in] reply failed: ${error instanceof Error ? error.message : String(error)}`);
      res.destroy();
    });
  });

  let port: number | null = null;
  return {
    state,
    router,
    get url() {
      if (port === null) throw new Error('the stand-in server is not listening');
      return `http://localhost:${port}/`;
    },
    listen(wanted: number, host = '0.0.0.0') {
      return new Promise<string>((done, fail) => {
        // Rejects listen when the port cannot be bound, for example because it is in use; removed
        // again once listening has begun.
        server.once('error', fail);
        server.listen(wanted, host, () => {
          server.off('error', fail);
          // Read back from the server because a wanted port of 0 lets the system choose.
          port = (server.address() as AddressInfo).port;
          done(`http://localhost:${port}/`);
        });
      });
    },
    close() {
      return new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        // close alone waits for open connections to end, so a stalled or long reply would hold up
        // the promise without this.
        server.closeAllConnections();
      });
    },
  };
}
