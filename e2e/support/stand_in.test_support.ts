import { expect, type APIRequestContext } from '@playwright/test';
import type { AccountFields, PublicUser } from '../../fake-server/accounts';
import type { CustomCourseSeed } from '../../fake-server/api/custom_content';
import type { LiveStatus } from '../../fake-server/api/live_status';
import type { StudentTaskSeed } from '../../fake-server/api/student_tasks';
import { PATHS } from '../../fake-server/paths';
import type { LoggedRequest, ScriptInput } from '../../fake-server/state';

/** A user to seed: an e-mail (existing ones are updated) and any account fields. */
export type SeedUser = AccountFields & { email: string };

export interface SeedRecords {
  users?: SeedUser[];
  custom_courses?: CustomCourseSeed[];
  student_tasks?: StudentTaskSeed[];
}

export type UserRef = { id: number } | { email: string };

/** The stand-in server's control API, for e2e tests of the 'app' project. */
export interface StandIn {
  /** Back to the demo seed: clears scripts, tokens and the request log. */
  reset(): Promise<void>;
  /** Scripts the next replies of a path; resolves to the script's id. */
  script(script: ScriptInput): Promise<number>;
  requests(filter?: { path?: string; method?: string }): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Answers, for each kind seeded, what it added or changed. */
  seed(
    records: SeedRecords,
  ): Promise<{ users: { id: number; email: string }[]; custom_courses: { course_type: number }[] }>;
  setUser(user: UserRef, fields: AccountFields): Promise<PublicUser>;
  /** Expires a token, given itself or as the request log shows it ("masked:…"). */
  expireToken(token: string): Promise<void>;
  /** A fresh bearer token for an account, as if it had signed in. */
  token(user: UserRef): Promise<{ token: string; user: PublicUser }>;
  /** The account's last live-status report, or null. */
  liveStatus(user: UserRef): Promise<LiveStatus | null>;
  /** Publishes (null: withdraws) app releases per channel and the newer word database. */
  publishUpdates(updates: UpdatePublication): Promise<void>;
  /** The password-reset code last mailed to the account, or null. */
  resetCode(email: string): Promise<string | null>;
}

export interface UpdatePublication {
  stable?: { version: string; notes?: string; releaseDate?: string; force?: boolean } | null;
  beta?: { version: string; notes?: string; releaseDate?: string; force?: boolean } | null;
  database?: boolean;
}

export function standIn(request: APIRequestContext): StandIn {
  const call = async <T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> => {
    const url = `${PATHS.control}/${path}`;
    const res = method === 'GET' ? await request.get(url) : await request.post(url, { data: data ?? {} });
    const body = (await res.json()) as T & { ok?: number; error?: string };
    expect(res.status(), `${method} ${url}: ${body.error ?? ''}`).toBe(200);
    return body;
  };
  return {
    reset: async () => {
      await call('POST', 'reset');
    },
    script: async (script) => (await call<{ id: number }>('POST', 'script', script)).id,
    requests: async (filter = {}) => {
      const query = new URLSearchParams();
      if (filter.path) query.set('path', filter.path);
      if (filter.method) query.set('method', filter.method);
      return (await call<{ requests: LoggedRequest[] }>('GET', `requests?${query}`)).requests;
    },
    clearRequests: async () => {
      await call('POST', 'requests/clear');
    },
    seed: (records) => call('POST', 'seed', records),
    setUser: async (user, fields) =>
      (await call<{ user: PublicUser }>('POST', 'set-user', { ...user, fields })).user,
    expireToken: async (token) => {
      await call('POST', 'expire-token', token.startsWith('masked:') ? { masked: token } : { token });
    },
    token: (user) => call('POST', 'token', user),
    liveStatus: async (user) => (await call<{ live: LiveStatus | null }>('POST', 'live-status', user)).live,
    publishUpdates: async (updates) => {
      await call('POST', 'app-update', updates);
    },
    resetCode: async (email) => (await call<{ code: string | null }>('POST', 'reset-code', { email })).code,
  };
}
