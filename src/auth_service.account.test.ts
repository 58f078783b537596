/*
 * Pins how AuthService handles an account over HTTP: signing in, registering, refreshing the
 * session, keeping points, submitting study time and matching the beta list. An msw server plays
 * the account scripts, so a request runs through the real HTTP layer while its reply comes from a
 * handler the test registers. Assertions then look at what the request carried, what the session
 * store and login history hold afterwards, and which log lines were written. The store and the log
 * are shared in-memory objects, so a test puts its session in place before it makes the call under
 * test. Several handlers change the session while a request is pending, to check that the reply is
 * applied to the account as it stands by then.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_HISTORY_KEY, SESSION_KEY } from './auth/protected_keys';
import {
  AuthError,
  AuthService,
  AuthSession,
  INCOMPLETE_ACCOUNT_MESSAGE,
  type AuthSessionFields,
} from './auth_service';
import { HttpNetworkError } from './platform/http';
import { parseJson, readObject, stringifyJson, type JsonObject } from './platform/json';
import { MemoryLog } from './platform/log/memory';
import { MemorySecureStore } from './platform/secure_store/memory';

/**
 * Starts without handlers: a script answers only after the running test has registered it with
 * serve.
 */
const server = setupServer();
// With 'error', a request to a script the test did not serve fails instead of reaching the
// network, so an unexpected call shows up as a failed exchange.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Undoes what a single test may have switched: its handlers, the fake clock of the time-out test
// and the stubbed beta list. Without this, a later test would wait on a clock that no longer moves
// by itself or be answered by an older handler.
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
afterAll(() => server.close());

/**
 * Built from the service's own base address, so handlers and expected log lines follow it if it
 * changes.
 */
const url = (script: string) => `${AuthService._base}/${script}`;

/**
 * What one request carried, copied out while it was handled. The body stays text, so a test
 * decides itself whether to parse it.
 */
interface Seen {
  method: string;
  headers: Headers;
  body: string;
}

/**
 * A function rather than a finished Response, because a response body can be read only once and
 * each request needs its own. It may also be asynchronous, which lets a test change the stored
 * session before replying or never reply at all.
 */
type Answer = () => Response | Promise<Response>;

/** Answers every request to the script with `answer` and keeps what each request carried. */
function serve(script: string, answer: Answer) {
  // The handler keeps filling this array after serve has returned, so a test can take it first,
  // make the call and then inspect it, or poll it until the request arrives.
  const seen: Seen[] = [];
  // Handlers added with use take precedence over earlier ones until resetHandlers removes them.
  // The handler accepts any HTTP method, so a wrong method is not refused here; tests that care
  // check the recorded one.
  server.use(
    mswHttp.all(url(script), async ({ request }) => {
      // The request is recorded before the answer is asked for, so it counts as seen even when the
      // answer never settles.
      seen.push({ method: request.method, headers: request.headers, body: await request.text() });
      return answer();
    }),
  );
  return seen;
}

/**
 * Takes the body as raw text, so a test controls the exact JSON, including replies that are not
 * valid JSON. The content type says JSON whatever the text is.
 */
const jsonText = (text: string, status = 200) =>
  new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Account 7 with the given fields laid over it. Fields left out get the constructor's defaults,
 * such as score 0 and grade 'C'.
 */
const stored = (fields: Partial<AuthSessionFields> = {}) =>
  new AuthSession({
    userId: 7,
    nickname: '小红',
    email: 'red@lexorin.test',
    token: 'stored-token-7',
    ...fields,
  });

/**
 * Saves through the service rather than writing to the store directly, so the login history is
 * filled as well; the test for HTTP 401 relies on that entry. The returned session serves as the
 * "before" state in comparisons.
 */
const signIn = async (fields: Partial<AuthSessionFields> = {}) => {
  const session = stored(fields);
  await AuthService.saveSession(session);
  return session;
};

/**
 * The stored session as text, or null when there is none. Since toJson writes every key in a fixed
 * order, comparing two of these texts compares every field at once.
 */
const storedJson = async () => {
  const session = await AuthService.loadSession();
  return session === null ? null : stringifyJson(session.toJson());
};

const decode = (text: string): JsonObject => readObject(parseJson(text));

/**
 * The extra text is spliced in right after "ok":1, so it must begin with a comma: a user of
 * {"id":3} and an extra of ,"token":"t" give {"ok":1,"token":"t","user":{"id":3}}.
 */
const userReply = (user: string, extra = '') => `{"ok":1${extra},"user":${user}}`;

describe('signing in', () => {
  it('posts the e-mail and password as JSON and stores the account it gets back', async () => {
    const seen = serve('login.php', () =>
      jsonText(
        userReply('{"id":12,"nickname":"小刚","email":"g@lexorin.test","score":120}', ',"token":"tk-12"'),
      ),
    );

    const session = await AuthService.login('g@lexorin.test', 'pw 1');

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Nobody is signed in yet, so the request must not carry a bearer header.
    expect(seen[0].headers.has('authorization')).toBe(false);
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'g@lexorin.test', password: 'pw 1' });
    expect(session).toMatchObject({ userId: 12, nickname: '小刚', token: 'tk-12', score: 120 });
    // The returned session and the stored one must agree in every field, not just in the four
    // checked above.
    expect(await storedJson()).toBe(stringifyJson(session.toJson()));
    // Signing in also records the account in the device's history, together with its token.
    expect((await AuthService.getLoginHistory(null)).map((e) => e.get('token'))).toEqual(['tk-12']);
  });

  // A 200 is accepted only when "ok" is the number 1; true and the text "1" are refusals. The
  // message then comes from "reason", with null counting as absent, then from "error", then from
  // the fallback. An object gives its "msg".
  it.each([
    ['"ok" true with a reason', '{"ok":true,"reason":"账号已停用","error":"e"}', '账号已停用'],
    ['"ok" true with only an error', '{"ok":true,"error":"密码错误"}', '密码错误'],
    ['a null reason and an error', '{"ok":0,"reason":null,"error":"密码错误"}', '密码错误'],
    ['"ok" as the text "1" and no reason', '{"ok":"1","user":{"id":1}}', '登录失败'],
    ['a "message" only, which a 200 does not read', '{"ok":0,"message":"m"}', '登录失败'],
    ['a reason object', '{"ok":0,"reason":{"msg":"请稍后再试"}}', '请稍后再试'],
  ])('refuses HTTP 200 with %s and stores nothing', async (_case, body, message) => {
    serve('login.php', () => jsonText(body));

    // The promise is kept so that both expectations examine the same single attempt: the first
    // pins the error class, the second its message.
    const failure = AuthService.login('a@lexorin.test', 'pw');

    await expect(failure).rejects.toThrow(AuthError);
    await expect(failure).rejects.toThrow(new AuthError(message));
    expect(await AuthService.loadSession()).toBeNull();
  });

  // The status appears in the message only when the body cannot be read as JSON. A readable object
  // without an error text gives the bare fallback, as the 403 row shows.
  it.each([
    ['the reason of a JSON error', 401, '{"ok":0,"error":"邮箱或密码错误"}', '邮箱或密码错误'],
    ['the fallback for JSON without an error text', 403, '{"ok":0}', '登录失败'],
    [
      'the fallback and status for a body that is not JSON',
      502,
      '<html>bad gateway</html>',
      '登录失败 (HTTP 502)',
    ],
  ])('fails another status with %s', async (_case, status, body, message) => {
    // The HTML row also goes out with a JSON content type, so the header alone cannot reveal that
    // the body is unreadable.
    serve('login.php', () => jsonText(body, status));

    await expect(AuthService.login('a@lexorin.test', 'pw')).rejects.toThrow(new AuthError(message));
  });

  // An account is usable only with a positive id and a non-empty token. Each row after the first
  // breaks one of the two and keeps the other valid, so either check going missing would show.
  it.each([
    ['neither user nor token', '{"ok":1}'],
    ['a user without id', '{"ok":1,"token":"tk","user":{"nickname":"x"}}'],
    ['a user id of 0', '{"ok":1,"token":"tk","user":{"id":0}}'],
    ['a negative user id', '{"ok":1,"token":"tk","user":{"id":-4}}'],
    ['no token', '{"ok":1,"user":{"id":12}}'],
    ['an empty token', '{"ok":1,"token":"","user":{"id":12,"token":""}}'],
  ])('refuses an accepted reply with %s, storing neither session nor history', async (_case, body) => {
    serve('login.php', () => jsonText(body));

    await expect(AuthService.login('a@lexorin.test', 'pw')).rejects.toThrow(
      new AuthError(INCOMPLETE_ACCOUNT_MESSAGE),
    );
    expect(await AuthService.loadSession()).toBeNull();
    // The history is checked separately, because an entry without a usable id or token would
    // otherwise linger in the account switcher.
    expect(await AuthService.getLoginHistory(null)).toEqual([]);
  });

  it('cuts a reason of thousands of characters before it is shown', async () => {
    // The character is a single UTF-16 unit, so 5000 of them are cut to the first 200 plus the
    // ellipsis.
    serve('login.php', () => jsonText(JSON.stringify({ ok: 0, reason: '错'.repeat(5000) })));

    await expect(AuthService.login('a@lexorin.test', 'pw')).rejects.toThrow(
      new AuthError(`${'错'.repeat(200)}…`),
    );
  });

  it('passes a network failure on unchanged', async () => {
    // Makes the request itself fail, with no status or body. The caller gets the HTTP layer's own
    // error class, not an AuthError.
    serve('login.php', () => HttpResponse.error());

    await expect(AuthService.login('a@lexorin.test', 'pw')).rejects.toThrow(HttpNetworkError);
  });

  it('writes neither the password nor the token to the log', async () => {
    serve('login.php', () => jsonText(userReply('{"id":3,"token":"tk-secret"}')));

    await AuthService.login('a@lexorin.test', 'hunter2-secret');

    // The lines are joined so that one pattern searches the whole log, whichever module wrote to
    // it.
    expect(MemoryLog.lines.join('\n')).not.toMatch(/hunter2-secret|tk-secret/);
  });
});

describe('registering', () => {
  // The sign-in answers with id 30 while the registration replies use 31, so the resulting id
  // tells which script supplied the account.
  const loginReply = () =>
    jsonText(userReply('{"id":30,"nickname":"新人","email":"new@lexorin.test"}', ',"token":"tk-30"'));

  it('posts e-mail, nickname and password and stores the account of a full reply without signing in', async () => {
    // Only register.php is served here, so an additional sign-in would hit an unhandled request
    // and fail the test.
    const seen = serve('register.php', () =>
      jsonText(userReply('{"id":31,"nickname":"新人","email":"new@lexorin.test"}', ',"token":"tk-31"'), 201),
    );

    const session = await AuthService.register('new@lexorin.test', '新人', 'pw123456');

    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[0].body)).toEqual({
      email: 'new@lexorin.test',
      nickname: '新人',
      password: 'pw123456',
    });
    expect(session).toMatchObject({ userId: 31, token: 'tk-31' });
    expect((await AuthService.loadSession())?.token).toBe('tk-31');
  });

  // These statuses say the account was created, but the body is not a full reply, meaning "ok" as
  // the number 1 together with a user object. The service then signs in with the credentials just
  // registered to obtain the account.
  it.each([
    ['201 with an empty body', 201, ''],
    ['201 with a body that is not JSON', 201, 'created'],
    ['200 with an empty object', 200, '{}'],
    ['200 with "ok" 1 but no user', 200, '{"ok":1}'],
    ['200 with a user that is not an object', 200, '{"ok":1,"user":"new"}'],
    ['200 with "ok" true', 200, '{"ok":true,"user":{"id":31}}'],
    ['200 with a JSON list', 200, '[1]'],
  ])('signs in with the same e-mail and password after %s', async (_case, status, body) => {
    serve('register.php', () => new HttpResponse(body, { status }));
    const logins = serve('login.php', loginReply);

    const session = await AuthService.register('new@lexorin.test', '新人', 'pw123456');

    // Exactly one sign-in, and without the nickname that registration sent.
    expect(logins.map((s) => JSON.parse(s.body) as unknown)).toEqual([
      { email: 'new@lexorin.test', password: 'pw123456' },
    ]);
    expect(session).toMatchObject({ userId: 30, token: 'tk-30' });
    expect(await storedJson()).toBe(stringifyJson(session.toJson()));
  });

  // Here "ok" is 1 and the user is an object, so the reply counts as full. A missing id or token
  // is then an error and does not lead to a sign-in.
  it.each([
    ['a user without token', '{"ok":1,"user":{"id":31,"nickname":"新人"}}'],
    ['a user without id', '{"ok":1,"token":"tk-31","user":{"nickname":"新人"}}'],
  ])('refuses a full reply with %s and stores nothing', async (_case, body) => {
    serve('register.php', () => jsonText(body, 201));
    const logins = serve('login.php', loginReply);

    await expect(AuthService.register('new@lexorin.test', '新人', 'pw123456')).rejects.toThrow(
      new AuthError(INCOMPLETE_ACCOUNT_MESSAGE),
    );
    // login.php is served, so this shows that the sign-in was not attempted, rather than attempted
    // and failed.
    expect(logins).toHaveLength(0);
    expect(await AuthService.loadSession()).toBeNull();
  });

  it('fails with the sign-in’s reason when the sign-in after an empty reply is refused', async () => {
    serve('register.php', () => new HttpResponse(null, { status: 201 }));
    serve('login.php', () => jsonText('{"ok":0,"reason":"账号待审核"}'));

    // The account exists by now but could not be signed in, so the user sees the sign-in's own
    // reason and not a registration error.
    await expect(AuthService.register('new@lexorin.test', '新人', 'pw')).rejects.toThrow(
      new AuthError('账号待审核'),
    );
    expect(await AuthService.loadSession()).toBeNull();
  });

  // Each refusal goes through the error extraction with the fallback "注册失败".
  it.each([
    ['a null reason and an error object with "msg"', 400, '{"reason":null,"error":{"msg":"x"}}', 'x'],
    ['"reason" before the other keys', 409, '{"msg":"d","message":"c","error":"b","reason":"a"}', 'a'],
    ['"message" before "msg"', 400, '{"msg":"n","message":"m"}', 'm'],
    ['an error object with "message" only, in text form', 400, '{"error":{"message":7}}', '7'],
    ['an error object without either, printed', 400, '{"error":{"code":3}}', '{"code":3}'],
    ['a number as the error, printed', 400, '{"msg":42}', '42'],
    ['a JSON object without the four keys', 400, '{"ok":0,"detail":"d"}', '注册失败'],
    ['all four keys null', 400, '{"reason":null,"error":null,"message":null,"msg":null}', '注册失败'],
    ['a JSON text', 400, '"taken"', '注册失败'],
    ['a body that is not JSON', 500, 'Internal Server Error', '注册失败 (HTTP 500)'],
    ['an empty body', 503, '', '注册失败 (HTTP 503)'],
  ])('fails a refusal with %s', async (_case, status, body, message) => {
    // The text "taken" in quotes is valid JSON, though not an object, and gives the bare fallback.
    // Only the two bodies that do not parse add the status.
    serve('register.php', () => jsonText(body, status));

    await expect(AuthService.register('new@lexorin.test', '新人', 'pw')).rejects.toThrow(
      new AuthError(message),
    );
    expect(await AuthService.loadSession()).toBeNull();
  });
});

describe('the session an account reply gives', () => {
  // The conversion is synchronous and is called directly, without a server or a stored session.
  const from = (text: string) => AuthService.sessionFromResponse(decode(text));

  // A token counts only when it is text: the number 5 is passed over in favour of the user's token
  // rather than turned into "5".
  it.each([
    ['the reply’s token first', '{"token":"top","user":{"token":"inner"}}', 'top'],
    ['the user’s token when the reply’s is not text', '{"token":5,"user":{"token":"inner"}}', 'inner'],
    ['no token at all as empty', '{"user":{"token":null}}', ''],
  ])('takes %s', (_case, text, token) => {
    expect(from(text).token).toBe(token);
  });

  it.each([
    ['"nickname"', '{"nickname":"小明","name":"n","email":"m@x.test"}', '小明'],
    ['"name" when "nickname" is null', '{"nickname":null,"name":"n","email":"m@x.test"}', 'n'],
    ['the e-mail’s part before "@" when the nickname is empty', '{"nickname":"","email":"ab@x.test"}', 'ab'],
    ['the whole e-mail when it has no "@"', '{"email":"ab"}', 'ab'],
    ['the text form of a number', '{"nickname":7}', '7'],
  ])('names the account by %s', (_case, user, nickname) => {
    expect(from(`{"user":${user}}`).nickname).toBe(nickname);
  });

  // Numbers are cut, not rounded: 12.9 becomes 12 and 99.5 becomes 99. The bound flags accept 1
  // and "1", while "ip_conflict" needs a real true, so its 1 reads as false. The avatar id 4
  // becomes the text "4", the absent grade becomes "C", and the nickname is taken from the e-mail.
  it('reads every other member as the stored record does', () => {
    const session = from(
      '{"ok":1,"user":{"id":12.9,"score":99.5,"email":"e@x.test","role":"admin","agent_type":"gold",' +
        '"router_public_key":"rpk","is_router_bound":1,"is_ip_bound":"1","bound_ip":"203.0.113.9",' +
        '"avatar_id":4,"ip_conflict":1,"session_conflict":{"is_conflict":true,"remaining":30},' +
        '"is_monitored":true}}',
    );
    expect(stringifyJson(session.toJson())).toBe(
      '{"user_id":12,"nickname":"e","email":"e@x.test","token":"","role":"admin","agent_type":"gold",' +
        '"router_public_key":"rpk","is_router_bound":true,"is_ip_bound":true,"bound_ip":"203.0.113.9",' +
        '"avatar_id":"4","score":99,"ip_conflict":false,"session_conflict":{"is_conflict":true,"remaining":30},' +
        '"grade":"C","is_monitored":true}',
    );
  });

  // Converting tolerates an account with id 0; refusing it is left to the sign-in and refresh,
  // which check the result before storing it.
  it('gives an empty account for a reply without a user', () => {
    expect(from('{"ok":1}')).toMatchObject({ userId: 0, nickname: '', email: '', score: 0, grade: 'C' });
  });

  it.each([
    ['"user" is a text', '{"user":"x"}'],
    ['"user" is a list', '{"user":[]}'],
    ['"id" is a text', '{"user":{"id":"12"}}'],
    ['"score" is a text', '{"user":{"id":12,"score":"5"}}'],
  ])('fails when %s', (_case, text) => {
    // The error is thrown synchronously, so the call is wrapped in a function for the expectation
    // to catch it.
    expect(() => from(text)).toThrow(TypeError);
  });
});

describe('refreshing the session', () => {
  // Keeps only the service's refresh lines, so that whole lists can be compared exactly even when
  // other modules log as well.
  const authLines = () => MemoryLog.lines.filter((l) => l.startsWith('[AuthService] '));

  // A null row stores no session at all; the empty text stores a session whose token is empty.
  // Both must end the refresh early.
  it.each([
    ['nobody is signed in', null],
    ['the stored token is empty', ''],
  ])('gives null without a request when %s', async (_case, token) => {
    if (token !== null) await signIn({ token });

    await expect(AuthService.refreshSession()).resolves.toBeNull();
    // The exact list matters: a request would have added a "Calling" line before anything else
    // happened.
    expect(authLines()).toEqual(['[AuthService] refreshSession: No session or empty token']);
  });

  it('asks with the stored token and keeps it when the reply carries none', async () => {
    // The stored avatar is set on purpose. The reply has none, and the result must show null: the
    // reply replaces the whole record, and only the token is carried over.
    await signIn({ avatarId: '2', score: 10 });
    const seen = serve('me.php', () =>
      jsonText(userReply('{"id":7,"nickname":"小红","email":"red@lexorin.test","score":15}')),
    );

    const session = await AuthService.refreshSession();

    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers.get('authorization')).toBe('Bearer stored-token-7');
    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(session).toMatchObject({ userId: 7, token: 'stored-token-7', score: 15, avatarId: null });
    expect(await storedJson()).toBe(stringifyJson(session!.toJson()));
    expect(authLines()).toEqual([
      `[AuthService] refreshSession: Calling ${url('me.php')}`,
      '[AuthService] refreshSession: HTTP 200',
      '[AuthService] refreshSession: Success for user 7',
    ]);
  });

  // A fresh token must reach both the returned session and the store, or the next request would
  // still use the old one.
  it.each([
    ['the reply’s own token', '{"id":7}', ',"token":"fresh"', 'fresh'],
    ['the user’s token', '{"id":7,"token":"fresh"}', '', 'fresh'],
  ])('takes %s when it carries one', async (_case, user, extra, token) => {
    await signIn();
    serve('me.php', () => jsonText(userReply(user, extra)));

    expect((await AuthService.refreshSession())?.token).toBe(token);
    expect((await AuthService.loadSession())?.token).toBe(token);
  });

  // Without an id the reply would convert to user 0, and storing that would overwrite a working
  // session.
  it('keeps the stored session when the reply’s account has no id', async () => {
    const before = await signIn();
    serve('me.php', () => jsonText(userReply('{"nickname":"幽灵"}')));

    await expect(AuthService.refreshSession()).resolves.toBeNull();
    expect(await storedJson()).toBe(stringifyJson(before.toJson()));
  });

  // HTTP 401 is the one status here that ends the session; the failures in the table below leave
  // it alone.
  it('signs out on HTTP 401 and keeps the login history', async () => {
    await signIn();
    serve('me.php', () => jsonText('{"ok":0,"error":"登录已过期"}', 401));

    await expect(AuthService.refreshSession()).resolves.toBeNull();

    expect(await AuthService.loadSession()).toBeNull();
    // The key itself must be gone, not merely hold a text that loads as null.
    expect(MemorySecureStore.current.values.has(SESSION_KEY.name)).toBe(false);
    // The history entry survives the sign-out, so the account can still be offered in the
    // switcher.
    expect(MemorySecureStore.current.values.get(LOGIN_HISTORY_KEY.name)).toContain('"user_id":7');
    expect(authLines().at(-1)).toBe('[AuthService] refreshSession: HTTP error body: 登录已过期 (user 7)');
  });

  // Server errors, unusable replies and lost connections say nothing certain about the token, so
  // none of them may sign the user out. The caller gets null and the stored record stays
  // identical.
  it.each([
    ['HTTP 500', () => jsonText('{"ok":0,"error":"db down"}', 500)],
    ['HTTP 403', () => jsonText('{"ok":0}', 403)],
    ['HTTP 200 with "ok" true', () => jsonText(userReply('{"id":7}').replace('"ok":1', '"ok":true'))],
    ['HTTP 200 with a null user', () => jsonText('{"ok":1,"user":null}')],
    ['HTTP 200 that is not JSON', () => new HttpResponse('<html>', { status: 200 })],
    ['HTTP 200 with an "id" that is a text', () => jsonText(userReply('{"id":"7"}'))],
    ['a network failure', () => HttpResponse.error()],
  ])('gives null and keeps the stored session on %s', async (_case, answer) => {
    const before = stringifyJson((await signIn()).toJson());
    serve('me.php', answer);

    await expect(AuthService.refreshSession()).resolves.toBeNull();

    expect(await storedJson()).toBe(before);
  });

  it('gives up after 10 s and keeps the stored session', async () => {
    await signIn();
    // Only these two timers are faked, and before the request starts, so that its time-out runs on
    // the fake clock. setImmediate stays real, because the waiting loop below needs it to let the
    // request through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise never settles, so nothing but the time-out can end the request.
    const seen = serve('me.php', () => new Promise<Response>(() => {}));

    const result = AuthService.refreshSession();
    // Wait for the request without moving the fake clock.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 9,999 ms the request must still be pending, with only its first line logged; the single
    // millisecond that follows brings the clock to 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(authLines()).toEqual([`[AuthService] refreshSession: Calling ${url('me.php')}`]);
    await vi.advanceTimersByTimeAsync(1);

    await expect(result).resolves.toBeNull();
    expect(authLines().at(-1)).toMatch(
      /^\[AuthService\] refreshSession: Exception: HttpTimeoutError: .* \(user 7\)$/,
    );
    expect((await AuthService.loadSession())?.token).toBe('stored-token-7');
  });

  // A refusal that echoes the account must not carry its token, e-mail or key into the log.
  it.each([
    [
      'an error reply',
      () =>
        jsonText(
          '{"ok":0,"error":"bad","token":"echoed-token","user":{"id":7,"token":"echoed-token","email":"echo@secret.test"}}',
          500,
        ),
      '[AuthService] refreshSession: HTTP error body: bad (user 7)',
    ],
    [
      'a reply that is not "ok"',
      () =>
        jsonText(
          '{"ok":0,"user":{"id":7,"token":"echoed-token","email":"echo@secret.test","router_public_key":"rpk-secret"}}',
        ),
      '[AuthService] refreshSession: API returned ok=0, user=id 7',
    ],
    [
      'a reply whose user is a text',
      () => jsonText('{"ok":0,"user":"echoed-token"}'),
      '[AuthService] refreshSession: API returned ok=0, user=a string',
    ],
    [
      'a reply that fails to convert',
      () => jsonText('{"ok":1,"user":{"id":7,"score":"echoed-token","email":"echo@secret.test"}}'),
      '[AuthService] refreshSession: Exception: JsonTypeError: expected a number for "score", got a text (user 7)',
    ],
  ])('logs only the user id and the error text for %s', async (_case, answer, line) => {
    await signIn();
    serve('me.php', answer);

    await AuthService.refreshSession();

    expect(authLines().at(-1)).toBe(line);
    // The stored token is searched for along with the echoed values. The pattern also rejects
    // "***", so a line with masked text fails as well.
    expect(MemoryLog.lines.join('\n')).not.toMatch(
      /stored-token-7|echoed-token|echo@secret|rpk-secret|\*\*\*/,
    );
  });
});

describe('the account’s points', () => {
  it('stores a new total and keeps every other field', async () => {
    // Uses values that differ from the defaults, so a field lost while the score is rewritten
    // would show in the comparison.
    const before = await signIn({ score: 10, avatarId: '3', agentType: 'gold', isMonitored: true });

    await AuthService.updateLocalScore(25);

    // toJson builds a new map, so setting the expected score on it does not touch the session.
    const json = before.toJson();
    json.set('score', 25);
    expect(await storedJson()).toBe(stringifyJson(json));
  });

  it('writes nothing when the total is the stored score, or when nobody is signed in', async () => {
    await signIn({ score: 10 });
    // Installed after signing in, so that first save is not counted. The spy still passes calls
    // through, and the sign-out below must not reach setString either.
    const write = vi.spyOn(MemorySecureStore.current, 'setString');

    await AuthService.updateLocalScore(10);
    await AuthService.saveSession(null);
    await AuthService.updateLocalScore(11);
    await AuthService.increaseLocalScore();

    expect(write).not.toHaveBeenCalled();
    expect(await AuthService.loadSession()).toBeNull();
  });

  it('adds one point and keeps every other field', async () => {
    // Two steps lead from 49 to 51, so the second call has to start from the score the first one
    // stored.
    const before = await signIn({ score: 49, grade: 'A' });

    await AuthService.increaseLocalScore();
    await AuthService.increaseLocalScore();

    const json = before.toJson();
    json.set('score', 51);
    expect(await storedJson()).toBe(stringifyJson(json));
  });

  it('passes on a failure of the store', async () => {
    await signIn({ score: 1 });
    // Replaced after signing in, since the initial save has to succeed. Failures of the store
    // reach the caller from both methods.
    vi.spyOn(MemorySecureStore.current, 'setString').mockRejectedValue(new Error('disk full'));

    await expect(AuthService.updateLocalScore(2)).rejects.toThrow('disk full');
    await expect(AuthService.increaseLocalScore()).rejects.toThrow('disk full');
  });
});

describe('submitting study time', () => {
  // The closing bracket right after "Auth" keeps the "[AuthService] " lines out of this filter.
  const scoreLines = () => MemoryLog.lines.filter((l) => l.startsWith('[Auth] '));

  it('posts the seconds with the token and stores the total it gets back', async () => {
    await signIn({ score: 10 });
    const seen = serve('submit_score.php', () => jsonText('{"ok":1,"total_score":12,"added_score":2}'));

    await AuthService.submitLearningScore(300);

    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('authorization')).toBe('Bearer stored-token-7');
    expect(seen[0].headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[0].body)).toEqual({ duration: 300 });
    expect((await AuthService.loadSession())?.score).toBe(12);
    expect(scoreLines()).toEqual(['[Auth] Score updated: 12 (added: 2)']);
  });

  // The first row shows that the server's total decides: 10 plus the added 1 would give 11, but
  // 12.7 is cut to 12 and stored. An absent "added_score" is logged as null.
  it.each([
    [
      'cuts a real total to an integer',
      '{"ok":1,"total_score":12.7,"added_score":1}',
      12,
      '[Auth] Score updated: 12 (added: 1)',
    ],
    [
      'keeps the score loaded at the start when the total is absent',
      '{"ok":1}',
      10,
      '[Auth] Score updated: 10 (added: null)',
    ],
  ])('%s', async (_case, body, score, line) => {
    await signIn({ score: 10 });
    serve('submit_score.php', () => jsonText(body));

    await AuthService.submitLearningScore(60);

    expect((await AuthService.loadSession())?.score).toBe(score);
    expect(scoreLines()).toEqual([line]);
  });

  // Each object row offers a total of 99, so taking it without checking both the status and the
  // numeric "ok" would change the score. These refusals are not logged.
  it.each([
    ['HTTP 500', () => jsonText('{"ok":1,"total_score":99}', 500)],
    ['"ok" true', () => jsonText('{"ok":true,"total_score":99}')],
    ['"ok" 0', () => jsonText('{"ok":0,"total_score":99}')],
    ['a JSON list', () => jsonText('[]')],
  ])('ignores a reply with %s', async (_case, answer) => {
    const before = stringifyJson((await signIn({ score: 10 })).toJson());
    serve('submit_score.php', answer);

    await AuthService.submitLearningScore(60);

    expect(await storedJson()).toBe(before);
    expect(scoreLines()).toEqual([]);
  });

  // Unlike the refusals above, an exchange or reading that throws leaves a log line. The method
  // still resolves, so a lost submission does not disturb the caller.
  it.each([
    [
      'a total that is a text',
      () => jsonText('{"ok":1,"total_score":"12"}'),
      'JsonTypeError: expected a number',
    ],
    ['a network failure', () => HttpResponse.error(), 'HttpNetworkError: '],
    ['a reply that is not JSON', () => new HttpResponse('ok', { status: 200 }), 'SyntaxError: '],
  ])('logs %s and leaves the score', async (_case, answer, error) => {
    await signIn({ score: 10 });
    serve('submit_score.php', answer);

    await expect(AuthService.submitLearningScore(60)).resolves.toBeUndefined();

    expect((await AuthService.loadSession())?.score).toBe(10);
    expect(scoreLines()).toHaveLength(1);
    // Only the start is compared, because the rest of such messages can depend on the runtime.
    expect(scoreLines()[0].startsWith(`[Auth] Failed to submit score: ${error}`)).toBe(true);
  });

  it.each([
    ['nobody is signed in', null],
    ['the token is empty', ''],
  ])('sends nothing when %s', async (_case, token) => {
    if (token !== null) await signIn({ token });

    await AuthService.submitLearningScore(60);

    // No script is served, so an attempted request would fail and leave a "Failed to submit score"
    // line here.
    expect(scoreLines()).toEqual([]);
  });

  it('keeps a change stored while the request was under way', async () => {
    await signIn({ score: 10, avatarId: '1' });
    // The handler runs between sending and receiving, so the avatar changes from 1 to 9
    // mid-request. Writing back the session loaded at the start would restore 1; the new score has
    // to go onto the record stored by then.
    serve('submit_score.php', async () => {
      await AuthService.saveSession(stored({ score: 10, avatarId: '9' }));
      return jsonText('{"ok":1,"total_score":11,"added_score":1}');
    });

    await AuthService.submitLearningScore(60);

    expect(await AuthService.loadSession()).toMatchObject({ score: 11, avatarId: '9' });
  });

  it('leaves the score of another account signed in during the request alone', async () => {
    await signIn({ score: 10 });
    serve('submit_score.php', async () => {
      // The total 11 belongs to user 7. By the time it arrives user 8 is signed in, whose 300
      // points must not be replaced by it.
      await AuthService.saveSession(stored({ userId: 8, token: 'stored-token-8', score: 300 }));
      return jsonText('{"ok":1,"total_score":11,"added_score":1}');
    });

    await AuthService.submitLearningScore(60);

    expect(await AuthService.loadSession()).toMatchObject({ userId: 8, score: 300 });
  });

  // Storing the total must not bring back the session that was removed meanwhile.
  it('stays signed out after a sign-out during the request, and still logs the total', async () => {
    await signIn({ score: 10 });
    serve('submit_score.php', async () => {
      await AuthService.logout();
      return jsonText('{"ok":1,"total_score":11,"added_score":1}');
    });

    await AuthService.submitLearningScore(60);

    expect(await AuthService.loadSession()).toBeNull();
    expect(scoreLines()).toEqual(['[Auth] Score updated: 11 (added: 1)']);
  });
});

describe('the beta channel', () => {
  const account = (email: string, nickname: string) => stored({ email, nickname });

  // Entries containing "@" are compared with the whole e-mail only; entries without it are
  // compared with the nickname and with the e-mail's part before "@". Blanks and case are ignored,
  // but the match is exact: "tester2" and "the tester" both miss.
  it.each([
    ['an e-mail entry, in any case and with blanks', ' Beta.Mail@LEXORIN.test ', 'x', true],
    ['a name entry by nickname, in any case and with blanks', 'x@other.test', '  TESTER ', true],
    ['a name entry by the e-mail’s part before "@"', 'TeStEr@other.test', 'x', true],
    ['a name entry by an e-mail without "@"', ' tester ', '', true],
    ['an e-mail entry by nickname', 'x@other.test', 'beta.mail@lexorin.test', false],
    ['an e-mail entry by the part before "@" alone', 'beta.mail@other.test', 'x', false],
    ['a longer name', 'x@other.test', 'tester2', false],
    ['a name inside a nickname', 'x@other.test', 'the tester', false],
  ])('matches %s: %s', (_case, email, nickname, expected) => {
    // The list has blanks, mixed case and a trailing comma. It is stubbed after the service was
    // imported, so the service has to read it at the call and not once at load.
    vi.stubEnv('VITE_BETA_CHANNEL_ACCOUNTS', ' beta.mail@lexorin.test , Tester ,');

    expect(AuthService.isBetaTester(account(email, nickname))).toBe(expected);
  });

  // Runs without a stub, so the built-in list applies; the second account shows that it does not
  // admit everyone.
  it('admits the demo account by default', () => {
    expect(AuthService.isBetaTester(account('stu.a@lexorin.test', '小红'))).toBe(true);
    expect(AuthService.isBetaTester(account('stu.b@lexorin.test', '小刚'))).toBe(false);
  });
});
