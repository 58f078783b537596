import { describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, publicUser, type Account } from './accounts';
import { HttpError, type StandInRequest } from './http';
import { hashPassword, verifyPassword } from './passwords';
import { DEFAULT_TOKEN_TTL_MS, StandInState } from './state';

/**
 * Header names are lowered here and again on lookup, so tests may write them in any case. The
 * query is appended as it stands and must bring its own "?": "?token=abc" gives the URL path "/x"
 * with one parameter.
 */
function requestWith(headers: Record<string, string>, query = ''): StandInRequest {
  const url = new URL('http://stand-in.local/x' + query);
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method: 'GET',
    path: url.pathname,
    url,
    query: url.searchParams,
    headers: lower,
    peerAddress: '127.0.0.1',
    header: (name) => lower[name.toLowerCase()],
    rawBody: Buffer.alloc(0),
    bodyText: '',
    body: undefined,
    fields: {},
    files: {},
  };
}

const byEmail = (state: StandInState, email: string): Account => {
  const account = state.findByEmail(email);
  // Throws on an unknown address, so a mistyped one fails at the lookup and not in some later
  // comparison.
  if (!account) throw new Error(`missing ${email}`);
  return account;
};

/**
 * Other kinds of error are rethrown, so a crash cannot pass for a refusal. The last throw stands
 * outside the try and fails the test when run returns normally.
 */
function httpErrorOf(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected an HttpError');
}

describe('passwords', () => {
  it('are stored as salted scrypt hashes that do not contain the password', () => {
    const first = hashPassword('lexorin123');
    const second = hashPassword('lexorin123');
    // The two hex parts are 16 and 32 bytes long, at two digits a byte.
    expect(first).toMatch(/^scrypt\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(first).not.toContain('lexorin123');
    // Equal passwords give different stored strings because of the salt, so comparing two hashes
    // cannot check a login; that takes verifyPassword.
    expect(first).not.toBe(second);
  });

  it('verify only the right password', () => {
    const stored = hashPassword('秘密 pass');
    expect(verifyPassword('秘密 pass', stored)).toBe(true);
    expect(verifyPassword('秘密 Pass', stored)).toBe(false);
    expect(verifyPassword('', stored)).toBe(false);
  });

  // In turn: nothing stored, a bare password, the right shape with non-hex parts, another scheme's
  // name, and hex that is too short. Each must give false and not throw.
  it.each(['', 'lexorin123', 'scrypt$4096$zz$zz', 'bcrypt$4096$00$00', 'scrypt$4096$00$abcd'])(
    'never verify against the malformed stored value %j',
    (stored) => {
      expect(verifyPassword('lexorin123', stored)).toBe(false);
    },
  );
});

describe('the demo seed', () => {
  // Shared by the tests of this group that only read. Those that change accounts make their own
  // state, so the order of the tests does not matter.
  const state = new StandInState();

  it('signs every demo account in with the demo password and refuses a wrong one', () => {
    for (const email of Object.values(DEMO_ACCOUNTS)) {
      // The second argument to expect puts the address in the failure message, as one test loops
      // over many accounts.
      expect(state.verifyLogin(email, DEMO_PASSWORD)?.email, email).toBe(email);
      expect(state.verifyLogin(email, 'lexorin124'), email).toBeNull();
      expect(byEmail(state, email).password_hash).not.toContain(DEMO_PASSWORD);
    }
  });

  it('finds the login name in any letter case and surrounding blanks', () => {
    expect(state.verifyLogin('  Chief@Lexorin.TEST ', DEMO_PASSWORD)?.nickname).toBe('总监');
    // An unknown address gives the same null as a wrong password, so the result does not tell the
    // two apart.
    expect(state.verifyLogin('nobody@lexorin.test', DEMO_PASSWORD)).toBeNull();
  });

  it('forms one chain from the admin down to the teacher, with the students under the teacher', () => {
    const chain = [
      [DEMO_ACCOUNTS.admin, '管理员', null, 'admin'],
      [DEMO_ACCOUNTS.chief, '总监', 'diamond', null],
      [DEMO_ACCOUNTS.diamond, '钻石代理', 'diamond', null],
      [DEMO_ACCOUNTS.platinum, '白金代理', 'platinum', null],
      [DEMO_ACCOUNTS.gold, '黄金代理', 'gold', null],
      [DEMO_ACCOUNTS.teacher, '王老师', 'teacher', null],
    ] as const;
    // Starts as null because the admin has no parent. Each round then stores the id that the next
    // row must point to, and after the loop it holds the teacher's id, which the students are
    // checked against.
    let parent: number | null = null;
    for (const [email, nickname, agentType, role] of chain) {
      expect(byEmail(state, email)).toMatchObject({
        nickname,
        agent_type: agentType,
        role,
        parent_id: parent,
      });
      parent = byEmail(state, email).id;
    }
    const students = [
      [DEMO_ACCOUNTS.studentAPlus, '小明', 'A+'],
      [DEMO_ACCOUNTS.studentA, '小红', 'A'],
      [DEMO_ACCOUNTS.studentB, '小刚', 'B'],
      [DEMO_ACCOUNTS.studentC, '小丽', 'C'],
      [DEMO_ACCOUNTS.studentD, '小强', 'D'],
    ] as const;
    for (const [email, nickname, grade] of students) {
      expect(byEmail(state, email)).toMatchObject({
        nickname,
        grade,
        agent_type: 'student',
        parent_id: parent,
      });
    }
    const scores = students.map(([email]) => byEmail(state, email).score);
    // A set drops duplicates, so equal sizes mean that no two students have the same score.
    expect(new Set(scores).size).toBe(students.length);
    expect(Object.values(DEMO_ACCOUNTS).filter((e) => byEmail(state, e).is_monitored)).toEqual([
      DEMO_ACCOUNTS.studentC,
    ]);
  });

  it('hands accounts out without the password hash', () => {
    const user = publicUser(byEmail(state, DEMO_ACCOUNTS.teacher));
    expect(user).not.toHaveProperty('password_hash');
    // Searches the whole serialised text as well, which would also find a hash kept under another
    // name or nested deeper.
    expect(JSON.stringify(user)).not.toContain('scrypt');
  });

  it('comes back unchanged after a reset, and the old password again', () => {
    const s = new StandInState();
    const id = byEmail(s, DEMO_ACCOUNTS.studentA).id;
    // The password is given in plain text; the two logins below show that it replaces the old one
    // at once.
    s.updateUser(id, {
      password: 'changed!',
      nickname: 'x',
      session_conflict: { is_conflict: true, remaining: 5 },
    });
    expect(s.verifyLogin(DEMO_ACCOUNTS.studentA, DEMO_PASSWORD)).toBeNull();
    expect(s.verifyLogin(DEMO_ACCOUNTS.studentA, 'changed!')?.id).toBe(id);
    s.reset();
    expect(s.verifyLogin(DEMO_ACCOUNTS.studentA, DEMO_PASSWORD)).toMatchObject({
      nickname: '小红',
      session_conflict: null,
    });
    // The seed kept in the process is not touched by changes to a state's copy.
    expect(byEmail(new StandInState(), DEMO_ACCOUNTS.studentA).nickname).toBe('小红');
  });

  it("keeps an endpoint family's tables until a reset, which seeds them afresh", () => {
    const s = new StandInState();
    const key = Symbol('family');
    const seed = vi.fn(() => ({ count: 0 }));
    // Writes straight into the returned object, so the next line passes only if tablesOf hands
    // back that same object and not a copy.
    s.tablesOf(key, seed).count = 3;
    expect(s.tablesOf(key, seed).count).toBe(3);
    expect(new StandInState().tablesOf(key, seed).count).toBe(0);
    s.reset();
    expect(s.tablesOf(key, seed).count).toBe(0);
    // One call for the first state, one for the separate state and one after the reset. The second
    // look at the first state reuses its tables and does not seed.
    expect(seed).toHaveBeenCalledTimes(3);
  });
});

describe('tokens', () => {
  // The state reads the time through a closure over now, so advance moves its clock without
  // rebuilding it or losing issued tokens.
  function clocked() {
    let now = 1_000_000;
    const state = new StandInState({ now: () => now });
    return { state, advance: (ms: number) => (now += ms) };
  }

  it('are 32 random bytes in hex', () => {
    const { state } = clocked();
    const id = byEmail(state, DEMO_ACCOUNTS.studentB).id;
    const a = state.issueToken(id);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(state.issueToken(id)).not.toBe(a);
  });

  it('last seven days by default, then count as expired', () => {
    const { state, advance } = clocked();
    const token = state.issueToken(byEmail(state, DEMO_ACCOUNTS.studentB).id);
    const req = requestWith({ Authorization: `Bearer ${token}` });
    // Pins the limit from both sides: one millisecond before the full lifetime the token still
    // works, and at exactly the full lifetime it has expired.
    advance(DEFAULT_TOKEN_TTL_MS - 1);
    expect(state.authenticate(req)?.email).toBe(DEMO_ACCOUNTS.studentB);
    advance(1);
    expect(state.authenticate(req)).toBeNull();
    // An expired token gets its own message, unlike a request with no token, which is answered
    // with 未登录.
    expect(httpErrorOf(() => state.requireUser(req))).toMatchObject({
      status: 401,
      message: '登录已过期，请重新登录',
    });
  });

  it('follow a configured lifetime', () => {
    let now = 0;
    const state = new StandInState({ now: () => now, tokenTtlMs: 1000 });
    // The scheme is written in lower case here, so this also checks that "bearer" is accepted like
    // "Bearer". Issued at time 0 with a lifetime of 1000, the token is refused at 1000.
    const req = requestWith({ authorization: `bearer ${state.issueToken(1)}` });
    expect(state.authenticate(req)?.id).toBe(1);
    now = 1000;
    expect(state.authenticate(req)).toBeNull();
  });

  it('stop working when expired or revoked', () => {
    const { state } = clocked();
    const expired = state.issueToken(1);
    const revoked = state.issueToken(1);
    // The result tells whether the token was known: true here, false for the made-up one at the
    // end.
    expect(state.expireToken(expired)).toBe(true);
    state.revokeToken(revoked);
    expect(state.authenticate(requestWith({ Authorization: `Bearer ${expired}` }))).toBeNull();
    expect(state.authenticate(requestWith({ Authorization: `Bearer ${revoked}` }))).toBeNull();
    expect(state.expireToken('no-such-token')).toBe(false);
  });

  it('prefer the Authorization header and read the query only when allowed', () => {
    const { state } = clocked();
    const student = state.issueToken(byEmail(state, DEMO_ACCOUNTS.studentB).id);
    const teacher = state.issueToken(byEmail(state, DEMO_ACCOUNTS.teacher).id);
    // The two tokens belong to different accounts, so the address that comes back shows which one
    // was used.
    const both = requestWith({ Authorization: `Bearer ${teacher}` }, `?token=${student}`);
    expect(state.authenticate(both, { allowQueryToken: true })?.email).toBe(DEMO_ACCOUNTS.teacher);
    const queryOnly = requestWith({}, `?token=${student}`);
    expect(state.authenticate(queryOnly)).toBeNull();
    expect(state.authenticate(queryOnly, { allowQueryToken: true })?.email).toBe(DEMO_ACCOUNTS.studentB);
  });

  it('are all forgotten by a reset', () => {
    const { state } = clocked();
    const token = state.issueToken(1);
    // Account 1 is there again after the reset, so the null below comes from the lost token and
    // not from a missing account.
    state.reset();
    expect(state.authenticate(requestWith({ Authorization: `Bearer ${token}` }))).toBeNull();
  });
});

describe('managers', () => {
  const state = new StandInState();
  // Created without a parent, so no chain leads from it to the chief. The admin still manages it,
  // which shows that the admin's right does not depend on the tree.
  state.createUser({ email: 'orphan@lexorin.test', password: 'pw', agent_type: 'student' });

  // Management runs upwards through the parents: from studentA the steps are teacher, gold,
  // platinum, hence three levels. It does not reach sideways to a classmate, downwards to a
  // student or back to the account itself.
  it.each([
    ['teacher', DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.studentA, true],
    ['a manager three levels up', DEMO_ACCOUNTS.platinum, DEMO_ACCOUNTS.studentA, true],
    ['the chief', DEMO_ACCOUNTS.chief, DEMO_ACCOUNTS.gold, true],
    ['the admin', DEMO_ACCOUNTS.admin, DEMO_ACCOUNTS.chief, true],
    ['the admin, of an account outside the tree', DEMO_ACCOUNTS.admin, 'orphan@lexorin.test', true],
    ['a student, of a classmate', DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.studentB, false],
    ['a student, of the teacher', DEMO_ACCOUNTS.studentA, DEMO_ACCOUNTS.teacher, false],
    ['a gold agent, of the platinum agent above', DEMO_ACCOUNTS.gold, DEMO_ACCOUNTS.platinum, false],
    ['the teacher, of itself', DEMO_ACCOUNTS.teacher, DEMO_ACCOUNTS.teacher, false],
    ['the chief, of an account outside the tree', DEMO_ACCOUNTS.chief, 'orphan@lexorin.test', false],
  ])('%s: %s manages %s is %s', (_what, manager, target, expected) => {
    expect(state.isManagerOf(byEmail(state, manager), byEmail(state, target))).toBe(expected);
  });

  it('move with the parent', () => {
    const s = new StandInState();
    const student = byEmail(s, DEMO_ACCOUNTS.studentD);
    // parent takes an address, where parent_id takes an id. Hanging the student directly under the
    // chief takes the teacher out of its chain.
    s.updateUser(student.id, { parent: DEMO_ACCOUNTS.chief });
    expect(s.isManagerOf(byEmail(s, DEMO_ACCOUNTS.teacher), student)).toBe(false);
    expect(s.isManagerOf(byEmail(s, DEMO_ACCOUNTS.chief), student)).toBe(true);
  });
});

describe('account fields', () => {
  // Each row holds one bad field and the status it must give: 400 for a value or field that is not
  // accepted, including a parent that does not exist, and 409 for an address another account
  // already has.
  it.each([
    [{ grade: 'E' }, 400],
    [{ agent_type: 'bronze' }, 400],
    [{ role: 'teacher' }, 400],
    [{ score: 1.5 }, 400],
    [{ is_monitored: 'yes' }, 400],
    [{ session_conflict: { is_conflict: true } }, 400],
    [{ password: '' }, 400],
    [{ id: 99 }, 400],
    [{ parent_id: 999 }, 400],
    [{ email: DEMO_ACCOUNTS.studentB }, 409],
  ])('refuse %j and leave the account as it was', (fields, status) => {
    const state = new StandInState();
    const account = byEmail(state, DEMO_ACCOUNTS.studentA);
    // A copy, because account may be the stored object itself; comparing that with itself after
    // the update would prove nothing.
    const before = { ...account };
    // A valid field first: nothing of a refused update is applied.
    expect(httpErrorOf(() => state.updateUser(account.id, { nickname: 'changed', ...fields })).status).toBe(
      status,
    );
    expect(account).toEqual(before);
  });

  it('refuse a parent that would make a loop', () => {
    const state = new StandInState();
    const gold = byEmail(state, DEMO_ACCOUNTS.gold);
    // studentA already leads up to gold through the teacher, so making it gold's parent would
    // close a circle and a walk up the parents would have no end. An account as its own parent,
    // tried below, is the shortest such loop.
    const error = httpErrorOf(() => state.updateUser(gold.id, { parent: DEMO_ACCOUNTS.studentA }));
    expect(error.status).toBe(400);
    expect(httpErrorOf(() => state.updateUser(gold.id, { parent_id: gold.id })).status).toBe(400);
  });

  it('take an avatar id given as a number as its text', () => {
    const state = new StandInState();
    const account = state.updateUser(1, { avatar_id: 7 });
    expect(account.avatar_id).toBe('7');
  });

  it('give new accounts the next id, the clock time and the defaults', () => {
    // Months count from 0 in Date.UTC, so this is 2 January. The expected created_at shows the
    // same hour, which means it is written in UTC whatever the machine's time zone.
    const state = new StandInState({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    const account = state.createUser({ email: 'new@lexorin.test', password: 'pw' });
    expect(account).toMatchObject({
      id: Object.keys(DEMO_ACCOUNTS).length + 1,
      grade: 'C',
      score: 0,
      role: null,
      agent_type: null,
      created_at: '2026-01-02 03:04:05',
    });
    expect(state.verifyLogin('new@lexorin.test', 'pw')?.id).toBe(account.id);
    // The address differs from the one just created only in letter case, and that still counts as
    // taken.
    expect(httpErrorOf(() => state.createUser({ email: 'NEW@lexorin.test', password: 'x' })).status).toBe(
      409,
    );
  });
});

describe('access checks', () => {
  const state = new StandInState();
  // Issues a new token on every call, which leaves the accounts of the shared state as they were.
  const as = (email: string) =>
    requestWith({ Authorization: `Bearer ${state.issueToken(byEmail(state, email).id)}` });

  it('grant a role list by role or by agent type', () => {
    expect(state.requireRole(as(DEMO_ACCOUNTS.admin), ['admin']).email).toBe(DEMO_ACCOUNTS.admin);
    // The teacher's role is null in the seed, so it is the agent_type "teacher" that matches the
    // list; the admin above matches by role.
    expect(state.requireRole(as(DEMO_ACCOUNTS.teacher), ['admin', 'teacher']).email).toBe(
      DEMO_ACCOUNTS.teacher,
    );
    expect(
      httpErrorOf(() => state.requireRole(as(DEMO_ACCOUNTS.studentA), ['admin', 'teacher'])),
    ).toMatchObject({
      status: 403,
      message: '无权限',
    });
    // Without a token the answer is 401, not 403: who is asking is settled before what they may
    // do.
    expect(httpErrorOf(() => state.requireRole(requestWith({}), ['admin']))).toMatchObject({
      status: 401,
      message: '未登录',
    });
  });

  it('refuse a token whose account is gone', () => {
    const s = new StandInState();
    const token = s.issueToken(1);
    // Removes the account behind the token's back. The token itself is neither expired nor
    // revoked, so the refusal comes from the failed account lookup.
    s.accounts.delete(1);
    expect(httpErrorOf(() => s.requireUser(requestWith({ Authorization: `Bearer ${token}` }))).status).toBe(
      401,
    );
  });
});

describe('scripts', () => {
  it('are used oldest first, each for its number of times', () => {
    const state = new StandInState();
    // The first script serves calls one and two. The second gives no times and so serves once, on
    // call three; call four finds nothing left and becomes null.
    state.addScript({ path: '/a', status: 500, times: 2 });
    state.addScript({ path: '/a', status: 404 });
    expect([1, 2, 3, 4].map(() => state.takeScript('GET', '/a')?.status ?? null)).toEqual([
      500,
      500,
      404,
      null,
    ]);
  });
});
