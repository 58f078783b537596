import {
  courseKeyedTable,
  fetchTable,
  postUpdate,
  scriptUrl,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CourseIntro] ', path: '/course_intro.php', logsRefusals: true };

/** Each course's introduction text, kept on the server for all users. */
export class CourseIntroService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Course type → introduction; empty when the server fails. */
  static fetchCourseIntros(): Promise<Map<number, string>> {
    return fetchTable(
      SCRIPT,
      CourseIntroService._baseUrl,
      'intros',
      courseKeyedTable,
      (n) => `Fetched ${n} course introductions from server`,
    );
  }

  /** Sets one course's introduction; true when the server accepted it. */
  static updateCourseIntro(courseType: number, intro: string): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CourseIntroService._baseUrl,
      { course_type: courseType, intro },
      `Updated course ${courseType} intro`,
    );
  }
}
