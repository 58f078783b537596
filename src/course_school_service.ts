import {
  courseKeyedTable,
  fetchTable,
  postUpdate,
  scriptUrl,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CourseSchool] ', path: '/course_school.php', logsRefusals: true };

/** The school phases of each course, as comma-separated text, kept on the server for all users. */
export class CourseSchoolService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Course type → school-phase text; empty when the server fails. */
  static fetchCourseSchools(): Promise<Map<number, string>> {
    return fetchTable(
      SCRIPT,
      CourseSchoolService._baseUrl,
      'schools',
      courseKeyedTable,
      (n) => `Fetched ${n} course school categories from server`,
    );
  }

  /** Sets one course's school-phase text; true when the server accepted it. */
  static updateCourseSchool(courseType: number, school: string): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CourseSchoolService._baseUrl,
      { course_type: courseType, school },
      `Updated course ${courseType} to school phase ${school}`,
    );
  }
}
