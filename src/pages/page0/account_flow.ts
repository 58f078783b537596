/** Signing in, registering, switching accounts and signing out on the home page. */
import type { ReactNode } from 'react';
import { AuthService, type AuthSession, type LoginHistoryEntry } from '../../auth_service';
import { log } from '../../platform/log';
import { IPMonitorService } from '../../services/ip_monitor_service';
import { RouterGuardService } from '../../services/router_guard_service';
import { TestScoreSync } from '../../test_score_sync';
import { UserMessageError, errorMessage } from '../../utils/error_message';
import { showLoginDialog, showRegisterDialog, showSwitchProgress, showUserSwitcher } from './account_dialogs';
import { entryToken, registrationFields, signInFields } from './account_rules';
import { forgetRefusedToken, switchAccount } from './account_switch';
import { syncCustomContentAfterSignIn } from './custom_content';
import type { HomePage } from './home_page';
import { openForgotPassword } from './page_opening';
import { P0_TAG as TAG, runStep, showMessage } from './notices';
import type { PassMaps } from './pass_status';

/** The home page state as the account actions read and drive it. */
export interface AccountPage extends HomePage {
  _authSession: AuthSession | null;
  _authBusy: boolean;
  _setPassMaps(maps: PassMaps | null): void;
  _loadAuthSession(): Promise<void>;
  _loadCourses(): Promise<void>;
  _loadLessonCount(): Promise<void>;
  _loadPassStatus(): Promise<void>;
  _loadCourseLastTestTimes(): Promise<void>;
  _filterCourses(): void;
  _fetchStudentTasks(): Promise<void>;
  _submitLogin(account: string, password: string, close: () => void): Promise<void>;
  _submitRegistration(account: string, nickname: string, password: string, close: () => void): Promise<void>;
  _onAuthSuccess(session: AuthSession): Promise<void>;
  _switchToUser(entry: LoginHistoryEntry): Promise<void>;
  _logout(options?: { removeFromHistory?: boolean }): Promise<void>;
  _buildAvatarIcon(avatarId: string | null, size: number): ReactNode;
}

export function openLoginDialog(page: AccountPage): void {
  showLoginDialog({
    onSubmit: (account, password, close) => page._submitLogin(account, password, close),
    onForgotPassword: () => void openForgotPassword(page),
  });
}

export function openRegisterDialog(page: AccountPage): void {
  showRegisterDialog((account, nickname, password, close) =>
    page._submitRegistration(account, nickname, password, close),
  );
}

export function openUserSwitcher(page: AccountPage): void {
  const session = page._authSession;
  showUserSwitcher({
    history: () => AuthService.getLoginHistory(session),
    session,
    onSwitch: (entry) => void page._switchToUser(entry),
    onNewAccount: () => void page._logout({ removeFromHistory: false }),
    avatarOf: (avatarId, size) => page._buildAvatarIcon(avatarId, size),
  });
}

/** The sign-in dialog's button; `close` closes the dialog, which stays open on any failure. */
export async function submitLogin(
  page: AccountPage,
  account: string,
  password: string,
  close: () => void,
): Promise<void> {
  const fields = signInFields(account, password);
  if (!fields.ok) return showMessage(fields.message);
  await whileAuthBusy(page, '登录失败', async () => {
    const session = await AuthService.login(fields.account, fields.password);
    void page._loadAuthSession();
    void page._onAuthSuccess(session);
    close();
    showMessage('登录成功，正在同步数据...');
  });
}

/** The registration dialog's button; `close` closes the dialog, which stays open on any failure. */
export async function submitRegistration(
  page: AccountPage,
  account: string,
  nickname: string,
  password: string,
  close: () => void,
): Promise<void> {
  const fields = registrationFields(account, nickname, password);
  if (!fields.ok) return showMessage(fields.message);
  await whileAuthBusy(page, '注册失败', async () => {
    const session = await AuthService.register(fields.account, fields.nickname, fields.password);
    if (!page.mounted) return;
    void page._onAuthSuccess(session);
    close();
    showMessage('注册并登录成功');
  });
}

/** Runs a sign-in or registration request with the account buttons off; a failure shows its reason. */
async function whileAuthBusy(
  page: AccountPage,
  failure: string,
  request: () => Promise<void>,
): Promise<void> {
  page.setState(() => {
    page._authBusy = true;
  });
  try {
    await request();
  } catch (e) {
    if (page.mounted) showMessage(`${failure}：${errorMessage(e)}`);
  } finally {
    if (page.mounted) {
      page.setState(() => {
        page._authBusy = false;
      });
    }
  }
}

/** Brings the page up to date for a newly signed-in account; each step fails on its own. */
export async function onAuthSuccess(page: AccountPage, session: AuthSession): Promise<void> {
  if (!page.mounted) return;
  page.setState(() => {
    page._authSession = session;
    page._setPassMaps(null);
  });
  await syncCustomContentAfterSignIn();
  // The list shows what the syncs wrote: the new account's courses, none of the last one's.
  await runStep('_loadCourses', () => page._loadCourses());
  await runStep('_loadLessonCount', () => page._loadLessonCount());
  await runStep('syncFromServer', () => TestScoreSync.syncFromServer(page.widget.userId));
  await runStep('_loadPassStatus', () => page._loadPassStatus());
  await runStep('_loadCourseLastTestTimes', () => page._loadCourseLastTestTimes());
  void runStep('_filterCourses', () => page.setState(() => page._filterCourses()));
  void runStep('RouterGuard', () => {
    RouterGuardService.stopGuard();
    if (session.isRouterBound && session.routerPublicKey) {
      RouterGuardService.startGuard(session.routerPublicKey);
    }
  });
  void runStep('IPMonitor', () => IPMonitorService._instance.checkIP({ force: true }));
  void runStep('_fetchStudentTasks', () => page._fetchStudentTasks());
}

/** Switches to an account of the login history; the current one stays signed in on any failure. */
export async function switchToUser(page: AccountPage, entry: LoginHistoryEntry): Promise<void> {
  let closeProgress = (): void => {};
  try {
    closeProgress = showSwitchProgress();
    const token = entryToken(entry);
    if (token === '') throw new UserMessageError('Token is empty');
    const result = await switchAccount(token);
    closeProgress();
    if (!page.mounted) return;
    if (result.ok) {
      page.setState(() => {
        page._authSession = result.session;
      });
      await page._onAuthSuccess(result.session);
      showMessage(`已切换至 ${result.session.nickname}`);
      return;
    }
    if (result.tokenRefused) await forgetRefusedToken(token);
    if (page.mounted) showMessage('该账号登录已过期，切换失败');
  } catch (e) {
    log(TAG, `_switchToUser catch: ${e}`);
    // Removing a route that already left does nothing, so the indicator closes once.
    closeProgress();
    if (page.mounted) showMessage(`切换失败：${errorMessage(e)}`);
  }
}

/** Signs out; `removeFromHistory` false keeps the account in the switcher. */
export async function logout(page: AccountPage, removeFromHistory: boolean): Promise<void> {
  const userId = ((await AuthService.loadSession()) ?? page._authSession)?.userId ?? null;
  await AuthService.logout();
  if (removeFromHistory && userId !== null) await AuthService.removeFromLoginHistory(userId);
  if (!page.mounted) return;
  page.setState(() => {
    page._authSession = null;
  });
  void page._loadPassStatus();
  showMessage(removeFromHistory ? '已退出登录' : '请登录其他账号');
}
