import {
  forgetTokenInHistory,
  historyWithCurrent,
  recordInHistory,
  removeUserFromHistory,
  type LoginHistoryEntry,
} from './auth/login_history';
import { SESSION_KEY } from './auth/protected_keys';
import {
  AuthSession,
  firstMember,
  localPart,
  member,
  sessionFromAccountReply,
  withScore,
} from './auth/session_record';
import { AppSettings } from './core/app_settings';
import {
  acceptedReply,
  apiUrl,
  authHeaders,
  JSON_CONTENT_TYPE,
  okIsOne,
  UPLOAD_TIMEOUT_MS,
} from './core/server_api';
import { http, type HttpResponse } from './platform/http';
import {
  parseJson,
  parseObjectOrNull,
  readIntTruncated,
  readObject,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './platform/json';
import { Listeners } from './platform/listeners';
import { shownReason } from './utils/error_message';
import { log } from './platform/log';

export { LoginHistoryEntry } from './auth/login_history';
export { AuthSession, type AgentType, type AuthSessionFields } from './auth/session_record';

/** A sign-in or registration the server refused; the message is the text shown to the user. */
export class AuthError extends Error {
  override name = 'AuthError';
}

const REFRESH_TIMEOUT_MS = 10_000;
/** A sign-in, registration or switch reply that names no account or gives it no token. */
export const INCOMPLETE_ACCOUNT_MESSAGE = '服务器返回的账号信息不完整，请稍后重试';
const ERROR_KEYS = ['reason', 'error', 'message', 'msg'] as const;

/**
 * An error member as text: a text as is, an object its "msg" or "message", anything else printed; cut
 * to a length that can be shown.
 */
function errorText(value: JsonValue): string {
  if (typeof value === 'string') return shownReason(value);
  if (value instanceof Map) {
    const inner = firstMember(value, ['msg', 'message']);
    return shownReason(textForm(inner ?? value));
  }
  return shownReason(textForm(value));
}

/**
 * What a refresh log line may say about the reply's "user": its id, or only the kind of value, so
 * that neither a token nor the account's details reach the log.
 */
function describeUserForLog(user: JsonValue | null): string {
  if (user === null) return 'null';
  if (user instanceof Map) {
    const id = member(user, 'id');
    return id === null ? 'an object without id' : `id ${textForm(id)}`;
  }
  return Array.isArray(user) ? 'a list' : `a ${typeof user}`;
}

/** The session and the login history of the device, both kept in the protected store. */
export class AuthService {
  /** The stored session, or null when signed out or when the stored record cannot be read. */
  static async loadSession(): Promise<AuthSession | null> {
    try {
      const text = await SESSION_KEY.read();
      if (text === null || text === '') return null;
      let decoded = parseJson(text);
      // Some releases stored the JSON text as a JSON string.
      if (typeof decoded === 'string') decoded = parseJson(decoded);
      return AuthSession.fromJson(readObject(decoded, SESSION_KEY.name));
    } catch (e) {
      // The stored value stays: the next saveSession replaces it.
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      log('[AuthService] ', `loadSession error: ${String(e)}\n${stack}`);
      return null;
    }
  }

  /** Stores the session and records it in the login history; null signs out (the history stays). */
  static async saveSession(session: AuthSession | null): Promise<void> {
    if (session === null) {
      await SESSION_KEY.remove();
      return;
    }
    await SESSION_KEY.write(stringifyJson(session.toJson()));
    try {
      await AuthService.saveToLoginHistory(session);
    } catch {
      // The session is stored; a history that could not be written only misses this sign-in.
    }
  }

  /** Puts the session's entry first in the history, replacing the user's older one; at most 10 stay. */
  static saveToLoginHistory(session: AuthSession): Promise<void> {
    return recordInHistory(session);
  }

  /**
   * The history for the account switcher, with the current session (the given one, else the stored
   * one) added first when no entry is its. Nothing is written back.
   */
  static getLoginHistory(session?: AuthSession | null): Promise<LoginHistoryEntry[]> {
    return historyWithCurrent(async () => session ?? (await AuthService.loadSession()));
  }

  /** Drops the user's entries (and with them their tokens) from the history. */
  static removeFromLoginHistory(userId: number): Promise<void> {
    return removeUserFromHistory(userId);
  }

  /**
   * Drops a token the server refused from every history entry that holds it, so the account switcher
   * never offers it again as if it were valid; the entries themselves stay.
   */
  static forgetHistoryToken(token: string): Promise<void> {
    return forgetTokenInHistory(token);
  }

  /** Clears the stored session. The login history keeps its entries and the guard keeps running. */
  static async logout(): Promise<void> {
    await AuthService.saveSession(null);
    AuthService._signedOut.emit();
  }

  /**
   * Calls `listener` after every sign-out, so that a screen showing the account can follow one started
   * elsewhere (the network guard's global logout); returns the function that unsubscribes.
   */
  static onSignedOut(listener: () => void): () => void {
    return AuthService._signedOut.add(listener);
  }

  private static readonly _signedOut = new Listeners<void>();

  /** The account scripts' address, built from the current server root at every request. */
  static get _base(): string {
    return apiUrl('/auth');
  }

  /**
   * Signs in and stores the session. A refusal fails with an `AuthError` carrying the server's reason;
   * network failures and time-outs reach the caller unchanged.
   */
  static async login(email: string, password: string): Promise<AuthSession> {
    const response = await http().request({
      method: 'POST',
      url: `${AuthService._base}/login.php`,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body: { json: { email, password } },
    });
    if (response.status !== 200) throw new AuthError(AuthService._extractError(response, '登录失败'));
    const reply = readObject(response.json(), 'login reply');
    if (!okIsOne(reply)) {
      const reason = firstMember(reply, ['reason', 'error']);
      throw new AuthError(reason === null ? '登录失败' : errorText(reason));
    }
    const session = AuthService.signedInSession(reply);
    await AuthService.saveSession(session);
    return session;
  }

  /**
   * The session of a sign-in, registration or switch reply, refused with an `AuthError` unless it names
   * an account (a positive id) and gives a token: an empty account must never become a session.
   */
  static signedInSession(reply: JsonObject): AuthSession {
    const session = AuthService.sessionFromResponse(reply);
    if (session.userId <= 0 || session.token === '') throw new AuthError(INCOMPLETE_ACCOUNT_MESSAGE);
    return session;
  }

  /**
   * Registers and stores the new account's session. A 200 or 201 whose body carries no usable account
   * signs in with the same e-mail and password instead.
   */
  static async register(email: string, nickname: string, password: string): Promise<AuthSession> {
    const response = await http().request({
      method: 'POST',
      url: `${AuthService._base}/register.php`,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      body: { json: { email, nickname, password } },
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new AuthError(AuthService._extractError(response, '注册失败'));
    }
    const reply = parseObjectOrNull(response.text());
    if (reply !== null && okIsOne(reply) && reply.get('user') instanceof Map) {
      const session = AuthService.signedInSession(reply);
      await AuthService.saveSession(session);
      return session;
    }
    // login stores the session it returns.
    return AuthService.login(email, password);
  }

  /**
   * The signed-in account as the server has it now, stored in place of the old record. Never fails:
   * any failure gives null, and only an HTTP 401 changes what is stored (signed out).
   */
  static async refreshSession(): Promise<AuthSession | null> {
    const stored = await AuthService.loadSession();
    if (stored === null || stored.token === '') {
      log('[AuthService] ', 'refreshSession: No session or empty token');
      return null;
    }
    try {
      const url = `${AuthService._base}/me.php`;
      log('[AuthService] ', `refreshSession: Calling ${url}`);
      const response = await http().request({
        method: 'GET',
        url,
        headers: authHeaders(stored.token, JSON_CONTENT_TYPE),
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
      log('[AuthService] ', `refreshSession: HTTP ${response.status}`);
      if (response.status !== 200) {
        // The reason only: an error body may echo the account or its token.
        const reason = AuthService._extractError(response, 'no error text');
        log('[AuthService] ', `refreshSession: HTTP error body: ${reason} (user ${stored.userId})`);
        if (response.status === 401) await AuthService.logout();
        return null;
      }
      const reply = readObject(response.json(), 'session reply');
      const user = member(reply, 'user');
      if (!okIsOne(reply) || user === null) {
        const ok = member(reply, 'ok');
        log(
          '[AuthService] ',
          `refreshSession: API returned ok=${ok === null ? 'null' : textForm(ok)}, user=${describeUserForLog(user)}`,
        );
        return null;
      }
      // The session script need not send the token again; the one the request used stays valid.
      if (user instanceof Map && member(user, 'token') === null) user.set('token', stored.token);
      const session = AuthService.sessionFromResponse(reply);
      if (session.userId <= 0) {
        log('[AuthService] ', `refreshSession: API returned an account without id (user ${stored.userId})`);
        return null;
      }
      await AuthService.saveSession(session);
      log('[AuthService] ', `refreshSession: Success for user ${session.userId}`);
      return session;
    } catch (e) {
      log('[AuthService] ', `refreshSession: Exception: ${String(e)} (user ${stored.userId})`);
      return null;
    }
  }

  /**
   * The session an account reply describes; a reply without "user" (or with null) gives an empty
   * account. Fails when "user" is another kind than an object, or its "id" or "score" is not a number.
   */
  static sessionFromResponse(reply: JsonObject): AuthSession {
    return sessionFromAccountReply(reply);
  }

  /**
   * The error text of a failed reply: its "reason", "error", "message" or "msg", whichever comes first;
   * the fallback when it names none, and the fallback with the status when the body is not JSON.
   */
  static _extractError(response: HttpResponse, fallback: string): string {
    let decoded: JsonValue;
    try {
      decoded = response.json();
    } catch {
      return `${fallback} (HTTP ${response.status})`;
    }
    if (!(decoded instanceof Map)) return fallback;
    const value = firstMember(decoded, ERROR_KEYS);
    return value === null ? fallback : errorText(value);
  }

  /** Stores the server's total as the session's score; nothing is written when it is already that. */
  static async updateLocalScore(total: number): Promise<void> {
    const session = await AuthService.loadSession();
    if (session === null || session.score === total) return;
    await AuthService.saveSession(withScore(session, total));
  }

  /** The point for a lesson completed in time, counted on the device. */
  static async increaseLocalScore(): Promise<void> {
    const session = await AuthService.loadSession();
    if (session === null) return;
    await AuthService.saveSession(withScore(session, session.score + 1));
  }

  /**
   * Sends the seconds studied and stores the account's new total. The record is rebuilt from the
   * session as stored when the reply arrives, so changes made meanwhile are kept. Never fails.
   */
  static async submitLearningScore(seconds: number): Promise<void> {
    const session = await AuthService.loadSession();
    if (session === null || session.token === '') return;
    try {
      const response = await http().request({
        method: 'POST',
        url: `${AuthService._base}/submit_score.php`,
        headers: authHeaders(session.token, JSON_CONTENT_TYPE),
        body: { json: { duration: seconds } },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      const reply = acceptedReply(response);
      if (reply === null) return;
      const total = member(reply, 'total_score');
      const score = total === null ? session.score : readIntTruncated(total, 'total_score');
      // The total is this account's: another account signed in meanwhile keeps its own score.
      const current = await AuthService.loadSession();
      if (current !== null && current.userId === session.userId) {
        await AuthService.saveSession(withScore(current, score));
      }
      log('[Auth] ', `Score updated: ${score} (added: ${textForm(member(reply, 'added_score'))})`);
    } catch (e) {
      log('[Auth] ', `Failed to submit score: ${String(e)}`);
    }
  }

  /**
   * Whether the account may see the beta channel of app updates: its e-mail is an e-mail entry of the
   * beta-channel accounts, or its nickname or the part of its e-mail before "@" is a name entry, with
   * blanks around and letter case ignored.
   */
  static isBetaTester(session: AuthSession): boolean {
    const normalise = (text: string) => text.trim().toLowerCase();
    const entries = AppSettings.betaChannelAccounts.map(normalise);
    const emails = entries.filter((entry) => entry.includes('@'));
    const names = entries.filter((entry) => !entry.includes('@'));
    const email = normalise(session.email);
    return (
      emails.includes(email) ||
      names.includes(normalise(session.nickname)) ||
      names.includes(normalise(localPart(email)))
    );
  }
}
