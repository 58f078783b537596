/*
 * Copies each custom course the server lists for the signed-in user into the local database, then
 * deletes the stored custom courses that were not listed. The set of listed course types links the
 * two passes: the first fills it, the second skips whatever is in it. Courses are fetched and
 * written one after another over a single connection and token. Whatever is thrown on the way is
 * logged and ends the run, so callers never see a rejection.
 */
import { AuthService } from '../auth_service';
import { acceptedReply } from '../core/server_api';
import {
  deleteCourse,
  isCustomCourseType,
  lessonRowStatement,
  replaceCourse,
  storedCustomCourseTypes,
  type CourseRow,
} from '../db/course_content';
import { DatabaseHelper, type SqliteConnection } from '../db_helper';
import { textForm, type JsonObject } from '../platform/json';
import { log } from '../platform/log';
import { safeSignedDigitsOrNull } from '../utils/integer_text';
import {
  acceptedOrLogged,
  dictionaryRow,
  getUnderToken,
  objectRows,
  storedAsGiven,
  textColumn,
  textOr,
  wordOf,
} from './custom_content_sync';

const TAG = '[CustomTextbook] ';
const TIMEOUT_MS = 15_000;
const LIST_SCRIPT = '/get_user_courses.php';
const DETAILS_SCRIPT = '/get_custom_course_details.php';

/** A listed value read through its text as an integer; null when it is none. */
const integerThroughText = (entry: JsonObject, key: string): number | null =>
  safeSignedDigitsOrNull(textForm(entry.get(key) ?? null));

/**
 * Keeps the device's copy of the signed-in user's custom courses (9000–9998) in step with the server:
 * every listed course is copied with its lessons and words, and a course no longer listed is removed.
 */
export class CustomTextbookSyncService {
  static async syncCustomTextbook(): Promise<void> {
    try {
      const session = await AuthService.loadSession();
      if (!session) {
        log(TAG, '未登录，跳过同步');
        return;
      }
      log(TAG, '正在获取用户专属自定义课本列表...');
      const reply = acceptedOrLogged(TAG, await getUnderToken(LIST_SCRIPT, session.token, TIMEOUT_MS), {
        status: '获取课本列表状态非 200: ',
        refused: '获取列表失败: ',
      });
      if (!reply) return;
      const db = await DatabaseHelper.instance.database;
      const listed = new Set<number>();
      for (const entry of objectRows(reply, 'courses')) {
        // A missing or unreadable type becomes 0, which is outside the custom range, so the next
        // line skips the entry.
        const courseType = integerThroughText(entry, 'course_type') ?? 0;
        if (!isCustomCourseType(courseType)) continue;
        // Recorded before the details are requested: a course whose details are refused still
        // counts as listed, and the clean-up below leaves its old copy alone.
        listed.add(courseType);
        const course: CourseRow = {
          courseType,
          title: textOr(entry, 'name', '专属课本'),
          imagePath: textOr(entry, 'image_path', 'assets_bundled/book/Mathematics101.jpg'),
          country: textOr(entry, 'country', '自定义'),
          creatorId: integerThroughText(entry, 'creator_id'),
        };
        // An exception from one course is not caught here. It ends the whole run, so later courses
        // and the clean-up wait for the next sync.
        await CustomTextbookSyncService._syncCourse(db, session.token, course);
      }
      // Only after a whole list was read: a failed request must not empty the device.
      for (const stored of await storedCustomCourseTypes(db)) {
        const courseType = safeSignedDigitsOrNull(stored);
        // Ordinary courses share the store, so a value that is no integer or lies outside the
        // custom range is never deleted here.
        if (courseType === null || !isCustomCourseType(courseType) || listed.has(courseType)) continue;
        // Deletes by the stored value itself rather than the parsed number, so the key is the one
        // the rows were read with.
        await deleteCourse(db, stored);
        log(TAG, `本地存在专属课本 ${stored} 但云端已移除权限或删除，已清理本地数据。`);
      }
      log(`🎉 ${TAG}`, '所有专属课本同步处理完毕！');
    } catch (e) {
      log(`❌ ${TAG}`, `同步出错: ${e}`);
    }
  }

  /** Copies one listed course; a refused request leaves its local copy as it is. */
  private static async _syncCourse(db: SqliteConnection, token: string, course: CourseRow): Promise<void> {
    const { courseType } = course;
    log(TAG, `正在同步课本 (Course ID: ${courseType})...`);
    const response = await getUnderToken(DETAILS_SCRIPT, token, TIMEOUT_MS, { course_type: courseType });
    if (response.status !== 200) {
      log(TAG, `同步课本 ${courseType} 详情非 200: ${response.status}`);
      return;
    }
    const reply = acceptedReply(response);
    // Only a JSON `true` passes; a 1 or the text "true" is treated as a refusal and nothing is
    // written.
    if (!reply || reply.get('has_custom_course') !== true) {
      log(TAG, `获取课本 ${courseType} 详情失败`);
      return;
    }
    const key = String(courseType);
    const lessons = objectRows(reply, 'lessons').map((row) =>
      lessonRowStatement({
        course_type: key,
        lesson: storedAsGiven(row, 'lesson'),
        sort_in_lesson: storedAsGiven(row, 'sort_in_lesson'),
        word: textColumn(row, 'word'),
        definition: textColumn(row, 'definition'),
        ex3: textColumn(row, 'ex3'),
        ex3_cn: textColumn(row, 'ex3_cn'),
        ex3_mp3_uk: textColumn(row, 'ex3_mp3_uk'),
        ex3_mp3_us: textColumn(row, 'ex3_mp3_us'),
      }),
    );
    // Rows without a word are dropped before they become dictionary rows, while the lesson rows
    // above are taken without such a test.
    const words = objectRows(reply, 'words')
      .filter((row) => wordOf(row) !== '')
      .map(dictionaryRow);
    // All statements are built before this call, so a row that fails to convert leaves the stored
    // course untouched.
    await replaceCourse(db, course, key, [...lessons, ...words]);
    log(TAG, `专属课本 (Course ID: ${courseType}) 本地 SQLite 同步成功！`);
  }
}
