/** The all-courses dialog from the home page: what it opens with, and its reordering kept and sent. */
import { CourseSortService } from '../../course_sort_service';
import { AppSettings } from '../../core/app_settings';
import { showDialog } from '../../core/navigator';
import { stringifyJson } from '../../platform/json';
import { log } from '../../platform/log';
import { catalogueRights, sortOrderOf } from './all_courses';
import type { AllCoursesHost, AllCoursesOpening } from './all_courses_dialog';
import { BLACKLISTED_TAGS_KEY, DYNAMIC_SCHOOL_CATEGORIES_KEY, SORT_ORDER_KEY } from './course_catalogue';
import type { CourseEntry } from './course_list';
import { BUILT_IN_SCHOOL_PHASES } from './course_properties';
import type { HomePage } from './home_page';
import { P0_TAG as TAG } from './notices';
import { dynamicCountriesMap } from './region';

/** The home page state as the dialog's opening and its reordering read and drive it. */
export interface AllCoursesPage extends HomePage, AllCoursesHost {
  _allCourses: CourseEntry[];
  readonly _selectedCountry: string;
  _filterCourses(): void;
}

/** Every course, to browse and pin; the chosen region stays the page's after it closes. */
export async function showAllCoursesDialog(page: AllCoursesPage): Promise<void> {
  const opening: AllCoursesOpening = {
    rights: catalogueRights(page._authSession, AppSettings.privilegedAccounts),
    region: page._selectedCountry,
    regions: dynamicCountriesMap(),
    phases: DYNAMIC_SCHOOL_CATEGORIES_KEY.read() ?? BUILT_IN_SCHOOL_PHASES,
    blacklist: BLACKLISTED_TAGS_KEY.read() ?? [],
  };
  // The dialog and its drag code load on first opening, off the home page's first load.
  const { ALL_COURSES_DIALOG, AllCoursesDialog } = await import('./all_courses_dialog');
  if (!page.mounted) return;
  await showDialog(() => <AllCoursesDialog host={page} opening={opening} />, {
    name: 'all-courses',
    dialog: ALL_COURSES_DIALOG,
  });
  page._preview.cancel();
}

/** A drag in the dialog reordered the courses: kept on the device, sent to the server, home list rebuilt. */
export async function reorderCourses(page: AllCoursesPage, courses: CourseEntry[]): Promise<void> {
  page.setState(() => {
    page._allCourses = courses;
    page._filterCourses();
  });
  const order = sortOrderOf(courses);
  void SORT_ORDER_KEY.write(stringifyJson(order));
  if (await CourseSortService.updateCourseSortOrder(order)) {
    log(TAG, 'Global course sort order saved successfully');
  }
}
