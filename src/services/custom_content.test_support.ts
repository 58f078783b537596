/** Fixtures for the tests of the custom-course and new-words book syncs. */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer, type SetupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { apiUrl } from '../core/server_api';
import { DatabaseHelper } from '../db_helper';
import { SHIPPED, shippedAssets, type Statement } from '../db/fixtures.test_support';
import { MemoryLog } from '../platform/log/memory';
import type { SqlParams, SqlRow } from '../platform/sqlite';

export const TOKEN = 'tok-of-7';

/**
 * The test file's HTTP replies (MSW; a request without a handler fails), and before each test a
 * signed-in learner with a word database built from scratch (every table empty).
 */
export function syncTestServer(): SetupServer {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(signedInWithEmptyDatabase);
  afterEach(() => {
    server.resetHandlers();
    vi.useRealTimers();
  });
  afterAll(() => server.close());
  return server;
}

async function signedInWithEmptyDatabase(): Promise<void> {
  shippedAssets().remove(SHIPPED);
  await AuthService.saveSession(
    new AuthSession({ userId: 7, nickname: '小明', email: 'a@x.test', token: TOKEN }),
  );
  MemoryLog.clear();
}

export async function seed(...statements: Statement[]): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  for (const s of statements) {
    if (typeof s === 'string') await db.execute(s);
    else await db.execute(s[0], s[1]);
  }
}

export async function query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
  return (await DatabaseHelper.instance.database).query(sql, params);
}

export interface Seen {
  url: URL;
  authorization: string | null;
  contentType: string | null;
}

/** A JSON reply from its text, so number forms such as 9001.0 reach the app as written. */
export const jsonText = (text: string, status = 200): Response =>
  new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });

/** Answers GETs of `path` under the API base with `reply` and keeps what each request carried. */
export function serveGet(
  server: SetupServer,
  path: string,
  reply: (url: URL) => Response | Promise<Response>,
): Seen[] {
  const seen: Seen[] = [];
  server.use(
    mswHttp.get(apiUrl(path), ({ request }) => {
      const url = new URL(request.url);
      seen.push({
        url,
        authorization: request.headers.get('Authorization'),
        contentType: request.headers.get('Content-Type'),
      });
      return reply(url);
    }),
  );
  return seen;
}

/** The log lines of one tag, with or without a leading mark ("🎉 ", "❌ "). */
export const linesOf = (tag: string): string[] => MemoryLog.lines.filter((line) => line.includes(tag));
