import { createElement } from 'react';
import { AuthService } from '../auth_service';
import { showDialog, type NavigatorState } from '../core/navigator';
import { readIntTruncatedOrNull } from '../platform/json';
import { log } from '../platform/log';
import type { GuardDialogChoice } from './router_guard_dialog';

const TAG = '[RouterGuard] ';

/** Where the guard finds the app's navigator (the process-wide `navigatorKey`). */
export interface NavigatorKey {
  readonly current: NavigatorState | null;
}

/** The global logout: clears the session, stops the guard and returns the navigator to its first route. */
export type GlobalLogout = () => void | Promise<void>;

const IP_CONFLICT_MESSAGE = '当前网络环境（IP）未授权，请切换到绑定的网络后再试。';

const sessionConflictMessage = (remaining: number) =>
  `检测到您的账户已在其他设备登录。\n根据安全策略，系统将在 ${remaining} 秒后自动将先登录的设备强制下线。\n\n请确保只有一个设备在使用。`;

/**
 * Checks the stored session before a study page opens and, when the server reported an IP or
 * single-device conflict, blocks the screen with a dialog that only lets the learner sign out or go back.
 */
export class RouterGuardService {
  private static _navigatorKey: NavigatorKey | null = null;
  private static _onGlobalLogout: GlobalLogout | null = null;
  private static _isDialogShowing = false;
  // Nothing raises it yet; it is shown in the dialog and the stop log as it stands.
  private static _failureCount = 0;

  /** Given once at start-up. */
  static setNavigatorKey(key: NavigatorKey): void {
    RouterGuardService._navigatorKey = key;
  }

  /** Given once at start-up. */
  static setOnGlobalLogout(hook: GlobalLogout): void {
    RouterGuardService._onGlobalLogout = hook;
  }

  /** Enables the guard for a router-bound session; the key itself is not kept. */
  static startGuard(_routerPublicKey: string): void {
    RouterGuardService._failureCount = 0;
    log(TAG, '路由器守护已启用，将在每次进入学习页面前验证');
  }

  static stopGuard(): void {
    RouterGuardService._isDialogShowing = false;
    log(TAG, `路由器守护已停止，失败记录已保留(${RouterGuardService._failureCount}次)`);
  }

  /**
   * True when the learner may go on. Runs whether or not the guard was started: the conflict flags
   * come from the server with every stored session.
   */
  static async checkBeforeAction(): Promise<boolean> {
    const session = await AuthService.loadSession();
    if (session === null) {
      // Requests made without a session fail on their own.
      log(TAG, '会话无效，放行（由后续请求拦截）');
      return true;
    }
    if (session.ipConflict) {
      await RouterGuardService._showBlockingDialog(IP_CONFLICT_MESSAGE);
      return false;
    }
    const conflict = session.sessionConflict;
    if (conflict?.get('is_conflict') === true) {
      const remaining = readIntTruncatedOrNull(conflict.get('remaining')) ?? 0;
      await RouterGuardService._showBlockingDialog(sessionConflictMessage(remaining));
      return false;
    }
    return true;
  }

  /**
   * Shows the blocking dialog over the navigator, one at a time (a second message is dropped). Without
   * a navigator the user is signed out instead. Resolves once the dialog is up, not when it closes.
   */
  static async _showBlockingDialog(message: string): Promise<void> {
    if (RouterGuardService._isDialogShowing) return;
    const navigator = RouterGuardService._navigatorKey?.current ?? null;
    if (navigator === null) {
      log(TAG, '无法获取 NavigatorState，调用 logout');
      await RouterGuardService._runGlobalLogout();
      return;
    }
    RouterGuardService._isDialogShowing = true;
    let closed: Promise<GuardDialogChoice | undefined>;
    try {
      // The dialog's code is fetched when it is first needed, not with the app's first screen.
      const { GuardBlockingDialog } = await import('./router_guard_dialog');
      closed = showDialog<GuardDialogChoice>(
        () => createElement(GuardBlockingDialog, { message, failureCount: RouterGuardService._failureCount }),
        { navigator, barrierDismissible: false, name: 'router_guard_dialog' },
      );
    } catch {
      // The dialog's code could not be loaded, or the navigator's overlay would not take the dialog.
      RouterGuardService._isDialogShowing = false;
      log(TAG, '无法获取 context，调用 logout');
      await RouterGuardService._runGlobalLogout();
      return;
    }
    void closed.then(async (choice) => {
      // Closed by a button or by the navigator emptying its stack.
      RouterGuardService._isDialogShowing = false;
      if (choice === 'logout') await RouterGuardService._runGlobalLogout();
    });
  }

  private static async _runGlobalLogout(): Promise<void> {
    const hook = RouterGuardService._onGlobalLogout;
    if (hook === null) return;
    try {
      await hook();
    } catch (e) {
      log(TAG, `全局登出失败: ${String(e)}`);
    }
  }
}
