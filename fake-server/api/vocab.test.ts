import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts';
import { useStandInServer } from './stand_in.test_support';
import { completedLessonsOf, scoresOf } from './vocab';

const standIn = useStandInServer();
const { account, tokenOf } = standIn;
let base: string;

// `post` builds its URLs from `base`, so it can only be called once this hook has run, not while
// the tests are being declared.
beforeAll(() => {
  base = standIn.origin + '/lexorin_app/api/vocab';
});

/**
 * Without a token the Authorization header is left out altogether, as the 401 cases need. Every
 * reply is parsed as JSON, so one that is not JSON fails the test here, before its status is
 * compared.
 */
async function post(path: string, body: unknown, token?: string, query = '') {
  const res = await fetch(`${base}${path}${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Of the parameters, `lesson` and `timestamp` take part in a score's identity; two records that
 * differ just in `score` count as the same one.
 */
const record = (lesson: number, score: number, timestamp: string) => ({
  type: 'post',
  courseType: 7,
  domain: 'read',
  lesson,
  score,
  timestamp,
  synced: false,
});

describe('score upload and score list', () => {
  it('keeps uploaded scores per user and lists them in arrival order, marked as uploaded', async () => {
    const student = account(DEMO_ACCOUNTS.studentA);
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    const first = record(1, 90, '2025-03-01T10:00:00.000');
    const second = {
      type: 'pre',
      courseType: 7,
      domain: 'listen',
      lesson: 2,
      score: 70,
      total: 10,
      timestamp: '2025-03-01T11:00:00.000',
      synced: false,
    };

    const upload = await post('/report_test_scores.php', { userId: student.id, items: [first] }, token);
    await post('/report_test_scores.php', { userId: student.id, items: [second] }, token);
    const list = await post('/get_user_test_scores.php', { targetUserId: student.id }, token);

    expect(upload).toEqual({ status: 200, json: { ok: 1, count: 1 } });
    expect(list.status).toBe(200);
    expect(list.json).toEqual({ ok: 1, items: [first, second].map((r) => ({ ...r, synced: true })) });
    // `toEqual` ignores the order of keys, so it is checked apart: `synced` is dropped on storing
    // and added last on listing.
    expect(Object.keys((list.json.items as object[])[1])).toEqual([
      'type',
      'courseType',
      'domain',
      'lesson',
      'score',
      'total',
      'timestamp',
      'synced',
    ]);
    expect(scoresOf(standIn.server.state, account(DEMO_ACCOUNTS.studentB))).toEqual([]);
  });

  it('keeps one copy of a record that two uploads both carried', async () => {
    const student = account(DEMO_ACCOUNTS.studentA);
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    const a = record(1, 90, '2025-03-01T10:00:00.000');
    const b = record(1, 95, '2025-03-01T10:05:00.000');

    await post('/report_test_scores.php', { userId: student.id, items: [a] }, token);
    // Sends `a` again: its key is found at index 0 and replaced there, and `b`, five minutes
    // later, is appended. The scores are thus 90, 95 and not 90, 90, 95.
    await post('/report_test_scores.php', { userId: student.id, items: [a, b] }, token);

    expect(scoresOf(standIn.server.state, student).map((s) => s.score)).toEqual([90, 95]);
  });

  it('forgets every score on reset', async () => {
    const student = account(DEMO_ACCOUNTS.studentA);
    await post(
      '/report_test_scores.php',
      { userId: student.id, items: [record(1, 90, '2025-03-01T10:00:00.000')] },
      tokenOf(DEMO_ACCOUNTS.studentA),
    );

    standIn.server.state.reset();

    expect(scoresOf(standIn.server.state, account(DEMO_ACCOUNTS.studentA))).toEqual([]);
  });

  // Each body is a function because the account's id is looked up when the test runs. A text id
  // gives 400 and not 403, since it fails as an integer before it is compared with the signed-in
  // user.
  it.each([
    ['no token', undefined, (id: number) => ({ userId: id, items: [] }), 401],
    ['another user id', DEMO_ACCOUNTS.studentA, (id: number) => ({ userId: id + 1, items: [] }), 403],
    [
      'a user id given as text',
      DEMO_ACCOUNTS.studentA,
      (id: number) => ({ userId: String(id), items: [] }),
      400,
    ],
    ['items that are not a list', DEMO_ACCOUNTS.studentA, (id: number) => ({ userId: id, items: {} }), 400],
    [
      'an item that is not an object',
      DEMO_ACCOUNTS.studentA,
      (id: number) => ({ userId: id, items: ['x'] }),
      400,
    ],
  ])('refuses an upload with %s', async (_case, email, body, status) => {
    const student = account(DEMO_ACCOUNTS.studentA);
    const res = await post(
      '/report_test_scores.php',
      body(student.id),
      email === undefined ? undefined : tokenOf(email),
    );
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(0);
    // The items are checked as a whole before any is stored, so a refusal leaves the list empty.
    expect(scoresOf(standIn.server.state, student)).toEqual([]);
  });

  // The title fills its placeholders from the front of each row, so the two descriptions and the
  // status must stay ahead of the e-mails.
  it.each([
    ['a student', 'themself', 200, DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.studentA],
    ['a teacher', 'their student', 200, DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.studentA],
    ['an agent', 'a student below their teacher', 200, DEMO_ACCOUNTS.gold, DEMO_ACCOUNTS.studentA],
    ['an admin', 'a student', 200, DEMO_ACCOUNTS.admin, DEMO_ACCOUNTS.studentA],
    ['a student', 'another student', 403, DEMO_ACCOUNTS.studentB, DEMO_ACCOUNTS.studentA],
    ['a student', 'their teacher', 403, DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.teacher],
    ['a teacher', 'the agent above them', 403, DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.gold],
  ])('%s reading the scores of %s gets HTTP %i', async (_reader, _target, status, reader, target) => {
    const owner = account(target);
    // `scoresOf` returns the stored list itself, so pushing to it plants a score without an
    // upload.
    scoresOf(standIn.server.state, owner).push({
      type: 'pre',
      courseType: 7,
      domain: 'read',
      lesson: 1,
      score: 40,
    });

    const res = await post('/get_user_test_scores.php', { targetUserId: owner.id }, tokenOf(reader));

    expect(res.status).toBe(status);
    if (status === 200) expect(res.json.items).toHaveLength(1);
    else expect(res.json).toEqual({ ok: 0, error: '无权限' });
  });

  it.each([
    ['an unknown user', { targetUserId: 999 }, 404],
    ['a user id given as text', { targetUserId: '7' }, 400],
    ['no user id', {}, 400],
  ])('answers a score list for %s with HTTP %s', async (_case, body, status) => {
    // An admin may read a student's scores, so a refusal here comes from the id and not from the
    // reader's rank.
    const res = await post('/get_user_test_scores.php', body, tokenOf(DEMO_ACCOUNTS.admin));
    expect(res.status).toBe(status);
  });
});

describe('lesson completion report', () => {
  it('records the lesson for the user named by the query token', async () => {
    const student = account(DEMO_ACCOUNTS.studentC);
    const token = tokenOf(DEMO_ACCOUNTS.studentC);

    // No header token is passed, so the user can only come from the query, which this route
    // accepts through `allowQueryToken`.
    const res = await post(
      '/complete_task.php',
      { course_type: 12, lesson: 3 },
      undefined,
      `?token=${token}`,
    );

    expect(res).toEqual({ status: 200, json: { ok: 1 } });
    expect(completedLessonsOf(standIn.server.state, student)).toEqual([
      { course_type: 12, lesson: 3, completed_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
  });

  it.each([
    ['no token', { course_type: 12, lesson: 3 }, false, 401],
    ['a course type given as text', { course_type: '12', lesson: 3 }, true, 400],
    ['a lesson of 3.5', { course_type: 12, lesson: 3.5 }, true, 400],
  ])('refuses a report with %s', async (_case, body, signed, status) => {
    // A signed row must get past the token check for its 400 to come from the body.
    const token = signed ? tokenOf(DEMO_ACCOUNTS.studentC) : undefined;
    const res = await post('/complete_task.php', body, token);
    expect(res.status).toBe(status);
    expect(completedLessonsOf(standIn.server.state, account(DEMO_ACCOUNTS.studentC))).toEqual([]);
  });
});
