import { HttpError } from './http';
import { hashPassword } from './passwords';

/**
 * The type is derived from this list, and updates are checked against the same list at run time,
 * so a new value is added in one place.
 */
export const AGENT_TYPES = ['student', 'teacher', 'gold', 'platinum', 'diamond'] as const;
export type AgentType = (typeof AGENT_TYPES)[number];
export const GRADES = ['A+', 'A', 'B', 'C', 'D'] as const;
export type LearnerGrade = (typeof GRADES)[number];
export type Role = 'admin';

export interface SessionConflict {
  is_conflict: boolean;
  remaining: number;
}

export interface Account {
  id: number;
  /** The login name. */
  email: string;
  nickname: string;
  /** `hashPassword` output; never leaves the server. */
  password_hash: string;
  role: Role | null;
  agent_type: AgentType | null;
  grade: LearnerGrade;
  score: number;
  avatar_id: string | null;
  parent_id: number | null;
  is_monitored: boolean;
  is_router_bound: boolean;
  router_public_key: string | null;
  is_ip_bound: boolean;
  bound_ip: string | null;
  ip_conflict: boolean;
  session_conflict: SessionConflict | null;
  created_at: string;
}

/** An account as replies carry it: everything but the password hash. */
export type PublicUser = Omit<Account, 'password_hash'>;

/** The JSON fields `applyAccountFields` takes: any account field but the id, a password, a parent's e-mail. */
export type AccountFields = Partial<Omit<PublicUser, 'id'>> & { password?: string; parent?: string | null };

/**
 * Takes the hash out by destructuring and copies the nested conflict object, so changing a reply
 * cannot change the stored account.
 */
export function publicUser(account: Account): PublicUser {
  const { password_hash: _hidden, ...rest } = account;
  return { ...rest, session_conflict: rest.session_conflict ? { ...rest.session_conflict } : null };
}

/** The password of every demo account. */
export const DEMO_PASSWORD = 'lexorin123';

/** Login names of the demo seed, one per role and agent type. */
export const DEMO_ACCOUNTS = {
  admin: 'admin@lexorin.test',
  /** The privileged account of the app's settings. */
  chief: 'chief@lexorin.test',
  diamond: 'diamond@lexorin.test',
  platinum: 'platinum@lexorin.test',
  gold: 'gold@lexorin.test',
  teacher: 'teacher@lexorin.test',
  studentAPlus: 'aplus@lexorin.test',
  studentA: 'stu.a@lexorin.test',
  studentB: 'stu.b@lexorin.test',
  studentC: 'stu.c@lexorin.test',
  studentD: 'stu.d@lexorin.test',
} as const;

/** "YYYY-MM-DD HH:MM:SS" in UTC, the server's time format. */
export function serverTime(ms: number): string {
  // The first 19 characters of the ISO text end at the seconds, which drops the milliseconds and
  // the "Z".
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The parent is given by e-mail and must be the login of another row, since its id is worked out
 * from that row's position.
 */
type SeedRow = [email: string, nickname: string, parent: string | null, fields: Partial<Account>];

const SEED_ROWS: SeedRow[] = [
  [DEMO_ACCOUNTS.admin, '管理员', null, { role: 'admin' }],
  [DEMO_ACCOUNTS.chief, '总监', DEMO_ACCOUNTS.admin, { agent_type: 'diamond' }],
  [DEMO_ACCOUNTS.diamond, '钻石代理', DEMO_ACCOUNTS.chief, { agent_type: 'diamond' }],
  [DEMO_ACCOUNTS.platinum, '白金代理', DEMO_ACCOUNTS.diamond, { agent_type: 'platinum' }],
  [DEMO_ACCOUNTS.gold, '黄金代理', DEMO_ACCOUNTS.platinum, { agent_type: 'gold' }],
  [DEMO_ACCOUNTS.teacher, '王老师', DEMO_ACCOUNTS.gold, { agent_type: 'teacher' }],
  [
    DEMO_ACCOUNTS.studentAPlus,
    '小明',
    DEMO_ACCOUNTS.teacher,
    { agent_type: 'student', grade: 'A+', score: 610 },
  ],
  [DEMO_ACCOUNTS.studentA, '小红', DEMO_ACCOUNTS.teacher, { agent_type: 'student', grade: 'A', score: 260 }],
  [DEMO_ACCOUNTS.studentB, '小刚', DEMO_ACCOUNTS.teacher, { agent_type: 'student', grade: 'B', score: 120 }],
  [
    DEMO_ACCOUNTS.studentC,
    '小丽',
    DEMO_ACCOUNTS.teacher,
    { agent_type: 'student', grade: 'C', score: 55, is_monitored: true },
  ],
  [DEMO_ACCOUNTS.studentD, '小强', DEMO_ACCOUNTS.teacher, { agent_type: 'student', grade: 'D', score: 0 }],
];

/**
 * Months count from 0 here, so 8 is September.
 */
const SEED_CREATED = Date.UTC(2025, 8, 1, 8, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Gives every field a value, so a caller overrides only what differs; the grade is C unless set.
 */
export function blankAccount(id: number, email: string, createdMs: number): Account {
  return {
    id,
    email,
    nickname: '',
    password_hash: '',
    role: null,
    agent_type: null,
    grade: 'C',
    score: 0,
    avatar_id: null,
    parent_id: null,
    is_monitored: false,
    is_router_bound: false,
    router_public_key: null,
    is_ip_bound: false,
    bound_ip: null,
    ip_conflict: false,
    session_conflict: null,
    created_at: serverTime(createdMs),
  };
}

let seedCache: readonly Account[] | undefined;

/** The demo accounts, ids from 1; hashed once per process (scrypt is slow by design). */
export function seedAccounts(): Account[] {
  // Ids and parent ids both come from row positions plus one. Student A is at index 7, so it gets
  // id 8, a creation time seven days after the first row's, and parent id 6 from the teacher at
  // index 5. Reordering the rows therefore renumbers the accounts. The row's own fields are spread
  // last and win over the defaults.
  seedCache ??= SEED_ROWS.map(([email, nickname, parent, fields], i) => ({
    ...blankAccount(i + 1, email, SEED_CREATED + i * DAY_MS),
    nickname,
    password_hash: hashPassword(DEMO_PASSWORD),
    parent_id: parent === null ? null : SEED_ROWS.findIndex(([e]) => e === parent) + 1,
    ...fields,
  }));
  // Callers get fresh objects, so their edits do not leak into the cache and the next seeding
  // starts unchanged. The conflict object needs its own copy because a spread is shallow.
  return seedCache.map((a) => ({ ...a, session_conflict: a.session_conflict && { ...a.session_conflict } }));
}

/** What the account fields check needs to know of the store around the account. */
export interface AccountLookup {
  findByEmail(email: string): Account | undefined;
  get(id: number): Account | undefined;
  /** Whether `id` lies on the parent chain above `start` (or is `start`). */
  isAncestorOrSelf(id: number, start: number): boolean;
}

/**
 * The "never" return type lets TypeScript narrow the value after each check, so the assignments
 * below a failed-check line need no cast for simple types.
 */
function bad(field: string, expected: string): never {
  throw new HttpError(400, `${field}: expected ${expected}`);
}

/**
 * The update's default branch goes through these two lists, so a further plain flag or nullable
 * text only has to be added here and to the account type.
 */
const FLAGS = ['is_monitored', 'is_router_bound', 'is_ip_bound', 'ip_conflict'] as const;
const OPTIONAL_TEXTS = ['router_public_key', 'bound_ip'] as const;

/**
 * Checks and applies a JSON map of account fields (the control API's seed and set-user, later the
 * management endpoints). "password" is hashed; "parent" names the parent by e-mail. Unknown fields
 * and wrong types are a 400, and nothing is applied then.
 */
export function applyAccountFields(
  account: Account,
  fields: Record<string, unknown>,
  store: AccountLookup,
): void {
  // A shallow copy is enough, because the nested conflict object is replaced and not edited in
  // place.
  const next: Account = { ...account };
  // Fields are taken in the map's order, so if both "parent" and "parent_id" are sent, the later
  // one decides.
  for (const [key, value] of Object.entries(fields)) {
    switch (key) {
      case 'email': {
        if (typeof value !== 'string' || value.trim() === '') bad(key, 'a non-empty text');
        const other = store.findByEmail(value);
        // Sending an account its own e-mail again is accepted; one held by another account is a
        // 409, unlike the 400 of a malformed value.
        if (other && other.id !== account.id) throw new HttpError(409, `email already in use: ${value}`);
        next.email = value.trim();
        break;
      }
      case 'nickname':
        if (typeof value !== 'string') bad(key, 'a text');
        next.nickname = value;
        break;
      case 'password':
        if (typeof value !== 'string' || value === '') bad(key, 'a non-empty text');
        next.password_hash = hashPassword(value);
        break;
      case 'role':
        if (value !== null && value !== 'admin') bad(key, '"admin" or null');
        next.role = value;
        break;
      case 'agent_type':
        if (value !== null && !AGENT_TYPES.includes(value as AgentType))
          bad(key, `one of ${AGENT_TYPES.join(', ')} or null`);
        next.agent_type = value as AgentType | null;
        break;
      case 'grade':
        if (!GRADES.includes(value as LearnerGrade)) bad(key, `one of ${GRADES.join(', ')}`);
        next.grade = value as LearnerGrade;
        break;
      case 'score':
        if (!Number.isInteger(value)) bad(key, 'an integer');
        next.score = value as number;
        break;
      case 'avatar_id':
        if (value !== null && typeof value !== 'string' && typeof value !== 'number')
          bad(key, 'a text or null');
        // Numbers are accepted but stored as text, so 7 becomes "7".
        next.avatar_id = value === null ? null : String(value);
        break;
      case 'parent_id':
      case 'parent': {
        // An unknown e-mail becomes -1 instead of null, since null means "no parent"; the lookup
        // below then refuses it like an unknown id.
        let parentId: number | null;
        if (value === null) parentId = null;
        else if (key === 'parent_id' && Number.isInteger(value)) parentId = value as number;
        else if (key === 'parent' && typeof value === 'string') parentId = store.findByEmail(value)?.id ?? -1;
        else bad(key, key === 'parent' ? 'an e-mail or null' : 'an integer or null');
        if (parentId !== null && !store.get(parentId))
          throw new HttpError(400, `${key}: no such user: ${String(value)}`);
        // Walks up from the proposed parent looking for this account. Putting the teacher (6)
        // under student A (8) is refused because 8's chain already leads to 6, and an account
        // cannot be its own parent either.
        if (parentId !== null && store.isAncestorOrSelf(account.id, parentId)) {
          throw new HttpError(400, `${key}: would make a cycle`);
        }
        next.parent_id = parentId;
        break;
      }
      case 'session_conflict': {
        if (value === null) {
          next.session_conflict = null;
          break;
        }
        const v = value as Partial<SessionConflict> | undefined;
        if (typeof v !== 'object' || typeof v.is_conflict !== 'boolean' || !Number.isInteger(v.remaining)) {
          bad(key, '{ is_conflict: boolean, remaining: integer } or null');
        }
        // Rebuilt from the two checked properties, so extra ones in the input are dropped.
        next.session_conflict = { is_conflict: v.is_conflict, remaining: v.remaining as number };
        break;
      }
      case 'created_at':
        if (typeof value !== 'string') bad(key, 'a text');
        next.created_at = value;
        break;
      default:
        if ((FLAGS as readonly string[]).includes(key)) {
          if (typeof value !== 'boolean') bad(key, 'true or false');
          next[key as (typeof FLAGS)[number]] = value;
        } else if ((OPTIONAL_TEXTS as readonly string[]).includes(key)) {
          if (value !== null && typeof value !== 'string') bad(key, 'a text or null');
          next[key as (typeof OPTIONAL_TEXTS)[number]] = value;
        } else {
          // "id" and "password_hash" end here too, so neither can be set through this map.
          throw new HttpError(400, `unknown account field: ${key}`);
        }
    }
  }
  // Reached only when no field threw. Writing into the same object keeps references held elsewhere
  // valid.
  Object.assign(account, next);
}
