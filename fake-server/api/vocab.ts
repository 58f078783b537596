import { serverTime } from '../accounts';
import { HttpError, integerField, isRecord, jsonBody, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import type { StandInScopes } from './scopes';

/** A test score as the app uploads it ("type", "courseType", "domain", "lesson", "score", …), "synced" left out. */
export type StoredScore = Record<string, unknown>;

/** A lesson the account reported as completed. */
export interface CompletedLesson {
  course_type: number;
  lesson: number;
  completed_at: string;
}

/** What the "/vocab" scripts keep, by account id; a reset forgets it all. */
interface VocabTables {
  scores: Map<number, StoredScore[]>;
  completions: Map<number, CompletedLesson[]>;
}

const VOCAB = Symbol('test scores and completed lessons');

const vocabOf = (state: StandInState): VocabTables =>
  state.tablesOf(VOCAB, () => ({ scores: new Map(), completions: new Map() }));

function listOf<T>(table: Map<number, T[]>, account: Account): T[] {
  let list = table.get(account.id);
  if (!list) table.set(account.id, (list = []));
  return list;
}

/** The account's test scores in the order they first arrived. */
export function scoresOf(state: StandInState, account: Account): StoredScore[] {
  return listOf(vocabOf(state).scores, account);
}

/** The lessons the account reported as completed, oldest first. */
export function completedLessonsOf(state: StandInState, account: Account): CompletedLesson[] {
  return listOf(vocabOf(state).completions, account);
}

/**
 * One upload may repeat records of an earlier one (overlapping or retried uploads, the manual upload
 * after a background one): a record with the same test, lesson and time replaces the one kept.
 */
function identity(score: StoredScore): string | null {
  if (typeof score.timestamp !== 'string') return null;
  return JSON.stringify([score.type, score.courseType, score.domain, score.lesson, score.timestamp]);
}

function storeScores(state: StandInState, account: Account, items: StoredScore[]): void {
  const scores = scoresOf(state, account);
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
        state,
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
      return jsonReply({
        ok: 1,
        items: scoresOf(state, target).map((score) => ({ ...score, synced: true })),
      });
    })
    .route('POST', '/complete_task.php', (req) => {
      const user = state.requireUser(req, { allowQueryToken: true });
      const body = jsonBody(req);
      const completed: CompletedLesson = {
        course_type: integerField(body, 'course_type'),
        lesson: integerField(body, 'lesson'),
        completed_at: serverTime(state.now()),
      };
      completedLessonsOf(state, user).push(completed);
      return jsonReply({ ok: 1 });
    });
}
