import { serverTime } from '../accounts';
import { HttpError, jsonReply, type StandInRequest } from '../http';
import type { Account, StandInState } from '../state';
import type { StandInScopes } from './index';

/** A test score as the app uploads it ("type", "courseType", "domain", "lesson", "score", …), "synced" left out. */
export type StoredScore = Record<string, unknown>;

/** A lesson the account reported as completed. */
export interface CompletedLesson {
  course_type: number;
  lesson: number;
  completed_at: string;
}

// Kept per account object: `reset` re-creates every account, so whatever hangs on the old ones goes with it.
const scoresByAccount = new WeakMap<Account, StoredScore[]>();
const completionsByAccount = new WeakMap<Account, CompletedLesson[]>();

/** The account's test scores in the order they first arrived. */
export function scoresOf(account: Account): StoredScore[] {
  let scores = scoresByAccount.get(account);
  if (!scores) scoresByAccount.set(account, (scores = []));
  return scores;
}

/** The lessons the account reported as completed, oldest first. */
export function completedLessonsOf(account: Account): CompletedLesson[] {
  let lessons = completionsByAccount.get(account);
  if (!lessons) completionsByAccount.set(account, (lessons = []));
  return lessons;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonBody(req: StandInRequest): Record<string, unknown> {
  if (!isRecord(req.body)) throw new HttpError(400, 'expected a JSON object body');
  return req.body;
}

function integerField(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `${key}: expected an integer`);
  return value as number;
}

/**
 * One upload may repeat records of an earlier one (overlapping or retried uploads, the manual upload
 * after a background one): a record with the same test, lesson and time replaces the one kept.
 */
function identity(score: StoredScore): string | null {
  if (typeof score.timestamp !== 'string') return null;
  return JSON.stringify([score.type, score.courseType, score.domain, score.lesson, score.timestamp]);
}

function storeScores(account: Account, items: StoredScore[]): void {
  const scores = scoresOf(account);
  for (const item of items) {
    const key = identity(item);
    const at = key === null ? -1 : scores.findIndex((s) => identity(s) === key);
    if (at >= 0) scores[at] = item;
    else scores.push(item);
  }
}

/** The "/vocab" scripts of the test-score queue and of lesson completion. */
export function registerVocabRoutes({ api }: StandInScopes, state: StandInState): void {
  api
    .at('/vocab')
    .route('POST', '/report_test_scores.php', (req) => {
      const user = state.requireUser(req);
      const body = jsonBody(req);
      if (integerField(body, 'userId') !== user.id) throw new HttpError(403, '无权限');
      const items = body.items;
      if (!Array.isArray(items) || !items.every(isRecord)) {
        throw new HttpError(400, 'items: expected a list of objects');
      }
      storeScores(
        user,
        items.map(({ synced: _synced, ...fields }) => fields),
      );
      return jsonReply({ ok: 1, count: items.length });
    })
    .route('POST', '/get_user_test_scores.php', (req) => {
      const user = state.requireUser(req);
      const targetId = integerField(jsonBody(req), 'targetUserId');
      const target = targetId === user.id ? user : state.requireManagerOf(req, targetId).target;
      // What the server holds has been uploaded, so it comes back marked as such.
      return jsonReply({ ok: 1, items: scoresOf(target).map((score) => ({ ...score, synced: true })) });
    })
    .route('POST', '/complete_task.php', (req) => {
      const user = state.requireUser(req, { allowQueryToken: true });
      const body = jsonBody(req);
      const completed: CompletedLesson = {
        course_type: integerField(body, 'course_type'),
        lesson: integerField(body, 'lesson'),
        completed_at: serverTime(state.now()),
      };
      completedLessonsOf(user).push(completed);
      return jsonReply({ ok: 1 });
    });
}
