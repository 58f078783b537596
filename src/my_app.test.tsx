// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from './auth_service';
import { loadAppTheme } from './core/app_frame';
import { HostConfig } from './core/host_config';
import { dialogRoute, NavigatorHost, navigatorKey, pageRoute, showDialog } from './core/navigator';
import { DatabaseHelper, type SqliteConnection } from './db_helper';
import { MyApp } from './my_app';
import { MemoryAssets } from './platform/assets/memory';
import { assets } from './platform/assets';
import { parseJson, readObject } from './platform/json';
import { MemoryLog } from './platform/log/memory';
import { preferences } from './platform/preferences';
import { IPMonitorService } from './services/ip_monitor_service';
import { RouterGuardService } from './services/router_guard_service';
import { PENDING_TEST_SCORES_KEY, TestScoreSync } from './test_score_sync';

// The home page is another screen's business: here it only has to appear in the splash's place.
vi.mock('./pages/page0_course_menu', () => ({ Page0CourseMenu: () => <p>home page</p> }));

/**
 * Tests compare these lines with the in-memory log character for character, so a change to the
 * guard's wording has to be made here too. The "0次" in the second one also requires that no
 * failure was counted before the stop.
 */
const GUARD_STARTED = '[RouterGuard] 路由器守护已启用，将在每次进入学习页面前验证';
const GUARD_STOPPED = '[RouterGuard] 路由器守护已停止，失败记录已保留(0次)';
const SHIPPED_DB = 'assets_bundled/vocab_words.db';

const server = setupServer();
beforeAll(async () => {
  // The server starts with no handlers, so a request that a test has not registered with
  // server.use counts as an error instead of reaching the network.
  server.listen({ onUnhandledRequest: 'error' });
  // Loaded ahead, so the sequence's steps take no real time while the tests' clock stands still.
  await loadAppTheme();
});
beforeEach(() => {
  // The guard lives for the process: a stop clears what an earlier test left.
  RouterGuardService.stopGuard();
  // Cleared after the stop, because stopping writes its own line even when no guard was running.
  // In the other order that line would stay in the log and break the tests that compare the whole
  // log.
  MemoryLog.clear();
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/** Only the sequence's own timers; the database engine, the files and MSW keep real time. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** A promise the test settles by hand. */
function gate<T>() {
  // The promise executor runs synchronously inside the constructor, so both functions are assigned
  // before the gate is returned. That is what makes the "!" on these declarations hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stores a session given as the JSON record the app keeps. */
async function storeSession(fields: Record<string, unknown> = {}): Promise<AuthSession> {
  // The given fields are spread last, so they override the defaults. The record then goes through
  // JSON text and fromJson rather than being built directly, which lets a case store
  // is_router_bound as 1 and have it parsed like a kept record.
  const record = { user_id: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok-7', ...fields };
  const session = AuthSession.fromJson(readObject(parseJson(JSON.stringify(record)), 'session'));
  await AuthService.saveSession(session);
  return session;
}

/** Starts the sequence and follows its outcome without awaiting it. */
function startUp() {
  // Both outcomes are recorded here, so a failing sequence never becomes an unhandled rejection.
  // The error key is set only on failure, and a test can therefore expect exactly { settled: true
  // } for success.
  const outcome: { settled: boolean; error?: unknown } = { settled: false };
  const run = MyApp._initializeApp().then(
    () => {
      outcome.settled = true;
    },
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return { outcome, run };
}

/** Lets pending promise work run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The sequence never uses the connection it waits for.
const unusedConnection = {} as SqliteConnection;

/** Holds the first step's two operations until the test finishes them. */
function holdFirstStep() {
  const hostConfig = gate<void>();
  const database = gate<SqliteConnection>();
  const init = vi.spyOn(HostConfig._instance, 'init').mockReturnValue(hostConfig.promise);
  // The database is a getter that callers read through the instance, hence the spy on the
  // prototype's accessor. Reading it now returns the held promise and opens nothing.
  const open = vi.spyOn(DatabaseHelper.prototype, 'database', 'get').mockReturnValue(database.promise);
  return { hostConfig, database, init, open };
}

/** Spies on the steps after the first one, each still doing its work. */
function watchLaterSteps() {
  // A plain spy calls through to the real method. Only the flush is replaced, by a promise that is
  // already resolved, so no queued score is read or sent while its call is counted.
  return {
    navigatorKey: vi.spyOn(RouterGuardService, 'setNavigatorKey'),
    logoutHook: vi.spyOn(RouterGuardService, 'setOnGlobalLogout'),
    ipMonitor: vi.spyOn(IPMonitorService._instance, 'initialize'),
    loadSession: vi.spyOn(AuthService, 'loadSession'),
    startGuard: vi.spyOn(RouterGuardService, 'startGuard'),
    flush: vi.spyOn(TestScoreSync, 'flushPending').mockResolvedValue(),
  };
}

describe('MyApp._initializeApp', () => {
  it('sets up the server address and opens the database together, and goes on only when both are done', async () => {
    fakeTimers();
    const first = holdFirstStep();
    const later = watchLaterSteps();
    const { outcome } = startUp();
    await settle();
    // Neither promise has settled yet and both operations have been called, which shows that the
    // second does not wait for the first.
    expect(first.init).toHaveBeenCalledTimes(1);
    expect(first.open).toHaveBeenCalledTimes(1);

    first.database.resolve(unusedConnection);
    // Moving the clock 5 s with one operation still open shows that the sequence waits for the
    // promise itself and not for a period of time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(later.navigatorKey).not.toHaveBeenCalled();

    first.hostConfig.resolve();
    await settle();
    expect(later.navigatorKey).toHaveBeenCalledWith(navigatorKey);
    expect(later.logoutHook).toHaveBeenCalledWith(MyApp._performGlobalLogout);
    expect(later.ipMonitor).toHaveBeenCalledTimes(1);
    expect(later.loadSession).toHaveBeenCalledTimes(1);
    // Vitest numbers calls with one counter shared by all mocks, so these four numbers can be
    // compared. If they equal their own sorted copy, the steps ran in the order listed.
    const order = [later.navigatorKey, later.logoutHook, later.ipMonitor, later.loadSession].map(
      (spy) => spy.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The session is loaded, but the 800 ms wait has not passed on the fake clock, so the sequence
    // is still pending.
    expect(outcome.settled).toBe(false);
  });

  // The second and third columns are keys of the object holdFirstStep returns: the operation to
  // reject and the one to finish afterwards. "as const" keeps them as literal types, so
  // first[failing] type-checks.
  it.each([
    ['the database open', 'database', 'hostConfig'],
    ['the server address set-up', 'hostConfig', 'database'],
  ] as const)(
    'fails with the error of %s once the other operation has finished too, running no later step',
    async (_name, failing, other) => {
      fakeTimers();
      const first = holdFirstStep();
      const later = watchLaterSteps();
      const { outcome } = startUp();
      const error = new Error(`${failing} failed`);

      first[failing].reject(error);
      await settle();
      // A bare Promise.all would already have rejected here. allFinished catches each error and
      // holds it until the other operation is done as well.
      expect(outcome.settled).toBe(false);

      if (other === 'database') first.database.resolve(unusedConnection);
      else first.hostConfig.resolve();
      await settle();
      expect(outcome).toEqual({ settled: true, error });

      // Ten seconds is beyond both the 800 ms wait and the 2 s flush delay, so a timer set in
      // spite of the failure would have fired by now.
      await vi.advanceTimersByTimeAsync(10_000);
      for (const spy of Object.values(later)) expect(spy).not.toHaveBeenCalled();
    },
  );

  it('reports the first error when both operations fail', async () => {
    fakeTimers();
    const first = holdFirstStep();
    const { outcome } = startUp();
    const databaseError = new Error('database failed');
    // The server address comes first in the array given to allFinished, yet the database rejects
    // first in time. Errors are collected as they happen, so the database error is the one thrown.
    first.database.reject(databaseError);
    await settle();
    first.hostConfig.reject(new Error('server address failed'));
    await settle();
    expect(outcome.error).toBe(databaseError);
  });

  it('fails with the engine error when the shipped database is not a database', async () => {
    // The real open runs against this text in place of the shipped file. Real timers are enough,
    // because the failure comes in the first step, before the sequence sets any timer.
    (assets() as MemoryAssets).put(SHIPPED_DB, 'this is not an SQLite file');
    const later = watchLaterSteps();
    await expect(MyApp._initializeApp()).rejects.toThrow(/not an SQLite database/);
    expect(later.navigatorKey).not.toHaveBeenCalled();
  });

  // The guard needs a session, a true isRouterBound and a non-empty key, all together. An empty
  // string and null both count as no key, and the flag 1 has to be read as true. The last case
  // passes null for the fields, so nothing is stored.
  it.each([
    [
      'starts the guard for a router-bound session with a key',
      { is_router_bound: true, router_public_key: 'pk-home-1' },
      true,
    ],
    [
      'starts the guard for one stored as bound with the flag 1',
      { is_router_bound: 1, router_public_key: 'pk-home-1' },
      true,
    ],
    [
      'starts no guard for a router-bound session with an empty key',
      { is_router_bound: true, router_public_key: '' },
      false,
    ],
    [
      'starts no guard for a router-bound session without a key',
      { is_router_bound: true, router_public_key: null },
      false,
    ],
    [
      'starts no guard for a session that is not router-bound',
      { is_router_bound: false, router_public_key: 'pk-home-1' },
      false,
    ],
    ['starts no guard without a stored session', null, false],
  ])('%s', async (_name, fields, started) => {
    if (fields) await storeSession(fields);
    const startGuard = vi.spyOn(RouterGuardService, 'startGuard');
    // The real database and server address: the first run opens (installs) the shipped file.
    await DatabaseHelper.instance.database;
    // The clock is faked only after the database has been opened in real time. The sequence then
    // gets an open database, and letting promise work run is enough to bring it to the guard
    // decision.
    fakeTimers();
    const { outcome } = startUp();
    await settle();

    if (started) {
      expect(startGuard).toHaveBeenCalledExactlyOnceWith('pk-home-1');
      expect(MemoryLog.lines).toContain(GUARD_STARTED);
    } else {
      expect(startGuard).not.toHaveBeenCalled();
      expect(MemoryLog.lines.filter((l) => l.startsWith('[RouterGuard] 路由器守护已启用'))).toEqual([]);
    }
    // This ends the fixed wait so that the sequence can complete. The flush timer, due at 2 s, is
    // still pending and is discarded when the real timers come back after the test.
    await vi.advanceTimersByTimeAsync(800);
    expect(outcome).toEqual({ settled: true });
  });

  it('completes 800 ms after the session has been loaded and flushes the scores 2 s after it', async () => {
    fakeTimers();
    const first = holdFirstStep();
    first.hostConfig.resolve();
    first.database.resolve(unusedConnection);
    const later = watchLaterSteps();
    const session = gate<AuthSession | null>();
    // Holding the session read fixes the moment from which the delays are counted. With the first
    // step already finished, nothing else keeps the sequence back.
    later.loadSession.mockReturnValue(session.promise);
    const { outcome } = startUp();

    // Nothing is timed from the start: the session is still being read.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(later.loadSession).toHaveBeenCalledTimes(1);
    expect([outcome.settled, later.flush.mock.calls.length]).toEqual([false, 0]);

    session.resolve(null);
    // The session arrives with the clock at 3,000 ms, so the wait ends at 3,800: still pending at
    // 3,799 and done one millisecond later. Had the delay been counted from the start, it would
    // have been over long before.
    await vi.advanceTimersByTimeAsync(799);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ settled: true });

    // The flush is also counted from the session, not from the end of the wait: 800 + 1,199 =
    // 1,999 ms, and the next millisecond makes the 2,000.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(later.flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(later.flush).toHaveBeenCalledTimes(1);
  });

  it('only logs a failed score flush', async () => {
    const unhandled = vi.fn();
    // A rejection nobody handles would surface on the process and not in the sequence's outcome,
    // so it is listened for there. The finally block removes the listener, or it would stay on for
    // later tests.
    process.on('unhandledRejection', unhandled);
    try {
      fakeTimers();
      const first = holdFirstStep();
      first.hostConfig.resolve();
      first.database.resolve(unusedConnection);
      vi.spyOn(TestScoreSync, 'flushPending').mockRejectedValue(new Error('queue unreadable'));
      const { outcome } = startUp();

      // One step passes both timers: the sequence completes at 800 ms, and the flush fails at
      // 2,000 ms, too late to change the outcome.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(outcome).toEqual({ settled: true });
      expect(MemoryLog.lines).toContain('[TestScoreSync] flushPending error: Error: queue unreadable');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['sends the queued score with the stored token', true],
    ['sends nothing without a stored session', false],
  ])('2 s after start-up %s', async (_name, signedIn) => {
    if (signedIn) await storeSession();
    // The queue is a list of strings, each one a score as JSON. It is seeded before start-up, so
    // the flush finds an entry left waiting as if by an earlier run.
    await preferences().setStringList(PENDING_TEST_SCORES_KEY.name, [
      JSON.stringify({
        type: 'post',
        courseType: 7,
        domain: 'read',
        lesson: 3,
        score: 90,
        timestamp: '2025-03-01T10:00:00.000',
        synced: false,
      }),
    ]);
    const uploads: { authorization: string | null; body: unknown }[] = [];
    server.use(
      mswHttp.post(`${TestScoreSync._vocabBase}/report_test_scores.php`, async ({ request }) => {
        uploads.push({ authorization: request.headers.get('authorization'), body: await request.json() });
        return HttpResponse.json({ ok: 1 });
      }),
    );
    await DatabaseHelper.instance.database;
    fakeTimers();
    startUp();

    await vi.advanceTimersByTimeAsync(1_999);
    expect(uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The flush has been triggered, and the upload now needs real time. The 50 ms pause below
    // would also never end on a clock that stands still.
    vi.useRealTimers();
    if (signedIn) {
      await vi.waitFor(() => expect(uploads).toHaveLength(1));
      expect(uploads[0].authorization).toBe('Bearer tok-7');
      expect(uploads[0].body).toEqual({ userId: 7, items: [expect.objectContaining({ score: 90 })] });
      // The request is recorded before its response is returned, so the queue may still hold the
      // score when the upload is first seen. Emptying it needs a wait of its own.
      await vi.waitFor(() => expect(preferences().getStringList(PENDING_TEST_SCORES_KEY.name)).toEqual([]));
    } else {
      // There is no event to wait for when nothing should happen, so a short real pause gives a
      // wrong upload time to arrive. The score must also stay queued.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(uploads).toEqual([]);
      expect(preferences().getStringList(PENDING_TEST_SCORES_KEY.name)).toHaveLength(1);
    }
  });

  it('hands the guard the global logout, which it runs when it cannot reach the screen', async () => {
    await storeSession({ ip_conflict: true });
    await DatabaseHelper.instance.database;
    fakeTimers();
    startUp();
    await vi.advanceTimersByTimeAsync(800);
    vi.useRealTimers();

    // Nothing has been rendered, so there is no navigator and the guard cannot show anything. The
    // cleared session below therefore comes from the logout function that start-up handed over.
    expect(navigatorKey.current).toBeNull();
    expect(await RouterGuardService.checkBeforeAction()).toBe(false);
    expect(MemoryLog.lines).toContain('[Main] 执行全局登出');
    expect(await AuthService.loadSession()).toBeNull();
  });
});

describe('MyApp', () => {
  it('shows the splash in its first route, then the home page 1.3 s after the start-up work', async () => {
    await DatabaseHelper.instance.database;
    fakeTimers();
    render(<MyApp />);
    await act(() => settle());
    expect(document.title).toBe('Lexorin');
    expect(screen.getByText('系统启动中...')).toBeTruthy();

    // The home page shows at 1,300 ms: 800 of the sequence's wait and 500 more in the splash. At
    // 1,299 the splash must still cover it.
    await act(() => vi.advanceTimersByTimeAsync(1_299));
    // Built beneath the splash once the work is done, but hidden and out of reach until the hand-over.
    const built = screen.getByText('home page');
    expect(built.closest('[aria-hidden="true"][inert]')).not.toBeNull();
    expect(screen.getByText('Lexorin 青榕系统')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(1));
    // Identity matters here: the same DOM node that was built beneath the splash is now on show,
    // so the hand-over did not mount the page a second time.
    expect(screen.getByText('home page')).toBe(built);
    expect(built.closest('[aria-hidden]')).toBeNull();
    expect(built.closest('[inert]')).toBeNull();
    expect(screen.queryByText('系统启动中...')).toBeNull();
    // The home page takes over inside the first route and is not pushed on top of it, so there is
    // no splash to go back to.
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });

  it('builds the home page only once the start-up work is done', async () => {
    await DatabaseHelper.instance.database;
    const hostReady = gate<void>();
    vi.spyOn(HostConfig._instance, 'init').mockReturnValue(hostReady.promise);
    fakeTimers();
    render(<MyApp />);
    await act(() => settle());
    expect(screen.queryByText('home page')).toBeNull();

    // The clock is not moved after this, yet the home page gets built. It depends on the signal
    // that the work is done and not on the 800 ms wait that follows.
    hostReady.resolve();
    await act(() => settle());
    expect(screen.getByText('home page').closest('[aria-hidden="true"]')).not.toBeNull();
  });
});

describe('MyApp._performGlobalLogout', () => {
  /** The app's navigator with a page and a dialog stacked over its first route. */
  function stackedNavigator() {
    render(<NavigatorHost home={<p>home page</p>} />);
    const navigator = navigatorKey.current!;
    let closed: Promise<unknown>[] = [];
    // The braces keep the callback from returning the array, so act stays synchronous. Each
    // promise collected here belongs to one route and settles when that route is closed.
    act(() => {
      closed = [
        navigator.push(pageRoute(() => <p>study page</p>)),
        showDialog(() => <p>a dialog</p>),
        navigator.push(dialogRoute(() => <p>another dialog</p>)),
      ];
    });
    expect(screen.getByText('a dialog')).toBeTruthy();
    return { navigator, closed };
  }

  it('logs, clears the session, stops the guard and leaves only the first route', async () => {
    fakeTimers();
    await storeSession({ is_router_bound: true, router_public_key: 'pk-home-1' });
    const { navigator, closed } = stackedNavigator();
    const first = navigator.routes[0];

    await act(() => MyApp._performGlobalLogout());
    // Time moves on so that whatever the closing routes still do by timer is over before the
    // screen is read.
    await act(() => vi.advanceTimersByTimeAsync(1_000));

    expect(navigator.routes).toEqual([first]);
    // All three routes were removed without a result. Code that awaits a page or dialog therefore
    // continues with undefined after a global logout and is not left hanging.
    expect(await Promise.all(closed)).toEqual([undefined, undefined, undefined]);
    expect(screen.getByText('home page')).toBeTruthy();
    for (const gone of ['study page', 'a dialog', 'another dialog'])
      expect(screen.queryByText(gone)).toBeNull();
    expect(await AuthService.loadSession()).toBeNull();
    expect(MemoryLog.lines).toEqual(['[Main] 执行全局登出', GUARD_STOPPED]);
  });

  it('clears the session before it stops the guard or touches the navigator', async () => {
    await storeSession();
    const { navigator } = stackedNavigator();
    const cleared = gate<void>();
    vi.spyOn(AuthService, 'logout').mockReturnValue(cleared.promise);
    const stopGuard = vi.spyOn(RouterGuardService, 'stopGuard');

    let done = false;
    const logout = MyApp._performGlobalLogout().then(() => (done = true));
    // An empty async act lets pending promise work run, which takes the logout as far as the held
    // session clearing.
    await act(async () => {});
    expect(MemoryLog.lines).toEqual(['[Main] 执行全局登出']);
    // Four routes are the first one, the study page and the two dialogs: none has been closed
    // while the session is still being cleared.
    expect([done, stopGuard.mock.calls.length, navigator.routes.length]).toEqual([false, 0, 4]);

    cleared.resolve();
    await act(() => logout);
    expect(stopGuard).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });

  it('without a navigator signs out and stops the guard, and draws nothing', async () => {
    await storeSession();
    expect(navigatorKey.current).toBeNull();

    await expect(MyApp._performGlobalLogout()).resolves.toBeUndefined();

    expect(await AuthService.loadSession()).toBeNull();
    expect(MemoryLog.lines).toEqual(['[Main] 执行全局登出', GUARD_STOPPED]);
    expect(document.body.textContent).toBe('');
  });
});
