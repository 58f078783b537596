/*
 * Draws the dialog that offers a new version, or a choice of two, and carries out what the user
 * picks: putting it off, skipping it, installing it or leaving the download to the browser. One
 * state object, made with the dialog's own route, holds the selected version and the download's
 * progress; the drawing components read its fields and call its methods. Those methods wait on the
 * update service and the launcher, and the user may close the dialog meanwhile, so they check that
 * it is still shown before closing it or reporting a result.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { showDialog, showProgressDialog, useRoute, useWillPop, type Route } from '../core/navigator';
import { PageState, usePageState } from '../core/page_state';
import { showFailureSnackBar, showSnackBar, type SnackBarAction } from '../core/snack_bar';
import { launcher } from '../platform/launcher';
import { log } from '../platform/log';
import { AppUpdateService, type UpdateInfo } from '../services/app_update_service';
import { errorMessage } from '../utils/error_message';
import { IconDialogTitle } from './icon_dialog_title';

const TAG = '[更新对话框] ';
/** The progress from which a failed attempt counts as downloaded but not installed. */
const DOWNLOADED_AT = 0.99;

/** What the update flows need of the screen that starts them: whether it is still shown. */
export interface UpdateCaller {
  /**
   * Read when the dialog is asked for, so it must give the current value rather than one copied
   * when the check began.
   */
  readonly mounted: boolean;
}

export interface UpdateDialogProps {
  stable: UpdateInfo;
  /** Given to beta accounts only. */
  beta: UpdateInfo | null;
}

/**
 * What the install failure dialog closes with; cancelling closes it with undefined, which matches
 * neither choice.
 */
type InstallFailureChoice = 'browser' | 'retry';

/**
 * The line breaks in the text show only because it is drawn with `pre-line` white space.
 */
export const INSTALL_FAILURE_TEXT =
  '更新包已成功下载，但系统未能自动调起安装程序。\n\n常见原因：\n1. 手机未开启“允许安装未知应用”权限（请在手机设置中为本软件授权）。\n2. 系统自带的安全管家或文件管理器拦截了安装行为。\n\n建议您使用下方的“重试”或“用浏览器下载”，手动完成安装。';

/** A failure of the dialog's actions, shown for 5 s. */
export const failureSnackBar = (message: string, action?: SnackBarAction) =>
  showFailureSnackBar({ message, durationMs: 5000, action });

/**
 * Moves from idle to downloading, then either closes or returns to idle with the buttons back.
 * Fields are changed inside `setState`, so that the drawing follows them.
 */
export class _UpdateDialogState extends PageState<UpdateDialogProps> {
  /**
   * The same object as one of the props, not a copy: the radio group finds its value by comparing
   * identity.
   */
  _selected: UpdateInfo;
  _downloading = false;
  /**
   * A fraction from 0 to 1, drawn as a percentage: 0.42 shows as 42%. It keeps its last value
   * after a failed attempt, since that value decides which failure is reported.
   */
  _progress = 0;

  /** `route` is the dialog route the state is drawn in; the dialog closes by leaving it. */
  constructor(
    props: UpdateDialogProps,
    private readonly _route: Route,
  ) {
    super(props);
    this._selected = props.stable;
  }

  /** False once the dialog was closed, however that happened. */
  get _isShown(): boolean {
    return this.mounted && this._route.isActive;
  }

  /**
   * Names its own route, so it doesn't depend on which route is on top. Without a navigator it
   * does nothing.
   */
  _close(): void {
    this._route.navigator?.removeRoute(this._route);
  }

  _select(info: UpdateInfo): void {
    // The version must not change under a running download, or the details shown would belong to
    // another package than the one being fetched.
    if (this._downloading) return;
    this.setState(() => {
      this._selected = info;
    });
  }

  async _skip(): Promise<void> {
    await AppUpdateService.skipVersion(this._selected.latestVersion);
    // The dialog may have been closed while the skipped version was being recorded.
    if (this._isShown) this._close();
  }

  /** "立即更新"; in a browser, where nothing can be installed, the package is fetched by the browser. */
  async _downloadAndInstall(): Promise<void> {
    if (!AppUpdateService.canInstallPackages) return this._openInBrowser();
    // Held for the whole attempt, so that the address, the MD5 and the failure message belong to
    // one version.
    const info = this._selected;
    // The reset matters on a second attempt: with 0.995 left over from the first, a failure before
    // any progress report would count as downloaded.
    this.setState(() => {
      this._downloading = true;
      this._progress = 0;
    });
    log(TAG, `开始下载: ${info.downloadUrl}`);
    const installed = await AppUpdateService.downloadAndInstallUpdate(
      info.downloadUrl,
      (progress) => {
        // Reports can still arrive after the dialog has closed; they are dropped.
        if (this._isShown) this.setState(() => (this._progress = progress));
      },
      info.md5,
    );
    // Closing the dialog doesn't stop the download here; its outcome is just no longer reported.
    if (!this._isShown) return;
    if (installed) {
      this._close();
      showSnackBar({ message: '下载完成,请安装新版本', durationMs: 3000 });
      return;
    }
    // Brings the buttons back before either failure is shown, and leaves the progress alone for
    // the test below.
    this.setState(() => {
      this._downloading = false;
    });
    // A failure at 0.995 leads to the install failure dialog; one at 0.6 is reported as a failed
    // download.
    if (this._progress >= DOWNLOADED_AT) {
      void this._showInstallFailure();
      return;
    }
    failureSnackBar(`下载失败，请检查网络连接\n${info.downloadUrl}`, {
      label: '重试',
      // Starts over from zero, with the version selected when the button is pressed.
      onPressed: () => void this._downloadAndInstall(),
    });
  }

  private async _showInstallFailure(): Promise<void> {
    // The update dialog stays open beneath this one while the choice is awaited.
    const choice = await showDialog<InstallFailureChoice>(() => <InstallFailureDialog />, {
      name: 'install-failure',
    });
    if (choice === 'browser') await this._openInBrowser();
    else if (choice === 'retry') {
      // Uses the package at the service's path, without downloading it again.
      const installed = await AppUpdateService.installApk(AppUpdateService.apkPath);
      if (!installed && this._isShown) {
        showSnackBar({ message: '再次尝试安装失败，建议使用浏览器下载。', durationMs: 4000 });
      }
    }
  }

  async _openInBrowser(): Promise<void> {
    // Read before the first wait, so that the address checked, opened and reported is the same
    // even if the selection changes.
    const url = this._selected.downloadUrl;
    log(TAG, `在浏览器中打开: ${url}`);
    try {
      // An address that can't be opened and a call that throws get different messages; both leave
      // the dialog open for another try.
      if (await launcher().canOpen(url)) {
        await launcher().openUrl(url);
        if (!this._isShown) return;
        this._close();
        showSnackBar({ message: '已在浏览器中打开下载链接，下载完成后请手动安装', durationMs: 5000 });
      } else if (this._isShown) {
        failureSnackBar(`无法打开链接: ${url}`);
      }
    } catch (e) {
      log(TAG, `打开浏览器失败: ${e}`);
      if (this._isShown) failureSnackBar(`打开浏览器失败: ${errorMessage(e)}`);
    }
  }
}

function InstallFailureDialog() {
  const route = useRoute();
  // The choice passed here is what the awaited `showDialog` call in `_showInstallFailure` yields.
  const close = (choice?: InstallFailureChoice) => route.navigator?.removeRoute(route, choice);
  return (
    <>
      <DialogTitle>下载完成，安装失败</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{INSTALL_FAILURE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close()}>取消</Button>
        <Button startIcon={<OpenInBrowserIcon />} onClick={() => close('browser')}>
          用浏览器下载安装
        </Button>
        <Button startIcon={<RefreshIcon />} onClick={() => close('retry')}>
          再次尝试安装
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Version 2.1.0 of 35 MB gives "版本: v2.1.0 (35 MB)"; the "v" is added here.
 */
const subtitleOf = (info: UpdateInfo) => `版本: v${info.latestVersion} (${info.fileSizeFormatted})`;

function ChannelChoice({ s, beta }: { s: _UpdateDialogState; beta: UpdateInfo }) {
  const { stable } = s.widget;
  // Each entry is the radio's value, its label and the version it stands for.
  const choices: [string, string, UpdateInfo][] = [
    ['stable', '正式公开发布版', stable],
    ['beta', '内测开发测试版', beta],
  ];
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>选择升级版本:</Typography>
      <RadioGroup
        value={s._selected === beta ? 'beta' : 'stable'}
        onChange={(_, value) => s._select(value === 'beta' ? beta : stable)}
      >
        {choices.map(([value, label, info]) => (
          <FormControlLabel
            key={value}
            value={value}
            disabled={s._downloading}
            control={<Radio />}
            label={
              <Box>
                <Typography>{label}</Typography>
                <Typography variant="body2" sx={{ color: grey[600] }}>
                  {subtitleOf(info)}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      <Divider />
    </>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ color: grey[600] }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, textAlign: 'end' }}>{value}</Typography>
    </Stack>
  );
}

function Actions({ s }: { s: _UpdateDialogState }): ReactNode {
  // With no buttons during a download, a second one can't be started from here, nor the version
  // skipped.
  if (s._downloading) return null;
  // Follows the selection: if only the beta version is forced, choosing it removes the two buttons
  // that put the update off, and choosing the stable one brings them back.
  const forced = s._selected.forceUpdate;
  return (
    <DialogActions sx={{ flexWrap: 'wrap' }}>
      {!forced && <Button onClick={() => s._close()}>稍后提醒</Button>}
      {!forced && <Button onClick={() => void s._skip()}>跳过此版本</Button>}
      <Button startIcon={<OpenInBrowserIcon />} onClick={() => void s._openInBrowser()}>
        浏览器下载
      </Button>
      <Button variant="contained" onClick={() => void s._downloadAndInstall()}>
        立即更新
      </Button>
    </DialogActions>
  );
}

/** The update dialog's content; drawn inside its dialog route. */
export function UpdateDialog(props: UpdateDialogProps) {
  const route = useRoute();
  const s = usePageState(() => new _UpdateDialogState(props, route), props);
  // A forced version cannot be put off: the back key and a tap outside leave it up.
  useWillPop(() => !s._selected.forceUpdate);
  // The details below describe the selected version, so they change with the radio choice.
  const info = s._selected;
  return (
    <>
      <IconDialogTitle icon={<SystemUpdateIcon color="primary" />}>发现新版本</IconDialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5}>
          {props.beta && <ChannelChoice s={s} beta={props.beta} />}
          <InfoRow label="最新版本" value={info.latestVersion} />
          <InfoRow label="发布日期" value={info.releaseDate} />
          <InfoRow label="文件大小" value={info.fileSizeFormatted} />
          <Divider />
          <Typography sx={{ fontWeight: 700 }}>更新内容:</Typography>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{info.updateMessage}</Typography>
          {s._downloading && (
            <Box>
              <LinearProgress variant="determinate" value={s._progress * 100} aria-label="下载进度" />
              <Typography sx={{ textAlign: 'center', mt: 1 }}>
                {`下载中... ${(s._progress * 100).toFixed(0)}%`}
              </Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <Actions s={s} />
    </>
  );
}

/**
 * Shows the update dialog and completes once it has closed. A tap outside closes it only when the beta
 * version (when offered), else the stable one, is not forced.
 */
export async function showUpdateDialog(
  caller: UpdateCaller,
  stable: UpdateInfo,
  beta: UpdateInfo | null,
): Promise<void> {
  // The screen may have gone while the check was running; then nothing is shown and the call
  // completes at once.
  if (!caller.mounted) return;
  await showDialog(() => <UpdateDialog stable={stable} beta={beta} />, {
    name: 'update-dialog',
    barrierDismissible: !(beta ?? stable).forceUpdate,
    dialog: { fullWidth: true, maxWidth: 'xs', scroll: 'paper' },
  });
}

function CheckingProgress() {
  return (
    <DialogContent>
      <Box
        role="progressbar"
        aria-label="正在检查更新"
        sx={{ display: 'flex', justifyContent: 'center', p: 2 }}
      >
        <CircularProgress />
      </Box>
    </DialogContent>
  );
}

/** The manual check's busy indicator; a tap outside leaves it up. Returns what closes it. */
export function showCheckingProgress(): () => void {
  // The caller must keep the returned function and call it however the check ends, or the
  // indicator stays up.
  return showProgressDialog(() => <CheckingProgress />, { name: 'update-checking' });
}
