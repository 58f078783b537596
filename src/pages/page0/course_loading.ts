/** The home page's courses: loading them, the region they are shown for, and switching between them. */
import { CourseIntroService } from '../../course_intro_service';
import { log } from '../../platform/log';
import { ReviewService } from '../../review_service';
import { TestScoreSync } from '../../test_score_sync';
import { loadCourseCatalogue } from './course_catalogue';
import { builtInCourses, courseNumberFromText, courseNumberOf, type CourseEntry } from './course_list';
import {
  homeListSelection,
  PINNED_COURSE_TYPES_KEY,
  pinnedCourseTypesOf,
  SELECTED_COURSE_TYPE_KEY,
  withPinToggled,
} from './course_selection';
import type { HomePage } from './home_page';
import { detectRegionKey } from './ip_country';
import { P0_TAG as TAG, showMessage, stackOf } from './notices';
import { dynamicCountriesMap, savedRegion, SELECTED_COUNTRY_KEY } from './region';
import { withTimeout } from './with_timeout';

const COURSE_TAP_SAVE_TIMEOUT_MS = 3000;
const COURSE_TAP_LOAD_TIMEOUT_MS = 8000;

/** The home page state as its course loading reads and drives it. */
export interface CoursePage extends HomePage {
  _allCourses: CourseEntry[];
  _homeCourses: CourseEntry[];
  _pinnedCourseTypes: number[];
  _courseIntros: Map<number, string>;
  _selectedCourseType: number | null;
  _selectedCourseName: string;
  _lessonCount: number;
  _selectedCountry: string;
  _isLoading: boolean;
  /** A detection is under way; a second load does not start another. */
  _regionDetecting: boolean;
  /**
   * The region was detected (or chosen by the user) on this page. A detected key missing from the
   * region map would start the detection again on its own reload, so it runs once per page life.
   */
  _regionSettled: boolean;
  _loadCourses(options?: { fetchRemote?: boolean }): Promise<void>;
  _loadLessonCount(): Promise<void>;
  _loadPassStatus(): Promise<void>;
  _loadCourseLastTestTimes(): Promise<void>;
  _loadCourseIntros(): Promise<void>;
  _filterCourses(): void;
  _saveSelected(courseType: number): Promise<void>;
  _determineDefaultCountryFromIP(): Promise<void>;
  _setDetectedCountry(key: string): Promise<void>;
}

/** The courses, the selected one's lessons and pass marks, the test history and the introductions. */
export async function loadCourseData(page: CoursePage, fetchRemote: boolean): Promise<void> {
  await page._loadCourses({ fetchRemote });
  await page._loadLessonCount();
  await page._loadPassStatus();
  await page._loadCourseLastTestTimes();
  await page._loadCourseIntros();
}

export async function loadCourses(page: CoursePage, fetchRemote: boolean): Promise<void> {
  // Read before the guarded part: a store that cannot be read fails the load as a whole.
  const savedCountry = SELECTED_COUNTRY_KEY.read();
  try {
    page._allCourses = await loadCourseCatalogue(fetchRemote);
    const region = savedRegion(savedCountry, dynamicCountriesMap());
    if (region === null) void page._determineDefaultCountryFromIP();
    else page._selectedCountry = region;
    await page._loadCourseLastTestTimes();
    page._filterCourses();
    selectFromHomeList(page);
  } catch (e) {
    log(TAG, `Loading courses failed, showing the built-in list: ${e}`);
    page._allCourses = builtInCourses();
    page._filterCourses();
    const first = page._homeCourses[0];
    if (first) {
      page._selectedCourseType = courseNumberOf(first);
      page._selectedCourseName = first.name ?? '';
    }
  }
}

/** Keeps the saved course selected while it is in the home list, else selects the list's first. */
function selectFromHomeList(page: CoursePage): void {
  const selection = homeListSelection(page._homeCourses, SELECTED_COURSE_TYPE_KEY.read());
  if (selection === null) return;
  page._selectedCourseType = selection.courseType;
  page._selectedCourseName = selection.name;
}

/**
 * The course list again from the word database. When the selected course is gone (deleted), the
 * newly selected one's lessons and marks are loaded too, so the grid never shows the old course's.
 */
export async function reloadCoursesLocally(page: CoursePage): Promise<void> {
  const selected = page._selectedCourseType;
  await page._loadCourses({ fetchRemote: false });
  if (page._selectedCourseType !== selected) {
    await page._loadLessonCount();
    await page._loadPassStatus();
  }
  if (page.mounted) page.setState();
}

export function loadPinnedCourses(page: CoursePage): void {
  page._pinnedCourseTypes = pinnedCourseTypesOf(PINNED_COURSE_TYPES_KEY.read() ?? []);
  if (page.mounted) page.setState();
}

export async function togglePinCourse(page: CoursePage, courseType: number): Promise<void> {
  const pinned = withPinToggled(page._pinnedCourseTypes, courseType);
  page._pinnedCourseTypes = pinned;
  await PINNED_COURSE_TYPES_KEY.write(pinned.map(String));
  if (page.mounted) page.setState();
}

export async function loadCourseIntros(page: CoursePage): Promise<void> {
  try {
    const intros = await CourseIntroService.fetchCourseIntros();
    if (page.mounted) {
      page.setState(() => {
        page._courseIntros = intros;
      });
    }
  } catch (e) {
    log('[CourseIntro] ', `Error loading: ${e}`);
  }
}

/** A tap on a course card: selects it and loads its lessons and pass marks. */
export async function tapCourse(page: CoursePage, entry: CourseEntry): Promise<void> {
  const courseType = courseNumberFromText(entry, 0);
  if (courseType === page._selectedCourseType) return;
  page.setState(() => {
    page._selectedCourseType = courseType;
    page._selectedCourseName = entry.name ?? '';
    page._lessonCount = 0;
    page._isLoading = true;
  });
  try {
    await withTimeout(page, page._saveSelected(courseType), COURSE_TAP_SAVE_TIMEOUT_MS);
    await withTimeout(page, page._loadLessonCount(), COURSE_TAP_LOAD_TIMEOUT_MS);
    await withTimeout(page, page._loadPassStatus(), COURSE_TAP_LOAD_TIMEOUT_MS);
    ReviewService.syncPendingReviews().catch((e: unknown) => log('', `Sync pending reviews failed: ${e}`));
    TestScoreSync.flushPending().catch((e: unknown) => log('', `Sync pending scores failed: ${e}`));
  } catch (e) {
    log(TAG, `Course switch failed for ${courseType}: ${e}\n${stackOf(e)}`);
    if (page.mounted) showMessage('课程加载失败，请重试');
  }
  if (page.mounted) {
    page.setState(() => {
      page._isLoading = false;
    });
  }
}

/** The region filter of the home page: keeps the choice and rebuilds the home list. */
export async function selectCountry(page: CoursePage, key: string): Promise<void> {
  page._regionSettled = true;
  page.setState(() => {
    page._selectedCountry = key;
    page._filterCourses();
  });
  await SELECTED_COUNTRY_KEY.write(key);
}

export async function determineDefaultCountryFromIP(page: CoursePage): Promise<void> {
  if (page._regionDetecting || page._regionSettled) return;
  page._regionDetecting = true;
  try {
    const key = await detectRegionKey(dynamicCountriesMap());
    // A region the user chose meanwhile wins over the detected one.
    if (key === null || page._regionSettled) return;
    page._regionSettled = true;
    await page._setDetectedCountry(key);
  } finally {
    page._regionDetecting = false;
  }
}

export async function setDetectedCountry(page: CoursePage, key: string): Promise<void> {
  if (!page.mounted) return;
  page.setState(() => {
    page._selectedCountry = key;
  });
  await SELECTED_COUNTRY_KEY.write(key);
  await page._loadCourses({ fetchRemote: true });
  await page._loadPassStatus();
  if (page.mounted) page.setState();
}
