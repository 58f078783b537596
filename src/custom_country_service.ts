import { fetchTable, postUpdate, scriptUrl, textTable, type MetaScript } from './services/course_meta_client';

const SCRIPT: MetaScript = { tag: '[CustomCountry] ', path: '/custom_countries.php', logsRefusals: false };

/** The display regions the catalogue editors added, kept on the server for all users. */
export class CustomCountryService {
  static get _baseUrl(): string {
    return scriptUrl(SCRIPT);
  }

  /** Region key → display name; empty when the server fails. */
  static fetchCustomCountries(): Promise<Map<string, string>> {
    return fetchTable(
      SCRIPT,
      CustomCountryService._baseUrl,
      'countries',
      textTable,
      (n) => `Fetched ${n} countries from server`,
    );
  }

  /** Adds a region or renames one; true when the server accepted it. */
  static updateCustomCountry(key: string, name: string): Promise<boolean> {
    return postUpdate(
      SCRIPT,
      CustomCountryService._baseUrl,
      { key, name },
      `Updated country: ${key} -> ${name}`,
    );
  }
}
