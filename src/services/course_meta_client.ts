/**
 * The request, reply and log rules that the course metadata clients share. Each script holds one table
 * for all users: GET reads the whole table without credentials, POST writes one entry (or the whole
 * order) under the signed-in user's token. Nothing here throws: a failure answers the empty table or
 * false, so callers can fall back to their caches.
 */
import { AuthService } from '../auth_service';
import { acceptedReply, apiUrl, authHeaders, JSON_CONTENT_TYPE } from '../core/server_api';
import { http } from '../platform/http';
import {
  readList,
  readListOrNull,
  readObject,
  textForm,
  type JsonRecord,
  type JsonValue,
} from '../platform/json';
import { log } from '../platform/log';
import { safeSignedDigitsOrNull } from '../utils/integer_text';

const TIMEOUT_MS = 10_000;

/** One metadata script as its client reaches it. */
export interface MetaScript {
  /** The log tag with its trailing blank: "[CourseTag] ". */
  readonly tag: string;
  /** The script under the API base: "/course_tags.php". */
  readonly path: string;
  /**
   * Whether a refused reply and an update without a session are logged. The custom-list scripts stay
   * quiet: the editors call them on every change and fall back to their caches anyway.
   */
  readonly logsRefusals: boolean;
}

/** How a reply member becomes a table. `read` throws a JsonTypeError when the member has the wrong shape. */
export interface TableReader<T> {
  readonly empty: () => T;
  readonly read: (member: JsonValue, name: string) => T;
}

/** The script's address, built on the API base at the moment of the call. */
export function scriptUrl(script: MetaScript): string {
  return apiUrl(script.path);
}

/** An object keyed by course types: members whose name is no decimal integer are dropped, values become texts. */
export const courseKeyedTable: TableReader<Map<number, string>> = {
  empty: () => new Map(),
  read(member, name) {
    const table = new Map<number, string>();
    for (const [key, value] of readObject(member, name)) {
      const courseType = safeSignedDigitsOrNull(key);
      if (courseType !== null) table.set(courseType, textForm(value));
    }
    return table;
  },
};

/** A list of course types: each element read through its text, an unreadable one counting as 0, every 0 dropped. */
export const courseTypeList: TableReader<number[]> = {
  empty: () => [],
  read: (member, name) =>
    readList(member, name)
      .map((element) => safeSignedDigitsOrNull(textForm(element)) ?? 0)
      .filter((courseType) => courseType !== 0),
};

/** An object of texts by key. */
export const textTable: TableReader<Map<string, string>> = {
  empty: () => new Map(),
  read: (member, name) =>
    new Map([...readObject(member, name)].map(([key, value]) => [key, textForm(value)] as const)),
};

/** An object of text lists by key; a member that is not a list is dropped. */
export const textListTable: TableReader<Map<string, string[]>> = {
  empty: () => new Map(),
  read(member, name) {
    const table = new Map<string, string[]>();
    for (const [key, value] of readObject(member, name)) {
      const list = readListOrNull(value);
      if (list) table.set(key, list.map(textForm));
    }
    return table;
  },
};

const sizeOf = (table: ReadonlyMap<unknown, unknown> | readonly unknown[]): number =>
  table instanceof Map ? table.size : (table as readonly unknown[]).length;

/** Reads the script's whole table from reply member `member`; logs `fetchedLine(entries)` on success. */
export async function fetchTable<T extends ReadonlyMap<unknown, unknown> | readonly unknown[]>(
  script: MetaScript,
  url: string,
  member: string,
  reader: TableReader<T>,
  fetchedLine: (entries: number) => string,
): Promise<T> {
  try {
    const response = await http().request({
      url,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      timeoutMs: TIMEOUT_MS,
    });
    const reply = acceptedReply(response);
    if (!reply) {
      if (script.logsRefusals) log(script.tag, `Failed to fetch: ${response.status}`);
      return reader.empty();
    }
    const value = reply.get(member) ?? null;
    const table = value === null ? reader.empty() : reader.read(value, member);
    log(script.tag, fetchedLine(sizeOf(table)));
    return table;
  } catch (e) {
    log(script.tag, `Error fetching: ${e}`);
    return reader.empty();
  }
}

/** Posts `body` under the signed-in user's token; true when the script accepted it, after `updatedLine`. */
export async function postUpdate(
  script: MetaScript,
  url: string,
  body: JsonRecord,
  updatedLine: string,
): Promise<boolean> {
  try {
    const session = await AuthService.loadSession();
    if (!session) {
      if (script.logsRefusals) log(script.tag, 'No session, cannot update');
      return false;
    }
    const response = await http().request({
      method: 'POST',
      url,
      headers: authHeaders(session.token, JSON_CONTENT_TYPE),
      body: { json: body },
      timeoutMs: TIMEOUT_MS,
    });
    if (acceptedReply(response) !== null) {
      log(script.tag, updatedLine);
      return true;
    }
    if (script.logsRefusals) log(script.tag, `Update failed: ${response.status} - ${response.text()}`);
    return false;
  } catch (e) {
    log(script.tag, `Error updating: ${e}`);
    return false;
  }
}
