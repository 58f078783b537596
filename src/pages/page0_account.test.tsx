import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthService,
  AuthSession,
  INCOMPLETE_ACCOUNT_MESSAGE,
  type LoginHistoryEntry,
} from '../auth_service';
import { navigatorKey, NavigatorState, pageRoute } from '../core/navigator';
import { showSnackBar } from '../core/snack_bar';
import { parseJson, stringifyJson, type JsonValue } from '../platform/json';
import { MemoryLog } from '../platform/log/memory';
import { preferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { CustomBookService } from '../services/custom_book_service';
import { CustomTextbookSyncService } from '../services/custom_textbook_sync_service';
import { IPMonitorService } from '../services/ip_monitor_service';
import { RouterGuardService } from '../services/router_guard_service';
import { TestScoreSync } from '../test_score_sync';
import { _Page0CourseMenuState } from './page0_course_menu';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let navigator: NavigatorState;
beforeEach(async () => {
  // A region already chosen: reloading the course list asks no geolocation service.
  await preferences().setString('selectedCountry', 'all');
  navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
  navigatorKey.current = navigator;
  vi.mocked(showSnackBar).mockClear();
  vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
  vi.spyOn(CustomBookService, 'syncCustomBook').mockResolvedValue();
  vi.spyOn(CustomTextbookSyncService, 'syncCustomTextbook').mockResolvedValue();
  vi.spyOn(IPMonitorService._instance, 'checkIP').mockResolvedValue();
  vi.spyOn(AuthService, 'refreshSession').mockResolvedValue(null);
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

const messages = () => vi.mocked(showSnackBar).mock.calls.map(([options]) => options.message);
const durations = () => vi.mocked(showSnackBar).mock.calls.map(([options]) => options.durationMs);
const routeNames = () => navigator.routes.map((r) => r.name);

const RED = { user_id: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok-red' };
const GANG = { user_id: 8, nickname: '小刚', email: 'gang@lexorin.test', token: 'tok-gang' };

/** A history as the protected store holds it, and the signed-in session of its first entry. */
async function signedInWithHistory(entries: Record<string, JsonValue>[]): Promise<_Page0CourseMenuState> {
  const first = entries[0];
  const session = AuthSession.fromJson(new Map(Object.entries(first)));
  await AuthService.saveSession(session);
  await MemorySecureStore.current.setString('login_history', stringifyJson(entries));
  const state = new _Page0CourseMenuState({});
  state._authSession = session;
  return state;
}

const storedHistory = async () =>
  parseJson((await MemorySecureStore.current.getString('login_history')) ?? '[]') as LoginHistoryEntry[];
const entryOf = (fields: Record<string, JsonValue>): LoginHistoryEntry => new Map(Object.entries(fields));

interface MeRequest {
  url: URL;
  authorization: string | null;
}

function serveMe(answer: () => Response): MeRequest[] {
  const seen: MeRequest[] = [];
  server.use(
    mswHttp.get(`${AuthService._base}/me.php`, ({ request }) => {
      seen.push({ url: new URL(request.url), authorization: request.headers.get('Authorization') });
      return answer();
    }),
  );
  return seen;
}

describe('switching accounts', () => {
  it('switches with the entry token, stores the new session and reloads the page for it', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    const seen = serveMe(() =>
      HttpResponse.json({ ok: 1, user: { id: 8, nickname: '小刚', email: 'gang@lexorin.test', score: 120 } }),
    );
    const stop = vi.spyOn(RouterGuardService, 'stopGuard');

    await state._switchToUser(entryOf(GANG));

    expect(seen).toHaveLength(1);
    expect(seen[0].url.searchParams.get('token')).toBe('tok-gang');
    expect(seen[0].authorization).toBe('Bearer tok-gang');
    const stored = await AuthService.loadSession();
    expect(stored).toMatchObject({ userId: 8, token: 'tok-gang', score: 120 });
    expect(state._authSession).toMatchObject({ userId: 8, nickname: '小刚' });
    expect(TestScoreSync.syncFromServer).toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    expect(IPMonitorService._instance.checkIP).toHaveBeenCalledWith({ force: true });
    expect(messages()).toEqual(['已切换至 小刚']);
    expect(durations()).toEqual([4000]);
    expect(routeNames()).toEqual(['/']);
  });

  it.each([
    ['HTTP 401', () => HttpResponse.json({ ok: 0, error: 'token expired' }, { status: 401 })],
    ['ok 0', () => HttpResponse.json({ ok: 0 })],
    ['ok as the text "1"', () => HttpResponse.json({ ok: '1', user: { id: 8 } })],
    ['a null user', () => HttpResponse.json({ ok: 1, user: null })],
  ])(
    'a refused token (%s) keeps the current account and is removed from its history entry',
    async (_case, answer) => {
      const state = await signedInWithHistory([RED, GANG]);
      serveMe(answer);

      await state._switchToUser(entryOf(GANG));

      expect(messages()).toEqual(['该账号登录已过期，切换失败']);
      expect(state._authSession?.userId).toBe(7);
      expect((await AuthService.loadSession())?.token).toBe('tok-red');
      const [red, gang] = await storedHistory();
      expect(red.get('token')).toBe('tok-red');
      expect(gang.has('token')).toBe(false);
      expect(gang.get('nickname')).toBe('小刚');
      expect(routeNames()).toEqual(['/']);
    },
  );

  it('a server fault reports the expiry but keeps the token, which it says nothing about', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    serveMe(() => HttpResponse.json({ ok: 0 }, { status: 500 }));

    await state._switchToUser(entryOf(GANG));

    expect(messages()).toEqual(['该账号登录已过期，切换失败']);
    expect((await storedHistory())[1].get('token')).toBe('tok-gang');
  });

  it('a reply whose account has no id keeps the current account and stores nothing', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    serveMe(() => HttpResponse.json({ ok: 1, user: {} }));

    await state._switchToUser(entryOf(GANG));

    expect(messages()).toEqual([`切换失败：${INCOMPLETE_ACCOUNT_MESSAGE}`]);
    expect(state._authSession?.userId).toBe(7);
    expect((await AuthService.loadSession())?.token).toBe('tok-red');
    expect((await storedHistory()).map((e) => String(e.get('user_id')))).toEqual(['7', '8']);
  });

  it('an entry without a token fails at once, without a request', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    const seen = serveMe(() => HttpResponse.json({ ok: 1, user: { id: 8 } }));

    await state._switchToUser(entryOf({ user_id: 8, nickname: '小刚' }));

    expect(seen).toHaveLength(0);
    expect(messages()).toEqual(['切换失败：Token is empty']);
    expect(MemoryLog.lines).toContain('[P0] _switchToUser catch: Error: Token is empty');
    expect(routeNames()).toEqual(['/']);
  });

  it('a 200 reply that is not JSON shows the parse error and closes only the progress indicator', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    serveMe(() => new HttpResponse('<html>', { status: 200, headers: { 'Content-Type': 'text/html' } }));
    const other = pageRoute(() => null, { name: 'other' });
    void navigator.push(other);

    await state._switchToUser(entryOf(GANG));

    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toMatch(/^切换失败：/);
    expect(routeNames()).toEqual(['/', 'other']);
    expect(state._authSession?.userId).toBe(7);
  });

  it('shows a progress indicator that the back key cannot close while the request runs', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      mswHttp.get(`${AuthService._base}/me.php`, async () => {
        await gate;
        return HttpResponse.json({ ok: 0 });
      }),
    );

    const switching = state._switchToUser(entryOf(GANG));
    expect(routeNames()).toEqual(['/', 'switch-progress']);
    expect(navigator.currentRoute.presentation).toMatchObject({ kind: 'dialog', barrierDismissible: false });
    release();
    await switching;
    expect(routeNames()).toEqual(['/']);
  });
});

describe('signing out', () => {
  it.each([
    [true, '已退出登录', [8]],
    [false, '请登录其他账号', [7, 8]],
  ])('removeFromHistory %s shows %j and leaves the history with %j', async (remove, message, ids) => {
    const state = await signedInWithHistory([RED, GANG]);

    await state._logout({ removeFromHistory: remove });

    expect(await AuthService.loadSession()).toBeNull();
    expect(state._authSession).toBeNull();
    expect((await storedHistory()).map((e) => Number(e.get('user_id')))).toEqual(ids);
    expect(messages()).toEqual([message]);
  });

  it('removes the account from the history by default', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    await state._logout();
    expect((await storedHistory()).map((e) => e.get('nickname'))).toEqual(['小刚']);
  });

  it('a sign-out started elsewhere (the guard) clears the account on show, silently and keeping the history', async () => {
    const state = await signedInWithHistory([RED, GANG]);
    state.initState();
    state._authSession = AuthSession.fromJson(new Map(Object.entries(RED)));
    await AuthService.logout();
    expect(state._authSession).toBeNull();
    expect(messages()).toEqual([]);
    expect((await storedHistory()).map((e) => Number(e.get('user_id')))).toEqual([7, 8]);

    // A page that is gone follows nothing.
    state.dispose();
    const other = await signedInWithHistory([RED]);
    other.initState();
    other.dispose();
    other._authSession = AuthSession.fromJson(new Map(Object.entries(RED)));
    await AuthService.logout();
    expect(other._authSession).not.toBeNull();
  });
});

describe('the sign-in and registration buttons', () => {
  const signedOut = () => new _Page0CourseMenuState({});
  const loginReply = () =>
    HttpResponse.json({
      ok: 1,
      token: 'tok-new',
      user: { id: 9, nickname: '小强', email: 'd@lexorin.test' },
    });

  it('empty sign-in fields send nothing and keep the dialog open', async () => {
    const state = signedOut();
    const close = vi.fn();
    await state._submitLogin('  ', 'pw', close);
    expect(messages()).toEqual(['请输入账号和密码']);
    expect(close).not.toHaveBeenCalled();
    expect(state._authBusy).toBe(false);
  });

  it('a sign-in sends the trimmed account, closes the dialog and takes the new account', async () => {
    const state = signedOut();
    const bodies: unknown[] = [];
    server.use(
      mswHttp.post(`${AuthService._base}/login.php`, async ({ request }) => {
        bodies.push(await request.json());
        return loginReply();
      }),
    );
    const close = vi.fn();
    const busy: boolean[] = [];
    state.subscribe(() => busy.push(state._authBusy));

    await state._submitLogin(' d@lexorin.test ', ' pw ', close);

    expect(bodies).toEqual([{ email: 'd@lexorin.test', password: ' pw ' }]);
    expect(close).toHaveBeenCalledOnce();
    expect(messages()).toEqual(['登录成功，正在同步数据...']);
    expect(state._authSession?.userId).toBe(9);
    expect(busy[0]).toBe(true);
    expect(state._authBusy).toBe(false);
  });

  it('a refused sign-in shows the reason and keeps the dialog open', async () => {
    const state = signedOut();
    server.use(
      mswHttp.post(`${AuthService._base}/login.php`, () =>
        HttpResponse.json({ ok: 0, reason: '账号或密码错误' }),
      ),
    );
    const close = vi.fn();
    await state._submitLogin('d@lexorin.test', 'wrong', close);
    expect(messages()).toEqual(['登录失败：账号或密码错误']);
    expect(close).not.toHaveBeenCalled();
    expect(state._authBusy).toBe(false);
  });

  it('a nickname over the limits is refused before any request', async () => {
    const state = signedOut();
    const close = vi.fn();
    await state._submitRegistration('kid', '一二三四五六', 'pw', close);
    expect(messages()).toEqual(['昵称中的汉字不能超过5个']);
    expect(close).not.toHaveBeenCalled();
  });

  it('a registration signs in with the new account; a refusal shows the server reason', async () => {
    const state = signedOut();
    server.use(
      mswHttp.post(`${AuthService._base}/register.php`, async ({ request }) => {
        const body = (await request.json()) as { email: string };
        return body.email === 'taken'
          ? HttpResponse.json({ ok: 0, error: '账号已存在' }, { status: 409 })
          : loginReply();
      }),
    );
    const refused = vi.fn();
    await state._submitRegistration('taken', '小强', 'pw123456', refused);
    const accepted = vi.fn();
    await state._submitRegistration(' d@x.test ', ' 一二三四五abcde ', 'pw123456', accepted);

    expect(refused).not.toHaveBeenCalled();
    expect(accepted).toHaveBeenCalledOnce();
    expect(messages()).toEqual(['注册失败：账号已存在', '注册并登录成功']);
    expect(state._authSession?.userId).toBe(9);
  });
});

describe('after a sign-in', () => {
  it('each step fails on its own with its log line', async () => {
    const state = new _Page0CourseMenuState({});
    vi.mocked(TestScoreSync.syncFromServer).mockRejectedValue(new Error('offline'));
    vi.spyOn(RouterGuardService, 'stopGuard').mockImplementation(() => {
      throw new Error('guard broke');
    });
    const session = new AuthSession({ userId: 9, nickname: '小强', email: 'd@x', token: 't' });

    await state._onAuthSuccess(session);

    expect(state._authSession).toBe(session);
    expect(MemoryLog.lines).toEqual(
      expect.arrayContaining([
        '[P0] syncFromServer error: Error: offline',
        '[P0] RouterGuard error: Error: guard broke',
      ]),
    );
    expect(IPMonitorService._instance.checkIP).toHaveBeenCalledWith({ force: true });
  });

  it('starts the guard only for a router-bound session with a key', async () => {
    const start = vi.spyOn(RouterGuardService, 'startGuard');
    const bound = (key: string | null) =>
      new AuthSession({
        userId: 9,
        nickname: 'x',
        email: 'x',
        token: 't',
        isRouterBound: true,
        routerPublicKey: key,
      });
    await new _Page0CourseMenuState({})._onAuthSuccess(bound(''));
    await new _Page0CourseMenuState({})._onAuthSuccess(bound(null));
    expect(start).not.toHaveBeenCalled();
    await new _Page0CourseMenuState({})._onAuthSuccess(bound('KEY'));
    expect(start).toHaveBeenCalledWith('KEY');
  });
});
