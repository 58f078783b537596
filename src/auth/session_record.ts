/**
 * The signed-in account's record: its fields, the form it is stored in, and how the account scripts'
 * replies become one.
 */
import {
  isJsonNumberEqual,
  readIntTruncated,
  readObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

/** The account tiers of "agent_type"; a session without one counts as a student. */
export type AgentType = 'student' | 'teacher' | 'gold' | 'platinum' | 'diamond';

const AGENT_TYPE_TEXTS: Readonly<Record<AgentType, { label: string; emoji: string }>> = {
  student: { label: '学生', emoji: '📚' },
  teacher: { label: '老师', emoji: '\u{1F468}\u200D\u{1F3EB}' },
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
export function member(json: JsonObject, key: string): JsonValue | null {
  return json.get(key) ?? null;
}

/** The record's first present member of `keys`, or null. */
export function firstMember(json: JsonObject, keys: readonly string[]): JsonValue | null {
  for (const key of keys) {
    const value = member(json, key);
    if (value !== null) return value;
  }
  return null;
}

/** The part of an e-mail before its first "@"; the whole text when it has none. */
export function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

const optionalText = (value: JsonValue | null): string | null => (value === null ? null : textForm(value));

/** true, the number 1 or the text "1". */
export const lenientFlag = (value: JsonValue | null): boolean =>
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
    if (this.email !== '') return localPart(this.email);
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

/** The same record with one stored field changed; every other field is kept. */
function withStoredField(session: AuthSession, key: string, value: JsonValue): AuthSession {
  const json = session.toJson();
  json.set(key, value);
  return AuthSession.fromJson(json);
}

/** The same record with another score. */
export function withScore(session: AuthSession, score: number): AuthSession {
  return withStoredField(session, 'score', score);
}

/** The same record with another avatar. */
export function withAvatarId(session: AuthSession, avatarId: string): AuthSession {
  return withStoredField(session, 'avatar_id', avatarId);
}

/** The same record with the server's monitoring flag. */
export function withMonitored(session: AuthSession, monitored: boolean): AuthSession {
  return withStoredField(session, 'is_monitored', monitored);
}

/**
 * The session an account reply describes; a reply without "user" (or with null) gives an empty
 * account. Fails when "user" is another kind than an object, or its "id" or "score" is not a number.
 */
export function sessionFromAccountReply(reply: JsonObject): AuthSession {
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
