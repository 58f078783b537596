/** The student's tasks on the home page: their polling, their dialog and opening one. */
import type { AuthSession } from '../../auth_service';
import { dialogRoute, navigatorKey, type Route } from '../../core/navigator';
import type { Timer } from '../../core/page_state';
import { textbookOf } from '../../models/textbook_model';
import { log } from '../../platform/log';
import { LiveStatusService, MENU_ROUTE } from '../../services/live_status_service';
import type { CourseEntry } from './course_list';
import type { HomePage } from './home_page';
import { P0_TAG as TAG, showMessage } from './notices';
import { openTextbookReader } from './page_opening';
import type { ScrollController } from './scroll_controller';
import { LESSON_GRID_GAP, LESSON_TILE_HEIGHT, lessonGridColumns } from './strip_and_grid';
import {
  findCourse,
  getCourseCover,
  isTextbookTask,
  taskCourseType,
  taskLesson,
  taskText,
  textbookIdOf,
  type StudentTask,
} from './student_tasks';
import { fetchStudentTaskLists } from './student_tasks_api';
import { StudentTasksDialog, TaskCover } from './student_tasks_views';

const STUDENT_TASKS_REFRESH_MS = 60_000;
/** On a viewed user's page, the wait after selecting a task's course before its lesson is marked. */
const TASK_HIGHLIGHT_DELAY_MS = 250;
const TASK_HIGHLIGHT_MS = 3000;
const TASK_SCROLL_MS = 500;
/** One row of the lesson grid: a tile and the gap below it. */
const LESSON_ROW_HEIGHT = LESSON_TILE_HEIGHT + LESSON_GRID_GAP;

/** The home page state as the tasks read and drive it. */
export interface TaskPage extends HomePage {
  readonly _authSession: AuthSession | null;
  readonly _allCourses: readonly CourseEntry[];
  _uniqueBookCount: number;
  _pendingTasks: StudentTask[];
  _completedTasks: StudentTask[];
  _highlightLesson: number | null;
  _studentTasksTimer: Timer | null;
  /** The route showing the page: the live status "menu" is reported only while it is on top. */
  readonly _route: Route | null;
  /** The tasks dialog while it is open. */
  _tasksDialog: Route | null;
  readonly _lessonScrollController: ScrollController;
  _fetchStudentTasks(): Promise<void>;
  _onTaskClick(task: StudentTask): Promise<void>;
  _onCourseTap(entry: CourseEntry): Promise<void>;
  _openFirstIncompleteModule(lesson: number): Promise<void>;
}

/** Fetches the tasks of the page's learner; a failure leaves the lists as they were. */
export async function fetchStudentTasks(page: TaskPage): Promise<void> {
  const session = page._authSession;
  if (session === null) return;
  try {
    const lists = await fetchStudentTaskLists(session.token, page.widget.userId);
    if (lists !== null && page.mounted) {
      page.setState(() => {
        page._uniqueBookCount = lists.uniqueBookCount;
        page._pendingTasks = lists.pending;
        page._completedTasks = lists.completed;
      });
    }
  } catch (e) {
    log(TAG, `Fetch student tasks failed: ${e}`);
  }
  // A page or dialog above the home page reports its own screen.
  if (page.mounted && page._route?.isCurrent) void LiveStatusService.report(MENU_ROUTE);
}

/** (Re)starts the 60 s refresh of the tasks; its ticks do nothing while nobody is signed in. */
export function startStudentTasksTimer(page: TaskPage): void {
  page._studentTasksTimer?.cancel();
  page._studentTasksTimer = page.setInterval(() => {
    if (page._authSession !== null) void page._fetchStudentTasks();
  }, STUDENT_TASKS_REFRESH_MS);
}

/** Opens the tasks dialog with the lists as they are now; later fetches do not change it. */
export function showStudentTasksDialog(page: TaskPage): void {
  const navigator = navigatorKey.current;
  if (navigator === null) return;
  const { _pendingTasks: pending, _completedTasks: completed } = page;
  const now = new Date();
  const route = dialogRoute(
    () => (
      <StudentTasksDialog
        pending={pending}
        completed={completed}
        courseCover={(courseType) => getCourseCover(page._allCourses, courseType)}
        cover={(path) => <TaskCover path={path} />}
        onOpen={(task) =>
          page._onTaskClick(task).catch((e: unknown) => log(TAG, `Opening a task failed: ${e}`))
        }
        onClose={() => closeTasksDialog(page)}
        now={now}
      />
    ),
    {
      name: 'student-tasks',
      dialog: { sx: { '& .MuiDialog-paper': { width: 500, height: 600, maxWidth: 'calc(100% - 32px)' } } },
    },
  );
  page._tasksDialog = route;
  void navigator.push(route).then(() => {
    if (page._tasksDialog === route) page._tasksDialog = null;
  });
}

function closeTasksDialog(page: TaskPage): void {
  const route = page._tasksDialog;
  page._tasksDialog = null;
  route?.navigator?.removeRoute(route);
}

/**
 * Opens a task: a reading task in the textbook reader; a vocabulary task selects its course and, on
 * the own page, opens the lesson's first mode not yet passed, or on a viewed user's page marks the lesson.
 */
export async function openTask(page: TaskPage, task: StudentTask): Promise<void> {
  const courseType = taskCourseType(task);
  const lesson = taskLesson(task);
  if (courseType === 0 || lesson === 0) return;
  if (isTextbookTask(courseType)) {
    closeTasksDialog(page);
    const name = task.has('course_name') ? taskText(task, 'course_name') : '课本阅读';
    const textbook = textbookOf(textbookIdOf(courseType), name, taskText(task, 'image_path'));
    await openTextbookReader(page, textbook, lesson);
    return;
  }
  const entry = findCourse(page._allCourses, courseType);
  if (entry === undefined) {
    showMessage(`未找到对应课本：${taskText(task, 'course_name')}`);
    return;
  }
  closeTasksDialog(page);
  await page._onCourseTap(entry);
  if (!page.mounted) return;
  if (page.widget.userId === undefined) {
    await page._openFirstIncompleteModule(lesson);
    return;
  }
  await new Promise<void>((resolve) => page.setTimeout(resolve, TASK_HIGHLIGHT_DELAY_MS));
  if (!page.mounted) return;
  highlightTaskLesson(page, lesson);
}

/** Marks a lesson of a viewed user's grid for 3 s and scrolls its row into view. */
function highlightTaskLesson(page: TaskPage, lesson: number): void {
  page.setState(() => {
    page._highlightLesson = lesson;
  });
  const grid = page._lessonScrollController;
  const width = grid.element?.clientWidth;
  if (width !== undefined) {
    const row = Math.trunc((lesson - 1) / lessonGridColumns(width));
    grid.animateTo(row * LESSON_ROW_HEIGHT, TASK_SCROLL_MS);
  }
  page.setTimeout(() => {
    page.setState(() => {
      page._highlightLesson = null;
    });
  }, TASK_HIGHLIGHT_MS);
}
