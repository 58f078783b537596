import { DEMO_ACCOUNTS, serverTime } from '../accounts';
import { HttpError, integerField, jsonBody, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import { sampleLesson } from './custom_content';
import type { StandInScopes } from './scopes';

/** The server's review state of one word for one user, as "/review/list.php" lists it. */
export interface ReviewItem {
  user_id: number;
  word: string;
  book_id: number;
  lesson_no: number;
  last_result: number;
  success_streak: number;
  error_count: number;
  weight_score: number;
  last_review_at: string;
  next_review_at: string;
}

const REVIEW = Symbol('smart-review state');
const HOUR_MS = 60 * 60 * 1000;

/** By account id, then by word. */
type ReviewTables = Map<number, Map<string, ReviewItem>>;

const reviewsOf = (state: StandInState): ReviewTables => state.tablesOf(REVIEW, () => seedReviews(state));

function itemsOf(tables: ReviewTables, account: Account): Map<string, ReviewItem> {
  let items = tables.get(account.id);
  if (!items) tables.set(account.id, (items = new Map()));
  return items;
}

/** The demo: 小丽 (monitored) and 小明 have weak words of the first lessons of 高频词1000. */
function seedReviews(state: StandInState): ReviewTables {
  const tables: ReviewTables = new Map();
  const now = state.now();
  const weights = [95, 87.26, 72.5, 60];
  for (const email of [DEMO_ACCOUNTS.studentC, DEMO_ACCOUNTS.studentAPlus]) {
    const account = state.findByEmail(email);
    if (!account) throw new Error(`the demo seed has no ${email}`);
    const items = itemsOf(tables, account);
    sampleLesson(1000, 1)
      .slice(0, weights.length)
      .forEach((word, i) => {
        items.set(word, {
          user_id: account.id,
          word,
          book_id: 1000,
          lesson_no: 1,
          last_result: 0,
          success_streak: 0,
          error_count: i + 1,
          weight_score: weights[i],
          last_review_at: serverTime(now - (i + 1) * HOUR_MS),
          next_review_at: serverTime(now + HOUR_MS),
        });
      });
  }
  return tables;
}

/** The account's review state, heaviest first. */
export function reviewListOf(state: StandInState, account: Account): ReviewItem[] {
  return [...itemsOf(reviewsOf(state), account).values()].sort((a, b) => b.weight_score - a.weight_score);
}

/** One answer: a right one lowers the word's weight and lengthens its streak, a wrong one the reverse. */
function applyAnswer(state: StandInState, account: Account, body: Record<string, unknown>): void {
  const { word, type } = body;
  if (typeof word !== 'string' || word === '') throw new HttpError(400, 'word: expected a text');
  if (type !== 'read' && type !== 'spell') throw new HttpError(400, 'type: expected "read" or "spell"');
  const correct = integerField(body, 'correct') === 1;
  const items = itemsOf(reviewsOf(state), account);
  const now = state.now();
  const old = items.get(word);
  const weight = old?.weight_score ?? 60;
  items.set(word, {
    user_id: account.id,
    word,
    book_id: integerField(body, 'book_id'),
    lesson_no: integerField(body, 'lesson_no'),
    last_result: correct ? 1 : 0,
    success_streak: correct ? (old?.success_streak ?? 0) + 1 : 0,
    error_count: (old?.error_count ?? 0) + (correct ? 0 : 1),
    weight_score: correct ? Math.max(0, weight - 10) : Math.min(100, weight + 15),
    last_review_at: serverTime(now),
    next_review_at: serverTime(now + (correct ? 24 : 1) * HOUR_MS),
  });
}

/** The "/review" scripts. The answering user is the token's; a "user_id" in the body names no one. */
export function registerReviewRoutes({ api }: StandInScopes, state: StandInState): void {
  api
    .at('/review')
    .route('POST', '/report.php', (req) => {
      applyAnswer(state, state.requireUser(req), jsonBody(req));
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/list.php', (req) => {
      const user = state.requireUser(req);
      const body = jsonBody(req);
      const targetId = integerField(body, 'user_id');
      const limit = integerField(body, 'limit');
      if (limit < 1) throw new HttpError(400, 'limit: expected a positive integer');
      // Own list, or that of a user below the caller; nobody else's.
      const target = targetId === user.id ? user : state.requireManagerOf(req, targetId).target;
      return jsonReply({ ok: 1, items: reviewListOf(state, target).slice(0, limit) });
    });
}
