import { jsonReply, type StandInRequest } from '../http';
import type { Account, StandInState } from '../state';
import type { StandInScopes } from './index';

// Kept per account object: `reset` re-creates every account, so the addresses seen go with the old ones.
const lastIpByAccount = new WeakMap<Account, string>();

/** The address of a direct client when no proxy names one. */
export const LOCAL_CLIENT_IP = '127.0.0.1';

/**
 * The client's address: the first entry of X-Forwarded-For (a proxy in front, or a test playing
 * another network). The request record carries no peer address, so direct clients count as local.
 */
export function clientIp(req: StandInRequest): string {
  const forwarded = req.header('x-forwarded-for')?.split(',')[0]?.trim();
  return forwarded ? forwarded : LOCAL_CLIENT_IP;
}

/** The last address the account was seen from, if any. */
export function lastSeenIpOf(account: Account): string | undefined {
  return lastIpByAccount.get(account);
}

export function registerAuthRoutes({ api }: StandInScopes, state: StandInState): void {
  // Records the address the account is using now; "changed" when it differs from the one seen before.
  api.at('/auth').route('GET', '/check_ip.php', (req) => {
    const user = state.requireUser(req);
    const ip = clientIp(req);
    const previous = lastIpByAccount.get(user);
    lastIpByAccount.set(user, ip);
    return jsonReply({ ok: 1, changed: previous !== undefined && previous !== ip, ip });
  });
}
