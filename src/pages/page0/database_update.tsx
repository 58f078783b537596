import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import StorageIcon from '@mui/icons-material/Storage';
import { dialogRoute, navigatorKey, showDialog, useRoute } from '../../core/navigator';
import { showFailureSnackBar } from '../../core/snack_bar';
import {
  DatabaseUpdateService,
  type DatabaseUpdateInfo,
  type DbDownloadProgress,
} from '../../services/database_update_service';
import { errorMessage } from '../../utils/error_message';
import { IconDialogTitle } from '../../widgets/icon_dialog_title';
import { showMessage } from './notices';

/** What the update needs of the page: whether it is still shown. */
export interface PageCaller {
  readonly mounted: boolean;
}

/** The prompt's text: a database that is not ready, or an update of the given size. */
export const dbUpdatePromptText = (info: DatabaseUpdateInfo | null): string =>
  info === null
    ? '检测到词库未就绪，请点击"更新"下载数据库后再开始学习。'
    : `检测到可用词库更新，约 ${info.sizeFormatted}。\n\n点击"更新"后会下载并自动替换本地数据库。`;

function DbUpdatePrompt({ info }: { info: DatabaseUpdateInfo | null }) {
  const route = useRoute();
  const close = (update: boolean) => route.navigator?.removeRoute(route, update);
  return (
    <>
      <IconDialogTitle icon={<StorageIcon color="primary" />}>数据库更新</IconDialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dbUpdatePromptText(info)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>稍后</Button>
        <Button variant="contained" onClick={() => close(true)}>
          更新
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks whether to update now; true for "更新". A tap outside counts as "稍后". */
export async function askForDbUpdate(info: DatabaseUpdateInfo | null): Promise<boolean> {
  const answer = await showDialog<boolean>(() => <DbUpdatePrompt info={info} />, {
    name: 'db-update-prompt',
    dialog: { fullWidth: true, maxWidth: 'xs' },
  });
  return answer === true;
}

/** The latest event of the update, observed by its dialog. */
class ObservedProgress {
  private _event: DbDownloadProgress = { progress: 0, message: '准备下载...' };
  private readonly _listeners = new Set<() => void>();

  set(event: DbDownloadProgress): void {
    this._event = event;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  snapshot = (): DbDownloadProgress => this._event;
}

function DbUpdateProgress({ observed }: { observed: ObservedProgress }) {
  const { progress, message } = useSyncExternalStore(observed.subscribe, observed.snapshot);
  return (
    <>
      <DialogTitle>正在更新数据库</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <LinearProgress
            aria-label="数据库更新进度"
            variant={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress * 100}
          />
          <Typography>{`${Math.round(progress * 100)}%`}</Typography>
          <Typography sx={{ fontSize: 12, color: grey[600] }}>{message}</Typography>
        </Stack>
      </DialogContent>
    </>
  );
}

/**
 * Runs the update in a dialog that neither a tap outside nor the back key closes; true once the new
 * database is in place and the page is still shown. A failure is shown in red; the old data stays.
 */
export async function runDbUpdate(caller: PageCaller, info: DatabaseUpdateInfo | null): Promise<boolean> {
  const observed = new ObservedProgress();
  const route = dialogRoute(() => <DbUpdateProgress observed={observed} />, {
    name: 'db-update-progress',
    barrierDismissible: false,
    onWillPop: () => false,
    dialog: { fullWidth: true, maxWidth: 'xs' },
  });
  const navigator = navigatorKey.current;
  if (!navigator) return false;
  void navigator.push(route);
  const close = () => route.navigator?.removeRoute(route);
  try {
    for await (const event of DatabaseUpdateService.downloadAndApply(info)) observed.set(event);
  } catch (e) {
    close();
    if (caller.mounted)
      showFailureSnackBar({ message: `数据库更新失败: ${errorMessage(e)}`, durationMs: 4000 });
    return false;
  }
  close();
  if (!caller.mounted) return false;
  showMessage('数据库更新完成，课程数据已就绪');
  return true;
}

/** The home page state as the update's prompt reads and drives it. */
export interface DbUpdatePage extends PageCaller {
  _dbUpdatePrompted: boolean;
  _isLoading: boolean;
  setState(fn?: () => void): void;
  _loadCourses(options?: { fetchRemote?: boolean }): Promise<void>;
  _loadLessonCount(): Promise<void>;
  _loadPassStatus(): Promise<void>;
}

/** Offers a newer word database (or one for a database without words), once per page life. */
export async function maybePromptDbUpdate(page: DbUpdatePage): Promise<void> {
  if (page._dbUpdatePrompted || !page.mounted) return;
  if (!(await DatabaseUpdateService.shouldPromptForUpdate()) || !page.mounted) return;
  page._dbUpdatePrompted = true;
  const info = await DatabaseUpdateService.fetchUpdateInfo();
  if (page.mounted && (await askForDbUpdate(info))) await showDbUpdateProgress(page, info);
}

/** Runs the update with its progress; after it the courses come from the new database. */
async function showDbUpdateProgress(page: DbUpdatePage, info: DatabaseUpdateInfo | null): Promise<void> {
  if (!page.mounted || !(await runDbUpdate(page, info))) return;
  page.setState(() => {
    page._isLoading = true;
  });
  await page._loadCourses({ fetchRemote: false });
  await page._loadLessonCount();
  await page._loadPassStatus();
  if (page.mounted) {
    page.setState(() => {
      page._isLoading = false;
    });
  }
}
