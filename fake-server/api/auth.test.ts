/*
 * Drives the auth scripts over real HTTP and compares their replies with the state held inside the
 * same process. Most groups share one server: they sign in or take a token straight from its
 * state, call a script, then check the JSON reply and often the stored account too. Expected
 * scores and addresses assume that each test starts from the demo seed, not from what an earlier
 * test left. Two cases start servers of their own, because they need another proxy list or a clock
 * they can move. The last group runs the app's own AuthService against the shared server, so both
 * sides of the protocol are checked together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, AuthService } from '../../src/auth_service';
import { HostConfig } from '../../src/core/host_config';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../accounts';
import { createStandInServer, type StandInServer } from '../server';
import { useStandInServer } from './stand_in.test_support';
import { LOCAL_CLIENT_IP, lastSeenIpOf, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth';

// The test client plays a proxy in front of the server, so it can name other networks' addresses.
const standIn = useStandInServer({ trustedProxies: ['127.0.0.1'] });
const { account, tokenOf } = standIn;
/**
 * Filled in by a hook rather than here, so that the origin is read when the tests run and not
 * while the module loads.
 */
let base: string;

beforeAll(() => {
  base = standIn.origin + '/lexorin_app/api/auth';
});

/**
 * A null token or an undefined address leaves its header out altogether. Without the forwarding
 * header the server falls back to the connection's own address, which the local-address test below
 * relies on.
 */
async function checkIp(token: string | null, forwardedFor?: string) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  const res = await fetch(`${base}/check_ip.php`, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('GET /auth/check_ip.php', () => {
  it('reports a change only when the address differs from the one the account was last seen from', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    expect((await checkIp(token, '203.0.113.7')).json).toEqual({ ok: 1, changed: false, ip: '203.0.113.7' });
    expect((await checkIp(token, '203.0.113.7')).json).toEqual({ ok: 1, changed: false, ip: '203.0.113.7' });
    expect((await checkIp(token, '198.51.100.20, 10.0.0.1')).json).toEqual({
      ok: 1,
      changed: true,
      ip: '198.51.100.20',
    });
    // Reads the map behind the script directly: reporting a change also stores the new address, so
    // another call from there would count as unchanged.
    expect(lastSeenIpOf(standIn.server.state, account(DEMO_ACCOUNTS.studentA))).toBe('198.51.100.20');
  });

  // The calls interleave two accounts on two addresses. With one shared "last address", the second
  // and third calls would both report a change.
  it('keeps one last address per account', async () => {
    const first = tokenOf(DEMO_ACCOUNTS.studentA);
    const second = tokenOf(DEMO_ACCOUNTS.studentB);
    await checkIp(first, '203.0.113.7');
    expect((await checkIp(second, '198.51.100.20')).json.changed).toBe(false);
    expect((await checkIp(first, '203.0.113.7')).json.changed).toBe(false);
  });

  it('counts a direct client without a proxy header as the local address', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    expect((await checkIp(token)).json).toEqual({ ok: 1, changed: false, ip: LOCAL_CLIENT_IP });
    expect((await checkIp(token, '203.0.113.7')).json.changed).toBe(true);
  });

  // This server gets no proxy list, so the same header that works on the shared server must be
  // ignored and the loopback address reported.
  it('believes X-Forwarded-For only from a proxy it was told about', async () => {
    const direct = createStandInServer({ distDir: standIn.distDir });
    // Port 0 lets the system pick a free port, so this server can run beside the shared one. The
    // trailing slash is cut because the paths below begin with one.
    const origin = (await direct.listen(0, '127.0.0.1')).replace(/\/$/, '');
    try {
      // The token has to come from this server's own state; the shared server's tokenOf issues
      // tokens for a different state.
      const token = direct.state.issueToken(direct.state.findByEmail(DEMO_ACCOUNTS.studentA)!.id);
      const res = await fetch(`${origin}/lexorin_app/api/auth/check_ip.php`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': '203.0.113.7' },
      });
      expect(await res.json()).toEqual({ ok: 1, changed: false, ip: LOCAL_CLIENT_IP });
    } finally {
      // In a finally block, so that a failed expectation does not leave the port open.
      await direct.close();
    }
  });

  // Without the reset the second address would differ from the first and report a change. The
  // token is taken anew afterwards, so the test does not depend on whether an earlier one outlives
  // a reset.
  it('forgets the addresses seen when the state is reset', async () => {
    await checkIp(tokenOf(DEMO_ACCOUNTS.studentA), '203.0.113.7');
    standIn.server.state.reset();
    expect((await checkIp(tokenOf(DEMO_ACCOUNTS.studentA), '198.51.100.20')).json.changed).toBe(false);
  });

  // The 64 letters "f" have the form of a real token (64 hex digits), so the refusal comes from
  // the lookup and not from an odd shape.
  it.each([
    ['no token', null, 401],
    ['an unknown token', 'f'.repeat(64), 401],
  ])('refuses a request with %s', async (_name, token, status) => {
    const res = await checkIp(token, '203.0.113.7');
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(0);
  });

  it('refuses an expired token', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    standIn.server.state.expireToken(token);
    expect((await checkIp(token)).status).toBe(401);
  });
});

type Json = Record<string, unknown>;

/**
 * Sends one request to an auth script. The reply is read as text and parsed afterwards, since a
 * body can be read once and some tests search the raw text for secrets.
 */
async function call(
  method: 'GET' | 'POST',
  script: string,
  options: { body?: unknown; token?: string; raw?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const res = await fetch(`${base}/${script}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as Json };
}

const login = (email: string, password: string) => call('POST', 'login.php', { body: { email, password } });
const register = (email: string, nickname: string, password: string) =>
  call('POST', 'register.php', { body: { email, nickname, password } });
const me = (token: string) => call('GET', 'me.php', { token });
const userOf = (reply: { json: Json }) => reply.json.user as Json;

/**
 * Changes the server's state through the control API, which lies at the server's root and not
 * under the app's path. The status is checked here so that a failed setup shows up at once and not
 * as a puzzling mismatch later.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(`${standIn.origin}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe('POST /auth/login.php', () => {
  // The login script passes the e-mail on as typed, so blanks and letter case are dealt with in
  // verifyLogin. The reply carries the stored spelling, not the typed one.
  it('signs in with the e-mail in any letter case and gives a token that the session script takes', async () => {
    const res = await login('  STU.A@lexorin.test ', DEMO_PASSWORD);

    expect(res.status).toBe(200);
    expect(res.json.ok).toBe(1);
    expect(res.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(userOf(res)).toMatchObject({
      id: account(DEMO_ACCOUNTS.studentA).id,
      nickname: '小红',
      email: DEMO_ACCOUNTS.studentA,
      agent_type: 'student',
      grade: 'A',
      score: 260,
      ip_conflict: false,
      session_conflict: null,
    });
    expect((await me(res.json.token as string)).json.ok).toBe(1);
  });

  // Searches the raw text rather than named members, so a leak under any key or depth is found.
  // "scrypt" is the prefix of the stored hashes.
  it('never sends a password or its hash back', async () => {
    const res = await login(DEMO_ACCOUNTS.studentA, DEMO_PASSWORD);
    const again = await me(res.json.token as string);

    for (const text of [res.text, again.text]) {
      expect(text).not.toMatch(/password|scrypt/);
      expect(text).not.toContain(DEMO_PASSWORD);
    }
  });

  // An unknown account and a wrong password give the same reason, so the reply does not tell which
  // accounts exist. Empty texts are still texts, so they get this ordinary 200 reply and not the
  // 400 of the next group. The exact comparison also rules out a token in the reply.
  it.each([
    ['a wrong password', DEMO_ACCOUNTS.studentA, 'lexorin124'],
    ['the password in another letter case', DEMO_ACCOUNTS.studentA, DEMO_PASSWORD.toUpperCase()],
    ['an unknown account', 'nobody@lexorin.test', DEMO_PASSWORD],
    ['an empty account', '', DEMO_PASSWORD],
    ['an empty password', DEMO_ACCOUNTS.studentA, ''],
  ])('refuses %s with "ok" 0 and a reason, and issues no token', async (_case, email, password) => {
    const res = await login(email, password);

    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: 0, reason: '账号或密码错误' });
  });

  // These bodies break the request's form, unlike the refused sign-ins above: the status is 400
  // and the message is in "error", not in "reason".
  it.each([
    ['a missing password', { body: { email: DEMO_ACCOUNTS.studentA } }],
    ['a password that is not a text', { body: { email: DEMO_ACCOUNTS.studentA, password: 123456 } }],
    ['a body that is not a JSON object', { body: [DEMO_ACCOUNTS.studentA, DEMO_PASSWORD] }],
  ])('answers %s with a 400 error', async (_case, options) => {
    const res = await call('POST', 'login.php', options);

    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(0);
    expect(typeof res.json.error).toBe('string');
  });

  it('takes a password changed through the control API and refuses the old one', async () => {
    await control('set-user', { email: DEMO_ACCOUNTS.studentB, fields: { password: 'new-secret' } });

    expect((await login(DEMO_ACCOUNTS.studentB, DEMO_PASSWORD)).json.ok).toBe(0);
    expect((await login(DEMO_ACCOUNTS.studentB, 'new-secret')).json.ok).toBe(1);
  });

  // The flags are read back from both scripts because each builds its user member separately from
  // the stored account. Clearing them afterwards shows that the session script follows the current
  // state and not the one at sign-in.
  it('reports the conflict flags set through the control API, at sign-in and on the session script', async () => {
    await control('set-user', {
      email: DEMO_ACCOUNTS.studentC,
      fields: { ip_conflict: true, session_conflict: { is_conflict: true, remaining: 30 } },
    });

    const res = await login(DEMO_ACCOUNTS.studentC, DEMO_PASSWORD);
    const conflicts = { ip_conflict: true, session_conflict: { is_conflict: true, remaining: 30 } };
    expect(userOf(res)).toMatchObject(conflicts);
    expect(userOf(await me(res.json.token as string))).toMatchObject(conflicts);

    await control('set-user', {
      email: DEMO_ACCOUNTS.studentC,
      fields: { ip_conflict: false, session_conflict: null },
    });
    expect(userOf(await me(res.json.token as string))).toMatchObject({
      ip_conflict: false,
      session_conflict: null,
    });
  });
});

describe('POST /auth/register.php', () => {
  // The blanks matter to the limit: trimmed, the account has 17 characters and the nickname 3,
  // exactly the 20 allowed together. Counted with their blanks they would make 25 and be refused.
  // The account keeps its capital "N", yet a sign-in in lower case finds it.
  it('creates a student whose token and password work at once, storing only a hash', async () => {
    const res = await register('  New1@lexorin.test ', ' 新同学 ', 'pw-123456');

    expect(res.status).toBe(201);
    expect(res.json.ok).toBe(1);
    expect(userOf(res)).toMatchObject({
      email: 'New1@lexorin.test',
      nickname: '新同学',
      agent_type: 'student',
      score: 0,
    });
    expect(res.text).not.toMatch(/password|scrypt|pw-123456/);
    expect(userOf(await me(res.json.token as string)).id).toBe(userOf(res).id);
    expect((await login('new1@lexorin.test', 'pw-123456')).json.ok).toBe(1);

    const stored = account('new1@lexorin.test');
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('pw-123456');
  });

  // The nickname is a single character so that the length rules pass (18 + 1 = 19) and the request
  // gets as far as the duplicate check. The unchanged count and the old password show that the
  // existing account was not replaced.
  it('refuses an account that is already registered, in any letter case', async () => {
    const before = standIn.server.state.accounts.size;

    const res = await register(' STU.A@Lexorin.test', '又', 'pw-123456');

    expect(res.status).toBe(409);
    expect(res.json).toEqual({ ok: 0, error: '该账号已被注册' });
    expect(standIn.server.state.accounts.size).toBe(before);
    expect((await login(DEMO_ACCOUNTS.studentA, DEMO_PASSWORD)).json.ok).toBe(1);
  });

  // Each row breaks one rule and stays within those checked before it, since the first broken rule
  // decides the message. For example, 12 + 9 = 21 breaks the joint limit while the nickname's 9 is
  // still under its own limit of 10; the short account "n1" keeps other rows clear of the joint
  // limit.
  it.each([
    ['a blank account', '   ', '新人', 'pw-123456', '请填写完整信息'],
    ['a blank nickname', 'n1@lexorin.test', '  ', 'pw-123456', '请填写完整信息'],
    ['an empty password', 'n1@lexorin.test', '新人', '', '请填写完整信息'],
    ['a nickname of 11 letters', 'n1', 'abcdefghijk', 'pw-123456', '昵称总长度不能超过10个字符'],
    ['a nickname of 6 Chinese characters', 'n1', '一二三四五六', 'pw-123456', '昵称中的汉字不能超过5个'],
    [
      'an account and nickname of 21 together',
      'abcdefghijkl',
      'abcdefghi',
      'pw-123456',
      '账号与昵称的总长度不能超过20个字符',
    ],
    [
      'a password one shorter than the minimum',
      'n1',
      '新人',
      'x'.repeat(MIN_PASSWORD_LENGTH - 1),
      `密码长度需为${MIN_PASSWORD_LENGTH}到${MAX_PASSWORD_LENGTH}个字符`,
    ],
    [
      'a password one longer than the maximum',
      'n1',
      '新人',
      'x'.repeat(MAX_PASSWORD_LENGTH + 1),
      `密码长度需为${MIN_PASSWORD_LENGTH}到${MAX_PASSWORD_LENGTH}个字符`,
    ],
  ])('refuses %s with a 400 and creates nothing', async (_case, email, nickname, password, error) => {
    const before = standIn.server.state.accounts.size;

    const res = await register(email, nickname, password);

    expect(res.status).toBe(400);
    expect(res.json).toEqual({ ok: 0, error });
    expect(standIn.server.state.accounts.size).toBe(before);
  });

  // The accepted side of the same limits: 5 Chinese characters plus 5 letters make exactly 10, and
  // 11 + 9 make exactly 20. In the last row the blanks would bring the total to 24 if they were
  // counted.
  it.each([
    ['the shortest password', 'n1', '新人', 'x'.repeat(MIN_PASSWORD_LENGTH)],
    ['the longest password', 'n2', '新人', 'x'.repeat(MAX_PASSWORD_LENGTH)],
    ['5 Chinese characters and 5 letters', 'n3', '一二三四五abcde', 'pw-123456'],
    [
      'an account of 11 and a nickname of 9, blanks around them not counted',
      ' abcdefghijk ',
      ' abcdefghi ',
      'pw-123456',
    ],
  ])('accepts %s', async (_case, email, nickname, password) => {
    expect((await register(email, nickname, password)).status).toBe(201);
  });

  // The nickname is absent here, not blank, so it is refused while the body is being read, with
  // the same message as a blank one.
  it('answers a missing field with a 400', async () => {
    const res = await call('POST', 'register.php', { body: { email: 'n1', password: 'pw-123456' } });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ ok: 0, error: '请填写完整信息' });
  });
});

describe('GET /auth/me.php', () => {
  // The token is issued before the account changes, so the new score and avatar show that the
  // reply is built from the stored account at each request.
  it('answers the account as stored now, without sending the token again', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentB);
    await control('set-user', { email: DEMO_ACCOUNTS.studentB, fields: { score: 150, avatar_id: '4' } });

    const res = await me(token);

    expect(res.json.ok).toBe(1);
    expect(res.json).not.toHaveProperty('token');
    expect(userOf(res)).not.toHaveProperty('token');
    expect(userOf(res)).toMatchObject({ email: DEMO_ACCOUNTS.studentB, score: 150, avatar_id: '4' });
  });

  // This script explicitly allows a token in the query; the score and address scripts do not ask
  // for that.
  it('takes the token from the query as well', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentB);
    const res = await fetch(`${base}/me.php?token=${encodeURIComponent(token)}`);

    expect(res.status).toBe(200);
    expect(((await res.json()) as Json).user).toMatchObject({ email: DEMO_ACCOUNTS.studentB });
  });

  // The tokens are given as functions because the table is built while tests are collected, before
  // the server is there to issue one. A missing token and one that is no longer valid have
  // different messages.
  it.each([
    ['no token', () => undefined, '未登录'],
    ['an unknown token', () => 'f'.repeat(64), '登录已过期，请重新登录'],
    [
      'an expired token',
      () => {
        const token = tokenOf(DEMO_ACCOUNTS.studentB);
        standIn.server.state.expireToken(token);
        return token;
      },
      '登录已过期，请重新登录',
    ],
  ])('refuses %s with a 401', async (_case, token, error) => {
    const res = await call('GET', 'me.php', { token: token() });

    expect(res.status).toBe(401);
    expect(res.json).toEqual({ ok: 0, error });
  });
});

// The server reads its time through the closure over clock, so adding to that variable moves the
// server's time without waiting.
describe('tokens that run out', () => {
  let clock = Date.UTC(2025, 9, 1);
  let timed: StandInServer;
  let timedBase: string;

  beforeAll(async () => {
    timed = createStandInServer({ distDir: standIn.distDir, now: () => clock, tokenTtlMs: 60_000 });
    timedBase = (await timed.listen(0, '127.0.0.1')).replace(/\/$/, '') + '/lexorin_app/api/auth';
  });

  afterAll(() => timed.close());

  // The lifetime is 60,000 ms and its end is exclusive: at 59,999 the token works, one millisecond
  // later it is refused. The successful request just before the end also shows that using a token
  // does not prolong it.
  it('accepts a signed-in token until its lifetime is over', async () => {
    const signIn = await fetch(`${timedBase}/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS.studentA, password: DEMO_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const ask = () => fetch(`${timedBase}/me.php`, { headers: { Authorization: `Bearer ${token}` } });

    clock += 59_999;
    expect((await ask()).status).toBe(200);
    clock += 1;
    expect((await ask()).status).toBe(401);
  });
});

describe('POST /auth/submit_score.php', () => {
  const submit = (token: string | undefined, body: unknown) =>
    call('POST', 'submit_score.php', { token, body });

  // The limit of 1200 seconds is inclusive, and there is no lower threshold above 0. Student B
  // starts at 120, so 1200 gives a total of 121 and 1201 leaves 120.
  it.each([
    ['a lesson of 1200 s earns a point', 1200, 1],
    ['a lesson of 0 s earns a point', 0, 1],
    ['a lesson of 1201 s earns none', 1201, 0],
  ])('%s and the new total is the account’s', async (_case, duration, added) => {
    const token = tokenOf(DEMO_ACCOUNTS.studentB);

    const res = await submit(token, { duration });

    expect(res.json).toEqual({ ok: 1, total_score: 120 + added, added_score: added });
    expect(userOf(await me(token)).score).toBe(120 + added);
  });

  // Student D starts at 0, so two short lessons give 2: the points add up per request, not per
  // lesson or day.
  it('counts each submission', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentD);
    await submit(token, { duration: 60 });
    expect((await submit(token, { duration: 90 })).json.total_score).toBe(2);
  });

  // The text "60" is refused and not converted to a number. For the undefined case JSON.stringify
  // drops the member, so the server receives an empty object.
  it.each([
    ['a text', '60'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['nothing', undefined],
  ])('refuses a duration that is %s and changes no score', async (_case, duration) => {
    const token = tokenOf(DEMO_ACCOUNTS.studentB);

    const res = await submit(token, { duration });

    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(0);
    expect(account(DEMO_ACCOUNTS.studentB).score).toBe(120);
  });

  // The user is looked up before the duration is read, so a valid duration does not help and no
  // score changes.
  it('refuses a request without a valid token', async () => {
    expect((await submit(undefined, { duration: 60 })).status).toBe(401);
    expect((await submit('f'.repeat(64), { duration: 60 })).status).toBe(401);
    expect(account(DEMO_ACCOUNTS.studentB).score).toBe(120);
  });
});

describe('the app’s account service against the stand-in', () => {
  // HostConfig holds one shared instance, so its host is saved before each test and put back
  // afterwards; otherwise later code would keep calling this server.
  let savedHost: string;

  beforeEach(() => {
    savedHost = HostConfig._instance.apiHost;
    HostConfig._instance.apiHost = `${standIn.origin}/lexorin_app`;
  });

  afterEach(() => {
    HostConfig._instance.apiHost = savedHost;
  });

  // The session script sends no token, so the refreshed session must keep the one from sign-in.
  // The 300 seconds earn one point, and the locally stored score goes from 120 to 121 without
  // another refresh.
  it('signs in, refreshes with the stored token and stores the points of submitted study time', async () => {
    const session = await AuthService.login(DEMO_ACCOUNTS.studentB, DEMO_PASSWORD);
    expect(session).toMatchObject({ nickname: '小刚', score: 120, grade: 'B' });

    await control('set-user', { email: DEMO_ACCOUNTS.studentB, fields: { ip_conflict: true } });
    const refreshed = await AuthService.refreshSession();
    expect(refreshed).toMatchObject({ token: session.token, ipConflict: true });

    await AuthService.submitLearningScore(300);
    expect((await AuthService.loadSession())?.score).toBe(121);
  });

  // The two refusals reach the client differently, as a 200 with "reason" and as a 409 with
  // "error", yet both must surface as an AuthError with the server's text. Neither may leave a
  // stored session behind.
  it('shows the server’s reasons for a refused sign-in and registration', async () => {
    await expect(AuthService.login(DEMO_ACCOUNTS.studentB, 'wrong-password')).rejects.toThrow(
      new AuthError('账号或密码错误'),
    );
    await expect(AuthService.register(DEMO_ACCOUNTS.studentB, '小刚', 'pw-123456')).rejects.toThrow(
      new AuthError('该账号已被注册'),
    );
    expect(await AuthService.loadSession()).toBeNull();
  });

  // After the token expires, the refresh must return null and also clear the stored session;
  // otherwise the app would go on offering a session that the server refuses.
  it('registers and signs the new account in; an expired token then signs it out', async () => {
    const session = await AuthService.register('fresh@lexorin.test', '新人', 'pw-123456');
    expect(session).toMatchObject({ email: 'fresh@lexorin.test', nickname: '新人' });

    standIn.server.state.expireToken(session.token);
    expect(await AuthService.refreshSession()).toBeNull();
    expect(await AuthService.loadSession()).toBeNull();
  });
});
