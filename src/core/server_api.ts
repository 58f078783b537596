/**
 * The server's envelope, written once: script addresses on the API base, the bearer header, and the
 * named rules by which a reply counts as accepted. Every server call builds its request from these.
 */
import { HostConfig } from './host_config';
import type { HttpResponse } from '../platform/http';
import { isJsonNumberEqual, parseJson, readObjectOrNull, type JsonObject } from '../platform/json';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** The JSON type without a charset, as the custom-content scripts are called with. */
export const BARE_JSON_CONTENT_TYPE = 'application/json';

/**
 * A script's address under the API base ("/auth/me.php"), read at the moment of the call so a changed
 * server root reaches it. Query values are percent-encoded, so no value can change the query.
 */
export function apiUrl(path: string, query?: Readonly<Record<string, string | number>>): string {
  const url = HostConfig._instance.apiBaseUrl + path;
  if (query === undefined) return url;
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return `${url}?${pairs.join('&')}`;
}

/** The signed-in account's bearer header, with the Content-Type the call sends when it names one. */
export function authHeaders(token: string, contentType?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * How long an upload (scores, points, review answers) may take when its script names no time-out: a
 * connection that never answers must not hold the queue behind it.
 */
export const UPLOAD_TIMEOUT_MS = 15_000;

/** When a reply object says the script did what was asked. */
export type AcceptanceRule = (reply: JsonObject) => boolean;

/** "ok" a number equal to 1 (1 or 1.0; true and "1" are not). */
export const okIsOne: AcceptanceRule = (reply) => isJsonNumberEqual(reply.get('ok') ?? null, 1);

/** The update script's rule: "success" the JSON value true (1 and "true" are not). */
export const successIsTrue: AcceptanceRule = (reply) => reply.get('success') === true;

/**
 * The reply object of an HTTP 200 that `rule` accepts, else null. A body that is not JSON fails with the
 * parse error, so callers keep their own handling of it.
 */
export function acceptedReply(response: HttpResponse, rule: AcceptanceRule = okIsOne): JsonObject | null {
  if (response.status !== 200) return null;
  const reply = readObjectOrNull(response.json());
  return reply !== null && rule(reply) ? reply : null;
}

/**
 * Whether an upload reached the server: HTTP 200 with a JSON body, since the server always answers
 * JSON. A 200 page of something else (a captive portal's login) leaves what was queued where it is.
 */
export function deliveredToServer(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  try {
    parseJson(response.text());
    return true;
  } catch {
    return false;
  }
}
