import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../auth_service';
import { navigatorKey, NavigatorState, pageRoute } from '../core/navigator';
import { apiUrl } from '../core/server_api';
import { _PageChangePasswordState } from './page_change_password';
import { _PageForgotPasswordState } from './page_forgot_password';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  navigatorKey.current = null;
});
afterAll(() => server.close());

let navigator: NavigatorState;
beforeEach(() => {
  navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
  navigatorKey.current = navigator;
});

/** Answers `path` with `reply` and records each body sent. */
function answer(path: string, reply: () => Response) {
  const sent: unknown[] = [];
  server.use(
    mswHttp.post(apiUrl(path), async ({ request }) => {
      sent.push(await request.json());
      return reply();
    }),
  );
  return sent;
}

const SESSION = new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok' });

function changePage(fields: [string, string, string], session: AuthSession | null = SESSION) {
  const s = new _PageChangePasswordState({});
  s._session = session;
  [s._oldPassword, s._newPassword, s._confirmPassword] = fields;
  return s;
}

describe('the change-password page', () => {
  it.each([
    ['signed out', null, ['old', 'abcdef', 'abcdef'], '请先登录'],
    ['a field empty', SESSION, ['', 'abcdef', 'abcdef'], '请填写完整信息'],
    ['two different five-letter passwords', SESSION, ['old', 'abcde', 'abcdx'], '两次输入的新密码不一致'],
    ['the same five letters twice', SESSION, ['old', 'abcde', 'abcde'], '新密码至少需要6位'],
  ] as const)('%s: "%s" without a request', async (_, session, fields, message) => {
    const sent = answer('/auth/change_password.php', () => HttpResponse.json({ ok: 1 }));
    const s = changePage([...fields], session);
    await s._changePassword();
    expect(s._error).toBe(message);
    expect(sent).toHaveLength(0);
  });

  it('sends a new password of exactly six characters, as typed, with the bearer token', async () => {
    let auth: string | null = null;
    server.use(
      mswHttp.post(apiUrl('/auth/change_password.php'), async ({ request }) => {
        auth = request.headers.get('Authorization');
        expect(await request.json()).toEqual({ old_password: ' old ', new_password: 'abc12 ' });
        return HttpResponse.json({ ok: 1 });
      }),
    );
    const s = changePage([' old ', 'abc12 ', 'abc12 ']);
    await s._changePassword();
    expect(auth).toBe('Bearer tok');
    expect(s._error).toBeNull();
    // The success dialog is up; the page stays loading behind it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'password-success']);
    expect(s._isLoading).toBe(true);
  });

  it.each([
    ['"ok" true is a refusal', 200, { ok: true }, '修改失败'],
    ['"detail" goes before "error"', 400, { ok: 0, detail: '旧密码错误', error: 'bad' }, '旧密码错误'],
    ['"error" without "detail"', 200, { ok: 0, error: '不行' }, '不行'],
  ])('%s', async (_, status, body, message) => {
    answer('/auth/change_password.php', () => HttpResponse.json(body, { status }));
    const s = changePage(['old', 'abcdef', 'abcdef']);
    await s._changePassword();
    expect(s._error).toBe(message);
    expect(s._isLoading).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('a reply that is not a JSON object reads as a network error', async () => {
    answer('/auth/change_password.php', () => new HttpResponse('<html>', { status: 500 }));
    const s = changePage(['old', 'abcdef', 'abcdef']);
    await s._changePassword();
    expect(s._error).toMatch(/^网络错误：/);
    expect(s._isLoading).toBe(false);
  });
});

describe('the forgot-password page', () => {
  it('an e-mail of blanks asks for one without a request; blanks around one are cut', async () => {
    const sent = answer('/auth/send_reset_code.php', () => HttpResponse.json({ ok: 1 }));
    const s = new _PageForgotPasswordState({});
    s._email = '   ';
    await s._sendCode();
    expect(s._error).toBe('请输入邮箱');
    s._email = ' a@b.c ';
    await s._sendCode();
    expect(sent).toEqual([{ email: 'a@b.c' }]);
    expect(s._step).toBe(2);
    expect(s._email).toBe(' a@b.c ');
  });

  it('uses its own wording for a mismatch and a short password', async () => {
    const s = new _PageForgotPasswordState({});
    [s._code, s._newPassword, s._confirmPassword] = ['123456', 'abcde', 'abcdx'];
    await s._resetPassword();
    expect(s._error).toBe('两次输入的密码不一致');
    s._confirmPassword = 'abcde';
    await s._resetPassword();
    expect(s._error).toBe('密码至少需要6位');
  });

  it('sends the code trimmed and the password exactly as typed', async () => {
    const sent = answer('/auth/reset_password.php', () => HttpResponse.json({ ok: 1 }));
    const s = new _PageForgotPasswordState({});
    [s._email, s._code, s._newPassword, s._confirmPassword] = [' a@b.c', ' 1234 ', ' pw 12 ', ' pw 12 '];
    await s._resetPassword();
    expect(sent).toEqual([{ email: 'a@b.c', code: '1234', new_password: ' pw 12 ' }]);
  });

  it('counts down from 60 by one a second to 0, and a new code starts it again', async () => {
    vi.useFakeTimers();
    answer('/auth/send_reset_code.php', () => HttpResponse.json({ ok: 1 }));
    const s = new _PageForgotPasswordState({});
    s._startCountdown();
    expect(s._countdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(s._countdown).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(s._countdown).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(s._countdownTimer?.isActive).toBe(false);
    s._startCountdown();
    vi.advanceTimersByTime(3000);
    expect(s._countdown).toBe(57);
  });

  it('closing the page stops the countdown', () => {
    vi.useFakeTimers();
    const s = new _PageForgotPasswordState({});
    s._startCountdown();
    vi.advanceTimersByTime(2000);
    s.dispose();
    expect(s._countdownTimer?.isActive).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(s._countdown).toBe(58);
  });

  it('a refused resend shows its error on step 2 and leaves the countdown at 0', async () => {
    answer('/auth/send_reset_code.php', () => HttpResponse.json({ ok: 0 }, { status: 429 }));
    const s = new _PageForgotPasswordState({});
    [s._step, s._email] = [2, 'a@b.c'];
    await s._sendCode();
    expect([s._step, s._error, s._countdown]).toEqual([2, '发送失败', 0]);
  });
});
