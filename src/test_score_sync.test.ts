/*
 * Pins down how test scores and lesson seconds travel between the device and the server. A saved
 * score goes into its user's own list and into a shared upload queue; flushPending sends that
 * queue in the name of the signed-in user, along with seconds that an earlier submission could not
 * deliver. The tests set up a session and stored lists, let capture play the server, and compare
 * the request bodies with what the preferences hold afterwards. Saving also starts a flush in the
 * background, so tests await a flushPending of their own before they look at the queue.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from './auth_service';
import { stringifyJson } from './platform/json';
import { MemoryLog } from './platform/log/memory';
import { preferences } from './platform/preferences';
import type { PreferenceKey } from './platform/preferences/key';
import {
  exemptPostKey,
  PENDING_SCORES_SUBMISSION_KEY,
  PENDING_TEST_SCORES_KEY,
  SIGNED_OUT_SCORES_KEY,
  startTimeKey,
  TestScoreSync,
  userScoresKey,
  type NewScoreRecord,
} from './test_score_sync';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Real timers come back here and not at the end of a test, so that a test failing halfway does not
// leave a fake clock to the next one.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

const uploadUrl = () => `${TestScoreSync._vocabBase}/report_test_scores.php`;
const listUrl = () => `${TestScoreSync._vocabBase}/get_user_test_scores.php`;
/**
 * The seconds go to the "auth" folder beside "vocab". The pattern is tied to the end of the base,
 * so a base that does not end in "/vocab" would be left as it is.
 */
const secondsUrl = () => `${TestScoreSync._vocabBase.replace(/\/vocab$/, '/auth')}/submit_score.php`;

interface Seen {
  body: Record<string, unknown>;
  headers: Headers;
}

/** Answers every request to `url` with `answer` and keeps what each request carried. */
function capture(
  url: string,
  answer: () => Response | Promise<Response> = () => HttpResponse.json({ ok: 1 }),
) {
  const seen: Seen[] = [];
  server.use(
    mswHttp.post(url, async ({ request }) => {
      // The request is recorded before the answer is built, so an answer may read seen.length as
      // the number of the request it is replying to; two tests below rely on this order.
      seen.push({ body: (await request.json()) as Record<string, unknown>, headers: request.headers });
      return answer();
    }),
  );
  return seen;
}

/**
 * The token is derived from the user id, so the authorization header of a request shows whose
 * session it was sent under. Calling this again replaces the current session.
 */
async function signIn(userId: number, score = 0): Promise<AuthSession> {
  const session = new AuthSession({
    userId,
    nickname: `学员${userId}`,
    email: `u${userId}@lexorin.test`,
    token: `token-of-${userId}`,
    score,
  });
  await AuthService.saveSession(session);
  return session;
}

const signOut = () => AuthService.saveSession(null);

const record = (overrides: Partial<NewScoreRecord> = {}): NewScoreRecord => ({
  type: 'post',
  courseType: 7,
  domain: 'read',
  lesson: 3,
  score: 90,
  timestamp: '2025-03-01T10:00:00.000',
  ...overrides,
});

const list = (key: PreferenceKey<readonly string[]>) => key.read();
const sentItems = (seen: Seen[]) => seen.map((s) => s.body.items);
/**
 * A list that was not written reads as null and becomes an empty one here. JSON.parse throws on an
 * unreadable entry, so use this only where each entry is expected to be JSON.
 */
const plain = (texts: readonly string[] | null) => (texts ?? []).map((t) => JSON.parse(t) as unknown);

/** A promise with its resolver, to hold a reply until the test lets it go. */
function gate() {
  // The promise constructor runs its callback at once, so open is set before gate returns; the "!"
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('saving a score', () => {
  it('stores the record under the signed-in user, queues it and uploads it under that user', async () => {
    await signIn(5);
    const seen = capture(uploadUrl());

    await TestScoreSync.saveLocalAndEnqueue(record({ domain: 'listen', total: 12 }));
    await TestScoreSync.flushPending();

    // Compared as exact text, so key order counts: total stands before timestamp although the
    // record passed in has it last, and synced is added as false.
    const stored =
      '{"type":"post","courseType":7,"domain":"listen","lesson":3,"score":90,"total":12,' +
      '"timestamp":"2025-03-01T10:00:00.000","synced":false}';
    expect(list(userScoresKey(5))).toEqual([stored]);
    // The save has started a flush of its own and the test calls another, yet the record is
    // uploaded once.
    expect(seen).toHaveLength(1);
    expect(seen[0].body).toEqual({ userId: 5, items: [JSON.parse(stored)] });
    expect(seen[0].headers.get('authorization')).toBe('Bearer token-of-5');
    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
  });

  it('stamps the local time of the save when the page gives none', async () => {
    // Only Date is faked, so the timers behind the mocked requests keep running. Months count from
    // 0, so 2 is March, and the expected stamp is local time without a zone.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 7, 9, 5, 3, 42) });
    const { timestamp: _none, ...withoutTime } = record();

    await TestScoreSync.saveLocalAndEnqueue(withoutTime);

    expect(plain(list(SIGNED_OUT_SCORES_KEY))).toEqual([
      expect.objectContaining({ timestamp: '2025-03-07T09:05:03.042' }),
    ]);
  });

  it('keeps a score saved while signed out and sends it with the next user who signs in', async () => {
    const seen = capture(uploadUrl());

    await TestScoreSync.saveLocalAndEnqueue(record({ score: 40 }));
    await TestScoreSync.flushPending();
    expect(seen).toHaveLength(0);
    expect(plain(list(SIGNED_OUT_SCORES_KEY))).toEqual([
      expect.objectContaining({ score: 40, synced: false }),
    ]);
    expect(list(PENDING_TEST_SCORES_KEY)).toHaveLength(1);

    // The waiting record has no user of its own, so whoever signs in next sends it. It does not
    // move into that user's list, which is still null at the end.
    await signIn(8);
    await TestScoreSync.flushPending();

    expect(seen.map((s) => s.body.userId)).toEqual([8]);
    expect(sentItems(seen)).toEqual([[expect.objectContaining({ score: 40 })]]);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
    expect(list(userScoresKey(8))).toBeNull();
  });

  it('logs a background upload that fails, and the save itself succeeds', async () => {
    const session = await signIn(5);
    // The order of the calls matters: the save reads the session first and gets it, the background
    // flush reads it second and fails. Later calls reach the real loadSession, which lets the
    // explicit flush succeed.
    vi.spyOn(AuthService, 'loadSession')
      .mockResolvedValueOnce(session)
      .mockRejectedValueOnce(new Error('store locked'));
    const seen = capture(uploadUrl());

    await TestScoreSync.saveLocalAndEnqueue(record());
    await TestScoreSync.flushPending();

    expect(list(userScoresKey(5))).toHaveLength(1);
    // The next flush still finds the record queued.
    expect(seen).toHaveLength(1);
    expect(MemoryLog.lines).toContain('[TestScoreSync] auto background flush error: Error: store locked');
  });
});

describe('lesson start time', () => {
  it('a second pre-test keeps the time of the first', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    await TestScoreSync.saveLocalAndEnqueue(record({ type: 'pre', domain: 'read' }));
    now.mockReturnValue(2_000);
    await TestScoreSync.saveLocalAndEnqueue(record({ type: 'pre', domain: 'listen' }));

    // The domain is not part of the key, so the listen pre-test at 2000 meets the time that the
    // read pre-test stored at 1000 and leaves it alone.
    expect(preferences().getInt(startTimeKey(7, 3).name)).toBe(1_000);
  });

  // The last column is the key expected in the preferences, or null for none. The text "4" counts
  // as lesson 4 and the course type "x" as 0, but 3.5 and "3.0" are no lesson numbers, so no start
  // time is written for them.
  it.each([
    ['a post-test', 'no start time', { type: 'post' }, null],
    ['a lesson given as text', 'its start time', { lesson: '4' }, startTimeKey(7, 4).name],
    ['a course type that is not a number', 'course type 0', { courseType: 'x' }, startTimeKey(0, 3).name],
    ['a lesson of 3.5', 'no start time', { lesson: 3.5 }, null],
    ['a lesson given as the text "3.0"', 'no start time', { lesson: '3.0' }, null],
  ])('a pre-test with %s writes %s', async (_case, _outcome, overrides, key) => {
    vi.spyOn(Date, 'now').mockReturnValue(5_000);
    // Study pages written in plain JS may hand over numbers as text; the queue reads them leniently.
    const loose = { ...record({ type: 'pre' }), ...overrides } as unknown as NewScoreRecord;

    await TestScoreSync.saveLocalAndEnqueue(loose);

    // Looks at all keys with the prefix and not just the expected one, so a start time stored
    // under a wrong course or lesson would show up too.
    const written = preferences()
      .keys()
      .filter((k) => k.startsWith('startTime_'));
    expect(written).toEqual(key === null ? [] : [key]);
    if (key !== null) expect(preferences().getInt(key)).toBe(5_000);
  });
});

describe('flushing the queue', () => {
  it('sends the readable records of a queue and drops all of them on HTTP 200', async () => {
    await signIn(5);
    const a = JSON.stringify(record({ lesson: 1 }));
    const b = JSON.stringify(record({ lesson: 2 }));
    // The unreadable entry in the middle is not sent, but it leaves the queue together with its
    // neighbours once the upload succeeds.
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, [a, 'not json', b]);
    const seen = capture(uploadUrl());

    await TestScoreSync.flushPending();

    expect(sentItems(seen)).toEqual([[JSON.parse(a), JSON.parse(b)]]);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
  });

  // Status 200 alone does not count as delivered: the reply must also be readable JSON. Otherwise
  // the login page of a Wi-Fi network would empty the queue without the server having seen a
  // score.
  it.each([
    ['an HTTP 500', () => HttpResponse.json({ ok: 0 }, { status: 500 })],
    ['a network failure', () => HttpResponse.error()],
    ['an HTTP 200 page that is not JSON (a captive portal)', () => HttpResponse.html('<html>Wi-Fi</html>')],
    ['an HTTP 200 without a body', () => new HttpResponse(null, { status: 200 })],
  ])('leaves the queue as it was after %s, without a log line', async (_case, answer) => {
    await signIn(5);
    // "[1]" is valid JSON but no record. It is in the queue to show that a failed upload leaves
    // such entries in place as well.
    const queue = [JSON.stringify(record()), '[1]'];
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, queue);
    const seen = capture(uploadUrl(), answer);

    await TestScoreSync.flushPending();

    expect(seen).toHaveLength(1);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual(queue);
    expect(MemoryLog.lines).toEqual([]);
  });

  it('gives up an upload that never answers after 15 s, and the next flush sends the queue', async () => {
    await signIn(5);
    const queue = [JSON.stringify(record())];
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, queue);
    // The first request gets a promise that stays open, the second a normal reply. The callback
    // runs after capture has returned, so it can use seen although it is passed to the call that
    // creates it.
    const seen = capture(uploadUrl(), () =>
      seen.length === 1 ? new Promise<Response>(() => undefined) : HttpResponse.json({ ok: 1 }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const hung = TestScoreSync.flushPending();
    // The clock stops one second short of the limit. The second flush starts while the first still
    // hangs and must wait for it, so there is still one request; the remaining 1,000 ms end the
    // first upload and let the second send the queue.
    await vi.advanceTimersByTimeAsync(14_000);
    const next = TestScoreSync.flushPending();
    expect(seen).toHaveLength(1);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual(queue);

    await vi.advanceTimersByTimeAsync(1_000);
    await hung;
    await next;
    expect(seen).toHaveLength(2);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
  });

  it('sends nothing and keeps a queue that holds no readable record', async () => {
    await signIn(5);
    // The last two entries parse, but to an array and a string, not to a record. Unreadable
    // entries are removed only as part of a successful upload, and here there is nothing to
    // upload.
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, ['not json', '[1]', '"text"']);
    const seen = capture(uploadUrl());

    await TestScoreSync.flushPending();

    expect(seen).toHaveLength(0);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual(['not json', '[1]', '"text"']);
  });

  it('sends nothing while signed out', async () => {
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, [JSON.stringify(record())]);
    const seen = capture(uploadUrl());

    await TestScoreSync.flushPending();

    expect(seen).toHaveLength(0);
    expect(list(PENDING_TEST_SCORES_KEY)).toHaveLength(1);
  });

  it('loses nothing and sends nothing twice when a score is saved during an upload', async () => {
    await signIn(5);
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, [
      JSON.stringify(record({ lesson: 1 })),
      JSON.stringify(record({ lesson: 2 })),
    ]);
    const hold = gate();
    const arrived = gate();
    let calls = 0;
    const seen = capture(uploadUrl(), async () => {
      calls += 1;
      if (calls === 1) {
        arrived.open();
        await hold.opened;
      }
      return HttpResponse.json({ ok: 1 });
    });

    const first = TestScoreSync.flushPending();
    // Waits until the server holds the request with lessons 1 and 2. Saving lesson 3 any earlier
    // could put it into that first upload, and the test would no longer cover a save during an
    // upload.
    await arrived.opened;
    // Its own background flush, and one more trigger, both wait for the upload under way.
    await TestScoreSync.saveLocalAndEnqueue(record({ lesson: 3 }));
    const second = TestScoreSync.flushPending();
    expect(seen).toHaveLength(1);
    // Has to come before the await below: both flushes depend on the held reply, so waiting for
    // them first would hang.
    hold.open();
    await Promise.all([first, second]);

    const lessons = sentItems(seen).map((items) => (items as { lesson: number }[]).map((r) => r.lesson));
    // Three flushes ran, the first, the one started by the save and the second, but there are two
    // requests, because the last flush found the queue already empty.
    expect(lessons).toEqual([[1, 2], [3]]);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
  });

  it('keeps a record appended during an upload even when it repeats a sent one', async () => {
    await signIn(5);
    const text = JSON.stringify(record());
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, [text]);
    const seen = capture(uploadUrl(), async () => {
      // The queue now holds the same text twice, one sent and one new. Dropping each entry equal
      // to a sent one would lose the new score, so just as many as were sent may go.
      await preferences().appendToStringList(PENDING_TEST_SCORES_KEY.name, text);
      return HttpResponse.json({ ok: 1 });
    });

    await TestScoreSync.flushPending();

    expect(seen).toHaveLength(1);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([text]);
  });

  it('sends only the signed-in user’s records; another user’s wait for that user', async () => {
    let online = false;
    // Filled only when the server takes an upload; while online is false the handler fails before
    // it gets here. Each entry is the user id with the scores sent under it.
    const accepted: [unknown, number[]][] = [];
    server.use(
      mswHttp.post(uploadUrl(), async ({ request }) => {
        if (!online) return HttpResponse.error();
        const body = (await request.json()) as { userId: unknown; items: { score: number }[] };
        accepted.push([body.userId, body.items.map((r) => r.score)]);
        return HttpResponse.json({ ok: 1 });
      }),
    );
    await signIn(1);
    await TestScoreSync.saveLocalAndEnqueue(record({ score: 11 }));
    await TestScoreSync.flushPending();

    // Score 11 is still queued from user 1. User 2's flush must pass over it and send 21 alone,
    // which means that a queue entry has to remember the user it was saved under.
    await signIn(2);
    online = true;
    await TestScoreSync.saveLocalAndEnqueue(record({ score: 21 }));
    await TestScoreSync.flushPending();
    expect(accepted).toEqual([[2, [21]]]);
    expect(plain(list(PENDING_TEST_SCORES_KEY))).toEqual([expect.objectContaining({ score: 11 })]);

    await signOut();
    // Saved without a user, so it goes out with the next one to sign in. That is user 1, whose own
    // 11 was queued earlier, hence the order 11, 30 in a single request.
    await TestScoreSync.saveLocalAndEnqueue(record({ score: 30 }));
    await signIn(1);
    await TestScoreSync.flushPending();

    expect(accepted).toEqual([
      [2, [21]],
      [1, [11, 30]],
    ]);
    expect(list(PENDING_TEST_SCORES_KEY)).toEqual([]);
  });
});

describe('lesson seconds for points', () => {
  it('stores the total the server gives and queues nothing', async () => {
    await signIn(5, 10);
    // The total from the reply replaces the stored score as it is. Adding added_score to the old
    // 10 would give 11, not the 12 expected below.
    const seen = capture(secondsUrl(), () => HttpResponse.json({ ok: 1, total_score: 12, added_score: 1 }));

    await TestScoreSync.submitScoreOrQueue(95);

    expect(seen.map((s) => s.body)).toEqual([{ duration: 95 }]);
    expect(seen[0].headers.get('authorization')).toBe('Bearer token-of-5');
    expect((await AuthService.loadSession())?.score).toBe(12);
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toBeNull();
  });

  it('leaves the score of an account that signed in while the request was under way', async () => {
    await signIn(5, 10);
    capture(secondsUrl(), async () => {
      // Switches the account before the reply is given. The total of 11 belongs to user 5, so it
      // must not overwrite the 40 of user 6; the server did take the seconds, so nothing is queued
      // either.
      await signIn(6, 40);
      return HttpResponse.json({ ok: 1, total_score: 11 });
    });

    await TestScoreSync.submitScoreOrQueue(95);

    expect(await AuthService.loadSession()).toMatchObject({ userId: 6, score: 40 });
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toBeNull();
  });

  it('stores nothing and queues nothing when "total_score" is 12.0', async () => {
    await signIn(5, 10);
    capture(
      secondsUrl(),
      () =>
        new HttpResponse('{"ok":1,"total_score":12.0}', { headers: { 'Content-Type': 'application/json' } }),
    );

    await TestScoreSync.submitScoreOrQueue(95);

    expect((await AuthService.loadSession())?.score).toBe(10);
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toBeNull();
  });

  // Delivery needs both status 200 and the number 1 in "ok": a 500 with "ok" 1 fails, and so does
  // a 200 with "ok" true. The seconds are queued as text, "95", because the list holds strings.
  it.each([
    ['HTTP 500', () => HttpResponse.json({ ok: 1, total_score: 12 }, { status: 500 })],
    ['"ok" true', () => HttpResponse.json({ ok: true, total_score: 12 })],
    ['"ok" 0', () => HttpResponse.json({ ok: 0 })],
    ['a reply that is not JSON', () => new HttpResponse('<html>busy</html>')],
    ['a network failure', () => HttpResponse.error()],
  ])('queues the seconds after %s', async (_case, answer) => {
    await signIn(5, 10);
    capture(secondsUrl(), answer);

    await TestScoreSync.submitScoreOrQueue(95);

    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toEqual(['95']);
    expect((await AuthService.loadSession())?.score).toBe(10);
  });

  it('sends nothing while signed out', async () => {
    const seen = capture(secondsUrl());

    await TestScoreSync.submitScoreOrQueue(95);

    expect(seen).toHaveLength(0);
    // Unlike test scores, seconds earned while signed out are not kept for a later user: the list
    // is not even created.
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toBeNull();
  });

  it('sends queued seconds again at the next flush and keeps those the server still refuses', async () => {
    await signIn(5, 10);
    await preferences().setStringList(PENDING_SCORES_SUBMISSION_KEY.name, ['60', '75', '80']);
    // Request 2, carrying 75, is refused; requests 1 and 3 answer totals of 11 and 13. One refusal
    // does not stop the rest, so 80 is still sent, 75 alone stays queued and the stored score ends
    // at 13.
    const seen = capture(secondsUrl(), () =>
      seen.length === 2
        ? HttpResponse.json({ ok: 0 }, { status: 503 })
        : HttpResponse.json({ ok: 1, total_score: 10 + seen.length }),
    );

    await TestScoreSync.flushPending();

    expect(seen.map((s) => s.body)).toEqual([{ duration: 60 }, { duration: 75 }, { duration: 80 }]);
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toEqual(['75']);
    expect((await AuthService.loadSession())?.score).toBe(13);
  });

  it('keeps queued seconds while signed out', async () => {
    await preferences().setStringList(PENDING_SCORES_SUBMISSION_KEY.name, ['60']);
    const seen = capture(secondsUrl());

    await TestScoreSync.flushPending();

    expect(seen).toHaveLength(0);
    expect(list(PENDING_SCORES_SUBMISSION_KEY)).toEqual(['60']);
  });
});

describe('scores from the server', () => {
  const items = [
    { type: 'pre', courseType: 7, domain: 'read', lesson: 1, score: 50, timestamp: 't1', synced: true },
    { type: 'post', courseType: 7, domain: 'read', lesson: 1, score: 85, timestamp: 't2', synced: true },
  ];

  it('fetches a user’s scores with the user id in the body', async () => {
    await signIn(5);
    const seen = capture(listUrl(), () => HttpResponse.json({ ok: 1, items }));

    const fetched = await TestScoreSync.fetchUserScores(42);

    // The body names the user whose scores are wanted, while the token is that of the signed-in
    // user; the two ids may differ.
    expect(seen.map((s) => s.body)).toEqual([{ targetUserId: 42 }]);
    expect(seen[0].headers.get('authorization')).toBe('Bearer token-of-5');
    // Compares texts and not objects, so that the key order and the number forms of the reply are
    // checked too.
    expect(fetched.map((m) => stringifyJson(m))).toEqual(items.map((i) => JSON.stringify(i)));
  });

  // A reply with status 200 but the wrong content gives an empty list silently; the failures in
  // the next table give the same list but leave a log line.
  it.each([
    ['"ok" true', () => HttpResponse.json({ ok: true, items })],
    ['"items" that are not a list', () => HttpResponse.json({ ok: 1, items: {} })],
  ])('gives an empty list for a reply with %s', async (_case, answer) => {
    await signIn(5);
    capture(listUrl(), answer);

    expect(await TestScoreSync.fetchUserScores(5)).toEqual([]);
    expect(MemoryLog.lines).toEqual([]);
  });

  it.each([
    ['another status', () => new HttpResponse('down', { status: 502 }), 'fetchUserScores failed: 502 down'],
    ['a network failure', () => HttpResponse.error(), 'fetchUserScores error: '],
  ])('logs %s and gives an empty list', async (_case, answer, line) => {
    await signIn(5);
    capture(listUrl(), answer);

    expect(await TestScoreSync.fetchUserScores(5)).toEqual([]);
    expect(MemoryLog.lines).toEqual([expect.stringContaining(`[TestScoreSync] ${line}`)]);
  });

  it('gives an empty list without a request while signed out', async () => {
    const seen = capture(listUrl());
    expect(await TestScoreSync.fetchUserScores(5)).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  it('replaces the local list with the server’s, in its order and number forms', async () => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, ['{"old":1}']);
    capture(
      listUrl(),
      () =>
        new HttpResponse(`{"ok":1,"items":[{"score":80.0,"lesson":2},{"score":70,"lesson":1}]}`, {
          headers: { 'Content-Type': 'application/json' },
        }),
    );

    await TestScoreSync.syncFromServer();

    expect(list(userScoresKey(5))).toEqual(['{"score":80.0,"lesson":2}', '{"score":70,"lesson":1}']);
    expect(MemoryLog.lines).toContain('[TestScoreSync] Synced 2 scores from server to local for user 5');
  });

  it('syncs a given user into that user’s list', async () => {
    await signIn(5);
    const seen = capture(listUrl(), () => HttpResponse.json({ ok: 1, items }));

    await TestScoreSync.syncFromServer(9);

    // The given id decides both the user asked for and the list written; the signed-in user 5 only
    // lends the token, and that user's list stays unwritten.
    expect(seen[0].body).toEqual({ targetUserId: 9 });
    expect(plain(list(userScoresKey(9)))).toEqual(items);
    expect(list(userScoresKey(5))).toBeNull();
  });

  it('keeps the local list when the server has no scores', async () => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, ['{"kept":1}']);
    // fetchUserScores also gives an empty list after a failure, so an empty result is no proof
    // that the server holds nothing, and clearing the local list on it could lose scores.
    capture(listUrl(), () => HttpResponse.json({ ok: 1, items: [] }));

    await TestScoreSync.syncFromServer();

    expect(list(userScoresKey(5))).toEqual(['{"kept":1}']);
    expect(MemoryLog.lines).toContain('[TestScoreSync] No scores to sync from server for user 5');
  });
});

describe('manual upload', () => {
  // Puts synced last. Marking a record as uploaded then changes just that value in the text, and
  // whole lists can be compared as strings.
  const stored = (lesson: number, synced: boolean) => JSON.stringify({ ...record({ lesson }), synced });

  // In each row come whether a user is signed in, the stored list (null when none was written) and
  // the result. Having nothing to upload counts as success with ok 1; being signed out gives ok 0.
  it.each([
    ['signed out', false, null, { ok: 0, message: '请先登录' }],
    ['no local scores', true, null, { ok: 1, message: '本地没有成绩记录，无需上传' }],
    ['an empty list', true, [], { ok: 1, message: '本地没有成绩记录，无需上传' }],
    ['only uploaded scores', true, [stored(1, true)], { ok: 1, message: '所有成绩已同步，无新成绩需要上传' }],
  ])('sends nothing when %s', async (_case, signed, scores, result) => {
    if (signed) await signIn(5);
    if (scores) await preferences().setStringList(userScoresKey(5).name, scores);
    const seen = capture(uploadUrl());

    expect(await TestScoreSync.manualSyncAll()).toEqual(result);
    expect(seen).toHaveLength(0);
  });

  it('uploads the three of five records not yet marked, marks them, and then has nothing left', async () => {
    await signIn(5);
    const scores = [stored(1, true), stored(2, false), stored(3, true), stored(4, false), stored(5, false)];
    await preferences().setStringList(userScoresKey(5).name, scores);
    const seen = capture(uploadUrl(), () => HttpResponse.json({ ok: 1, count: 3 }));

    const result = await TestScoreSync.manualSyncAll();

    expect(result.ok).toBe(1);
    expect(result.message).toBe('成功上传 3 条新成绩');
    expect(stringifyJson(result.detail ?? null)).toBe('{"ok":1,"count":3}');
    expect(seen[0].body.userId).toBe(5);
    expect((seen[0].body.items as { lesson: number }[]).map((r) => r.lesson)).toEqual([2, 4, 5]);
    // The marked records keep their places among those uploaded earlier, so the list has the same
    // five entries in the same order. The second call then finds none left and makes no request.
    expect(list(userScoresKey(5))).toEqual([1, 2, 3, 4, 5].map((lesson) => stored(lesson, true)));

    expect(await TestScoreSync.manualSyncAll()).toEqual({
      ok: 1,
      message: '所有成绩已同步，无新成绩需要上传',
    });
    expect(seen).toHaveLength(1);
  });

  it('keeps an unreadable entry as it is when it writes the list back', async () => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, ['not json', stored(1, false), '[2]']);
    capture(uploadUrl());

    const result = await TestScoreSync.manualSyncAll();

    // This reply is just {"ok":1} without a count, so the number in the message comes from the
    // records sent and not from the server.
    expect(result.message).toBe('成功上传 1 条新成绩');
    expect(list(userScoresKey(5))).toEqual(['not json', stored(1, true), '[2]']);
  });

  it('keeps a score saved during the upload', async () => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, [stored(1, false)]);
    capture(uploadUrl(), async () => {
      // Lesson 2 arrives after the list was read for the upload. Writing that earlier list back
      // with its marks would drop it, so the marks have to go into the list as it stands after the
      // reply; lesson 2 stays unsynced, as it was not sent.
      await preferences().appendToStringList(userScoresKey(5).name, stored(2, false));
      return HttpResponse.json({ ok: 1 });
    });

    await TestScoreSync.manualSyncAll();

    expect(list(userScoresKey(5))).toEqual([stored(1, true), stored(2, false)]);
  });

  // The raw body is handed on only for a status other than 200. A 200 page that is not JSON is
  // reported like a network failure, and in none of these cases may a record be marked.
  it.each([
    [
      'another status',
      () => new HttpResponse('maintenance', { status: 503 }),
      { ok: 0, message: '上传失败: 503', body: 'maintenance' },
    ],
    [
      'a network failure',
      () => HttpResponse.error(),
      { ok: 0, message: expect.stringMatching(/^网络异常: /) },
    ],
    [
      'an HTTP 200 page that is not JSON (a captive portal)',
      () => HttpResponse.html('<html><body>请登录 Wi-Fi</body></html>'),
      { ok: 0, message: expect.stringMatching(/^网络异常: /) },
    ],
  ])('reports %s and leaves the list unmarked', async (_case, answer, result) => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, [stored(1, false)]);
    capture(uploadUrl(), answer);

    expect(await TestScoreSync.manualSyncAll()).toEqual(result);
    expect(list(userScoresKey(5))).toEqual([stored(1, false)]);
  });
});

describe('post-test exemption of the read and listen modes', () => {
  // The score is typed unknown so that a row can store it as text, and extra is spread last so
  // that it can replace a field such as type or lesson.
  const post = (domain: string, score: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'post', courseType: 7, domain, lesson: 3, score, timestamp: 't', ...extra });

  it('holds when the read and listen pages both skipped their post-test, also signed out', async () => {
    await preferences().setBool(exemptPostKey(7, 3, 'read').name, true);
    await preferences().setBool(exemptPostKey(7, 3, 'listen').name, true);

    // Both flags together are enough without any score or session. They belong to one lesson, so
    // lesson 4 of the same course is not exempted.
    expect(await TestScoreSync.isReadAndListenPostExempted(7, 3)).toBe(true);
    expect(await TestScoreSync.isReadAndListenPostExempted(7, 4)).toBe(false);
  });

  it('does not hold with only one flag while signed out', async () => {
    await preferences().setBool(exemptPostKey(7, 3, 'read').name, true);
    expect(await TestScoreSync.isReadAndListenPostExempted(7, 3)).toBe(false);
  });

  // Without both flags it takes a post-test score of 100 in read and in listen, for this course
  // and lesson. Numbers stored as text count, but 100.0 does not; that row is raw text because
  // JSON.stringify would write 100.
  it.each([
    ['full marks in both modes', true, [post('read', 100), post('listen', 100)]],
    ['99 in listen', false, [post('read', 100), post('listen', 99)]],
    [
      'numbers stored as text',
      true,
      [post('read', '100', { courseType: '7', lesson: '3' }), post('listen', '100')],
    ],
    [
      'a listen score of 100.0',
      false,
      [post('read', 100), '{"type":"post","courseType":7,"domain":"listen","lesson":3,"score":100.0}'],
    ],
    ['full marks in read only, twice', false, [post('read', 100), post('read', 100)]],
    ['a listen pre-test', false, [post('read', 100), post('listen', 100, { type: 'pre' })]],
    ['the listen score in another lesson', false, [post('read', 100), post('listen', 100, { lesson: 4 })]],
    ['unreadable entries beside them', true, ['not json', post('read', 100), '[]', post('listen', 100)]],
  ])('with %s, exempted is %s', async (_case, exempted, scores) => {
    await signIn(5);
    await preferences().setStringList(userScoresKey(5).name, scores);
    // Sets one of the two flags in each row, so the flags alone cannot give true and the stored
    // scores have to decide.
    await preferences().setBool(exemptPostKey(7, 3, 'read').name, true);

    expect(await TestScoreSync.isReadAndListenPostExempted(7, 3)).toBe(exempted);
  });

  it('reads only the signed-in user’s scores', async () => {
    // User 6 has full marks in both modes. These must count neither for user 5, who has no scores,
    // nor after signing out, when there is no user whose list could be read.
    await preferences().setStringList(userScoresKey(6).name, [post('read', 100), post('listen', 100)]);
    await signIn(5);
    expect(await TestScoreSync.isReadAndListenPostExempted(7, 3)).toBe(false);
    await signOut();
    expect(await TestScoreSync.isReadAndListenPostExempted(7, 3)).toBe(false);
  });
});
