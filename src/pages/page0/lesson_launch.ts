/** Launching a lesson's study page from the home page, and what follows when the learner comes back. */
import { AuthService } from '../../auth_service';
import { navigatorKey } from '../../core/navigator';
import { CourseResourceService } from '../../course_resource_service';
import { log } from '../../platform/log';
import { RouterGuardService } from '../../services/router_guard_service';
import type { ScoreDomain } from '../../test_score_sync';
import { CourseResourceDialog } from '../../widgets/course_resource_dialog';
import { studyModeOf } from '../study_modes';
import type { HomePage } from './home_page';
import { flushScoresOfCompletedLesson, hasPassedEveryMode, settleBonusPoint } from './lesson_completion';
import { P0_TAG as TAG } from './notices';
import { buildRoute } from './page_opening';

/** The home page state as the launches read and drive it. */
export interface LaunchPage extends HomePage {
  readonly _selectedCourseType: number | null;
  readonly _selectedCourseName: string;
  readonly _lessonCount: number;
  /** Lessons whose bonus point is being settled right now, by their settled-flag key. */
  readonly _settlingLessons: Set<string>;
  _isPassed(key: ScoreDomain, lesson: number): boolean;
  _loadPassStatus(): Promise<void>;
  _loadAuthSession(): Promise<void>;
  _fetchStudentTasks(): Promise<void>;
  _checkLessonCompletionAndUpload(lesson: number): Promise<void>;
  _reportTaskCompleted(courseType: number, lesson: number): Promise<void>;
}

/**
 * Opens the study page of a mode for the selected course, once the guard lets the learner go on and
 * the lesson's resources are there. Completes when the page is open or the launch was refused; the
 * page's leaving (or being replaced by the next page of its chain) triggers the completion check.
 */
export async function launchLesson(page: LaunchPage, key: ScoreDomain, lesson: number): Promise<void> {
  const courseType = page._selectedCourseType;
  const studyRoute = page.widget.studyRoute;
  if (courseType === null || studyRoute === undefined) return;
  if (!(await RouterGuardService.checkBeforeAction()) || !page.mounted) return;
  if (!(await resourcesReady(page, courseType, lesson)) || !page.mounted) return;
  const route = await buildRoute(page, () => studyRoute(studyModeOf(key), courseType, lesson), key);
  const navigator = navigatorKey.current;
  if (!route || !page.mounted || !navigator) return;
  void navigator.push(route).then(() => onStudyRouteDone(page, lesson));
}

async function onStudyRouteDone(page: LaunchPage, lesson: number): Promise<void> {
  await page._loadPassStatus();
  if (!page.mounted) return;
  void page._checkLessonCompletionAndUpload(lesson);
  void page._fetchStudentTasks();
}

/** True when the lesson's resources are on the device or were downloaded now. */
async function resourcesReady(page: LaunchPage, courseType: number, lesson: number): Promise<boolean> {
  try {
    if (await CourseResourceService.isLessonAvailable(courseType, lesson)) return true;
    if (!page.mounted) return false;
    const { _selectedCourseName: courseName, _lessonCount: lessonCount } = page;
    return await CourseResourceDialog.checkAndDownload(page, courseName, courseType, lesson, lessonCount);
  } catch (e) {
    log(TAG, `Checking the resources of lesson ${lesson} failed: ${e}`);
    return false;
  }
}

/**
 * After a launched study page: a lesson that has passed all seven modes is reported done, the score
 * queue is sent and, once per lesson, the bonus point is settled.
 */
export async function checkLessonCompletion(page: LaunchPage, lesson: number): Promise<void> {
  if ((await AuthService.loadSession()) === null) return;
  if (!hasPassedEveryMode((key) => page._isPassed(key, lesson))) return;
  const courseType = page._selectedCourseType;
  if (courseType !== null) void page._reportTaskCompleted(courseType, lesson);
  flushScoresOfCompletedLesson(lesson);
  if (courseType !== null) {
    await settleBonusPoint(
      courseType,
      lesson,
      page._settlingLessons,
      page,
      () => void page._loadAuthSession(),
    );
  }
}
