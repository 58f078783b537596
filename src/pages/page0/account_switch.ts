import { AuthService, type AuthSession } from '../../auth_service';
import { HostConfig } from '../../core/host_config';
import { http } from '../../platform/http';
import { isJsonNumberEqual, readObject } from '../../platform/json';

const SWITCH_TIMEOUT_MS = 10_000;

/** A switch's outcome: the stored session, or a reply that did not accept the token. */
export type SwitchResult = { ok: true; session: AuthSession } | { ok: false; tokenRefused: boolean };

/**
 * Asks the server for the account of `token` and, when it answers with one, stores it as the session.
 * A reply that is HTTP 200 but not JSON fails with the parse error.
 */
export async function switchAccount(token: string): Promise<SwitchResult> {
  const response = await http().request({
    method: 'GET',
    url: `${HostConfig._instance.apiBaseUrl}/auth/me.php?token=${encodeURIComponent(token)}`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
    timeoutMs: SWITCH_TIMEOUT_MS,
  });
  // An unauthorised status or an account-less answer means the server no longer takes the token;
  // other statuses (a server fault) say nothing about it.
  if (response.status === 401 || response.status === 403) return { ok: false, tokenRefused: true };
  if (response.status !== 200) return { ok: false, tokenRefused: false };
  const reply = readObject(response.json(), 'switch reply');
  const user = reply.get('user') ?? null;
  if (!isJsonNumberEqual(reply.get('ok'), 1) || user === null) return { ok: false, tokenRefused: true };
  if (user instanceof Map && (user.get('token') ?? null) === null) user.set('token', token);
  const session = AuthService.sessionFromResponse(reply);
  await AuthService.saveSession(session);
  return { ok: true, session };
}
