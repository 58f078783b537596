import { errorMessage } from './utils/error_message';
import { AuthService, AuthSession } from './auth_service';
import {
  acceptedReply,
  apiUrl,
  authHeaders,
  deliveredToServer,
  JSON_CONTENT_TYPE,
  UPLOAD_TIMEOUT_MS,
} from './core/server_api';
import { http, type HttpResponse } from './platform/http';
import {
  isJsonInteger,
  parseObjectOrNull,
  readIntOrNull,
  readListOrNull,
  readObjectOrNull,
  stringifyJson,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from './platform/json';
import { log } from './platform/log';
import { preferences, type PreferenceValue } from './platform/preferences';
import { boolKey, intKey, textListKey } from './platform/preferences/key';
import { safeSignedDigitsOrNull } from './utils/integer_text';
import { queuedRuns } from './utils/queued_runs';
import { localIsoTimestamp } from './utils/local_time';

const TAG = '[TestScoreSync] ';

export type ScoreType = 'pre' | 'post';
export type ScoreDomain = 'read' | 'listen' | 'spell' | 'read2' | 'sentence' | 'spell2' | 'spell3';

/** One test result as it is stored and uploaded (JSON keys in this order). */
export interface ScoreRecord {
  type: ScoreType;
  courseType: number;
  domain: ScoreDomain;
  lesson: number;
  /** 100 is full marks; a mode passes from 80. */
  score: number;
  /** Only from the listen page: the number of questions of the test. */
  total?: number;
  /** Local date and time of the save, ISO-8601 without zone (`localIsoTimestamp`). */
  timestamp: string;
  /** False when saved; true once the manual upload has sent it. */
  synced: boolean;
}

/** What a study page hands over at the end of a test; without "timestamp" the time of the save is used. */
export type NewScoreRecord = Omit<ScoreRecord, 'synced' | 'timestamp'> & { timestamp?: string };

/** The outcome of the manual upload, shown by the home page. */
export interface ManualSyncResult {
  ok: 0 | 1;
  message: string;
  /** The decoded reply of a successful upload. */
  detail?: JsonValue;
  /** The reply text of a refused upload. */
  body?: string;
}

/** Score list of a signed-in user. */
export const userScoresKey = (userId: number) => textListKey(`scores_${userId}`);
/** Score list for scores saved while nobody is signed in. */
export const SIGNED_OUT_SCORES_KEY = textListKey('scores');
/** The device's upload queue. */
export const PENDING_TEST_SCORES_KEY = textListKey('pending_test_scores');
/** Seconds of lesson submissions that still have to reach the server, as decimal texts. */
export const PENDING_SCORES_SUBMISSION_KEY = textListKey('pending_scores_submission');
/** Milliseconds since the epoch of the lesson's first pre-test score. */
export const startTimeKey = (courseType: number, lesson: number) =>
  intKey(`startTime_${courseType}_${lesson}`);
/** Set by the read or listen page when it skips its post-test. */
export const exemptPostKey = (courseType: number, lesson: number, domain: 'read' | 'listen') =>
  boolKey(`exempt_post_${courseType}_${lesson}_${domain}`);

/**
 * Queue entries carry the id of the user they were saved under, so a flush never sends one account's
 * scores under another's id. Entries without it (saved while signed out, or queued by older versions)
 * go with whoever is signed in at the flush. The member is removed before the record is sent.
 */
const QUEUE_OWNER = 'queuedForUser';

/** An integer, or a text that reads as one ("12", " -3"); null for anything else (12.0 included). */
function lenientInt(value: unknown): number | null {
  if (typeof value === 'string') return safeSignedDigitsOrNull(value.trim());
  return readIntOrNull(value);
}

/** The record with its keys in the stored order and "synced" false. */
function storedRecord(record: NewScoreRecord): Map<string, JsonInput> {
  const stored = new Map<string, JsonInput>([
    ['type', record.type],
    ['courseType', record.courseType],
    ['domain', record.domain],
    ['lesson', record.lesson],
    ['score', record.score],
  ]);
  if (record.total !== undefined) stored.set('total', record.total);
  stored.set('timestamp', record.timestamp ?? localIsoTimestamp());
  stored.set('synced', false);
  return stored;
}

/** `list` without one occurrence of each of `texts`; any other stored value is left as it is. */
function withoutEach(list: PreferenceValue | null, texts: readonly string[]): PreferenceValue | null {
  if (!Array.isArray(list)) return list;
  const remaining = [...(list as readonly string[])];
  for (const text of texts) {
    const at = remaining.indexOf(text);
    if (at >= 0) remaining.splice(at, 1);
  }
  return remaining;
}

/** `list` with one occurrence of each `[old, new]` pair's old text replaced by its new text, in place. */
function withReplaced(
  list: PreferenceValue | null,
  replacements: readonly (readonly [string, string])[],
): PreferenceValue | null {
  if (!Array.isArray(list)) return list;
  const next = [...(list as readonly string[])];
  const replaced = new Set<number>();
  for (const [from, to] of replacements) {
    const at = next.findIndex((text, i) => text === from && !replaced.has(i));
    if (at < 0) continue;
    next[at] = to;
    replaced.add(at);
  }
  return next;
}

/**
 * Stores the account's new total, unless another account has signed in while the request was under way:
 * one account's points never land on another's session.
 */
async function storeTotalFor(userId: number, total: number): Promise<void> {
  if ((await AuthService.loadSession())?.userId !== userId) return;
  await AuthService.updateLocalScore(total);
}

/** Keeps each test's score on the device under its user, queues it and uploads the queue. */
export class TestScoreSync {
  private static readonly _flushes = queuedRuns(() => TestScoreSync._flushOnce());

  static get _vocabBase(): string {
    return apiUrl('/vocab');
  }

  private static _post(url: string, token: string, body: JsonInput): Promise<HttpResponse> {
    return http().request({
      method: 'POST',
      url,
      headers: authHeaders(token, JSON_CONTENT_TYPE),
      body: { json: body },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  }

  /** Stores a finished test's score under the signed-in user (or for nobody), queues it and starts an upload. */
  static async saveLocalAndEnqueue(record: NewScoreRecord): Promise<void> {
    const session = await AuthService.loadSession();
    const prefs = preferences();
    const stored = storedRecord(record);
    await prefs.appendToStringList(
      (session ? userScoresKey(session.userId) : SIGNED_OUT_SCORES_KEY).name,
      stringifyJson(stored),
    );
    if (session) stored.set(QUEUE_OWNER, session.userId);
    await prefs.appendToStringList(PENDING_TEST_SCORES_KEY.name, stringifyJson(stored));

    if (record.type === 'pre') {
      try {
        const lesson = lenientInt(record.lesson);
        if (lesson !== null) {
          const now = Date.now();
          const key = startTimeKey(lenientInt(record.courseType) ?? 0, lesson);
          // A later pre-test of the lesson keeps the first one's time.
          await prefs.update(key.name, (current) => current ?? now);
        }
      } catch {
        // The start time only decides the lesson bonus; the score itself is stored.
      }
    }

    TestScoreSync.flushPending().catch((e: unknown) => log(TAG, `auto background flush error: ${e}`));
  }

  /**
   * Sends the signed-in user's queued scores, then the queued lesson submissions. Flushes run one after
   * another: each reads the queue when it starts and removes exactly what it sent. Every request has a
   * time-out, so a flush that hangs ends and the next one runs.
   */
  static flushPending(): Promise<void> {
    return TestScoreSync._flushes();
  }

  private static async _flushOnce(): Promise<void> {
    const session = await AuthService.loadSession();
    if (!session) return;
    await TestScoreSync._flushScores(session);
    await TestScoreSync._resendLessonSeconds(session);
  }

  private static async _flushScores(session: AuthSession): Promise<void> {
    const queue = PENDING_TEST_SCORES_KEY.read();
    if (!queue || queue.length === 0) return;

    const items: JsonObject[] = [];
    // Entries to drop once the upload is accepted: the records sent, and entries no one can read.
    const done: string[] = [];
    for (const text of queue) {
      const record = parseObjectOrNull(text);
      if (!record) {
        done.push(text);
        continue;
      }
      const owner = record.get(QUEUE_OWNER);
      if (owner !== undefined && owner !== null && readIntOrNull(owner) !== session.userId) continue;
      record.delete(QUEUE_OWNER);
      items.push(record);
      done.push(text);
    }
    if (items.length === 0) return;

    let response: HttpResponse;
    try {
      response = await TestScoreSync._post(
        `${TestScoreSync._vocabBase}/report_test_scores.php`,
        session.token,
        {
          userId: session.userId,
          items,
        },
      );
    } catch {
      // Offline or timed out: the queue waits for the next trigger.
      return;
    }
    if (!deliveredToServer(response)) return;
    await preferences().update(PENDING_TEST_SCORES_KEY.name, (current) => withoutEach(current, done));
  }

  /** Lesson submissions that failed earlier are sent again; each one accepted leaves the queue. */
  private static async _resendLessonSeconds(session: AuthSession): Promise<void> {
    const queued = PENDING_SCORES_SUBMISSION_KEY.read();
    if (!queued) return;
    for (const text of queued) {
      const seconds = lenientInt(text);
      if (seconds === null) continue;
      const accepted = await TestScoreSync._submitLessonSeconds(session.token, seconds);
      if (!accepted) continue;
      await preferences().update(PENDING_SCORES_SUBMISSION_KEY.name, (current) =>
        withoutEach(current, [text]),
      );
      if (accepted.total !== null) await storeTotalFor(session.userId, accepted.total);
    }
  }

  /**
   * Null unless the server took the seconds; then the account's new total, or a null total when the
   * reply gives none as an integer (12.0 is not one).
   */
  private static async _submitLessonSeconds(
    token: string,
    seconds: number,
  ): Promise<{ total: number | null } | null> {
    try {
      const response = await TestScoreSync._post(apiUrl('/auth/submit_score.php'), token, {
        duration: seconds,
      });
      const reply = acceptedReply(response);
      if (!reply) return null;
      const total = reply.get('total_score');
      return { total: isJsonInteger(total) ? readIntOrNull(total) : null };
    } catch {
      return null;
    }
  }

  /** A user's scores as the server keeps them; empty on any failure. */
  static async fetchUserScores(userId: number): Promise<JsonObject[]> {
    const session = await AuthService.loadSession();
    if (!session) return [];
    try {
      const response = await TestScoreSync._post(
        `${TestScoreSync._vocabBase}/get_user_test_scores.php`,
        session.token,
        { targetUserId: userId },
      );
      if (response.status !== 200) {
        log(TAG, `fetchUserScores failed: ${response.status} ${response.text()}`);
        return [];
      }
      const reply = acceptedReply(response);
      const items = reply ? readListOrNull(reply.get('items')) : null;
      return (items ?? []).flatMap((item) => {
        const record = readObjectOrNull(item);
        return record ? [record] : [];
      });
    } catch (e) {
      log(TAG, `fetchUserScores error: ${e}`);
      return [];
    }
  }

  /** Replaces the user's local score list (the signed-in user's when none is given) with the server's. */
  static async syncFromServer(userId?: number): Promise<void> {
    const session = await AuthService.loadSession();
    if (!session) return;
    const id = userId ?? session.userId;
    try {
      const items = await TestScoreSync.fetchUserScores(id);
      if (items.length === 0) {
        log(TAG, `No scores to sync from server for user ${id}`);
        return;
      }
      await userScoresKey(id).write(items.map((item) => stringifyJson(item)));
      log(TAG, `Synced ${items.length} scores from server to local for user ${id}`);
    } catch (e) {
      log(TAG, `syncFromServer error for user ${id}: ${e}`);
    }
  }

  /** Uploads every local score of the signed-in user not yet marked as uploaded, and marks them. */
  static async manualSyncAll(): Promise<ManualSyncResult> {
    const session = await AuthService.loadSession();
    if (!session) return { ok: 0, message: '请先登录' };
    const key = userScoresKey(session.userId);
    const stored = key.read();
    if (!stored || stored.length === 0) return { ok: 1, message: '本地没有成绩记录，无需上传' };

    const uploads: { text: string; record: JsonObject }[] = [];
    for (const text of stored) {
      const record = parseObjectOrNull(text);
      if (record && record.get('synced') !== true) uploads.push({ text, record });
    }
    if (uploads.length === 0) return { ok: 1, message: '所有成绩已同步，无新成绩需要上传' };

    try {
      const response = await TestScoreSync._post(
        `${TestScoreSync._vocabBase}/report_test_scores.php`,
        session.token,
        {
          userId: session.userId,
          items: uploads.map((u) => u.record),
        },
      );
      if (response.status !== 200) {
        return { ok: 0, message: `上传失败: ${response.status}`, body: response.text() };
      }
      // A 200 that is not JSON is not the server (a captive portal): nothing is marked.
      const detail = response.json();
      // Only the uploaded entries change; the rest of the list, unreadable entries too, stays as stored.
      const marked = uploads.map(({ text, record }) => {
        record.set('synced', true);
        return [text, stringifyJson(record)] as const;
      });
      await preferences().update(key.name, (current) => withReplaced(current, marked));
      return { ok: 1, message: `成功上传 ${uploads.length} 条新成绩`, detail };
    } catch (e) {
      return { ok: 0, message: `网络异常: ${errorMessage(e)}` };
    }
  }

  /** Submits the seconds of a lesson finished in time; queued for the next flush when that fails. */
  static async submitScoreOrQueue(seconds: number): Promise<void> {
    const session = await AuthService.loadSession();
    if (!session) return;
    const accepted = await TestScoreSync._submitLessonSeconds(session.token, seconds);
    if (!accepted) {
      await preferences().appendToStringList(PENDING_SCORES_SUBMISSION_KEY.name, String(seconds));
      return;
    }
    if (accepted.total !== null) await storeTotalFor(session.userId, accepted.total);
  }

  /** Whether the read and listen post-tests of the lesson count as passed with full marks. */
  static async isReadAndListenPostExempted(courseType: number, lesson: number): Promise<boolean> {
    if (
      exemptPostKey(courseType, lesson, 'read').read() === true &&
      exemptPostKey(courseType, lesson, 'listen').read() === true
    ) {
      return true;
    }
    const session = await AuthService.loadSession();
    if (!session) return false;

    const intOrZero = (value: JsonValue | undefined) => lenientInt(value) ?? 0;
    let read = false;
    let listen = false;
    for (const text of userScoresKey(session.userId).read() ?? []) {
      const record = parseObjectOrNull(text);
      if (
        !record ||
        record.get('type') !== 'post' ||
        intOrZero(record.get('courseType')) !== courseType ||
        intOrZero(record.get('lesson')) !== lesson ||
        intOrZero(record.get('score')) !== 100
      ) {
        continue;
      }
      const domain = record.get('domain');
      if (domain === 'read') read = true;
      if (domain === 'listen') listen = true;
    }
    return read && listen;
  }
}
