import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type Account } from '../accounts';
import { createStandInServer, type StandInServer } from '../server';
import { LOCAL_CLIENT_IP, lastSeenIpOf } from './auth';

let root: string;
let server: StandInServer;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'stand-in-auth-'));
  server = createStandInServer({ distDir: root });
  base = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '') + '/lexorin_app/api/auth';
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => server.state.reset());

function account(email: string): Account {
  const found = server.state.findByEmail(email);
  if (!found) throw new Error(`missing ${email}`);
  return found;
}

const tokenOf = (email: string) => server.state.issueToken(account(email).id);

async function checkIp(token: string | null, forwardedFor?: string) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  const res = await fetch(`${base}/check_ip.php`, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('GET /auth/check_ip.php', () => {
  it('reports a change only when the address differs from the one the account was last seen from', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    expect((await checkIp(token, '203.0.113.7')).json).toEqual({ ok: 1, changed: false, ip: '203.0.113.7' });
    expect((await checkIp(token, '203.0.113.7')).json).toEqual({ ok: 1, changed: false, ip: '203.0.113.7' });
    expect((await checkIp(token, '198.51.100.20, 10.0.0.1')).json).toEqual({
      ok: 1,
      changed: true,
      ip: '198.51.100.20',
    });
    expect(lastSeenIpOf(account(DEMO_ACCOUNTS.studentA))).toBe('198.51.100.20');
  });

  it('keeps one last address per account', async () => {
    const first = tokenOf(DEMO_ACCOUNTS.studentA);
    const second = tokenOf(DEMO_ACCOUNTS.studentB);
    await checkIp(first, '203.0.113.7');
    expect((await checkIp(second, '198.51.100.20')).json.changed).toBe(false);
    expect((await checkIp(first, '203.0.113.7')).json.changed).toBe(false);
  });

  it('counts a direct client without a proxy header as the local address', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    expect((await checkIp(token)).json).toEqual({ ok: 1, changed: false, ip: LOCAL_CLIENT_IP });
    expect((await checkIp(token, '203.0.113.7')).json.changed).toBe(true);
  });

  it('forgets the addresses seen when the state is reset', async () => {
    await checkIp(tokenOf(DEMO_ACCOUNTS.studentA), '203.0.113.7');
    server.state.reset();
    expect((await checkIp(tokenOf(DEMO_ACCOUNTS.studentA), '198.51.100.20')).json.changed).toBe(false);
  });

  it.each([
    ['no token', null, 401],
    ['an unknown token', 'f'.repeat(64), 401],
  ])('refuses a request with %s', async (_name, token, status) => {
    const res = await checkIp(token, '203.0.113.7');
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(0);
  });

  it('refuses an expired token', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    server.state.expireToken(token);
    expect((await checkIp(token)).status).toBe(401);
  });
});
