/*
 * Tests the service that asks the server to check the user's IP address, first through direct
 * calls and then through the app and network events that trigger it. A handler notes the
 * Authorization header of each request, so the length of that list is the number of checks sent.
 * The clock is a variable handed to the monitor, which lets tests cross the 30 s limit without
 * waiting. The outcome of a check is read from the in-memory log, as `checkIP` resolves to
 * nothing.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import { IPMonitorService } from './ip_monitor_service';

const server = setupServer();
/**
 * Written out in full, so that the address built from the configured API base is compared with a
 * fixed one.
 */
const CHECK_URL = 'http://localhost:5180/lexorin_app/api/auth/check_ip.php';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/** The Authorization header of every check the server received. */
let received: (string | null)[];

/**
 * Later handlers win in msw, so a test that calls this again overrides the default reply from
 * `beforeEach`. The header is noted before the reply is made, so a request that fails or hangs is
 * counted too.
 */
function answer(reply: () => Response | Promise<Response>): void {
  server.use(
    mswHttp.get(CHECK_URL, ({ request }) => {
      received.push(request.headers.get('Authorization'));
      return reply();
    }),
  );
}

let now: number;
let monitor: IPMonitorService;

beforeEach(async () => {
  received = [];
  now = 1_700_000_000_000;
  // A new monitor for each test has no earlier check behind it, so its first check is not held
  // back. It reads `now` through the closure and sees each later assignment.
  monitor = new IPMonitorService(() => now);
  answer(() => HttpResponse.json({ ok: 1, changed: false, ip: '203.0.113.7' }));
  await HostConfig._instance.init();
  await AuthService.saveSession(
    new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok-7' }),
  );
  // Comes last, so that lines logged during the set-up do not count in the tests.
  MemoryLog.clear();
});

/** Time for triggered checks (not awaited by their trigger) to run to their end. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 30));

const ipLines = () => MemoryLog.lines.filter((l) => l.startsWith('[IPMonitor] '));

describe('IPMonitorService.checkIP', () => {
  it('is one instance for the process', () => {
    expect(IPMonitorService._instance).toBe(IPMonitorService._instance);
  });

  it('sends the stored token to the check address under the API base', async () => {
    await monitor.checkIP();
    expect(HostConfig._instance.apiBaseUrl + '/auth/check_ip.php').toBe(CHECK_URL);
    expect(received).toEqual(['Bearer tok-7']);
  });

  // The limit includes its end: at 29,999 ms the second check is still dropped, at exactly 30,000
  // ms it is sent.
  it.each([
    [29_999, 1],
    [30_000, 2],
    [95_000, 2],
  ])('after %i ms since the last check sends %i request(s) in all', async (elapsed, total) => {
    await monitor.checkIP();
    now += elapsed;
    await monitor.checkIP();
    expect(received).toHaveLength(total);
  });

  it('always sends a forced check', async () => {
    await monitor.checkIP();
    await monitor.checkIP({ force: true });
    await monitor.checkIP({ force: true });
    expect(received).toHaveLength(3);
  });

  it('moves the last-check time while signed out, so only a forced check follows a sign-in', async () => {
    await AuthService.logout();
    await monitor.checkIP();
    expect(received).toEqual([]);

    await AuthService.saveSession(new AuthSession({ userId: 8, nickname: 'b', email: '', token: 'tok-8' }));
    // 5 s after the signed-out attempt the limit still holds, although that attempt sent nothing.
    // A forced check passes regardless.
    now += 5_000;
    await monitor.checkIP();
    expect(received).toEqual([]);
    await monitor.checkIP({ force: true });
    expect(received).toEqual(['Bearer tok-8']);
  });

  // A change is reported only for the number 1 in `ok` together with a real `true` in `changed`;
  // near misses are logged as no change. A missing address does not suppress the report and is
  // printed as null.
  it.each([
    [
      'a recorded change',
      { ok: 1, changed: true, ip: '198.51.100.20' },
      '检测到 IP 变更并已记录: 198.51.100.20',
    ],
    ['no change', { ok: 1, changed: false, ip: '198.51.100.20' }, 'IP 未变更或检查完成'],
    ['"ok" given as true', { ok: true, changed: true, ip: '198.51.100.20' }, 'IP 未变更或检查完成'],
    ['"changed" given as 1', { ok: 1, changed: 1, ip: '198.51.100.20' }, 'IP 未变更或检查完成'],
    ['a change without an address', { ok: 1, changed: true }, '检测到 IP 变更并已记录: null'],
  ])('logs %s', async (_name, body, line) => {
    answer(() => HttpResponse.json(body));
    await monitor.checkIP();
    expect(ipLines()).toEqual([`[IPMonitor] ${line}`]);
  });

  // The request does go out, but a refusal by status is silent, unlike the failures in the next
  // cases, which leave one line each.
  it('logs nothing for a status other than 200', async () => {
    answer(() => HttpResponse.json({ ok: 0, error: '未登录' }, { status: 401 }));
    await monitor.checkIP();
    expect(received).toHaveLength(1);
    expect(ipLines()).toEqual([]);
  });

  it.each([
    ['an unreadable reply', () => new HttpResponse('<html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a reply that is not an object', () => HttpResponse.json([1])],
    ['a network failure', () => HttpResponse.error()],
  ])('logs %s as a failure', async (_name, reply) => {
    answer(reply);
    // A failure must not reject, because the triggers start checks without awaiting them and the
    // rejection would go unhandled.
    await expect(monitor.checkIP()).resolves.toBeUndefined();
    expect(ipLines()).toHaveLength(1);
    expect(ipLines()[0]).toMatch(/^\[IPMonitor\] 检查 IP 异常: \S/);
  });

  it('gives up after 10 s without a reply and logs the time-out', async () => {
    // Only these two functions are faked; `setImmediate` stays real, and the loop below needs it
    // to let the request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer(() => new Promise<Response>(() => {}));
    const done = monitor.checkIP();
    // Not vi.waitFor: under fake timers it moves the clock while it waits.
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit nothing is logged; the next step reaches 10,000 ms and
    // the time-out fires.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ipLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ipLines()).toHaveLength(1);
    expect(ipLines()[0]).toMatch(/^\[IPMonitor\] 检查 IP 异常: HttpTimeoutError: .*10000 ms/);
  });

  it('never logs the token', async () => {
    answer(() => HttpResponse.error());
    await monitor.checkIP();
    // Searches every line, not just the monitor's own, since the text of an error is logged as
    // well.
    expect(MemoryLog.lines.join('\n')).not.toContain('tok-7');
  });
});

describe('IPMonitorService triggers', () => {
  beforeEach(() => {
    monitor.initialize();
  });

  it('subscribes once however often it is initialised', () => {
    monitor.initialize();
    // The monitor was initialised once in `beforeEach` and again here. A count of 1 also needs the
    // in-memory platform to hold no listeners from earlier tests.
    expect(MemoryLifecycle.current.resumeListenerCount).toBe(1);
    expect(MemoryConnectivity.current.listenerCount).toBe(1);
    expect(MemoryLog.lines.filter((l) => l === '[IPMonitor] 服务已初始化')).toHaveLength(1);
  });

  it('checks when the app returns to the foreground, at most once per 30 s', async () => {
    MemoryLifecycle.current.emitResume();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(MemoryLog.lines).toContain('[IPMonitor] 应用切回前台，检查 IP...');

    now += 29_000;
    MemoryLifecycle.current.emitResume();
    // A request that should not be sent gives nothing to wait for, so the test allows a fixed time
    // before counting.
    await idle();
    expect(received).toHaveLength(1);

    // 29,000 + 1,000 ms brings the clock to exactly 30 s after the first check, so this resume is
    // let through.
    now += 1_000;
    MemoryLifecycle.current.emitResume();
    await vi.waitFor(() => expect(received).toHaveLength(2));
  });

  it('ignores lifecycle states other than resumed', async () => {
    monitor.didChangeAppLifecycleState('paused');
    await idle();
    expect(received).toEqual([]);
    expect(MemoryLog.lines).toEqual(['[IPMonitor] 服务已初始化']);
  });

  // It is enough that wifi or mobile is somewhere in the list, as the case with a VPN first shows;
  // ethernet alone does not count as a reconnection.
  it.each([
    [['wifi'] as const, true],
    [['mobile'] as const, true],
    [['vpn', 'mobile'] as const, true],
    [['ethernet'] as const, false],
    [['none'] as const, false],
  ])('on a change to %j checks: %s', async (types, checks) => {
    MemoryConnectivity.current.emit([...types]);
    await idle();
    expect(received).toHaveLength(checks ? 1 : 0);
    expect(MemoryLog.lines.includes('[IPMonitor] 检测到网络重连，准备检查 IP...')).toBe(checks);
  });

  it('does not take the same list twice in a row', async () => {
    const connectivity = MemoryConnectivity.current;
    connectivity.emit(['wifi']);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Moves past the 30 s limit, so that the missing second request can only be due to the
    // repeated list.
    now += 60_000;
    connectivity.emit(['wifi']);
    await idle();
    expect(received).toHaveLength(1);

    // Losing the network sends nothing itself, but it changes the last list seen, so the same wifi
    // list counts as new again.
    connectivity.emit(['none']);
    connectivity.emit(['wifi']);
    await vi.waitFor(() => expect(received).toHaveLength(2));
  });

  it('sends one request for a resume and a reconnection together', async () => {
    MemoryLifecycle.current.emitResume();
    // Both events arrive before the first check can have had its reply, so the second must be held
    // back while that request is still under way.
    MemoryConnectivity.current.emit(['wifi']);
    await idle();
    expect(received).toHaveLength(1);
  });
});
