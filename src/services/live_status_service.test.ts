/*
 * Runs LiveStatusReporter against an msw server and checks which bodies leave it, at what times,
 * and what it then stores in the session. Each test gets a new reporter on a fake clock, while
 * setTimeout stays real so that requests can finish. A typical test signs an account in through
 * AuthService, installs replies with capture, calls report, moves the clock and reads the
 * collected requests after settle. The isMonitored flag of the stored session picks the path: full
 * screen states with a heartbeat, or bare pings.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { apiUrl } from '../core/server_api';
import { MemoryLog } from '../platform/log/memory';
import { LiveStatusReporter } from './live_status_service';

const server = setupServer();
// A request without a handler fails here. The reporter catches that failure and logs it, so a test
// sees a missing entry in its list, not a thrown error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  // Leaving the fake clock also abandons a heartbeat still scheduled on it, which matters because
  // tests do not stop their reporter.
  vi.useRealTimers();
});
afterAll(() => server.close());

interface Sent {
  body: Record<string, unknown>;
  url: URL;
  headers: Headers;
}

/** Answers each report with `isMonitored` (as the server sends it) and keeps what was sent. */
function capture(isMonitored: () => unknown = () => 0) {
  const sent: Sent[] = [];
  server.use(
    mswHttp.post(apiUrl('/vocab/report_live_status.php'), async ({ request }) => {
      sent.push({
        body: (await request.json()) as Record<string, unknown>,
        url: new URL(request.url),
        headers: request.headers,
      });
      return HttpResponse.json({ ok: 1, is_monitored: isMonitored() });
    }),
  );
  return sent;
}

const signIn = (isMonitored: boolean) =>
  AuthService.saveSession(
    new AuthSession({ userId: 7, nickname: '小丽', email: 'c@lexorin.test', token: 'tok-7', isMonitored }),
  );

/** Lets the reports started so far reach the server and settle. */
const settle = async () => {
  // Real time passes (only Date and the intervals are faked), so the fake clock stands still.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 2));
};

let reporter: LiveStatusReporter;
beforeEach(() => {
  // Date and the intervals move together, so a beat at 8000 ms finds the 8000 ms repeat window
  // just over and is sent.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  reporter = new LiveStatusReporter();
});

/**
 * Phase and word index belong to the screen's identity and restart entered_at; the tapped option
 * only changes the body.
 */
const question = (tappedOption: string | null, phase = 'preTest', wordIndex = 2) =>
  ({ courseType: 1000, lesson: 3, wordIndex, extraState: { phase, word: 'apple', tappedOption } }) as const;

describe('while the account is monitored', () => {
  beforeEach(() => signIn(true));

  it('sends one request for twenty redraws of one state, and a changed tapped option at once', async () => {
    const sent = capture(() => 1);
    const start = Date.now();
    // The clock stands still, so calls 2 to 20 build the same body at 0 ms since the last send and
    // are dropped.
    for (let i = 0; i < 20; i++) await reporter.report('page1_course_read', question(null));
    await reporter.report('page1_course_read', question('苹果'));
    await settle();
    expect(sent.map((s) => (s.body.extra_state as Record<string, unknown>).tappedOption)).toEqual([
      null,
      '苹果',
    ]);
    expect(sent[0].body).toEqual({
      route: 'page1_course_read',
      course_type: 1000,
      lesson: 3,
      word_index: 2,
      extra_state: { phase: 'preTest', word: 'apple', tappedOption: null, entered_at: start },
    });
    // toEqual ignores key order, so the order in the JSON text is checked separately.
    expect(Object.keys(sent[0].body)).toEqual([
      'route',
      'course_type',
      'lesson',
      'word_index',
      'extra_state',
    ]);
    expect(sent[0].url.searchParams.get('token')).toBe('tok-7');
    expect(sent[0].headers.get('authorization')).toBe('Bearer tok-7');
  });

  it('beats every 8 s with the last state, keeping entered_at; a new word or phase gets a new one', async () => {
    const sent = capture(() => 1);
    const start = Date.now();
    await reporter.report('page1_course_read', question(null));
    await vi.advanceTimersByTimeAsync(8000);
    // A beat reads the time only after loading the session. Moving the clock on too early could
    // stamp this send late and put the next beat inside the 8 s window.
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    await reporter.report('page1_course_read', question(null, 'preTest', 3));
    await vi.advanceTimersByTimeAsync(1000);
    await reporter.report('page1_course_read', question(null, 'learnSmart', 3));
    await settle();
    const enteredAt = sent.map((s) => (s.body.extra_state as Record<string, unknown>).entered_at);
    // In order: the first report, the beats at 8 s and 16 s, the new word at 16 s and the new
    // phase at 17 s.
    expect(enteredAt).toEqual([start, start, start, start + 16000, start + 17000]);
  });

  it('sends "menu" without entered_at', async () => {
    const sent = capture(() => 1);
    await reporter.report('menu');
    await settle();
    expect(sent.map((s) => s.body)).toEqual([
      { route: 'menu', course_type: null, lesson: null, word_index: null, extra_state: {} },
    ]);
  });

  it('stops the heartbeat once the server says the account is no longer watched', async () => {
    const sent = capture(() => 0);
    await reporter.report('page1_course_read', question(null));
    await settle();
    expect((await AuthService.loadSession())?.isMonitored).toBe(false);
    // The first beat finds the stored flag false and clears the interval; the other two periods
    // show that nothing starts it again.
    await vi.advanceTimersByTimeAsync(8000 * 3);
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe('while the account is not monitored', () => {
  beforeEach(() => signIn(false));

  it('pings once per 15 s, whatever the route', async () => {
    const sent = capture();
    await reporter.report('page1_course_read', question(null));
    // At 14999 ms the ping is dropped without moving the last ping time, so 1 ms later exactly
    // 15000 ms have passed and the next one goes out.
    await vi.advanceTimersByTimeAsync(14999);
    await reporter.report('menu');
    await vi.advanceTimersByTimeAsync(1);
    await reporter.report('page3_course_spell', question('x'));
    await settle();
    expect(sent.map((s) => s.body)).toEqual([
      { route: 'offline', is_ping: true },
      { route: 'offline', is_ping: true },
    ]);
  });

  it('a reply with is_monitored "1" stores the session as monitored and sends the state at once, then every 8 s', async () => {
    const sent = capture(() => '1');
    await reporter.report('page2_course_listen', question(null));
    // The follow-up report is started without being awaited, so the first promise can resolve
    // before it is sent.
    await settle();
    const stored = await AuthService.loadSession();
    expect(stored?.isMonitored).toBe(true);
    expect(stored?.nickname).toBe('小丽');
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(sent.map((s) => s.body.route)).toEqual(['offline', 'page2_course_listen', 'page2_course_listen']);
  });

  it("leaves another account's session alone when the reply comes after a switch", async () => {
    let release = () => {};
    server.use(
      mswHttp.post(apiUrl('/vocab/report_live_status.php'), async () => {
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ ok: 1, is_monitored: 1 });
      }),
    );
    const done = reporter.report('menu');
    // The request has to reach the handler first; until then release is the empty function and
    // calling it would free nothing.
    await settle();
    await AuthService.saveSession(
      new AuthSession({ userId: 8, nickname: '小强', email: 'd@x', token: 'tok-8' }),
    );
    release();
    await done;
    // The reply belongs to user 7 but user 8 is stored by now, so the reporter returns before
    // saving.
    expect((await AuthService.loadSession())?.isMonitored).toBe(false);
  });
});

it('sends nothing while signed out', async () => {
  const sent = capture();
  await reporter.report('page1_course_read', question(null));
  await settle();
  expect(sent).toEqual([]);
});

it('logs a refused report by its status and a failed one by its error, never the token', async () => {
  await signIn(true);
  server.use(
    mswHttp.post(apiUrl('/vocab/report_live_status.php'), () => new HttpResponse('x', { status: 500 })),
  );
  await reporter.report('menu');
  // msw tries the newest handler first, so this one takes over from the 500 reply.
  server.use(mswHttp.post(apiUrl('/vocab/report_live_status.php'), () => HttpResponse.error()));
  // The heartbeat starts before the request goes out, so it runs even though the first report was
  // refused.
  await vi.advanceTimersByTimeAsync(8000);
  await reporter.report('page1_course_read', question(null));
  expect(MemoryLog.lines[0]).toBe('[LiveStatus] Report failed status: 500');
  expect(MemoryLog.lines.some((l) => l.startsWith('[LiveStatus] Report error: '))).toBe(true);
  // The request URL carries the token as a query parameter, so an error text that quoted the URL
  // would expose it.
  expect(MemoryLog.lines.join('\n')).not.toContain('tok-7');
});
