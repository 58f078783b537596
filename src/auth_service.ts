import { AppSettings } from './core/app_settings';
import { HostConfig } from './core/host_config';
import { http, type HttpResponse } from './platform/http';
import {
  isJsonNumberEqual,
  parseJson,
  readIntTruncated,
  readObject,
  readObjectOrNull,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './platform/json';
import { Listeners } from './platform/listeners';
import { log } from './platform/log';
import { preferences } from './platform/preferences';
import { secureStore } from './platform/secure_store';

/** The account tiers of "agent_type"; a session without one counts as a student. */
export type AgentType = 'student' | 'teacher' | 'gold' | 'platinum' | 'diamond';

const AGENT_TYPE_TEXTS: Readonly<Record<AgentType, { label: string; emoji: string }>> = {
  student: { label: '学生', emoji: '📚' },
  teacher: { label: '老师', emoji: '\u{1F468}\u{1F3EB}' },
  gold: { label: '黄金', emoji: '🥇' },
  platinum: { label: '白金', emoji: '🥈' },
  diamond: { label: '钻石', emoji: '💎' },
};

const agentTypeTexts = (agentType: string | null) =>
  agentType !== null && Object.hasOwn(AGENT_TYPE_TEXTS, agentType)
    ? AGENT_TYPE_TEXTS[agentType as AgentType]
    : AGENT_TYPE_TEXTS.student;

/** Titles by points, highest first: the first row whose minimum the score reaches. */
const SCORE_TITLES: readonly (readonly [minimum: number, title: string])[] = [
  [600, '学生会主席'],
  [550, '学生会副主席'],
  [500, '学生会干事'],
  [450, '一级巡查员'],
  [400, '二级巡查员'],
  [350, '三级巡查员'],
  [300, '大队长'],
  [250, '班长'],
  [200, '副班长'],
  [150, '学习委员'],
  [100, '课代表'],
  [50, '组长'],
];

/** Every field of a session; those left out take the values an absent JSON key gives. */
export interface AuthSessionFields {
  userId: number;
  nickname: string;
  email: string;
  token: string;
  role?: string | null;
  agentType?: string | null;
  routerPublicKey?: string | null;
  isRouterBound?: boolean;
  isIpBound?: boolean;
  boundIp?: string | null;
  avatarId?: string | null;
  score?: number;
  ipConflict?: boolean;
  sessionConflict?: ReadonlyMap<string, JsonValue> | null;
  grade?: string;
  isMonitored?: boolean;
}

/** A member of a stored record; JSON null counts as absent. */
function member(json: JsonObject, key: string): JsonValue | null {
  return json.get(key) ?? null;
}

const optionalText = (value: JsonValue | null): string | null => (value === null ? null : textForm(value));

/** true, the number 1 or the text "1". */
const lenientFlag = (value: JsonValue | null): boolean =>
  value === true || value === '1' || isJsonNumberEqual(value, 1);

/** A number cut to an integer; absent gives 0, anything else fails. */
const integerOrZero = (value: JsonValue | null, key: string): number =>
  value === null ? 0 : readIntTruncated(value, key);

/** The signed-in user. Immutable: a change builds and stores a new record. */
export class AuthSession {
  readonly userId: number;
  readonly nickname: string;
  readonly email: string;
  /** The account's bearer token: never logged or shown. */
  readonly token: string;
  readonly role: string | null;
  readonly agentType: string | null;
  readonly routerPublicKey: string | null;
  readonly isRouterBound: boolean;
  readonly isIpBound: boolean;
  readonly boundIp: string | null;
  readonly avatarId: string | null;
  readonly score: number;
  readonly ipConflict: boolean;
  /** The server's single-device record ("is_conflict", "remaining"), as sent. */
  readonly sessionConflict: ReadonlyMap<string, JsonValue> | null;
  readonly grade: string;
  readonly isMonitored: boolean;

  constructor(fields: AuthSessionFields) {
    this.userId = fields.userId;
    this.nickname = fields.nickname;
    this.email = fields.email;
    this.token = fields.token;
    this.role = fields.role ?? null;
    this.agentType = fields.agentType ?? null;
    this.routerPublicKey = fields.routerPublicKey ?? null;
    this.isRouterBound = fields.isRouterBound ?? false;
    this.isIpBound = fields.isIpBound ?? false;
    this.boundIp = fields.boundIp ?? null;
    this.avatarId = fields.avatarId ?? null;
    this.score = fields.score ?? 0;
    this.ipConflict = fields.ipConflict ?? false;
    this.sessionConflict = fields.sessionConflict ? new Map(fields.sessionConflict) : null;
    this.grade = fields.grade ?? 'C';
    this.isMonitored = fields.isMonitored ?? false;
  }

  /** Reads a stored record; fails when "user_id" or "score" is present but not a number. */
  static fromJson(json: JsonObject): AuthSession {
    const conflict = member(json, 'session_conflict');
    return new AuthSession({
      userId: integerOrZero(member(json, 'user_id'), 'user_id'),
      nickname: optionalText(member(json, 'nickname')) ?? '',
      email: optionalText(member(json, 'email')) ?? '',
      token: optionalText(member(json, 'token')) ?? '',
      role: optionalText(member(json, 'role')),
      agentType: optionalText(member(json, 'agent_type')),
      routerPublicKey: optionalText(member(json, 'router_public_key')),
      isRouterBound: lenientFlag(member(json, 'is_router_bound')),
      isIpBound: lenientFlag(member(json, 'is_ip_bound')),
      boundIp: optionalText(member(json, 'bound_ip')),
      avatarId: optionalText(member(json, 'avatar_id')),
      score: integerOrZero(member(json, 'score'), 'score'),
      ipConflict: member(json, 'ip_conflict') === true,
      sessionConflict: conflict instanceof Map ? conflict : null,
      grade: optionalText(member(json, 'grade')) ?? 'C',
      isMonitored: lenientFlag(member(json, 'is_monitored')),
    });
  }

  /** The stored form: every key in a fixed order, absent fields as null. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['user_id', this.userId],
      ['nickname', this.nickname],
      ['email', this.email],
      ['token', this.token],
      ['role', this.role],
      ['agent_type', this.agentType],
      ['router_public_key', this.routerPublicKey],
      ['is_router_bound', this.isRouterBound],
      ['is_ip_bound', this.isIpBound],
      ['bound_ip', this.boundIp],
      ['avatar_id', this.avatarId],
      ['score', this.score],
      ['ip_conflict', this.ipConflict],
      ['session_conflict', this.sessionConflict ? new Map(this.sessionConflict) : null],
      ['grade', this.grade],
      ['is_monitored', this.isMonitored],
    ]);
  }

  /** The nickname, else the e-mail's part before the first "@", else "学员" and the user id. */
  get displayName(): string {
    if (this.nickname !== '') return this.nickname;
    if (this.email !== '') {
      const at = this.email.indexOf('@');
      return at < 0 ? this.email : this.email.slice(0, at);
    }
    return `学员${this.userId}`;
  }

  get agentTypeLabel(): string {
    return agentTypeTexts(this.agentType).label;
  }

  get agentTypeEmoji(): string {
    return agentTypeTexts(this.agentType).emoji;
  }

  /** A tier above student shows its label; students (and sessions without a tier) a title by points. */
  get displayTitle(): string {
    if (this.agentType !== null && this.agentType !== 'student') return this.agentTypeLabel;
    return SCORE_TITLES.find(([minimum]) => this.score >= minimum)?.[1] ?? '学员';
  }
}

/**
 * One account of the device's login history, a JSON object: "user_id", "nickname", "email", "token",
 * "avatar_id", "score", "agent_type", "grade", "is_monitored". Entries written by older releases may
 * lack members or name the id "id" or "userId", so the stored objects are kept as they are.
 */
export type LoginHistoryEntry = JsonObject;

export const LoginHistoryEntry = {
  /** The full entry the history records for a session. */
  of(session: AuthSession): LoginHistoryEntry {
    return new Map<string, JsonValue>([
      ['user_id', session.userId],
      ['nickname', session.nickname],
      ['email', session.email],
      ['token', session.token],
      ['avatar_id', session.avatarId ?? ''],
      ['score', session.score],
      ['agent_type', session.agentType ?? 'student'],
      ['grade', session.grade],
      ['is_monitored', session.isMonitored],
    ]);
  },
};

const SESSION_KEY = 'auth_session';
const HISTORY_KEY = 'login_history';
const HISTORY_LIMIT = 10;

/** The entry's first present member of `keys`, or null. */
function firstMember(entry: LoginHistoryEntry, keys: readonly string[]): JsonValue | null {
  for (const key of keys) {
    const value = member(entry, key);
    if (value !== null) return value;
  }
  return null;
}

/** The stored history when it is a JSON array of objects, else null. */
function decodeHistory(text: string | null): LoginHistoryEntry[] | null {
  if (text === null || text === '') return null;
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || !decoded.every((e) => e instanceof Map)) return null;
  return decoded as LoginHistoryEntry[];
}

/** A sign-in or registration the server refused; the message is the text shown to the user. */
export class AuthError extends Error {
  override name = 'AuthError';
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const REFRESH_TIMEOUT_MS = 10_000;
const ERROR_KEYS = ['reason', 'error', 'message', 'msg'] as const;

/** An error member as text: a text as is, an object its "msg" or "message", anything else printed. */
function errorText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof Map) {
    const inner = firstMember(value, ['msg', 'message']);
    return textForm(inner ?? value);
  }
  return textForm(value);
}

/** The part of an e-mail before its first "@"; the whole text when it has none. */
function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The same record with another score. */
function withScore(session: AuthSession, score: number): AuthSession {
  const json = session.toJson();
  json.set('score', score);
  return AuthSession.fromJson(json);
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
      const text = await AuthService._readSecret(SESSION_KEY);
      if (text === null || text === '') return null;
      let decoded = parseJson(text);
      // Some releases stored the JSON text as a JSON string.
      if (typeof decoded === 'string') decoded = parseJson(decoded);
      return AuthSession.fromJson(readObject(decoded, SESSION_KEY));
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
      await AuthService._removeSecret(SESSION_KEY);
      return;
    }
    await AuthService._writeSecret(SESSION_KEY, stringifyJson(session.toJson()));
    try {
      await AuthService.saveToLoginHistory(session);
    } catch {
      // The session is stored; a history that could not be written only misses this sign-in.
    }
  }

  /** Puts the session's entry first in the history, replacing the user's older one; at most 10 stay. */
  static async saveToLoginHistory(session: AuthSession): Promise<void> {
    const history = decodeHistory(await AuthService._readSecret(HISTORY_KEY)) ?? [];
    const id = String(session.userId);
    const others = history.filter((entry) => {
      const entryId = firstMember(entry, ['user_id', 'id']);
      return entryId === null || textForm(entryId) !== id;
    });
    const next = [LoginHistoryEntry.of(session), ...others].slice(0, HISTORY_LIMIT);
    await AuthService._writeSecret(HISTORY_KEY, stringifyJson(next));
  }

  /**
   * The history for the account switcher, with the current session (the given one, else the stored
   * one) added first when no entry is its. Nothing is written back.
   */
  static async getLoginHistory(session?: AuthSession | null): Promise<LoginHistoryEntry[]> {
    let history: LoginHistoryEntry[];
    try {
      history = decodeHistory(await AuthService._readSecret(HISTORY_KEY)) ?? [];
    } catch {
      return [];
    }
    try {
      const current = session ?? (await AuthService.loadSession());
      if (current === null) return history;
      const id = String(current.userId);
      const listed = history.some((entry) => {
        const entryId = firstMember(entry, ['user_id', 'id', 'userId']);
        return (
          (entryId !== null && textForm(entryId) === id) || member(entry, 'nickname') === current.nickname
        );
      });
      if (!listed) {
        history.unshift(
          new Map<string, JsonValue>([
            ['user_id', current.userId],
            ['nickname', current.nickname],
            ['email', current.email],
            ['token', current.token],
            ['avatar_id', current.avatarId ?? ''],
            ['score', current.score],
          ]),
        );
      }
    } catch {
      // The list as far as it got.
    }
    return history;
  }

  /** Drops the user's entries (and with them their tokens) from the history. */
  static async removeFromLoginHistory(userId: number): Promise<void> {
    try {
      const history = decodeHistory(await AuthService._readSecret(HISTORY_KEY));
      if (history === null) return;
      // An id kept as text ("12") names the same account as the number 12.
      const kept = history.filter((entry) => {
        const entryId = member(entry, 'user_id');
        return !(isJsonNumberEqual(entryId, userId) || entryId === String(userId));
      });
      await AuthService._writeSecret(HISTORY_KEY, stringifyJson(kept));
    } catch {
      // Left as it was; the entry is offered again and can be removed next time.
    }
  }

  /**
   * Drops a token the server refused from every history entry that holds it, so the account switcher
   * never offers it again as if it were valid; the entries themselves stay.
   */
  static async forgetHistoryToken(token: string): Promise<void> {
    const history = decodeHistory(await AuthService._readSecret(HISTORY_KEY));
    if (history === null) return;
    let changed = false;
    for (const entry of history) {
      if (entry.get('token') === token) {
        entry.delete('token');
        changed = true;
      }
    }
    if (changed) await AuthService._writeSecret(HISTORY_KEY, stringifyJson(history));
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
    return `${HostConfig._instance.apiBaseUrl}/auth`;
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
    if (!isJsonNumberEqual(member(reply, 'ok'), 1)) {
      const reason = firstMember(reply, ['reason', 'error']);
      throw new AuthError(reason === null ? '登录失败' : errorText(reason));
    }
    const session = AuthService.sessionFromResponse(reply);
    await AuthService.saveSession(session);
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
    let reply: JsonObject;
    try {
      reply = readObjectOrNull(response.json()) ?? new Map();
    } catch {
      reply = new Map();
    }
    if (reply.size > 0 && isJsonNumberEqual(member(reply, 'ok'), 1) && reply.get('user') instanceof Map) {
      const session = AuthService.sessionFromResponse(reply);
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
        headers: { Authorization: `Bearer ${stored.token}`, 'Content-Type': JSON_CONTENT_TYPE },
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
      const ok = member(reply, 'ok');
      const user = member(reply, 'user');
      if (!isJsonNumberEqual(ok, 1) || user === null) {
        log(
          '[AuthService] ',
          `refreshSession: API returned ok=${ok === null ? 'null' : textForm(ok)}, user=${describeUserForLog(user)}`,
        );
        return null;
      }
      // The session script need not send the token again; the one the request used stays valid.
      if (user instanceof Map && member(user, 'token') === null) user.set('token', stored.token);
      const session = AuthService.sessionFromResponse(reply);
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
    const rawUser = member(reply, 'user');
    const user = rawUser === null ? new Map<string, JsonValue>() : readObject(rawUser, 'user');
    const topToken = member(reply, 'token');
    const userToken = member(user, 'token');
    const token = typeof topToken === 'string' ? topToken : typeof userToken === 'string' ? userToken : '';
    const name = firstMember(user, ['nickname', 'name']);
    const emailValue = member(user, 'email');
    const email = emailValue === null ? '' : textForm(emailValue);
    let nickname = name === null ? '' : textForm(name);
    if (nickname === '' && email !== '') nickname = localPart(email);

    // Every other member means what it means in the stored record.
    const record = new Map<string, JsonValue>(user);
    record.set('user_id', member(user, 'id'));
    record.set('nickname', nickname);
    record.set('email', email);
    record.set('token', token);
    return AuthSession.fromJson(record);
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
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${session.token}` },
        body: { json: { duration: seconds } },
      });
      if (response.status !== 200) return;
      const reply = readObjectOrNull(response.json());
      if (reply === null || !isJsonNumberEqual(member(reply, 'ok'), 1)) return;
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

  /**
   * A protected-store value. A value that an earlier release left in the plain preferences is moved
   * into the protected store on this first read and removed from the plain store.
   */
  private static async _readSecret(key: string): Promise<string | null> {
    const stored = await secureStore().getString(key);
    const leftover = preferences().get(key);
    if (leftover === null) return stored;
    const text = typeof leftover === 'string' ? leftover : stringifyJson(leftover);
    // A value already in the protected store is newer than the leftover.
    if (stored === null) await secureStore().setString(key, text);
    await preferences().remove(key);
    return stored ?? text;
  }

  private static async _writeSecret(key: string, value: string): Promise<void> {
    await secureStore().setString(key, value);
    // A stale plain copy must never be moved over the new value.
    if (preferences().containsKey(key)) await preferences().remove(key);
  }

  private static async _removeSecret(key: string): Promise<void> {
    await secureStore().remove(key);
    if (preferences().containsKey(key)) await preferences().remove(key);
  }
}
