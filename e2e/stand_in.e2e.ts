/*
 * Checks the test server's own controls: scripted replies, the request log, and accounts that are
 * seeded, changed and given tokens. The order of steps matters, since the log is read after the
 * requests it should hold, and the account's id and email come from the seeding before it.
 */
import { DEMO_ACCOUNTS } from '../fake-server/accounts';
import { maskedSecret } from '../fake-server/masking';
import { expect, test } from './support/fixtures.test_support';

test('a scripted reply answers once through the real server and both requests are logged', async ({
  request,
  server,
}) => {
  const path = '/lexorin_app/api/probe/scripted_once.php';
  await server.script({ method: 'POST', path, status: 202, body: { ok: 1, scripted: true } });

  const first = await request.post(`${path}?lesson=3`, {
    data: { word: '苹果' },
    headers: { Authorization: 'Bearer probe-token' },
  });
  expect(first.status()).toBe(202);
  expect(await first.json()).toEqual({ ok: 1, scripted: true });
  expect(first.headers()['access-control-allow-origin']).toBe('*');

  // Used up: no endpoint lives at this path.
  expect((await request.post(path, { data: {} })).status()).toBe(404);

  // Both requests count: the query string plays no part in the path match, and the one answered
  // with 404 is logged too.
  const log = await server.requests({ path });
  expect(log).toHaveLength(2);
  expect(log[0]).toMatchObject({
    method: 'POST',
    query: { lesson: '3' },
    headers: { authorization: `Bearer ${maskedSecret('probe-token')}` },
    body: '{"word":"苹果"}',
  });
});

test('a seeded account can be steered and its token expired', async ({ server }) => {
  const email = 'e2e.steered@lexorin.test';
  const { users } = await server.seed({
    users: [{ email, nickname: '测试', parent: DEMO_ACCOUNTS.teacher }],
  });
  const user = await server.setUser({ id: users[0].id }, { ip_conflict: true });
  expect(user).toMatchObject({ email, nickname: '测试', ip_conflict: true });
  expect(user).not.toHaveProperty('password_hash');

  const { token } = await server.token({ email });
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  await server.expireToken(token);
});
