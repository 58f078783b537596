import { HttpError, jsonBody, jsonReply, type StandInRequest } from '../http';
import { plainAddress, publicUser, type Account, type StandInState } from '../state';
import type { StandInScopes } from './scopes';

/** The address of a direct client when no proxy names one. */
export const LOCAL_CLIENT_IP = '127.0.0.1';

/**
 * The client's address: the first entry of X-Forwarded-For when the request came through a proxy the
 * server was told about (or a test playing another network through one); else the connection's own
 * address, so a client cannot claim another address by sending the header itself.
 */
export function clientIp(state: StandInState, req: StandInRequest): string {
  const peer = req.peerAddress === undefined ? LOCAL_CLIENT_IP : plainAddress(req.peerAddress);
  if (!state.trustedProxies.has(peer)) return peer;
  const forwarded = req.header('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded ? forwarded : peer;
}

const LAST_IPS = Symbol('last client addresses');

/** Account id → the address it was last seen from; a reset forgets them all. */
const lastIpsOf = (state: StandInState): Map<number, string> =>
  state.tablesOf(LAST_IPS, () => new Map<number, string>());

/** The last address the account was seen from, if any. */
export function lastSeenIpOf(state: StandInState, account: Account): string | undefined {
  return lastIpsOf(state).get(account.id);
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 64;
/** A study session of at most this many seconds earns one point. */
export const POINT_SECONDS_LIMIT = 1200;

/** The body's text members, or a 400 with `message` when one is missing or not a text. */
function texts<K extends string>(body: Record<string, unknown>, keys: readonly K[], message: string) {
  const values = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string') throw new HttpError(400, message);
    values[key] = value;
  }
  return values;
}

const hanCount = (text: string) => [...text].filter((c) => c >= '\u4e00' && c <= '\u9fff').length;

/**
 * The registration dialog's rules, held here too so that a client that skips them is refused: all
 * three fields, the nickname's limits (UTF-16 lengths, as the dialog counts), and the password length.
 */
function checkRegistration(email: string, nickname: string, password: string): void {
  if (email === '' || nickname === '' || password === '') throw new HttpError(400, '请填写完整信息');
  if (nickname.length > 10) throw new HttpError(400, '昵称总长度不能超过10个字符');
  if (hanCount(nickname) > 5) throw new HttpError(400, '昵称中的汉字不能超过5个');
  if (email.length + nickname.length > 20) throw new HttpError(400, '账号与昵称的总长度不能超过20个字符');
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new HttpError(400, `密码长度需为${MIN_PASSWORD_LENGTH}到${MAX_PASSWORD_LENGTH}个字符`);
  }
}

/** A signed-in reply: a fresh token and the account as the app reads it (conflict flags included). */
function accountReply(state: StandInState, account: Account, status = 200) {
  return jsonReply({ ok: 1, token: state.issueToken(account.id), user: publicUser(account) }, { status });
}

export function registerAuthRoutes({ api }: StandInScopes, state: StandInState): void {
  api
    .at('/auth')
    // A wrong account or password is an ordinary 200 reply with "ok" 0 and a "reason".
    .route('POST', '/login.php', (req) => {
      const { email, password } = texts(jsonBody(req), ['email', 'password'], '请输入账号和密码');
      const account = email.trim() === '' ? null : state.verifyLogin(email, password);
      if (!account) return jsonReply({ ok: 0, reason: '账号或密码错误' });
      return accountReply(state, account);
    })
    .route('POST', '/register.php', (req) => {
      const fields = texts(jsonBody(req), ['email', 'nickname', 'password'], '请填写完整信息');
      const email = fields.email.trim();
      const nickname = fields.nickname.trim();
      checkRegistration(email, nickname, fields.password);
      if (state.findByEmail(email)) throw new HttpError(409, '该账号已被注册');
      const account = state.createUser({ email, nickname, password: fields.password, agent_type: 'student' });
      return accountReply(state, account, 201);
    })
    // The account as stored now; the token is not sent again.
    .route('GET', '/me.php', (req) =>
      jsonReply({ ok: 1, user: publicUser(state.requireUser(req, { allowQueryToken: true })) }),
    )
    .route('POST', '/submit_score.php', (req) => {
      const user = state.requireUser(req);
      const duration = jsonBody(req).duration;
      if (!Number.isSafeInteger(duration) || (duration as number) < 0) {
        throw new HttpError(400, 'duration: expected a whole number of seconds from 0');
      }
      const added = (duration as number) <= POINT_SECONDS_LIMIT ? 1 : 0;
      user.score += added;
      return jsonReply({ ok: 1, total_score: user.score, added_score: added });
    })
    // Records the address the account is using now; "changed" when it differs from the one seen before.
    .route('GET', '/check_ip.php', (req) => {
      const user = state.requireUser(req);
      const ip = clientIp(state, req);
      const seen = lastIpsOf(state);
      const previous = seen.get(user.id);
      seen.set(user.id, ip);
      return jsonReply({ ok: 1, changed: previous !== undefined && previous !== ip, ip });
    });
}
