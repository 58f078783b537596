import type { AuthSession, LoginHistoryEntry } from '../../auth_service';
import { isJsonNumberEqual, textForm, type JsonValue } from '../../platform/json';

const NICKNAME_MAX_LENGTH = 10;
const NICKNAME_MAX_HAN = 5;
const ACCOUNT_AND_NICKNAME_MAX_LENGTH = 20;

/** Characters in U+4E00 to U+9FFF (all in the BMP, so one UTF-16 unit each). */
export function hanCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x4e00 && unit <= 0x9fff) count++;
  }
  return count;
}

export type SignInFields = { ok: true; account: string; password: string } | { ok: false; message: string };

/** The account trimmed and the password as typed, or the message that keeps the dialog open. */
export function signInFields(account: string, password: string): SignInFields {
  const trimmed = account.trim();
  if (trimmed === '' || password === '') return { ok: false, message: '请输入账号和密码' };
  return { ok: true, account: trimmed, password };
}

export type RegistrationFields =
  { ok: true; account: string; nickname: string; password: string } | { ok: false; message: string };

/** The registration checks in their order; lengths are UTF-16 units of the trimmed texts. */
export function registrationFields(account: string, nickname: string, password: string): RegistrationFields {
  const a = account.trim();
  const n = nickname.trim();
  if (a === '' || n === '' || password === '') return { ok: false, message: '请填写完整信息' };
  if (n.length > NICKNAME_MAX_LENGTH) return { ok: false, message: '昵称总长度不能超过10个字符' };
  if (hanCount(n) > NICKNAME_MAX_HAN) return { ok: false, message: '昵称中的汉字不能超过5个' };
  if (a.length + n.length > ACCOUNT_AND_NICKNAME_MAX_LENGTH) {
    return { ok: false, message: '账号与昵称的总长度不能超过20个字符' };
  }
  return { ok: true, account: a, nickname: n, password };
}

const memberText = (entry: LoginHistoryEntry, key: string): string => {
  const value: JsonValue | undefined = entry.get(key);
  return value === undefined || value === null ? '' : textForm(value);
};

/** The entry's token as text; absent gives "". */
export const entryToken = (entry: LoginHistoryEntry): string => memberText(entry, 'token');

/** The nickname, else the e-mail's part before "@", else the e-mail, else "用户". */
export function entryName(entry: LoginHistoryEntry): string {
  const nickname = memberText(entry, 'nickname');
  if (nickname !== '') return nickname;
  const email = memberText(entry, 'email');
  const at = email.indexOf('@');
  if (at >= 0) return email.slice(0, at);
  return email !== '' ? email : '用户';
}

/** The entry's avatar id as text; absent gives "". */
export const entryAvatarId = (entry: LoginHistoryEntry): string => memberText(entry, 'avatar_id');

/** The entry's score as text; absent gives "0". */
export function entryScore(entry: LoginHistoryEntry): string {
  const score = memberText(entry, 'score');
  return score === '' ? '0' : score;
}

/** The entry is the signed-in account: same user id, nickname or e-mail. */
export function isCurrentEntry(entry: LoginHistoryEntry, session: AuthSession | null): boolean {
  if (session === null) return false;
  const id = entry.get('user_id') ?? null;
  return (
    isJsonNumberEqual(id, session.userId) ||
    (typeof id === 'string' && id === String(session.userId)) ||
    entry.get('nickname') === session.nickname ||
    entry.get('email') === session.email
  );
}

/** The agent types that manage users below them. */
const MANAGER_AGENT_TYPES: ReadonlySet<string> = new Set(['teacher', 'gold', 'platinum', 'diamond']);

/** May open the user-management page: role "admin", or a managing agent type. */
export const mayManageUsers = (session: AuthSession): boolean =>
  session.role === 'admin' || MANAGER_AGENT_TYPES.has(session.agentType ?? '');

/** The app bar offers user management only to those who may, and never to a learner, whatever its role. */
export const showsUserManagement = (session: AuthSession | null): boolean =>
  session !== null && session.agentType !== 'student' && mayManageUsers(session);

/** A stored session without its user id or e-mail, which is refreshed from the server before use. */
export const isIncompleteSession = (session: AuthSession): boolean =>
  session.userId === 0 || session.email === '';
