import {
  fetchTable,
  postUpdate,
  scriptUrl,
  textListTable,
  type MetaScript,
} from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CustomTag] ', path: '/custom_tags.php', logsRefusals: false };

/** The tag lists the catalogue editors keep per region and school phase, on the server for all users. */
export class CustomTagService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Region key + "_" + school phase → tags; empty when the server fails. */
  static fetchCustomTags(): Promise<Map<string, string[]>> {
    return fetchTable(
      SCRIPT,
      CustomTagService._baseUrl,
      'tags',
      textListTable,
      (n) => `Fetched ${n} categories from server`,
    );
  }

  /** Replaces the whole tag list of one region and school phase; true when the server accepted it. */
  static updateCustomTags(country: string, school: string, tags: readonly string[]): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CustomTagService._baseUrl,
      { country, school, tags: [...tags] },
      `Updated tags for ${country} - ${school}`,
    );
  }
}
