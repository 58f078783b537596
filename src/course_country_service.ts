import {
  courseKeyedTable,
  fetchTable,
  postUpdate,
  scriptUrl,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CourseCountry] ', path: '/course_country.php', logsRefusals: true };

/** The display regions of each course, as comma-separated region keys, kept on the server for all users. */
export class CourseCountryService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Course type → region text; empty when the server fails. */
  static fetchCourseCountries(): Promise<Map<number, string>> {
    return fetchTable(
      SCRIPT,
      CourseCountryService._baseUrl,
      'countries',
      courseKeyedTable,
      (n) => `Fetched ${n} course countries from server`,
    );
  }

  /** Sets one course's region text; true when the server accepted it. */
  static updateCourseCountry(courseType: number, country: string): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CourseCountryService._baseUrl,
      { course_type: courseType, country },
      `Updated course ${courseType} to ${country}`,
    );
  }
}
