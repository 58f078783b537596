import { AuthService } from '../../auth_service';
import { log } from '../../platform/log';
import { fetchAccountOf, type AccountOfToken } from './me_api';
import { P0_TAG } from './notices';

/**
 * Asks the server for the account of `token` and, when it answers with one, stores it as the session.
 * A reply that is HTTP 200 but not JSON fails with the parse error.
 */
export async function switchAccount(token: string): Promise<AccountOfToken> {
  const result = await fetchAccountOf(token);
  if (result.ok) await AuthService.saveSession(result.session);
  return result;
}

/** Removes a token the server refused from its login history entry; a failure is only logged. */
export async function forgetRefusedToken(token: string): Promise<void> {
  try {
    await AuthService.forgetHistoryToken(token);
  } catch (e) {
    log(P0_TAG, `Removing a refused token from the login history failed: ${e}`);
  }
}
