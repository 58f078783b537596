/**
 * The two ways an app update is looked for: quietly after start (at most every ten days, a skipped
 * version left out) and on the user's request (always, with a message either way).
 */
import { AuthService } from '../auth_service';
import { showSnackBar } from '../core/snack_bar';
import { appInfo } from '../platform/app_info';
import { log } from '../platform/log';
import { AppUpdateService, type UpdateCheck, type UpdateInfo } from '../services/app_update_service';
import {
  failureSnackBar,
  showCheckingProgress,
  showUpdateDialog,
  type UpdateCaller,
} from '../widgets/update_dialog';
import { errorMessage } from './error_message';

const TAG = '[更新检查] ';

interface Checks {
  readonly beta: boolean;
  /** The stable channel's check, then (for a beta account) the beta channel's. */
  readonly results: readonly UpdateCheck[];
}

const updateOf = (check: UpdateCheck | undefined): UpdateInfo | null =>
  check?.kind === 'update' ? check.info : null;

export class UpdateChecker {
  static async checkOnAppStart(caller: UpdateCaller): Promise<void> {
    if (!AppUpdateService.shouldCheckForUpdate()) {
      log(TAG, '距离上次检查未满10天,跳过');
      return;
    }
    log(TAG, '开始检查更新...');
    const checks = await UpdateChecker._runChecks();
    if (checks.results.every((c) => c.kind !== 'update')) {
      log(TAG, '当前已是最新版本');
      return;
    }
    if (!caller.mounted) return;
    log(TAG, '发现新版本，准备显示更新对话框');
    const offer = await UpdateChecker._offer(checks);
    if (offer === null) return;
    const deciding = offer.beta ?? offer.stable;
    if (AppUpdateService.getSkippedVersion() === deciding.latestVersion && !deciding.forceUpdate) {
      log(TAG, `用户已跳过版本 ${deciding.latestVersion}`);
      return;
    }
    await showUpdateDialog(caller, offer.stable, offer.beta);
  }

  static async checkManually(caller: UpdateCaller): Promise<void> {
    let closeProgress = (): void => {};
    try {
      closeProgress = showCheckingProgress();
      const checks = await UpdateChecker._runChecks();
      if (caller.mounted) closeProgress();
      if (checks.results.every((c) => c.kind !== 'update')) {
        // "Up to date" only when every channel answered: a check that failed knows nothing.
        const failed = checks.results.find((c) => c.kind === 'failed');
        if (failed) throw failed.error;
        const version = await appInfo().versionName();
        if (caller.mounted) showSnackBar({ message: `当前已是最新版本: v${version}`, durationMs: 2000 });
        return;
      }
      if (!caller.mounted) return;
      const offer = await UpdateChecker._offer(checks);
      if (offer !== null) await showUpdateDialog(caller, offer.stable, offer.beta);
    } catch (e) {
      if (!caller.mounted) return;
      closeProgress();
      failureSnackBar(`检查更新失败: ${errorMessage(e)}`);
    }
  }

  /** The stable check, then for a beta account the beta check, one after the other. */
  private static async _runChecks(): Promise<Checks> {
    const session = await AuthService.loadSession();
    const beta = session !== null && AuthService.isBetaTester(session);
    const results = [await AppUpdateService.checkChannel(false)];
    if (beta) results.push(await AppUpdateService.checkChannel(true));
    return { beta, results };
  }

  /**
   * What the dialog offers: a beta account gets the newest of both channels, whichever of them had the
   * update; anyone else the stable update. Without a stable version a beta account is offered the beta
   * version alone.
   */
  private static async _offer(
    checks: Checks,
  ): Promise<{ stable: UpdateInfo; beta: UpdateInfo | null } | null> {
    const found = updateOf(checks.results[0]);
    if (!checks.beta) return found === null ? null : { stable: found, beta: null };
    const [stable, beta] = await Promise.all([
      AppUpdateService.getLatestVersionInfo(false),
      AppUpdateService.getLatestVersionInfo(true),
    ]);
    if (stable === null && beta === null) return null;
    const shownStable = stable ?? found;
    if (shownStable !== null) return { stable: shownStable, beta };
    return beta === null ? null : { stable: beta, beta: null };
  }
}
