import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '../accounts';
import { HttpError, integerField, jsonBody, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import { customCourseOwner } from './custom_content';
import type { StandInScopes } from './scopes';

/**
 * The app's privileged accounts (the catalogue editors) as its build setting gives them for the demo.
 * The app only hides the controls from everyone else, so the server checks the list itself; keep the
 * two in step when the setting changes.
 */
export const PRIVILEGED_ACCOUNTS: readonly string[] = [DEMO_ACCOUNTS.chief];

/** The course metadata the server keeps for all users. */
export interface CourseMetaTables {
  /** Course type → comma-separated display region keys. */
  countries: Map<number, string>;
  intros: Map<number, string>;
  tags: Map<number, string>;
  schools: Map<number, string>;
  /** The global course order. */
  sortOrder: number[];
  /** Region key → display name. */
  customCountries: Map<string, string>;
  /** Region key + "_" + school phase → tags. */
  customTags: Map<string, string[]>;
}

// The app ships the same lists as its built-in defaults, so the demo starts with the sample courses'
// phases, tags, order and regions on both sides. Read once; each seed copies them.
const BOOK_DIR = join(import.meta.dirname, '..', '..', 'public', 'assets_bundled', 'book');
const shippedFiles = new Map<string, unknown>();

function shipped<T>(name: string): T {
  if (!shippedFiles.has(name)) {
    shippedFiles.set(name, JSON.parse(readFileSync(join(BOOK_DIR, name), 'utf8')) as unknown);
  }
  return shippedFiles.get(name) as T;
}

const courseKeyed = (json: Record<string, string>): Map<number, string> =>
  new Map(Object.entries(json).map(([key, value]) => [Number(key), value]));

function seedTables(): CourseMetaTables {
  return {
    countries: new Map(),
    intros: new Map(),
    tags: courseKeyed(shipped('course_tags_default.json')),
    schools: courseKeyed(shipped('course_school_default.json')),
    sortOrder: [...shipped<number[]>('course_sort_default.json')],
    customCountries: new Map(
      Object.entries(shipped<Record<string, string>>('custom_countries_default.json')),
    ),
    customTags: new Map(
      Object.entries(shipped<Record<string, string[]>>('custom_tags_default.json')).map(([key, tags]) => [
        key,
        [...tags],
      ]),
    ),
  };
}

const COURSE_META = Symbol('course metadata');

/** The stand-in's course metadata, from the shipped defaults after each reset. */
export function courseMetaOf(state: StandInState): CourseMetaTables {
  return state.tablesOf(COURSE_META, seedTables);
}

export function isPrivileged(account: Account): boolean {
  const email = account.email.toLowerCase();
  return PRIVILEGED_ACCOUNTS.some((entry) => entry.toLowerCase() === email);
}

function textField(
  fields: Record<string, unknown>,
  key: string,
  options: { nonEmpty?: boolean } = {},
): string {
  const value = fields[key];
  if (typeof value !== 'string' || (options.nonEmpty && value.trim() === '')) {
    throw new HttpError(400, `${key}: expected ${options.nonEmpty ? 'a non-empty' : 'a'} text`);
  }
  return value;
}

function listField<T>(
  fields: Record<string, unknown>,
  key: string,
  isItem: (v: unknown) => v is T,
  what: string,
): T[] {
  const value = fields[key];
  if (!Array.isArray(value) || !value.every(isItem))
    throw new HttpError(400, `${key}: expected a list of ${what}`);
  return [...value];
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function allowOnly(granted: boolean): void {
  if (!granted) throw new HttpError(403, '无权限');
}

/** GET answers the whole table; POST sets one course's text, for the catalogue editors, admins and the owner. */
function courseKeyedScript(
  { api }: StandInScopes,
  state: StandInState,
  path: string,
  member: string,
  field: string,
  table: (tables: CourseMetaTables) => Map<number, string>,
): void {
  api
    .route('GET', path, () => jsonReply({ ok: 1, [member]: Object.fromEntries(table(courseMetaOf(state))) }))
    .route('POST', path, (req) => {
      const user = state.requireUser(req);
      const fields = jsonBody(req);
      const courseType = integerField(fields, 'course_type');
      const text = textField(fields, field);
      const tables = courseMetaOf(state);
      // The creator of a custom course may set its properties.
      allowOnly(
        isPrivileged(user) || user.role === 'admin' || customCourseOwner(state, courseType) === user.id,
      );
      table(tables).set(courseType, text);
      return jsonReply({ ok: 1 });
    });
}

/** The course metadata scripts at the top level of the API. */
export function registerCourseMetaRoutes(scopes: StandInScopes, state: StandInState): void {
  courseKeyedScript(scopes, state, '/course_country.php', 'countries', 'country', (t) => t.countries);
  courseKeyedScript(scopes, state, '/course_intro.php', 'intros', 'intro', (t) => t.intros);
  courseKeyedScript(scopes, state, '/course_tags.php', 'tags', 'tag', (t) => t.tags);
  courseKeyedScript(scopes, state, '/course_school.php', 'schools', 'school', (t) => t.schools);

  scopes.api
    .route('GET', '/course_sort.php', () => jsonReply({ ok: 1, sort_order: courseMetaOf(state).sortOrder }))
    // The drag reordering of the all-courses dialog: catalogue editors and admins.
    .route('POST', '/course_sort.php', (req) => {
      const user = state.requireUser(req);
      const order = listField(jsonBody(req), 'sort_order', isInteger, 'course types');
      allowOnly(isPrivileged(user) || user.role === 'admin');
      courseMetaOf(state).sortOrder = order;
      return jsonReply({ ok: 1 });
    })
    .route('GET', '/custom_countries.php', () =>
      jsonReply({ ok: 1, countries: Object.fromEntries(courseMetaOf(state).customCountries) }),
    )
    // Adding a display region: catalogue editors alone.
    .route('POST', '/custom_countries.php', (req) => {
      const user = state.requireUser(req);
      const fields = jsonBody(req);
      const key = textField(fields, 'key', { nonEmpty: true });
      const name = textField(fields, 'name', { nonEmpty: true });
      allowOnly(isPrivileged(user));
      courseMetaOf(state).customCountries.set(key, name);
      return jsonReply({ ok: 1 });
    })
    .route('GET', '/custom_tags.php', () =>
      jsonReply({ ok: 1, tags: Object.fromEntries(courseMetaOf(state).customTags) }),
    )
    // A region's and school phase's whole tag list: catalogue editors alone.
    .route('POST', '/custom_tags.php', (req) => {
      const user = state.requireUser(req);
      const fields = jsonBody(req);
      const country = textField(fields, 'country', { nonEmpty: true });
      const school = textField(fields, 'school', { nonEmpty: true });
      const tags = listField(fields, 'tags', isText, 'texts');
      allowOnly(isPrivileged(user));
      courseMetaOf(state).customTags.set(`${country}_${school}`, tags);
      return jsonReply({ ok: 1 });
    });
}
