/** The home page's start: the session, the courses, then the background syncs. */
import { AuthService, type AuthSession } from '../../auth_service';
import { log } from '../../platform/log';
import { RouterGuardService } from '../../services/router_guard_service';
import { TestScoreSync } from '../../test_score_sync';
import { UpdateChecker } from '../../utils/update_checker';
import { isIncompleteSession } from './account_rules';
import { purgeCachesAfterAppUpdate, refreshCustomLists, seedDefaultCaches } from './course_catalogue';
import { syncCustomContentInBackground } from './custom_content';
import type { HomePage } from './home_page';
import { P0_TAG as TAG, stackOf } from './notices';
import type { PassMaps } from './pass_status';

const APP_UPDATE_CHECK_DELAY_MS = 1000;

/** The home page state as its start reads and drives it. */
export interface StartPage extends HomePage {
  _isLoading: boolean;
  _authSession: AuthSession | null;
  /**
   * Null clears the marks; loadAuthSession and onSignedOutElsewhere do so before they call
   * _loadPassStatus.
   */
  _setPassMaps(maps: PassMaps | null): void;
  _loadAuthSession(): Promise<void>;
  _loadPinnedCourses(): Promise<void>;
  _loadCourseData(options: { fetchRemote: boolean }): Promise<void>;
  _loadPassStatus(): Promise<void>;
  _filterCourses(): void;
  _fetchStudentTasks(): Promise<void>;
  _syncDataInBackground(): Promise<void>;
  _startStudentTasksTimer(): void;
}

export async function startPage(page: StartPage): Promise<void> {
  await seedDefaultCaches();
  await purgeCachesAfterAppUpdate();
  // A failure in any of these steps skips the rest of them but is only logged, so the loading
  // state below is still cleared and the timers still start.
  try {
    await page._loadAuthSession();
    await page._loadPinnedCourses();
    // This first load does not fetch remotely; syncDataInBackground repeats it with fetchRemote
    // true.
    await page._loadCourseData({ fetchRemote: false });
    page._filterCourses();
  } catch (e) {
    log(TAG, `Initialisation failed: ${e}\n${stackOf(e)}`);
  }
  if (page.mounted) {
    page.setState(() => {
      page._isLoading = false;
    });
  }
  // Not awaited, so the start does not wait for the syncs. Signed out, they are not run at all.
  if (page._authSession) void page._syncDataInBackground();
  // Started even when signed out: each tick checks the session itself, so a later sign-in needs no
  // new timer.
  page._startStudentTasksTimer();
  page.setTimeout(() => void UpdateChecker.checkOnAppStart(page), APP_UPDATE_CHECK_DELAY_MS);
}

export async function loadAuthSession(page: StartPage): Promise<void> {
  let session = await AuthService.loadSession();
  // When the refresh gives no session, the incomplete one is kept rather than dropped.
  if (session && isIncompleteSession(session)) session = (await AuthService.refreshSession()) ?? session;
  if (page.mounted) {
    page.setState(() => {
      page._authSession = session;
      // Cleared in the same update as the session, so the previous learner's marks are not shown
      // under the new one while _loadPassStatus runs.
      page._setPassMaps(null);
    });
  }
  await page._loadPassStatus();
  void page._fetchStudentTasks();
}

/** Shows the signed-out learner after a sign-out elsewhere; a viewed user's page stays as it is. */
export function onSignedOutElsewhere(page: StartPage): void {
  if (page._authSession === null || page.widget.userId !== undefined) return;
  page.setState(() => {
    page._authSession = null;
    page._setPassMaps(null);
  });
  void page._loadPassStatus();
}

/**
 * The steps run one after another. Failures of the session refresh, the score sync and the reload
 * are caught separately, so one of them does not stop the next.
 */
export async function syncDataInBackground(page: StartPage): Promise<void> {
  await refreshSessionInBackground(page);
  await syncCustomContentInBackground();
  try {
    await TestScoreSync.syncFromServer(page.widget.userId);
  } catch (e) {
    log(TAG, `Background syncFromServer failed: ${e}`);
  }
  // A store that cannot be read skips the caches and the reload alone.
  try {
    await refreshCustomLists();
    await page._loadCourseData({ fetchRemote: true });
    // The page may have gone during the awaits, so the list is filtered again only while it is
    // mounted.
    if (page.mounted) page.setState(() => page._filterCourses());
  } catch (e) {
    log(TAG, `Background reload failed: ${e}`);
  }
}

async function refreshSessionInBackground(page: StartPage): Promise<void> {
  try {
    const session = await AuthService.refreshSession();
    // No session from the refresh leaves the current one in place; it does not sign the learner
    // out.
    if (!session || !page.mounted) return;
    page.setState(() => {
      page._authSession = session;
    });
    // The guard needs both the binding and a key, and starts only after the refreshed session is
    // on the page.
    if (session.isRouterBound && session.routerPublicKey) {
      RouterGuardService.startGuard(session.routerPublicKey);
    }
  } catch (e) {
    log(TAG, `Background session refresh failed: ${e}`);
  }
}
