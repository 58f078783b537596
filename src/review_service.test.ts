/*
 * Runs `ReviewService` against a mocked HTTP server and the word database, and checks both ends:
 * the request bodies that went out and the rows left in the queue. `reports` scripts the server's
 * replies and records what it was sent, and `queued` reads back what is still waiting. Reporting
 * takes its session as an argument, whereas syncing and reading another user's list load the
 * stored one, so those tests save a session first. The list tests cover the request, the returned
 * items and the message a user sees on failure.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from './auth_service';
import { apiUrl } from './core/server_api';
import { DatabaseHelper } from './db_helper';
import { SHIPPED, shippedAssets } from './db/fixtures.test_support';
import { MemoryLog } from './platform/log/memory';
import { ReviewService } from './review_service';

const server = setupServer();
// A request that no handler covers becomes an error, so a wrong path cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers are added per test and one test fakes the timers; leaving either in place would change
// the tests after it.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());
beforeEach(() => shippedAssets().remove(SHIPPED));

const db = () => DatabaseHelper.instance;
/**
 * The token carries the user id, so a header such as "Bearer tok-3" shows whose session made the
 * request.
 */
const session = (userId: number) =>
  new AuthSession({ userId, nickname: `学员${userId}`, email: `u${userId}@x`, token: `tok-${userId}` });

/** Answers each report with the next status of `statuses` (200 after them) and keeps the bodies. */
function reports(...statuses: number[]) {
  // The caller gets this same array and reads it after the service has run; it fills as requests
  // arrive.
  const bodies: Record<string, unknown>[] = [];
  server.use(
    mswHttp.post(apiUrl('/review/report.php'), async ({ request }) => {
      bodies.push((await request.json()) as Record<string, unknown>);
      // The body says ok 1 even with status 500, so in that case the status alone has to make the
      // answer count as refused.
      return HttpResponse.json({ ok: 1 }, { status: statuses.shift() ?? 200 });
    }),
  );
  return bodies;
}

/**
 * Keeps only the columns the tests compare, leaving out those such as the row id that would tie
 * them to database details.
 */
const queued = async () =>
  (await db().getReviewPendings()).map(({ user_id, word, type, correct }) => ({
    user_id,
    word,
    type,
    correct,
  }));

describe('reportSmartResult', () => {
  it('sends the answer, keys in order, under the session', async () => {
    const bodies = reports(200);
    await ReviewService.reportSmartResult(true, 1000, 3, 2, session(7), 'apple', { type: 'spell' });
    expect(bodies).toEqual([
      { user_id: 7, book_id: 1000, lesson_no: 3, word: 'apple', correct: 1, mistake_count: 2, type: 'spell' },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(bodies[0])).toEqual([
      'user_id',
      'book_id',
      'lesson_no',
      'word',
      'correct',
      'mistake_count',
      'type',
    ]);
    expect(await queued()).toEqual([]);
  });

  it.each([
    ['an HTTP 500', () => HttpResponse.json({ ok: 0 }, { status: 500 })],
    ['a network failure', () => HttpResponse.error()],
    ['an HTTP 200 page that is not JSON (a captive portal)', () => HttpResponse.html('<p>Wi-Fi</p>')],
  ])('queues the answer with its type after %s', async (_, reply) => {
    server.use(mswHttp.post(apiUrl('/review/report.php'), reply));
    // The promise has to resolve although sending failed: a refused reply and a failed request
    // both end in a queued row, and only a failure to queue would reach the caller.
    await ReviewService.reportSmartResult(false, 1000, 3, 1, session(7), 'pear', { type: 'spell' });
    expect(await queued()).toEqual([{ user_id: 7, word: 'pear', type: 'spell', correct: 0 }]);
    expect(MemoryLog.lines).toContain('[ReviewService] Network failed, queuing offline: pear');
  });
});

describe('syncPendingReviews', () => {
  it("sends only the signed-in user's answers and deletes the accepted ones", async () => {
    await db().addReviewPending(1000, true, 1, 0, 'read', 7, 'one');
    // Belongs to another user and sits between the rows of user 7, so the filter has to skip it
    // without disturbing their order.
    await db().addReviewPending(1000, true, 1, 0, 'read', 8, 'theirs');
    await db().addReviewPending(1000, false, 2, 3, 'spell', 7, 'two');
    await db().addReviewPending(1000, true, 1, 0, 'read', 7, 'three');
    await AuthService.saveSession(session(7));
    // The statuses go to the requests in order: "one" gets 200, "two" 500 and "three" 200.
    // "theirs" uses up none, as it is not sent.
    const bodies = reports(200, 500, 200);
    await ReviewService.syncPendingReviews();
    expect(bodies.map((b) => b.word)).toEqual(['one', 'two', 'three']);
    // A refusal in the middle does not stop the run: "three" is still sent and deleted, while
    // "two" waits for the next run.
    expect((await queued()).map((r) => r.word)).toEqual(['theirs', 'two']);
  });

  it('sends a row without course or lesson with 0 for them', async () => {
    const conn = await db().database;
    await conn.execute(
      "INSERT INTO user_word_review_pending (user_id, word, correct, type, created_at) VALUES (7, 'kiwi', 1, 'read', 'now')",
    );
    // Makes both columns NULL whatever the INSERT left in them, so the zeros expected below come
    // from the fallback in `_resend`.
    await conn.execute('UPDATE user_word_review_pending SET book_id = NULL, lesson_no = NULL');
    await AuthService.saveSession(session(7));
    const bodies = reports();
    await ReviewService.syncPendingReviews();
    expect(bodies).toEqual([
      { user_id: 7, book_id: 0, lesson_no: 0, word: 'kiwi', correct: 1, mistake_count: 0, type: 'read' },
    ]);
  });

  it('never sends an answer twice when runs overlap', async () => {
    await db().addReviewPending(1000, true, 1, 0, 'read', 7, 'once');
    await AuthService.saveSession(session(7));
    const bodies = reports();
    // The second call is made while the first is still running. It must read the queue only after
    // the first has deleted its row; reading earlier would send "once" again.
    await Promise.all([ReviewService.syncPendingReviews(), ReviewService.syncPendingReviews()]);
    await ReviewService.syncPendingReviews();
    expect(bodies.map((b) => b.word)).toEqual(['once']);
  });

  it('keeps a queued answer that a captive portal answered with its own page', async () => {
    await db().addReviewPending(1000, true, 1, 0, 'read', 7, 'kept');
    await AuthService.saveSession(session(7));
    // The status is 200, so judging by status alone would delete an answer the server has not
    // seen.
    server.use(mswHttp.post(apiUrl('/review/report.php'), () => HttpResponse.html('<p>Wi-Fi</p>')));
    await ReviewService.syncPendingReviews();
    expect((await queued()).map((r) => r.word)).toEqual(['kept']);
  });

  it('gives up an answer the server never answers after 15 s and queues it', async () => {
    // The handler's promise never settles, so only the client's own timeout can end the request.
    server.use(mswHttp.post(apiUrl('/review/report.php'), () => new Promise<Response>(() => undefined)));
    // Only these two functions are faked; the rest of the timing that the request and the database
    // may depend on stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the call cannot finish until the clock below has moved, so awaiting here
    // would hang the test.
    const reported = ReviewService.reportSmartResult(true, 1000, 3, 0, session(7), 'slow');
    // The async variant lets pending promises run as the clock advances, so a timeout that is set
    // only after some awaits still fires.
    await vi.advanceTimersByTimeAsync(15_000);
    await reported;
    expect((await queued()).map((r) => r.word)).toEqual(['slow']);
  });

  it('does nothing while signed out', async () => {
    await db().addReviewPending(1000, true, 1, 0, 'read', 7, 'kept');
    const bodies = reports();
    // No session was saved in this test, so the run returns before it reads the queue or sends
    // anything.
    await ReviewService.syncPendingReviews();
    expect(bodies).toEqual([]);
    expect(await queued()).toHaveLength(1);
  });
});

describe('the review list', () => {
  const list = (reply: () => Response) => server.use(mswHttp.post(apiUrl('/review/list.php'), reply));

  it('gives the items, asking for the session user and the limit', async () => {
    let asked: unknown;
    server.use(
      mswHttp.post(apiUrl('/review/list.php'), async ({ request }) => {
        asked = await request.json();
        return HttpResponse.json({ ok: 1, items: [{ word: 'apple', weight_score: 95.0 }] });
      }),
    );
    const items = await ReviewService.fetchMyReviewList(500, session(7));
    expect(asked).toEqual({ user_id: 7, limit: 500 });
    // Items are Maps rather than plain objects, hence `get`.
    expect(items.map((i) => i.get('word'))).toEqual(['apple']);
  });

  it("asks for another user's list with the limit 10000 and the stored session's token", async () => {
    await AuthService.saveSession(session(3));
    let asked: unknown;
    let auth: string | null = null;
    server.use(
      mswHttp.post(apiUrl('/review/list.php'), async ({ request }) => {
        asked = await request.json();
        auth = request.headers.get('authorization');
        return HttpResponse.json({ ok: 1 });
      }),
    );
    // The reply has no "items", which counts as an empty list and not as a failure.
    expect(await ReviewService.fetchUserReviewList(42)).toEqual([]);
    // The body names user 42 while the token below belongs to user 3: the target and the one who
    // asks are kept apart.
    expect(asked).toEqual({ user_id: 42, limit: 10000 });
    expect(auth).toBe('Bearer tok-3');
  });

  // The text after the prefix is the reply's "error" if it has one. Otherwise it is the HTTP
  // status for a reply other than 200, and 未知错误 for a 200. A boolean `true` in "ok" does not pass
  // for 1, so the second case fails and shows its error.
  it.each([
    ['200 with ok 0 and no error', () => HttpResponse.json({ ok: 0 }), '获取智能复习词表失败：未知错误'],
    ['200 with ok true', () => HttpResponse.json({ ok: true, error: '停用' }), '获取智能复习词表失败：停用'],
    [
      '502 that is not JSON',
      () => new HttpResponse('<html>bad gateway</html>', { status: 502 }),
      '获取智能复习词表失败：HTTP 502',
    ],
    [
      '403 with an error',
      () => HttpResponse.json({ ok: 0, error: '无权限' }, { status: 403 }),
      '获取智能复习词表失败：无权限',
    ],
  ])('fails on %s', async (_, reply, message) => {
    list(reply);
    await expect(ReviewService.fetchMyReviewList(10000, session(7))).rejects.toThrow(message);
  });
});
