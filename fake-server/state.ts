import { randomBytes } from 'node:crypto';
import {
  applyAccountFields,
  blankAccount,
  seedAccounts,
  type Account,
  type AccountLookup,
  type AgentType,
  type Role,
} from './accounts';
import { HttpError, type StandInRequest } from './http';
import { maskedSecret } from './masking';
import { verifyPassword } from './passwords';

export { DEMO_ACCOUNTS, DEMO_PASSWORD, publicUser, type Account, type PublicUser } from './accounts';

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const REQUEST_LOG_LIMIT = 5000;

interface TokenRecord {
  userId: number;
  expiresAt: number;
}

/** What a test asks the next replies of a path to be. */
export interface ScriptInput {
  /** Only requests with this method; any method but OPTIONS when absent. */
  method?: string;
  /** Matched exactly against the decoded pathname, without the query. */
  path: string;
  times?: number;
  status?: number;
  /** Sent as JSON, or as is when a text. With neither status nor body the handler still replies. */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Send the headers and this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Send the headers and this many body bytes, then nothing more until the client goes away. */
  stallAfterBytes?: number;
}

export interface ScriptedReply {
  id: number;
  method: string | null;
  path: string;
  remaining: number;
  status: number | null;
  body: unknown;
  headers: Record<string, string>;
  delayMs: number;
  cutAfterBytes: number | null;
  stallAfterBytes: number | null;
}

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  path: string;
  /** Token parameters masked. */
  query: Record<string, string>;
  /** As received, with the Authorization credentials masked (`maskedSecret`); never printed. */
  headers: Record<string, string>;
  /** As received, with passwords and tokens of a JSON or form body masked. */
  body: string;
}

export interface AuthOptions {
  /** The endpoint also takes the token as the query parameter "token". */
  allowQueryToken?: boolean;
}

export interface StateOptions {
  now?: () => number;
  tokenTtlMs?: number;
  /**
   * Addresses of proxies in front of the server: only a request that comes through one of them is
   * believed about its client's address (X-Forwarded-For).
   */
  trustedProxies?: readonly string[];
}

/** An address without the IPv6 form of an IPv4 one ("::ffff:127.0.0.1" is "127.0.0.1"). */
export const plainAddress = (address: string): string => address.replace(/^::ffff:/i, '');

/** Everything the stand-in remembers, in memory; `reset` returns it to the demo seed. */
export class StandInState implements AccountLookup {
  readonly now: () => number;
  readonly tokenTtlMs: number;
  readonly trustedProxies: ReadonlySet<string>;
  readonly accounts = new Map<number, Account>();
  private nextUserId = 1;
  private readonly tokens = new Map<string, TokenRecord>();
  private scripts: ScriptedReply[] = [];
  private nextScriptId = 1;
  private requests: LoggedRequest[] = [];
  private nextRequestSeq = 1;
  private readonly familyTables = new Map<symbol, unknown>();

  constructor(options: StateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.trustedProxies = new Set((options.trustedProxies ?? []).map(plainAddress));
    this.reset();
  }

  /** Back to the demo seed: no other accounts, no tokens, no scripts, an empty request log. */
  reset(): void {
    this.accounts.clear();
    for (const account of seedAccounts()) this.accounts.set(account.id, account);
    this.nextUserId = Math.max(0, ...this.accounts.keys()) + 1;
    this.tokens.clear();
    this.scripts = [];
    this.requests = [];
    this.familyTables.clear();
  }

  /**
   * The tables an endpoint family keeps beside the accounts, under its own key: made by `seed` on first
   * use after each reset.
   */
  tablesOf<T>(key: symbol, seed: () => T): T {
    if (!this.familyTables.has(key)) this.familyTables.set(key, seed());
    return this.familyTables.get(key) as T;
  }

  // Accounts

  get(id: number): Account | undefined {
    return this.accounts.get(id);
  }

  findByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  isAncestorOrSelf(id: number, start: number): boolean {
    const seen = new Set<number>();
    for (
      let at: number | null | undefined = start;
      at != null && !seen.has(at);
      at = this.get(at)?.parent_id
    ) {
      if (at === id) return true;
      seen.add(at);
    }
    return false;
  }

  /** A new account from JSON fields (see `applyAccountFields`); "email" and "password" are required. */
  createUser(fields: Record<string, unknown>): Account {
    if (typeof fields.email !== 'string' || typeof fields.password !== 'string') {
      throw new HttpError(400, 'a new user needs "email" and "password"');
    }
    if (this.findByEmail(fields.email)) throw new HttpError(409, `email already in use: ${fields.email}`);
    const account = blankAccount(this.nextUserId, fields.email, this.now());
    applyAccountFields(account, fields, this);
    this.nextUserId += 1;
    this.accounts.set(account.id, account);
    return account;
  }

  updateUser(id: number, fields: Record<string, unknown>): Account {
    const account = this.get(id);
    if (!account) throw new HttpError(404, '用户不存在');
    applyAccountFields(account, fields, this);
    return account;
  }

  /** The account when the e-mail (any letter case) and the password match, else null. */
  verifyLogin(email: string, password: string): Account | null {
    const account = this.findByEmail(email);
    if (!account || !verifyPassword(password, account.password_hash)) return null;
    return account;
  }

  // Tokens and access

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, { userId, expiresAt: this.now() + this.tokenTtlMs });
    return token;
  }

  /** The token the request log shows as `masked` (see `maskedSecret`), if it is one of the issued. */
  tokenMaskedAs(masked: string): string | undefined {
    return [...this.tokens.keys()].find((token) => maskedSecret(token) === masked);
  }

  /** Makes a token expired at once; false when the token is unknown. */
  expireToken(token: string): boolean {
    const record = this.tokens.get(token);
    if (!record) return false;
    record.expiresAt = this.now() - 1;
    return true;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** The bearer token of a request: "Authorization: Bearer …", else (where allowed) `?token=`. */
  requestToken(req: StandInRequest, options: AuthOptions = {}): string | null {
    const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(req.header('authorization') ?? '');
    if (match) return match[1];
    if (options.allowQueryToken) {
      const token = req.query.get('token');
      if (token) return token;
    }
    return null;
  }

  /** The signed-in user of a request, or null (no token, unknown, expired, account gone). */
  authenticate(req: StandInRequest, options: AuthOptions = {}): Account | null {
    const token = this.requestToken(req, options);
    if (token === null) return null;
    const record = this.tokens.get(token);
    if (!record || record.expiresAt <= this.now()) return null;
    return this.get(record.userId) ?? null;
  }

  /** The signed-in user, or a 401. */
  requireUser(req: StandInRequest, options: AuthOptions = {}): Account {
    const user = this.authenticate(req, options);
    if (user) return user;
    throw new HttpError(401, this.requestToken(req, options) === null ? '未登录' : '登录已过期，请重新登录');
  }

  /** The signed-in user when its role or its agent type is one of `allowed`; else a 401 or 403. */
  requireRole(
    req: StandInRequest,
    allowed: readonly (Role | AgentType)[],
    options: AuthOptions = {},
  ): Account {
    const user = this.requireUser(req, options);
    const granted =
      (user.role !== null && allowed.includes(user.role)) ||
      (user.agent_type !== null && allowed.includes(user.agent_type));
    if (!granted) throw new HttpError(403, '无权限');
    return user;
  }

  /** An admin manages every other account; anyone else the accounts below them in the parent tree. */
  isManagerOf(manager: Account, target: Account): boolean {
    if (manager.id === target.id) return false;
    if (manager.role === 'admin') return true;
    return target.parent_id !== null && this.isAncestorOrSelf(manager.id, target.parent_id);
  }

  /** The signed-in user and the target account when the user manages it; else 401, 404 or 403. */
  requireManagerOf(
    req: StandInRequest,
    targetId: number,
    options: AuthOptions = {},
  ): { user: Account; target: Account } {
    const user = this.requireUser(req, options);
    const target = this.get(targetId);
    if (!target) throw new HttpError(404, '用户不存在');
    if (!this.isManagerOf(user, target)) throw new HttpError(403, '无权限');
    return { user, target };
  }

  // Scripted replies

  addScript(input: ScriptInput): ScriptedReply {
    const script: ScriptedReply = {
      id: this.nextScriptId++,
      method: input.method ? input.method.toUpperCase() : null,
      path: input.path,
      remaining: input.times ?? 1,
      status: input.status ?? null,
      body: input.body,
      headers: input.headers ?? {},
      delayMs: input.delayMs ?? 0,
      cutAfterBytes: input.cutAfterBytes ?? null,
      stallAfterBytes: input.stallAfterBytes ?? null,
    };
    this.scripts.push(script);
    return script;
  }

  /** The oldest script for this request, used up by one; preflights only match an OPTIONS script. */
  takeScript(method: string, path: string): ScriptedReply | null {
    const upper = method.toUpperCase();
    const script = this.scripts.find(
      (s) => s.path === path && (s.method === null ? upper !== 'OPTIONS' : s.method === upper),
    );
    if (!script) return null;
    script.remaining -= 1;
    if (script.remaining <= 0) this.scripts = this.scripts.filter((s) => s !== script);
    return script;
  }

  pendingScripts(): readonly ScriptedReply[] {
    return this.scripts;
  }

  // Request log

  logRequest(entry: Omit<LoggedRequest, 'seq' | 'time'>): void {
    this.requests.push({ seq: this.nextRequestSeq++, time: new Date(this.now()).toISOString(), ...entry });
    if (this.requests.length > REQUEST_LOG_LIMIT)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_LIMIT);
  }

  requestLog(filter: { path?: string; method?: string } = {}): LoggedRequest[] {
    const method = filter.method?.toUpperCase();
    return this.requests.filter(
      (r) =>
        (filter.path === undefined || r.path === filter.path) &&
        (method === undefined || r.method === method),
    );
  }

  clearRequests(): void {
    this.requests = [];
  }
}
