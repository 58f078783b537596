/**
 * The custom-course operations of the course-property dialog: the server first, then the course's rows
 * in the word database, so nothing changes on the device before the server has accepted. A database
 * error after that is the operation's failure; the server's change stands.
 */
import { DatabaseHelper } from '../../db_helper';
import { deleteCourse, renameCourseRow, setCourseCover } from '../../db/course_content';
import { imagePicker } from '../../platform/image_picker';
import { log } from '../../platform/log';
import { CustomCourseClient } from '../../services/custom_course_client';

/** Runs an operation; a failure is logged after `failure` and passed on. */
async function logged<T>(failure: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    log('', `${failure}${e}`);
    throw e;
  }
}

// Rows are matched on the course type's decimal text, as the sync stores it.
const rowKey = (courseType: number): string => String(courseType);

export const renameCustomCourse = (token: string, courseType: number, name: string): Promise<void> =>
  logged('重命名失败: ', async () => {
    await CustomCourseClient.rename(token, courseType, name);
    log('', '重命名成功');
    await renameCourseRow(await DatabaseHelper.instance.database, rowKey(courseType), name);
  });

export const deleteCustomCourse = (token: string, courseType: number): Promise<void> =>
  logged('删除失败: ', async () => {
    await CustomCourseClient.delete(token, courseType);
    log('', '删除成功');
    await deleteCourse(await DatabaseHelper.instance.database, rowKey(courseType));
  });

/** Lets the user pick one image and makes it the course's cover; null when nothing was picked. */
export const uploadCustomCourseCover = (token: string, courseType: number): Promise<string | null> =>
  logged('上传封面失败: ', async () => {
    const image = await imagePicker().pickImage();
    if (image === null) return null;
    const path = await CustomCourseClient.uploadCover(token, courseType, image);
    await setCourseCover(await DatabaseHelper.instance.database, rowKey(courseType), path);
    return path;
  });
