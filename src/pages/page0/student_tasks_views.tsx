/*
 * Draws the student's tasks: an app-bar button with a count, a row cover, and a dialog with one
 * tab for pending and one for completed tasks. The dialog receives both lists and works out each
 * row's cover path and, for pending tasks, whether it is overdue; the rows only format and
 * display. Both kinds of row share one layout and differ in their lesson line, details and
 * right-hand end. Opening and closing go back to the owner through callbacks, and the selected tab
 * is the only state the components here keep themselves.
 */
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, grey, red } from '@mui/material/colors';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { AppSettings } from '../../core/app_settings';
import { TEXT_GREEN } from '../../core/text_colors';
import { assetUrl, CoverPlaceholder, FallbackImage } from './course_views';
import {
  formatDueDate,
  isOverdue,
  isTextbookTask,
  taskCourseType,
  taskCoverSources,
  taskText,
  type StudentTask,
} from './student_tasks';

const COVER_GREY = '#EEEEEE';

/** The app-bar button of the tasks, with the number of books in them as a badge when above 0. */
export function TasksButton({
  count,
  viewed,
  onOpen,
}: {
  count: number;
  /** On a viewed user's page: another tooltip and a blue icon. */
  viewed: boolean;
  onOpen: () => void;
}) {
  // Serves as both tooltip and accessible name, since the button contains only an icon.
  const label = viewed ? '查看用户任务' : '我的任务';
  // At 0 both the badge and its spoken label are dropped. The badge shortens counts above its
  // default maximum of 99, so 120 is drawn as "99+" while the label still says 任务数 120.
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onOpen} sx={viewed ? { color: blue[300] } : undefined}>
        <Badge
          badgeContent={count > 0 ? count : null}
          aria-label={count > 0 ? `任务数 ${count}` : undefined}
          sx={{
            '& .MuiBadge-badge': {
              bgcolor: red[600],
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 10,
              minWidth: 16,
              height: 16,
              px: 0.5,
              borderRadius: 8,
              border: '1.5px solid #FFFFFF',
            },
          }}
        >
          <AssignmentIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** A task row's cover, 40 × 56: the path's address, then its built-in asset, then a grey placeholder. */
export function TaskCover({ path }: { path: string }) {
  // For "/book/c.jpg" this gives the cover site's /book/c.jpg first and assets_bundled/book/c.jpg
  // second. A full web address has no asset to fall back on.
  const sources = taskCoverSources(path, AppSettings.webSiteRoot);
  const asset = sources.asset === null ? null : assetUrl(sources.asset);
  // Keeps the order, web before asset, and drops the nulls; the type predicate narrows the result
  // to string[]. An empty path leaves no candidates at all, so only the placeholder remains.
  const candidates = [sources.web, asset].filter((src): src is string => src !== null);
  const placeholder = (
    <CoverPlaceholder
      background={COVER_GREY}
      icon={
        sources.broken ? (
          <BrokenImageIcon fontSize="small" data-testid="task-cover-broken" />
        ) : (
          <MenuBookIcon fontSize="small" data-testid="task-cover-book" />
        )
      }
    />
  );
  // The key remounts the image when the path changes, so progress through the old path's
  // candidates cannot carry over to the new one. The fixed flex keeps the cover 40 wide beside a
  // long title.
  return (
    <Box sx={{ width: 40, height: 56, flex: '0 0 auto', borderRadius: 0.5, overflow: 'hidden' }}>
      <FallbackImage key={path} candidates={candidates} fallback={placeholder} />
    </Box>
  );
}

/**
 * Both lists are shown in the order given, without sorting or filtering. Covers come in as
 * functions, so the dialog itself needs neither the course list nor a way to load images.
 */
export interface StudentTasksDialogProps {
  pending: readonly StudentTask[];
  completed: readonly StudentTask[];
  /** The cover of a course on the device, "" when it has none. */
  courseCover: (courseType: number) => string;
  /** Draws a row's cover from its path. */
  cover: (path: string) => ReactNode;
  /**
   * Called with the task of a pending row; completed rows offer no button. The dialog does not
   * close itself afterwards, so that is up to the owner.
   */
  onOpen: (task: StudentTask) => void;
  onClose: () => void;
  /** The time the overdue marks are judged at: when the dialog was opened. */
  now: Date;
}

/** The tasks dialog: the pending and the completed tasks, in two tabs. */
export function StudentTasksDialog({
  pending,
  completed,
  courseCover,
  cover,
  onOpen,
  onClose,
  now,
}: StudentTasksDialogProps) {
  // 0 is pending and 1 is completed. The tabs carry no value of their own, so their order in the
  // markup sets these numbers; reordering them means changing the test in the panel too.
  const [tab, setTab] = useState(0);
  // Only the selected list is mounted. A pending task's own image_path wins over the course cover,
  // and `||` is needed there because taskText gives "" rather than null for an absent field.
  // Completed rows use the course cover alone. The panel's `minHeight: 0` lets it shrink and
  // scroll under the fixed header and tabs.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Stack
        direction="row"
        alignItems="center"
        spacing={1}
        sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', pl: 2, pr: 1, py: 1 }}
      >
        <AssignmentIcon />
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          我的任务
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: 'inherit' }}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Tabs value={tab} onChange={(_, value: number) => setTab(value)} variant="fullWidth">
        <Tab label="进行中" />
        <Tab label="已完成" />
      </Tabs>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tab === 0 ? (
          <TaskList empty="没有待完成的任务，真棒！">
            {pending.map((task, i) => (
              <PendingRow
                key={i}
                task={task}
                cover={cover(taskText(task, 'image_path') || courseCover(taskCourseType(task)))}
                overdue={isOverdue(taskText(task, 'due_date'), now)}
                onOpen={() => onOpen(task)}
              />
            ))}
          </TaskList>
        ) : (
          <TaskList empty="没有已完成的任务">
            {completed.map((task, i) => (
              <CompletedRow key={i} task={task} cover={cover(courseCover(taskCourseType(task)))} />
            ))}
          </TaskList>
        )}
      </Box>
    </Box>
  );
}

/**
 * `children` must be an array, as map returns, because its length decides between the rows and the
 * `empty` text.
 */
function TaskList({ empty, children }: { empty: string; children: ReactNode[] }) {
  if (children.length === 0) {
    return <Typography sx={{ color: grey[600], textAlign: 'center', py: 6, px: 2 }}>{empty}</Typography>;
  }
  // The divider is placed between rows, not after the last one. The list role pairs with the
  // listitem role each TaskRow sets.
  return (
    <Stack role="list" divider={<Divider />}>
      {children}
    </Stack>
  );
}

/** A row: the cover, the task's title over its lesson line and `details`, then `end`. */
function TaskRow({
  cover,
  task,
  lessonLine,
  details,
  end,
}: {
  cover: ReactNode;
  task: StudentTask;
  lessonLine: string;
  /**
   * May be `false`, which React draws as nothing; a completed task without a time relies on this.
   */
  details: ReactNode;
  end: ReactNode;
}) {
  // Without `minWidth: 0` the text column could not shrink below its longest title, so noWrap
  // would push `end` out of the row instead of cutting the title short.
  return (
    <Stack role="listitem" direction="row" spacing={1.5} alignItems="center" sx={{ px: 2, py: 1.25 }}>
      {cover}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }} noWrap>
          {taskText(task, 'course_name')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {lessonLine}
        </Typography>
        {details}
      </Box>
      {end}
    </Stack>
  );
}

function PendingRow({
  task,
  cover,
  overdue,
  onOpen,
}: {
  task: StudentTask;
  cover: ReactNode;
  overdue: boolean;
  onOpen: () => void;
}) {
  // Course type 100012 or 2 gives a page line and 去朗读; 500 gives a lesson line and 去学习.
  const reading = isTextbookTask(taskCourseType(task));
  // Taken as text rather than through taskLesson, so a value such as "3a" appears as sent instead
  // of as 0.
  const lesson = taskText(task, 'lesson');
  // An absent due date arrives here as "", which formatDueDate turns into 无截止时间; isOverdue treats
  // the same "" as never overdue, so both agree.
  const due = formatDueDate(taskText(task, 'due_date'));
  // `overdue` changes the warning line and the button colour only; a late task can still be
  // opened.
  return (
    <TaskRow
      cover={cover}
      task={task}
      lessonLine={reading ? `课本页码: 第 ${lesson} 页` : `任务关卡: 第 ${lesson} 课`}
      details={
        overdue ? (
          <Stack direction="row" spacing={0.5} alignItems="center" sx={{ color: red[700] }}>
            <WarningAmberIcon sx={{ fontSize: 16 }} />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{`已逾期 (截止: ${due})`}</Typography>
          </Stack>
        ) : (
          <Stack direction="row" spacing={0.5} alignItems="center" sx={{ color: grey[600] }}>
            <CalendarTodayIcon sx={{ fontSize: 14 }} />
            <Typography variant="body2">{`截止时间: ${due}`}</Typography>
          </Stack>
        )
      }
      end={
        <Button
          variant="contained"
          size="small"
          onClick={onOpen}
          sx={{ flex: '0 0 auto', bgcolor: overdue ? red[600] : blue[600] }}
        >
          {reading ? '去朗读' : '去学习'}
        </Button>
      }
    />
  );
}

function CompletedRow({ task, cover }: { task: StudentTask; cover: ReactNode }) {
  const completedAt = task.get('completed_at');
  // Absent and null both mean no completion time, and the whole line is then left out. Any other
  // value is printed as sent, without the date formatting used for due dates.
  const hasCompletedAt = completedAt !== undefined && completedAt !== null;
  return (
    <TaskRow
      cover={cover}
      task={task}
      lessonLine={`关卡: 第 ${taskText(task, 'lesson')} 课`}
      details={
        hasCompletedAt && (
          <Typography variant="body2" sx={{ color: TEXT_GREEN }}>
            {`完成时间: ${taskText(task, 'completed_at')}`}
          </Typography>
        )
      }
      end={
        <Stack alignItems="center" sx={{ color: TEXT_GREEN, flex: '0 0 auto' }}>
          <CheckCircleIcon />
          <Typography variant="caption" sx={{ fontWeight: 700 }}>
            任务完成
          </Typography>
        </Stack>
      }
    />
  );
}
