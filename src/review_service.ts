/**
 * Smart-review answers: each is sent as it happens, queued in the word database when sending fails and
 * sent again later; and the review list the server keeps per user.
 */
import { AuthService, type AuthSession } from './auth_service';
import {
  apiUrl,
  authHeaders,
  deliveredToServer,
  JSON_CONTENT_TYPE,
  okIsOne,
  UPLOAD_TIMEOUT_MS,
} from './core/server_api';
import { DatabaseHelper } from './db_helper';
import { http, type HttpResponse } from './platform/http';
import {
  readListOrNull,
  readObjectOrNull,
  textForm,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from './platform/json';
import { log } from './platform/log';
import type { SqlRow, SqlValue } from './platform/sqlite';
import { textOf } from './db/values';
import { shownReason } from './utils/error_message';
import { queuedRuns } from './utils/queued_runs';

const TAG = '[ReviewService] ';
/** What the review-word page and a manager's view ask for. */
export const FULL_REVIEW_LIST_LIMIT = 10000;
const LIST_FAILURE = '获取智能复习词表失败：';

/** "read" from the read and listen pages, "spell" from the first spelling page. */
export type ReviewType = 'read' | 'spell';

/** One element of the server's review list ("user_id", "word", "book_id", "weight_score", …), as sent. */
export type ReviewListItem = JsonObject;

/** A queued row's integer, or `fallback` when it is null. */
const rowInt = (value: SqlValue | undefined, fallback: number): number =>
  value === null || value === undefined ? fallback : Number(value);

function post(path: string, token: string, body: JsonRecord): Promise<HttpResponse> {
  return http().request({
    method: 'POST',
    url: apiUrl(`/review${path}`),
    headers: authHeaders(token, JSON_CONTENT_TYPE),
    body: { json: body },
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
}

/** The reply's "error" as text, when the body is a JSON object that has one. */
function replyError(response: HttpResponse): string | null {
  try {
    const error = readObjectOrNull(response.json())?.get('error');
    return error === undefined || error === null ? null : shownReason(textForm(error));
  } catch {
    return null;
  }
}

export class ReviewService {
  private static readonly _syncs = queuedRuns(() => ReviewService._syncOnce());

  /** Sends one smart-review answer; queues it when the server does not take it. Fails only when queueing fails. */
  static async reportSmartResult(
    correct: boolean,
    courseType: number,
    lesson: number,
    mistakeCount: number,
    session: AuthSession,
    word: string,
    { type = 'read' }: { type?: ReviewType } = {},
  ): Promise<void> {
    try {
      const response = await post('/report.php', session.token, {
        user_id: session.userId,
        book_id: courseType,
        lesson_no: lesson,
        word,
        correct: correct ? 1 : 0,
        mistake_count: mistakeCount,
        type,
      });
      if (deliveredToServer(response)) return;
    } catch {
      // Offline or timed out: queued below like a refused answer.
    }
    log(TAG, `Network failed, queuing offline: ${word}`);
    await DatabaseHelper.instance.addReviewPending(
      courseType,
      correct,
      lesson,
      mistakeCount,
      type,
      session.userId,
      word,
    );
  }

  /**
   * Sends the signed-in user's queued answers again; never fails. Runs go one after another, each reading
   * the queue when it starts and deleting what it sent, so no answer is sent twice by overlapping runs.
   */
  static syncPendingReviews(): Promise<void> {
    return ReviewService._syncs();
  }

  private static async _syncOnce(): Promise<void> {
    try {
      const session = await AuthService.loadSession();
      if (!session) return;
      const rows = (await DatabaseHelper.instance.getReviewPendings()).filter(
        (row) => rowInt(row.user_id, 0) === session.userId,
      );
      if (rows.length === 0) return;
      log(TAG, `Syncing ${rows.length} pending items...`);
      const sent: number[] = [];
      for (const row of rows) {
        if (await ReviewService._resend(row, session.token)) sent.push(rowInt(row.id, 0));
      }
      if (sent.length === 0) return;
      log(TAG, `Synced ${sent.length} items. Deleting from DB...`);
      await DatabaseHelper.instance.deleteReviewPendings(sent);
    } catch (e) {
      log(TAG, `Sync pending reviews failed: ${e}`);
    }
  }

  /** True when the server took the queued answer. */
  private static async _resend(row: SqlRow, token: string): Promise<boolean> {
    try {
      const response = await post('/report.php', token, {
        user_id: rowInt(row.user_id, 0),
        book_id: rowInt(row.book_id, 0),
        lesson_no: rowInt(row.lesson_no, 0),
        word: textOf(row.word),
        correct: rowInt(row.correct, 0),
        mistake_count: rowInt(row.mistake_count, 0),
        type: row.type === null || row.type === undefined ? 'read' : textOf(row.type),
      });
      return deliveredToServer(response);
    } catch (e) {
      log('', `Sync item failed: ${e}`);
      return false;
    }
  }

  /** The session's own review list; fails with a message for the user. */
  static fetchMyReviewList(limit: number, session: AuthSession): Promise<ReviewListItem[]> {
    return ReviewService._fetchList(session.userId, limit, session.token);
  }

  /** Another user's review list, as a manager may read it; fails with a message for the user. */
  static async fetchUserReviewList(userId: number): Promise<ReviewListItem[]> {
    const session = await AuthService.loadSession();
    if (!session) throw new Error('请先登录账号，再查看智能复习词表。');
    return ReviewService._fetchList(userId, FULL_REVIEW_LIST_LIMIT, session.token);
  }

  private static async _fetchList(userId: number, limit: number, token: string): Promise<ReviewListItem[]> {
    const response = await post('/list.php', token, { user_id: userId, limit });
    if (response.status !== 200) {
      throw new Error(`${LIST_FAILURE}${replyError(response) ?? `HTTP ${response.status}`}`);
    }
    let reply: JsonObject | null = null;
    try {
      reply = readObjectOrNull(response.json());
    } catch {
      // Not JSON: an unknown error, as a reply without "ok" 1 and without "error".
    }
    if (reply === null || !okIsOne(reply)) {
      throw new Error(`${LIST_FAILURE}${replyError(response) ?? '未知错误'}`);
    }
    const items: readonly JsonValue[] = readListOrNull(reply.get('items')) ?? [];
    return items.flatMap((item) => {
      const element = readObjectOrNull(item);
      return element ? [new Map(element)] : [];
    });
  }
}
