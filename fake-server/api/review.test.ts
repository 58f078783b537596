/*
 * Drives the review and live-status scripts over HTTP against one server whose state goes back to
 * the demo seed before every test. The tests therefore rely on the seeded weights and on who
 * manages whom, not on each other. Replies are checked as the client gets them, except the stored
 * live status, which is read straight from the server's state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts';
import { liveStatusOf } from './live_status';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
/**
 * These two can be taken out early because they look the server up when called. Taking out
 * "origin" or "server" here would run their getters before the start, giving '' or an error.
 */
const { account, tokenOf } = standIn;
let base: string;

beforeAll(() => {
  base = standIn.origin + '/lexorin_app/api';
});

/**
 * Without a token no Authorization header is sent, so a caller can test a missing token or pass
 * one in the query instead. The body is parsed whatever the status, so error replies must be JSON
 * too.
 */
async function post(path: string, body: unknown, token?: string, query = '') {
  const res = await fetch(`${base}${path}${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const answer = (word: string, correct: 0 | 1, userId = 1) => ({
  user_id: userId,
  book_id: 1000,
  lesson_no: 2,
  word,
  correct,
  mistake_count: 1,
  type: 'read',
});

const words = (json: Record<string, unknown>) => (json.items as { word: string }[]).map((i) => i.word);

describe('smart-review reports and lists', () => {
  it("books an answer to the token's account, whatever user_id the body names", async () => {
    const reporter = account(DEMO_ACCOUNTS.studentB);
    const other = account(DEMO_ACCOUNTS.studentD);
    const reply = await post(
      '/review/report.php',
      answer('zebra', 0, other.id),
      tokenOf(DEMO_ACCOUNTS.studentB),
    );

    const own = await post(
      '/review/list.php',
      { user_id: reporter.id, limit: 10 },
      tokenOf(DEMO_ACCOUNTS.studentB),
    );
    const others = await post(
      '/review/list.php',
      { user_id: other.id, limit: 10 },
      tokenOf(DEMO_ACCOUNTS.studentD),
    );
    expect(reply).toEqual({ status: 200, json: { ok: 1 } });
    // The seed gives this student no review items, so the reported word is the whole list. A wrong
    // answer to a new word counts up from 0, hence error_count 1 below.
    expect(words(own.json)).toEqual(['zebra']);
    expect(own.json.items).toEqual([
      expect.objectContaining({
        user_id: reporter.id,
        book_id: 1000,
        lesson_no: 2,
        last_result: 0,
        error_count: 1,
      }),
    ]);
    expect(words(others.json)).toEqual([]);
  });

  it('lists the heaviest words first, up to the limit', async () => {
    const student = account(DEMO_ACCOUNTS.studentC);
    const list = await post(
      '/review/list.php',
      { user_id: student.id, limit: 2 },
      tokenOf(DEMO_ACCOUNTS.studentC),
    );
    // The seeded weights are 95, 87.26, 72.5 and 60; the list is sorted first and then cut to the
    // limit of 2.
    expect((list.json.items as { weight_score: number }[]).map((i) => i.weight_score)).toEqual([95, 87.26]);
  });

  // The list script serves the caller's own id directly and otherwise demands that the caller
  // manage the target, at any depth shown here; being below the target gives no access.
  it.each([
    ['a teacher reads a student below them', DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.studentC, 200],
    ['an agent reads a student two levels down', DEMO_ACCOUNTS.gold, DEMO_ACCOUNTS.studentC, 200],
    ['a student reads another student', DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.studentC, 403],
    ['a student reads their teacher', DEMO_ACCOUNTS.studentC, DEMO_ACCOUNTS.teacher, 403],
  ])('%s: HTTP %d', async (_, reader, target, status) => {
    const list = await post('/review/list.php', { user_id: account(target).id, limit: 10 }, tokenOf(reader));
    expect(list.status).toBe(status);
  });

  it('refuses both scripts without a token', async () => {
    expect((await post('/review/report.php', answer('zebra', 1))).status).toBe(401);
    expect((await post('/review/list.php', { user_id: 1, limit: 10 })).status).toBe(401);
  });
});

describe('live status', () => {
  it("keeps the reporter's last status with its time and answers whether it is monitored", async () => {
    const monitored = account(DEMO_ACCOUNTS.studentC);
    const status = { route: 'menu', course_type: null, lesson: null, word_index: null, extra_state: {} };
    const reply = await post(
      '/vocab/report_live_status.php',
      status,
      undefined,
      `?token=${tokenOf(DEMO_ACCOUNTS.studentC)}`,
    );
    const ping = await post(
      '/vocab/report_live_status.php',
      { route: 'offline', is_ping: true },
      tokenOf(DEMO_ACCOUNTS.studentD),
    );

    expect(reply).toEqual({ status: 200, json: { ok: 1, is_monitored: 1 } });
    expect(ping).toEqual({ status: 200, json: { ok: 1, is_monitored: 0 } });
    // The body is kept whole, nulls included. The time comes from the server's clock, so only its
    // form is checked.
    expect(liveStatusOf(standIn.server.state, monitored.id)).toEqual({
      status,
      reported_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(liveStatusOf(standIn.server.state, account(DEMO_ACCOUNTS.studentD).id)?.status).toEqual({
      route: 'offline',
      is_ping: true,
    });
  });
});
