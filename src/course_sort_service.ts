import {
  courseTypeList,
  fetchTable,
  postUpdate,
  scriptUrl,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CourseSort] ', path: '/course_sort.php', logsRefusals: true };

/** The global order of the courses, kept on the server for all users. */
export class CourseSortService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** The course types in the server's order; empty when the server fails. */
  static fetchCourseSortOrder(): Promise<number[]> {
    return fetchTable(
      SCRIPT,
      CourseSortService._baseUrl,
      'sort_order',
      courseTypeList,
      (n) => `Fetched global sort order containing ${n} courses`,
    );
  }

  /** Replaces the whole order; true when the server accepted it. */
  static updateCourseSortOrder(sortOrder: readonly number[]): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CourseSortService._baseUrl,
      { sort_order: [...sortOrder] },
      'Updated global sort order successfully',
    );
  }
}
