import {
  isJsonNumberEqual,
  parseJson,
  readIntTruncated,
  readObject,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './platform/json';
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

  /** Clears the stored session. The login history keeps its entries and the guard keeps running. */
  static async logout(): Promise<void> {
    await AuthService.saveSession(null);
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
