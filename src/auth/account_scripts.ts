/**
 * The account scripts the password and avatar screens call: the password change and reset, the avatar
 * list and the avatar choice. Each returns what the server said; the screens decide what to show.
 */
import { apiUrl, authHeaders, JSON_CONTENT_TYPE, okIsOne } from '../core/server_api';
import { http, type HttpResponse } from '../platform/http';
import { readObjectOrNull, textForm, type JsonObject, type JsonRecord } from '../platform/json';

/** A reply whose body is not a JSON object: shown after "网络错误：" like any failed exchange. */
export class UnreadableReplyError extends Error {
  override name = 'UnreadableReplyError';
  constructor() {
    super('服务器回复无法读取');
  }
}

/** The reply body as a JSON object, whatever the status; anything else fails. */
export function replyObject(response: HttpResponse): JsonObject {
  let reply: JsonObject | null;
  try {
    reply = readObjectOrNull(response.json());
  } catch {
    reply = null;
  }
  if (reply === null) throw new UnreadableReplyError();
  return reply;
}

/** HTTP 200 and "ok" the number 1. */
export const isAccepted = (response: HttpResponse, reply: JsonObject): boolean =>
  response.status === 200 && okIsOne(reply);

/** The first of `keys` the reply carries (not null), as text; else `fallback`. */
export function replyText(reply: JsonObject, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = reply.get(key);
    if (value !== undefined && value !== null) return textForm(value);
  }
  return fallback;
}

/** Posts a JSON body to an "/auth" script, with the bearer header when a token is given; no time-out. */
export function postAuthScript(script: string, body: JsonRecord, token?: string): Promise<HttpResponse> {
  return http().request({
    method: 'POST',
    url: apiUrl(`/auth/${script}`),
    headers:
      token === undefined ? { 'Content-Type': JSON_CONTENT_TYPE } : authHeaders(token, JSON_CONTENT_TYPE),
    body: { json: body },
  });
}

/** The avatars the server offers: GET without a token or extra headers. */
export function getAvatarList(): Promise<HttpResponse> {
  return http().request({ url: apiUrl('/auth/list_avatars.php') });
}
