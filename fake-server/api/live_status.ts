import { serverTime } from '../accounts';
import { jsonBody, jsonReply } from '../http';
import type { StandInState } from '../state';
import type { StandInScopes } from './scopes';

/** A learner's last report: the body as sent (the monitored record or a ping) and when it came. */
export interface LiveStatus {
  status: Record<string, unknown>;
  reported_at: string;
}

const LIVE = Symbol('live status by account id');

const liveOf = (state: StandInState): Map<number, LiveStatus> => state.tablesOf(LIVE, () => new Map());

/** The account's last reported status, or null when it has reported nothing since the reset. */
export function liveStatusOf(state: StandInState, accountId: number): LiveStatus | null {
  return liveOf(state).get(accountId) ?? null;
}

/** "/vocab/report_live_status.php": keeps the reporter's last status, answers whether it is monitored. */
export function registerLiveStatusRoutes({ api }: StandInScopes, state: StandInState): void {
  api.at('/vocab').route('POST', '/report_live_status.php', (req) => {
    // The app sends the token in the query too; the reporter is always the token's account.
    const user = state.requireUser(req, { allowQueryToken: true });
    liveOf(state).set(user.id, { status: jsonBody(req), reported_at: serverTime(state.now()) });
    return jsonReply({ ok: 1, is_monitored: user.is_monitored ? 1 : 0 });
  });
}
