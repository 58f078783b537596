/** A course's property dialog from the home page: what it shows, and saving what it changed. */
import type { AuthSession } from '../../auth_service';
import { CourseCountryService } from '../../course_country_service';
import { CourseIntroService } from '../../course_intro_service';
import { CourseSchoolService } from '../../course_school_service';
import { CourseTagService } from '../../course_tag_service';
import { AppSettings } from '../../core/app_settings';
import { showDialog } from '../../core/navigator';
import { DatabaseHelper } from '../../db_helper';
import { CustomCourseClient } from '../../services/custom_course_client';
import { errorMessage } from '../../utils/error_message';
import {
  BLACKLISTED_TAGS_KEY,
  CUSTOM_TAGS_KEY,
  DYNAMIC_SCHOOL_CATEGORIES_KEY,
  dynamicCustomTagsKey,
} from './course_catalogue';
import type { CourseEntry } from './course_list';
import { blacklistWithout, propertyOpening, splitTags, tagSuggestions } from './course_properties';
import { CoursePropertyDialog, ShareDialog, type PropertyEdits } from './course_property_dialog';
import { deleteCustomCourse, renameCustomCourse, uploadCustomCourseCover } from './custom_course_ops';
import type { HomePage } from './home_page';
import { showFailure, showMessage, showSuccess, showWarning } from './notices';
import { dynamicCountriesMap } from './region';

const SAVING_PROPERTIES_MS = 1000;

/** The home page state as the property dialog reads and drives it. */
export interface PropertyPage extends HomePage {
  readonly _authSession: AuthSession | null;
  readonly _allCourses: readonly CourseEntry[];
  readonly _courseIntros: ReadonlyMap<number, string>;
  readonly _selectedCountry: string;
  _renameCustomCourse(courseType: number, newName: string): Promise<void>;
  _updateCourseProperties(
    courseType: number,
    countries: string,
    schools: string,
    tag: string,
    intro: string,
  ): Promise<void>;
  _reloadCoursesLocally(): Promise<void>;
  _loadCourses(options?: { fetchRemote?: boolean }): Promise<void>;
  _loadPassStatus(): Promise<void>;
  _loadCourseIntros(): Promise<void>;
}

/** The property dialog of a course: regions, school phases, tag, introduction and, for a custom course, its management. */
export async function showCoursePropertyDialog(page: PropertyPage, entry: CourseEntry): Promise<void> {
  const opening = propertyOpening(entry, {
    session: page._authSession,
    privileged: AppSettings.privilegedAccounts,
    regions: dynamicCountriesMap(),
    phases: DYNAMIC_SCHOOL_CATEGORIES_KEY.read(),
    intros: page._courseIntros,
  });
  const { courseType } = opening;
  const edits = await showDialog<PropertyEdits>(
    () => (
      <CoursePropertyDialog
        opening={opening}
        suggestions={() => suggestedTags(page)}
        actions={{
          rename: (name) => page._renameCustomCourse(courseType, name),
          delete: () => deleteCourse(page, courseType),
          uploadCover: () => uploadCover(page, courseType),
          share: (name) => showShareDialog(page, courseType, name),
        }}
      />
    ),
    { name: 'course-properties', dialog: { fullWidth: true, maxWidth: 'sm' } },
  );
  if (edits === undefined || !page.mounted) return;
  // A new name goes first: when the server refuses it, nothing else is saved.
  if (edits.rename !== '' && edits.rename !== opening.name) {
    try {
      await page._renameCustomCourse(courseType, edits.rename);
    } catch (e) {
      if (page.mounted) showFailure(`重命名失败: ${errorMessage(e)}`);
      return;
    }
  }
  await page._updateCourseProperties(
    courseType,
    edits.regions.join(','),
    edits.phases.join(','),
    edits.tag,
    edits.intro,
  );
}

function suggestedTags(page: PropertyPage): string[] {
  return tagSuggestions({
    courses: page._allCourses,
    region: page._selectedCountry,
    cachedCustomTags: CUSTOM_TAGS_KEY.read(),
    dynamicTags: (r, phase) => dynamicCustomTagsKey(r, phase).read(),
    blacklist: BLACKLISTED_TAGS_KEY.read() ?? [],
  });
}

/**
 * Sends each property to its script and keeps the regions on the device whatever the server said; a
 * refused script only turns the closing message orange.
 */
export async function updateCourseProperties(
  page: PropertyPage,
  courseType: number,
  countries: string,
  schools: string,
  tag: string,
  intro: string,
): Promise<void> {
  showMessage('正在保存属性...', SAVING_PROPERTIES_MS);
  try {
    const countryOk = await CourseCountryService.updateCourseCountry(courseType, countries);
    await DatabaseHelper.instance.updateCourseCountry(courseType, countries);
    const schoolOk = await CourseSchoolService.updateCourseSchool(courseType, schools);
    const tagOk = await CourseTagService.updateCourseTag(courseType, tag);
    const blacklist = blacklistWithout(BLACKLISTED_TAGS_KEY.read() ?? [], splitTags(tag));
    if (blacklist !== null) await BLACKLISTED_TAGS_KEY.write(blacklist);
    const introOk = await CourseIntroService.updateCourseIntro(courseType, intro);
    await page._loadCourses({ fetchRemote: true });
    await page._loadPassStatus();
    await page._loadCourseIntros();
    if (!page.mounted) return;
    page.setState();
    if (countryOk && schoolOk && tagOk && introOk) showSuccess('课本属性已保存到服务器');
    else showWarning('已保存到本地（部分服务器同步失败）');
  } catch (e) {
    if (page.mounted) showFailure(`更新属性失败: ${errorMessage(e)}`);
  }
}

/** Renames a custom course on the server, then on the device; fails with the reason. */
export async function renameCourse(page: PropertyPage, courseType: number, newName: string): Promise<void> {
  const session = page._authSession;
  if (session === null) return;
  await renameCustomCourse(session.token, courseType, newName);
  await page._reloadCoursesLocally();
}

/** Deletes a custom course on the server, then its rows on the device; fails with the reason. */
async function deleteCourse(page: PropertyPage, courseType: number): Promise<void> {
  const session = page._authSession;
  if (session === null) return;
  await deleteCustomCourse(session.token, courseType);
  await page._reloadCoursesLocally();
}

/** A new cover from the image picker; its server path, or null when nothing was picked. */
async function uploadCover(page: PropertyPage, courseType: number): Promise<string | null> {
  const session = page._authSession;
  if (session === null) return null;
  const path = await uploadCustomCourseCover(session.token, courseType);
  if (path !== null) await page._reloadCoursesLocally();
  return path;
}

/** The share dialog over the property dialog; completes when it closes. */
async function showShareDialog(page: PropertyPage, courseType: number, courseName: string): Promise<void> {
  const session = page._authSession;
  if (session === null) return;
  const { token } = session;
  await showDialog(
    () => (
      <ShareDialog
        title={courseName}
        load={() => CustomCourseClient.distribution(token, courseType)}
        save={(ids) => CustomCourseClient.saveDistribution(token, courseType, ids)}
      />
    ),
    { name: 'share-course' },
  );
}
