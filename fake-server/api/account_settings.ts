import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { HttpError, jsonBody, jsonReply, type StandInRequest } from '../http';
import { hashPassword, verifyPassword } from '../passwords';
import type { StandInState } from '../state';
import { staticFiles } from '../static_files';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth';
import type { StandInScopes } from './scopes';

/** The avatar pictures, served under "/lexorin_app/assets/avatars/". */
const AVATAR_DIR = join(import.meta.dirname, '..', 'avatars');
export const AVATAR_FILES = ['a1.png', 'a2.png', 'a3.png', 'a4.png'] as const;
/** The animal and symbol avatars the app draws itself. */
const SYMBOL_AVATARS = new Set([
  'cat',
  'dog',
  'rabbit',
  'bear',
  'panda',
  'fox',
  'lion',
  'tiger',
  'monkey',
  'pig',
  'unicorn',
  'dragon',
  'star',
  'heart',
  'rocket',
  'rainbow',
]);

export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes allowed before the code is void. */
export const RESET_CODE_ATTEMPTS = 5;

interface ResetCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

const RESET_CODES = Symbol('reset codes by account id');
const resetCodesOf = (state: StandInState) => state.tablesOf(RESET_CODES, () => new Map<number, ResetCode>());

/** The code last mailed to the account, as its mailbox would show it; null when none is pending. */
export function mailedResetCode(state: StandInState, accountId: number): string | null {
  const entry = resetCodesOf(state).get(accountId);
  return entry && entry.expiresAt > state.now() ? entry.code : null;
}

/** A refusal as the password pages read it: "ok" 0 and a "detail". */
const refusal = (status: number, detail: string) => jsonReply({ ok: 0, detail }, { status });

/** The password rule of every script that sets one: 6 to 64 characters of U+0000 to U+007F. */
function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string') return '请填写新密码';
  if (password.length < MIN_PASSWORD_LENGTH) return `新密码至少需要${MIN_PASSWORD_LENGTH}位`;
  if (password.length > MAX_PASSWORD_LENGTH) return `新密码不能超过${MAX_PASSWORD_LENGTH}位`;
  // eslint-disable-next-line no-control-regex
  if (!/^[\x00-\x7f]*$/.test(password)) return '密码只能包含英文字母、数字和符号';
  return null;
}

/** A picture's address on the origin the client reached (its Host header), so any port or LAN name works. */
const avatarUrl = (req: StandInRequest, file: string) =>
  `http://${req.header('host') ?? 'localhost'}/lexorin_app/assets/avatars/${file}`;

/** The password change and reset, and the avatar list and choice. */
export function registerAccountSettingsRoutes({ api, appRoot }: StandInScopes, state: StandInState): void {
  appRoot.mount('/assets/avatars', staticFiles(AVATAR_DIR));
  api
    .at('/auth')
    .route('POST', '/change_password.php', (req) => {
      const user = state.requireUser(req);
      const { old_password: oldPassword, new_password: newPassword } = jsonBody(req);
      if (typeof oldPassword !== 'string' || !verifyPassword(oldPassword, user.password_hash)) {
        return refusal(400, '旧密码错误');
      }
      const problem = passwordProblem(newPassword);
      if (problem !== null) return refusal(400, problem);
      user.password_hash = hashPassword(newPassword as string);
      return jsonReply({ ok: 1 });
    })
    // The same reply for an unknown e-mail, so the script tells no one which accounts exist.
    .route('POST', '/send_reset_code.php', (req) => {
      const { email } = jsonBody(req);
      if (typeof email !== 'string' || email.trim() === '') return refusal(400, '请输入邮箱');
      const account = state.findByEmail(email);
      if (account) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        resetCodesOf(state).set(account.id, {
          code,
          expiresAt: state.now() + RESET_CODE_TTL_MS,
          attemptsLeft: RESET_CODE_ATTEMPTS,
        });
      }
      return jsonReply({ ok: 1, message: '验证码已发送到您的邮箱' });
    })
    .route('POST', '/reset_password.php', (req) => {
      const { email, code, new_password: newPassword } = jsonBody(req);
      if (typeof email !== 'string' || typeof code !== 'string') return refusal(400, '请填写完整信息');
      const account = state.findByEmail(email);
      const codes = resetCodesOf(state);
      const pending = account ? codes.get(account.id) : undefined;
      if (!account || !pending || pending.expiresAt <= state.now()) return refusal(400, '验证码无效或已过期');
      if (pending.code !== code) {
        pending.attemptsLeft -= 1;
        if (pending.attemptsLeft <= 0) codes.delete(account.id);
        return refusal(400, '验证码错误');
      }
      const problem = passwordProblem(newPassword);
      if (problem !== null) return refusal(400, problem);
      account.password_hash = hashPassword(newPassword as string);
      codes.delete(account.id);
      return jsonReply({ ok: 1 });
    })
    .route('GET', '/list_avatars.php', (req) =>
      jsonReply({ ok: 1, avatars: AVATAR_FILES.map((id) => ({ id, url: avatarUrl(req, id) })) }),
    )
    .route('POST', '/set_avatar.php', (req) => {
      const user = state.requireUser(req);
      const { avatar_id: avatarId } = jsonBody(req);
      const known =
        typeof avatarId === 'string' &&
        ((AVATAR_FILES as readonly string[]).includes(avatarId) || SYMBOL_AVATARS.has(avatarId));
      if (!known) return jsonReply({ ok: 0, error: '无效的头像', reason: '服务器没有这个头像' });
      user.avatar_id = avatarId;
      return jsonReply({ ok: 1, avatar_id: avatarId });
    });
}

/** For the control API: the mailed code of the account named by `email`. */
export function resetCodeFor(state: StandInState, email: unknown): string | null {
  if (typeof email !== 'string') throw new HttpError(400, 'email: expected a text');
  const account = state.findByEmail(email);
  if (!account) throw new HttpError(404, 'no such user');
  return mailedResetCode(state, account.id);
}
