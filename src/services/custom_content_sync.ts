/**
 * What the custom-course and new-words book syncs share: a GET of a script under the signed-in account's
 * token, and the readers of their replies. The readers throw a JsonTypeError on a value of the wrong
 * kind, which ends a sync: each sync catches every failure and logs it, so nothing reaches its caller.
 */
import { acceptedReply, apiUrl, authHeaders, BARE_JSON_CONTENT_TYPE } from '../core/server_api';
import { wordRowStatement } from '../db/course_content';
import { replyValue } from '../db/values';
import { http, type HttpResponse } from '../platform/http';
import {
  readList,
  readObject,
  readObjectOrNull,
  readText,
  textForm,
  type JsonObject,
} from '../platform/json';
import { log } from '../platform/log';
import type { SqlStatement, SqlValue } from '../platform/sqlite';

export function getUnderToken(
  path: string,
  token: string,
  timeoutMs: number,
  query?: Readonly<Record<string, string | number>>,
): Promise<HttpResponse> {
  return http().request({
    url: apiUrl(path, query),
    headers: authHeaders(token, BARE_JSON_CONTENT_TYPE),
    timeoutMs,
  });
}

/** The "message" of a refused reply, as text ("null" when it has none). */
const refusalMessage = (response: HttpResponse): string =>
  textForm(readObjectOrNull(response.json())?.get('message') ?? null);

/**
 * The reply object when the script accepted the call; otherwise null, after a log line that ends with
 * the HTTP status (anything but 200) or with the reply's "message".
 */
export function acceptedOrLogged(
  tag: string,
  response: HttpResponse,
  lines: { readonly status: string; readonly refused: string },
): JsonObject | null {
  if (response.status !== 200) {
    log(tag, `${lines.status}${response.status}`);
    return null;
  }
  const reply = acceptedReply(response);
  if (!reply) log(tag, `${lines.refused}${refusalMessage(response)}`);
  return reply;
}

/** A text member, `fallback` when absent or null. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  const value = object.get(key) ?? null;
  return value === null ? fallback : readText(value, key);
}

/** A list of objects; absent or null is none. */
export function objectRows(object: JsonObject, key: string): JsonObject[] {
  const value = object.get(key) ?? null;
  return value === null ? [] : readList(value, key).map((row) => readObject(row, key));
}

/** A reply value to bind, "" when absent or null. */
export const textColumn = (row: JsonObject, key: string): SqlValue => replyValue(row.get(key)) ?? '';

/** A reply value to bind unchanged, null when absent. */
export const storedAsGiven = (row: JsonObject, key: string): SqlValue => replyValue(row.get(key));

/** A word row's word: a text, "" when absent. */
export const wordOf = (row: JsonObject): string => textOr(row, 'word', '');

/** A word row of a reply as the dictionary's row of that word, each column "" when absent. */
export const dictionaryRow = (row: JsonObject): SqlStatement =>
  wordRowStatement((column) => (column === 'word' ? wordOf(row) : textColumn(row, column)));
