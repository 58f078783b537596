import {
  courseKeyedTable,
  fetchTable,
  postUpdate,
  scriptUrl,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CourseTag] ', path: '/course_tags.php', logsRefusals: true };

/** Each course's tag text, kept on the server for all users. */
export class CourseTagService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Course type → tag text; empty when the server fails. */
  static fetchCourseTags(): Promise<Map<number, string>> {
    return fetchTable(
      SCRIPT,
      CourseTagService._baseUrl,
      'tags',
      courseKeyedTable,
      (n) => `Fetched ${n} course custom tags from server`,
    );
  }

  /** Sets one course's tag text; true when the server accepted it. */
  static updateCourseTag(courseType: number, tag: string): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CourseTagService._baseUrl,
      { course_type: courseType, tag },
      `Updated course ${courseType} to custom tag ${tag}`,
    );
  }
}
