import { AuthService, type AuthSession } from '../../auth_service';
import { apiUrl, authHeaders, JSON_CONTENT_TYPE, okIsOne } from '../../core/server_api';
import { http } from '../../platform/http';
import { readObject } from '../../platform/json';

const ME_TIMEOUT_MS = 10_000;

/** The server's account for a token, or a reply that did not accept the token. */
export type AccountOfToken = { ok: true; session: AuthSession } | { ok: false; tokenRefused: boolean };

/**
 * Asks the server for the account of `token` (auth/me.php). A reply that is HTTP 200 but not a JSON
 * object fails with the read error; one whose account has no id fails with an `AuthError`.
 */
export async function fetchAccountOf(token: string): Promise<AccountOfToken> {
  const response = await http().request({
    method: 'GET',
    url: apiUrl('/auth/me.php', { token }),
    headers: authHeaders(token, JSON_CONTENT_TYPE),
    timeoutMs: ME_TIMEOUT_MS,
  });
  // An unauthorised status or an account-less answer means the server no longer takes the token;
  // other statuses (a server fault) say nothing about it.
  if (response.status === 401 || response.status === 403) return { ok: false, tokenRefused: true };
  if (response.status !== 200) return { ok: false, tokenRefused: false };
  const reply = readObject(response.json(), 'switch reply');
  const user = reply.get('user') ?? null;
  if (!okIsOne(reply) || user === null) return { ok: false, tokenRefused: true };
  if (user instanceof Map && (user.get('token') ?? null) === null) user.set('token', token);
  return { ok: true, session: AuthService.signedInSession(reply) };
}
