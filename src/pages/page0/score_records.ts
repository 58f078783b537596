import type { AuthSession } from '../../auth_service';
import { stringifyJson } from '../../platform/json';
import { log } from '../../platform/log';
import type { PreferenceKey } from '../../platform/preferences/key';
import { SIGNED_OUT_SCORES_KEY, TestScoreSync, userScoresKey } from '../../test_score_sync';

/** The score list of the page's learner: the viewed user's, the signed-in user's, or the signed-out one. */
export function scoreListKeyOf(
  viewedUserId: number | undefined,
  session: AuthSession | null,
): PreferenceKey<readonly string[]> {
  if (viewedUserId !== undefined) return userScoresKey(viewedUserId);
  return session ? userScoresKey(session.userId) : SIGNED_OUT_SCORES_KEY;
}

/** The score records kept on this device under `key`, as JSON texts. */
export const localScoreRecords = (key: PreferenceKey<readonly string[]>): readonly string[] =>
  key.read() ?? [];

/**
 * The score records the pass marks are computed from: a viewed user's from the server (fetched anew
 * each time; none when that fails), else the ones kept on this device under `key`.
 */
export async function passRecordsOf(
  viewedUserId: number | undefined,
  key: PreferenceKey<readonly string[]>,
  page: { readonly mounted: boolean },
): Promise<readonly string[]> {
  if (viewedUserId === undefined) return localScoreRecords(key);
  try {
    const records = (await TestScoreSync.fetchUserScores(viewedUserId)).map((item) => stringifyJson(item));
    if (records.length > 0 && page.mounted) {
      log('', `Synced ${records.length} scores for user ${viewedUserId}`);
    }
    return records;
  } catch (e) {
    log('', `_loadPassStatus remote error: ${e}`);
    return [];
  }
}
