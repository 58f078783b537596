/*
 * Makes sure the lesson a caller wants to open has its resources on the device, and offers the
 * course's other lessons for download in the same dialog. `checkAndDownload` answers at once where
 * it can; otherwise it shows the view, whose state object reads the server's size list and each
 * lesson's download mark and groups the lessons into batches. The view's functions hold no state
 * of their own: they draw from that object, and their buttons call back into it. A download run
 * feeds its events into the state, then reloads the status, and the fresh marks decide whether the
 * dialog closes with true. The state works across many waits while the user can leave, so it asks
 * whether its route is still active before it goes on.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange, red } from '@mui/material/colors';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadingIcon from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import {
  CourseResourceService,
  type BatchDownloadProgress,
  type CourseVersionInfo,
} from '../course_resource_service';
import { showDialog, useRoute, type Route } from '../core/navigator';
import { PageState, usePageState } from '../core/page_state';
import { LiveStatusService, MENU_ROUTE } from '../services/live_status_service';
import { errorMessage } from '../utils/error_message';

/** What the dialog needs of the screen that opens it: whether it is still shown. */
export interface DialogCaller {
  readonly mounted: boolean;
}

export interface CourseResourceDialogProps {
  courseType: number;
  /** Shown under the title. */
  courseName: string;
  /** The course's last lesson; lessons 1 to this one are listed. */
  highestLesson: number;
  /** The lesson the user wants to open; 0 or below for none. */
  requiredLesson: number;
}

export interface BatchInfoFields {
  start: number;
  end: number;
  /** Bytes of the lessons the versions list; a lesson without an entry counts 0. */
  totalSize: number;
  /**
   * When true, the batch drops out of the pending totals and its tile has a check mark in place of
   * the button.
   */
  allDownloaded: boolean;
  /**
   * At least one lesson but not all of them, so it is never true together with `allDownloaded`;
   * when both are false, no lesson of the batch is marked.
   */
  partlyDownloaded: boolean;
  downloadedCount: number;
  /** Lessons of the batch the versions do not list: their size is unknown. */
  unlistedCount: number;
}

/** One batch of consecutive lessons, `start` to `end` both included. */
export class BatchInfo implements BatchInfoFields {
  /**
   * The fields are a snapshot of one load. A reload builds new batches instead of changing these,
   * so counts and flags cannot drift apart.
   */
  readonly start: number;
  readonly end: number;
  readonly totalSize: number;
  readonly allDownloaded: boolean;
  readonly partlyDownloaded: boolean;
  readonly downloadedCount: number;
  readonly unlistedCount: number;

  constructor(fields: BatchInfoFields) {
    this.start = fields.start;
    this.end = fields.end;
    this.totalSize = fields.totalSize;
    this.allDownloaded = fields.allDownloaded;
    this.partlyDownloaded = fields.partlyDownloaded;
    this.downloadedCount = fields.downloadedCount;
    this.unlistedCount = fields.unlistedCount;
  }

  get label(): string {
    return `第${this.start}-${this.end}课`;
  }

  get lessonCount(): number {
    // Both ends count, hence the 1: 4 to 23 is 20 lessons, and a batch 44 to 44 is one.
    return this.end - this.start + 1;
  }
}

/**
 * The first batch is shorter than the rest: it ends at lesson 3, and the steps of `BATCH_SIZE`
 * start at lesson 4.
 */
const FIRST_BATCH_END = 3;
const BATCH_SIZE = 20;
const ALL_LABEL = '全部';
export const UNKNOWN_SIZE_TEXT = '大小未知';

/**
 * A size for the user. When some lessons are not in the versions list the known part is shown with a
 * trailing "+", or "大小未知" when nothing is known.
 */
export function sizeText(bytes: number, partlyUnknown: boolean): string {
  // With every size known even 0 bytes is formatted as a number. With some unknown, 2048 known
  // bytes give the formatted size and a "+", and 0 gives the unknown text.
  if (!partlyUnknown) return CourseResourceService._formatBytes(bytes);
  return bytes > 0 ? `${CourseResourceService._formatBytes(bytes)}+` : UNKNOWN_SIZE_TEXT;
}

export class _CourseResourceDialogState extends PageState<CourseResourceDialogProps> {
  /**
   * Starts true so that the first drawing shows the checking view and not the finished one, which
   * an empty `_batches` would otherwise select.
   */
  _isLoading = true;
  _isDownloading = false;
  /**
   * While set, it hides the batch list in `DialogBody`. Starting a load or a run clears it.
   */
  _errorText: string | null = null;
  _batches: BatchInfo[] = [];
  _versions = new Map<number, CourseVersionInfo>();
  /**
   * Marks by lesson number from the latest load. A lesson without an entry counts as not
   * downloaded, which is why readers compare with `=== true`.
   */
  _downloadedStatus = new Map<number, boolean>();
  /**
   * The latest event of the run. It is still null between the tap and the first event, when the
   * list stays on screen with its buttons disabled.
   */
  _currentProgress: BatchDownloadProgress | null = null;
  _currentLabel = '';

  /** `route` is the dialog route the state is drawn in; the dialog closes by leaving it. */
  constructor(
    props: CourseResourceDialogProps,
    private readonly _route: Route,
  ) {
    super(props);
  }

  override initState(): void {
    super.initState();
    void this._loadStatus();
  }

  /** False once the dialog was closed, however that happened. */
  get _isShown(): boolean {
    // Waiting steps ask this before they touch the state again, because the back key can take the
    // route away while a request or a download is under way.
    return this.mounted && this._route.isActive;
  }

  _close(result: boolean): void {
    // Removes this very route rather than whatever is on top, so `result` goes to the caller
    // waiting for this dialog. A route without a navigator is left alone.
    this._route.navigator?.removeRoute(this._route, result);
  }

  get _pendingBatches(): BatchInfo[] {
    return this._batches.filter((b) => !b.allDownloaded);
  }

  get _totalPendingLessons(): number {
    // Counts what is really missing: batch 1 to 3 with one lesson present and batch 24 to 25 with
    // none give 2 + 2 = 4.
    return this._pendingBatches.reduce((sum, b) => sum + b.lessonCount - b.downloadedCount, 0);
  }

  /** A partly downloaded batch counts with its whole size. */
  get _totalPendingSize(): number {
    return this._pendingBatches.reduce((sum, b) => sum + b.totalSize, 0);
  }

  get _pendingSizePartlyUnknown(): boolean {
    // One unlisted lesson in a pending batch is enough to mark the sum on the button as
    // incomplete. Finished batches do not matter here, since their sizes are not in the sum.
    return this._pendingBatches.some((b) => b.unlistedCount > 0);
  }

  async _loadStatus(): Promise<void> {
    const { courseType, highestLesson } = this.widget;
    // Also runs as the retry and after a download, so the error of the attempt before must go and
    // the checking view must come back.
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    try {
      const versions = await CourseResourceService.getCourseVersions(courseType);
      if (!this._isShown) return;
      this._versions = versions;
      // Marks of an earlier load are dropped first. If this load then fails part way, the map is
      // incomplete, but the error view covers the list until another load has filled it.
      this._downloadedStatus.clear();
      // One lesson is asked after another, each answer awaited before the next question.
      for (let lesson = 1; lesson <= highestLesson; lesson++) {
        const downloaded = await CourseResourceService.isLessonDownloaded(courseType, lesson);
        // Checked inside the loop, so closing the dialog ends the remaining questions instead of
        // running through the whole course.
        if (!this._isShown) return;
        this._downloadedStatus.set(lesson, downloaded);
      }
      // Must come after the loop, as the counts are taken from the marks, and before loading ends,
      // as the list is drawn from the batches.
      this._buildBatches();
      this.setState(() => {
        this._isLoading = false;
      });
    } catch (e) {
      // Failures of the versions request and of a single lesson mark both land here. The error is
      // kept as text and not thrown on, so callers of `_loadStatus` see a normal return.
      if (!this._isShown) return;
      this.setState(() => {
        this._errorText = `加载失败: ${errorMessage(e)}`;
        this._isLoading = false;
      });
    }
  }

  _buildBatches(): void {
    const highest = this.widget.highestLesson;
    const batches: BatchInfo[] = [];
    // A course without lessons gets no batch at all; nothing is then pending and the finished view
    // is shown.
    if (highest >= 1) {
      batches.push(this._batchOf(1, Math.min(FIRST_BATCH_END, highest)));
      // With a highest lesson of 25 the starts are 4 and 24, giving 4 to 23 and 24 to 25. With 3
      // or fewer the loop does not run and the first batch is the only one.
      for (let start = FIRST_BATCH_END + 1; start <= highest; start += BATCH_SIZE) {
        batches.push(this._batchOf(start, Math.min(start + BATCH_SIZE - 1, highest)));
      }
    }
    this._batches = batches;
  }

  private _batchOf(start: number, end: number): BatchInfo {
    let downloadedCount = 0;
    let totalSize = 0;
    let unlistedCount = 0;
    for (let lesson = start; lesson <= end; lesson++) {
      if (this._downloadedStatus.get(lesson) === true) downloadedCount++;
      const version = this._versions.get(lesson);
      // Tests for the entry and not for its size, so a listed lesson of 0 bytes still counts as
      // known.
      if (version) totalSize += version.fileSize;
      else unlistedCount++;
    }
    const lessons = end - start + 1;
    return new BatchInfo({
      start,
      end,
      totalSize,
      allDownloaded: downloadedCount === lessons,
      partlyDownloaded: downloadedCount > 0 && downloadedCount < lessons,
      downloadedCount,
      unlistedCount,
    });
  }

  /** The lessons of `batches` not marked downloaded, listed by the server or not, in order. */
  private _missingLessons(batches: readonly BatchInfo[]): number[] {
    const lessons: number[] = [];
    for (const b of batches) {
      for (let lesson = b.start; lesson <= b.end; lesson++) {
        // Goes by the download marks alone. A lesson missing from the versions list is still
        // requested, and one already present in a partly downloaded batch is skipped.
        if (this._downloadedStatus.get(lesson) !== true) lessons.push(lesson);
      }
    }
    return lessons;
  }

  async _downloadBatch(batch: BatchInfo): Promise<void> {
    const lessons = this._missingLessons([batch]);
    // Nothing missing means no run: the buttons are not locked and no reload follows.
    if (lessons.length === 0) return;
    // The run closes the dialog when the wanted lesson has become available, whichever batch was
    // chosen. With a required lesson of 0 or below there is nothing to wait for, and the dialog
    // stays open.
    await this._runDownload(lessons, batch.label, async () => {
      const { courseType, requiredLesson } = this.widget;
      return (
        requiredLesson > 0 && (await CourseResourceService.isLessonAvailable(courseType, requiredLesson))
      );
    });
  }

  async _downloadAll(): Promise<void> {
    const lessons = this._missingLessons(this._pendingBatches);
    if (lessons.length === 0) return;
    // Evaluated after the reload, so it sees the new batches. If that reload failed, the old ones
    // are still in place and still pending, the answer is false and the error stays visible.
    await this._runDownload(lessons, ALL_LABEL, async () => this._pendingBatches.length === 0);
  }

  /**
   * Downloads `lessons`, stopping at the first failed one; after a run without failure reloads the
   * status and closes with true when `isDone` says so. A closed dialog stops listening, which ends
   * the download at its next event.
   */
  private async _runDownload(
    lessons: number[],
    label: string,
    isDone: () => Promise<boolean>,
  ): Promise<void> {
    // Set before the first wait, so the buttons are disabled from the tap on and a second run
    // cannot be started from them.
    this.setState(() => {
      this._isDownloading = true;
      this._errorText = null;
      this._currentLabel = label;
    });
    let failed = false;
    try {
      for await (const event of CourseResourceService.downloadLessons(this.widget.courseType, lessons)) {
        // Returning from inside `for await` also calls the stream's own `return`, which is what
        // lets it finish early.
        if (!this._isShown) return;
        this.setState(() => {
          this._currentProgress = event;
        });
        // A failed lesson arrives as an ordinary event and not as an exception, so it has to be
        // looked for here. Leaving the loop keeps the lessons after it from being requested.
        if (event.error !== undefined) {
          failed = true;
          this.setState(() => {
            this._errorText = `下载失败: ${event.message}`;
          });
          break;
        }
      }
      // After a failure the status is not reloaded, because a load would clear the message just
      // set. The retry button does the reload, and lessons finished before the failure show up
      // then.
      if (!failed) {
        await this._loadStatus();
        if (!this._isShown) return;
        if (await isDone()) {
          // `isDone` may itself wait, so the route is checked once more before it is removed.
          if (this._isShown) this._close(true);
          return;
        }
      }
    } catch (e) {
      if (!this._isShown) return;
      this.setState(() => {
        this._errorText = `下载失败: ${errorMessage(e)}`;
      });
    }
    if (!this._isShown) return;
    // Unlocks the buttons both after a failed run and after one that leaves the dialog open. The
    // error text is left as it is, so a failure stays on screen.
    this.setState(() => {
      this._isDownloading = false;
      this._currentProgress = null;
    });
    // Reached only when the dialog stays open: the paths that close it, or find it closed, have
    // returned above.
    void LiveStatusService.report(MENU_ROUTE);
  }
}

/** The share of the run done, 0 to 1; a run of no lessons counts as done. */
export function progressShare(p: BatchDownloadProgress): number {
  // One lesson done and the next at 0.4 out of 4 gives (1 + 0.4) / 4 = 0.35. The test for 0 avoids
  // dividing by zero.
  return p.total === 0 ? 1 : (p.completed + p.currentProgress) / p.total;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 3 }}>
      {children}
    </Stack>
  );
}

function ProgressView({ label, progress }: { label: string; progress: BatchDownloadProgress }) {
  const share = progressShare(progress);
  // Rounded for the text only; the bar gets the unrounded share.
  const percent = (share * 100).toFixed(0);
  return (
    <Stack spacing={1.5} sx={{ py: 1 }}>
      <Typography>{`正在下载 ${label}`}</Typography>
      <LinearProgress variant="determinate" value={share * 100} aria-label="下载进度" />
      {/* The two blanks before the parenthesis are kept on screen. */}
      <Typography data-testid="download-count" sx={{ whiteSpace: 'pre' }}>
        {`${progress.completed}/${progress.total} 课  (${percent}%)`}
      </Typography>
      <Typography sx={{ fontSize: 12, color: grey[600] }}>{progress.message}</Typography>
    </Stack>
  );
}

function BatchTile({ s, batch }: { s: _CourseResourceDialogState; batch: BatchInfo }) {
  let icon: ReactNode;
  let subtitle: string;
  // The order matters little, since the two flags exclude each other. The last branch is a batch
  // with nothing downloaded, the one case where the tile shows a size.
  if (batch.allDownloaded) {
    icon = <CheckCircleIcon data-testid="batch-done" sx={{ color: green[600] }} />;
    subtitle = '已下载';
  } else if (batch.partlyDownloaded) {
    icon = <DownloadingIcon data-testid="batch-partly" sx={{ color: orange[700] }} />;
    subtitle = `已下载 ${batch.downloadedCount}/${batch.lessonCount} 课`;
  } else {
    icon = <CloudDownloadIcon data-testid="batch-pending" sx={{ color: blue[600] }} />;
    subtitle = sizeText(batch.totalSize, batch.unlistedCount > 0);
  }
  return (
    <ListItem
      aria-label={batch.label}
      disableGutters
      secondaryAction={
        batch.allDownloaded ? (
          <CheckIcon sx={{ color: green[600] }} />
        ) : (
          <Button size="small" disabled={s._isDownloading} onClick={() => void s._downloadBatch(batch)}>
            下载
          </Button>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={batch.label}
        secondary={subtitle}
        slotProps={{ primary: { sx: batch.allDownloaded ? { color: grey[500] } : undefined } }}
      />
    </ListItem>
  );
}

function BatchList({ s }: { s: _CourseResourceDialogState }) {
  // The note is left out for 0 or below, as there is no lesson to name.
  const required = s.widget.requiredLesson;
  return (
    <Stack spacing={1.5}>
      {required > 0 && (
        <Box
          role="note"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: blue[50] }}
        >
          <InfoIcon sx={{ color: blue[600] }} />
          <Typography sx={{ color: blue[900] }}>{`第${required}课需要先下载资源`}</Typography>
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<DownloadIcon />}
        disabled={s._isDownloading}
        onClick={() => void s._downloadAll()}
      >
        {`下载全部 (${s._totalPendingLessons}课, ${sizeText(s._totalPendingSize, s._pendingSizePartlyUnknown)})`}
      </Button>
      <Typography sx={{ color: grey[700] }}>或选择分批下载:</Typography>
      <List dense disablePadding sx={{ maxHeight: 200, overflowY: 'auto' }}>
        {s._batches.map((b) => (
          <BatchTile key={b.start} s={s} batch={b} />
        ))}
      </List>
    </Stack>
  );
}

function DialogBody({ s }: { s: _CourseResourceDialogState }) {
  // Loading is tested first because the reload after a download happens while `_isDownloading` is
  // still true: the checking view then replaces the last progress.
  if (s._isLoading) {
    return (
      <Centered>
        <CircularProgress />
        <Typography>正在检查资源...</Typography>
      </Centered>
    );
  }
  // Comes before the progress view, so a failure is seen as soon as its event arrives. Retrying
  // loads the status again but does not resume the download; the user picks a batch anew.
  if (s._errorText !== null) {
    return (
      <Centered>
        <ErrorIcon sx={{ color: red[600], fontSize: 48 }} />
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{s._errorText}</Typography>
        <Button variant="outlined" onClick={() => void s._loadStatus()}>
          重试
        </Button>
      </Centered>
    );
  }
  // Both parts are needed: until the first event there is no progress to draw, and the locked list
  // is shown instead.
  if (s._isDownloading && s._currentProgress !== null) {
    return <ProgressView label={s._currentLabel} progress={s._currentProgress} />;
  }
  if (s._pendingBatches.length === 0) {
    return (
      <Centered>
        <CheckCircleIcon sx={{ color: green[600], fontSize: 48 }} />
        <Typography>所有课程资源已下载完成！</Typography>
      </Centered>
    );
  }
  return <BatchList s={s} />;
}

/** The lesson download dialog's content; drawn inside its dialog route. */
export function CourseResourceDialogView(props: CourseResourceDialogProps) {
  // The state is handed the route it is drawn in, because closing and the check for being shown
  // both work on that route.
  const route = useRoute();
  const s = usePageState(() => new _CourseResourceDialogState(props, route), props);
  return (
    <>
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <DownloadIcon color="primary" />
          <span>下载课程资源</span>
        </Stack>
        <Typography sx={{ fontSize: 14, color: grey[600], mt: 0.5 }}>{props.courseName}</Typography>
      </DialogTitle>
      <DialogContent>
        <DialogBody s={s} />
      </DialogContent>
      <DialogActions>
        <Button disabled={s._isDownloading} onClick={() => s._close(false)}>
          {s._isDownloading ? '下载中...' : '取消'}
        </Button>
      </DialogActions>
    </>
  );
}

export class CourseResourceDialog {
  /**
   * True when `requiredLesson` is 0 or below or already available; false when `caller` is gone;
   * otherwise shows the download dialog and answers whether it closed with success. A tap outside
   * does not close it; closing it any other way answers false.
   */
  static async checkAndDownload(
    caller: DialogCaller,
    courseName: string,
    courseType: number,
    requiredLesson: number,
    highestLesson: number,
  ): Promise<boolean> {
    if (requiredLesson <= 0) return true;
    if (await CourseResourceService.isLessonAvailable(courseType, requiredLesson)) return true;
    // The availability check above was awaited, and the calling screen may have gone in the
    // meantime; a dialog would then open over some other screen.
    if (!caller.mounted) return false;
    const result = await showDialog<boolean>(
      () => (
        <CourseResourceDialogView
          courseType={courseType}
          courseName={courseName}
          highestLesson={highestLesson}
          requiredLesson={requiredLesson}
        />
      ),
      { barrierDismissible: false, name: 'course-resource', dialog: { fullWidth: true, maxWidth: 'xs' } },
    );
    // Closing with the back key need not deliver a boolean, so anything other than true, undefined
    // included, becomes false.
    return result === true;
  }
}
