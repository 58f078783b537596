/*
 * Exercises the course menu page's state object directly, without rendering it, and checks three
 * things: its fields, what it leaves in preferences and which log lines it writes. The database
 * and the metadata services are replaced by spies before each test, while the region lookup goes
 * over HTTP to handlers on a mock server. A test usually fills preferences or the session store
 * first, then creates the page through a helper that registers it for disposal, and then awaits
 * one of its loading methods. Preferences have to be filled first because loading reads the saved
 * region, pins, caches and scores. Pages are disposed after each test, since a region detection
 * can outlive the call that started it.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { AppSettings } from '../core/app_settings';
import { CourseCountryService } from '../course_country_service';
import { CourseIntroService } from '../course_intro_service';
import { CourseSchoolService } from '../course_school_service';
import { CourseSortService } from '../course_sort_service';
import { CourseTagService } from '../course_tag_service';
import { CustomCountryService } from '../custom_country_service';
import { CustomTagService } from '../custom_tag_service';
import { DatabaseHelper } from '../db_helper';
import { MemoryAppInfo } from '../platform/app_info/memory';
import { assets } from '../platform/assets';
import type { MemoryAssets } from '../platform/assets/memory';
import { MemoryLog } from '../platform/log/memory';
import { installPreferences, preferences, type Preferences } from '../platform/preferences';
import type { JsonValue } from '../platform/json';
import type { SqlRow } from '../platform/sqlite';
import { CustomBookService } from '../services/custom_book_service';
import { CustomTextbookSyncService } from '../services/custom_textbook_sync_service';
import { RouterGuardService } from '../services/router_guard_service';
import { TestScoreSync } from '../test_score_sync';
import { CACHES_PURGED_ON_UPDATE } from './page0/course_catalogue';
import { courseNumberOf } from './page0/course_list';
import { _Page0CourseMenuState, type Page0CourseMenuProps } from './page0_course_menu';

const server = setupServer();
/**
 * Counts requests to the first geolocation service, and just those whose handler increments it: a
 * test that installs its own handler for that address has to count for itself.
 */
let geoRequests = 0;
// A request with no handler is reported as an error, so a test cannot reach a real server
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The handlers are installed before each test and not once, because `resetHandlers` after each
// test drops whatever `server.use` added.
beforeEach(() => {
  geoRequests = 0;
  const [first, second, third] = AppSettings.ipGeolocationServices;
  // The three services answer in three shapes: `countryCode`, `country_code` and plain text. By
  // default they all point to China, so a detection that is not overridden ends with the key
  // `china`.
  server.use(
    mswHttp.get(first, () => {
      geoRequests++;
      return HttpResponse.json({ countryCode: 'CN' });
    }),
    mswHttp.get(second, () => HttpResponse.json({ country_code: 'CN' })),
    mswHttp.get(third, () => new HttpResponse('中国')),
  );
  stubDatabase(SHIPPED_ROWS);
  // From here on the remote sources answer with nothing to merge, apart from one introduction for
  // course 500. A test that needs server data spies again with its own value.
  vi.spyOn(AuthService, 'refreshSession').mockResolvedValue(null);
  vi.spyOn(CourseIntroService, 'fetchCourseIntros').mockResolvedValue(new Map([[500, '最常用的500个词']]));
  vi.spyOn(CourseCountryService, 'fetchCourseCountries').mockResolvedValue(new Map());
  vi.spyOn(CourseSortService, 'fetchCourseSortOrder').mockResolvedValue([]);
  vi.spyOn(CourseSchoolService, 'fetchCourseSchools').mockResolvedValue(new Map());
  vi.spyOn(CourseTagService, 'fetchCourseTags').mockResolvedValue(new Map());
  vi.spyOn(CustomTagService, 'fetchCustomTags').mockResolvedValue(new Map());
  vi.spyOn(CustomCountryService, 'fetchCustomCountries').mockResolvedValue(new Map());
  vi.spyOn(CustomBookService, 'syncCustomBook').mockResolvedValue();
  vi.spyOn(CustomTextbookSyncService, 'syncCustomTextbook').mockResolvedValue();
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The regions are one comma-separated text per course. Course 1066 has a space after its comma on
 * purpose for the tests below: it must still be found under `singapore`. Course 500 is the one row
 * that names `thailand`, and course 100 names `china` alone.
 */
const SHIPPED_ROWS: SqlRow[] = [
  {
    course_type: 100,
    name: '入门词汇100',
    image_path: 'assets_bundled/book/cover_100.jpg',
    country: 'china',
    creator_id: null,
  },
  {
    course_type: 500,
    name: '高频词500',
    image_path: 'assets_bundled/book/cover_500.jpg',
    country: 'china,singapore,malaysia,thailand',
    creator_id: null,
  },
  {
    course_type: 1000,
    name: '高频词1000',
    image_path: 'assets_bundled/book/cover_1000.jpg',
    country: 'china,singapore,malaysia',
    creator_id: null,
  },
  {
    course_type: 1066,
    name: '历史1066',
    image_path: 'assets_bundled/book/cover_1066.jpg',
    country: 'china, singapore',
    creator_id: null,
  },
];

/**
 * Passing an Error makes the course query reject, which is how the tests reach the fallback for a
 * failing database; an empty array reaches the one for an empty database.
 */
function stubDatabase(rows: SqlRow[] | Error) {
  const db = DatabaseHelper.instance;
  if (rows instanceof Error) vi.spyOn(db, 'queryCourses').mockRejectedValue(rows);
  else vi.spyOn(db, 'queryCourses').mockResolvedValue(rows);
  vi.spyOn(db, 'getAllCourseCountryOverrides').mockResolvedValue(new Map());
  // Course 100 has no lessons and any other course has 8, so a lesson count of 8 shows that a real
  // selection was looked up.
  vi.spyOn(db, 'getMaxLesson').mockImplementation(async (courseType) => (courseType === 100 ? 0 : 8));
}

/** The pages a test opened; closed after it, so a region detection one started cannot reload into the next. */
const opened: _Page0CourseMenuState[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what it held, so a page is disposed once and the next
  // test starts with an empty list.
  for (const s of opened.splice(0)) s.dispose();
});

/**
 * Tests should create pages through this helper: one constructed directly would not be disposed
 * afterwards.
 */
const page = (props: Page0CourseMenuProps = {}) => {
  const s = new _Page0CourseMenuState(props);
  opened.push(s);
  return s;
};
/**
 * The home list is filtered by region and sorted for display, whereas `_allCourses` keeps the
 * order of its source. Many tests compare both to tell a loading error from a sorting one.
 */
const homeTypes = (s: _Page0CourseMenuState) => s._homeCourses.map((c) => courseNumberOf(c));
const allTypes = (s: _Page0CourseMenuState) => s._allCourses.map((c) => courseNumberOf(c));

/**
 * Writes the session to the store and returns it, but no page knows about it yet: a page has to
 * load it, or the test assigns it to `_authSession`.
 */
async function signIn(userId = 7, email = 'stu@lexorin.test'): Promise<AuthSession> {
  const session = new AuthSession({ userId, nickname: '小红', email, token: 'tok' });
  await AuthService.saveSession(session);
  return session;
}

/**
 * A stored score as JSON text, by default a post-test of course 500, lesson 1, with 90 points.
 * `JSON.stringify` leaves out undefined fields, so passing `domain: undefined` gives a record with
 * no domain at all.
 */
const scoreRecord = (fields: Record<string, unknown>) =>
  JSON.stringify({ type: 'post', courseType: 500, domain: 'read', lesson: 1, score: 90, ...fields });

describe('start-up caches', () => {
  it('seeds both region and tag caches on first launch, purges once and remembers the version', async () => {
    MemoryAppInfo.current.version = '2.0.0';
    // A saved region keeps this start-up from running a detection and its reload.
    await preferences().setString('selectedCountry', 'china');
    await page()._init();

    const countries = await assets().loadText('assets_bundled/book/custom_countries_default.json');
    const tags = await assets().loadText('assets_bundled/book/custom_tags_default.json');
    // The cache must equal the asset's text exactly; parsing and writing it again could change the
    // spacing and fail here.
    expect(preferences().getString('cachedCustomCountries')).toBe(countries);
    expect(preferences().getString('cachedCustomTags')).toBe(tags);
    expect(preferences().getString('last_seen_app_version')).toBe('2.0.0');
    expect(MemoryLog.lines).toContain(
      '[P0] App version upgraded from null to 2.0.0. Clearing category and config caches.',
    );

    // Clearing the log lets the last check see the second launch alone. The version is now stored
    // as 2.0.0, so the value written next must survive that launch; a second purge would be
    // visible in both places.
    MemoryLog.clear();
    await preferences().setString('dynamicCountries', '{"vietnam":"越南"}');
    await page()._init();
    expect(preferences().getString('dynamicCountries')).toBe('{"vietnam":"越南"}');
    expect(MemoryLog.lines.some((l) => l.includes('App version upgraded'))).toBe(false);
  });

  it('keeps caches that are already there and skips a missing default asset silently', async () => {
    // With the asset gone there is nothing to seed the tag cache from, so the key must stay absent
    // instead of being written empty.
    (assets() as MemoryAssets).remove('assets_bundled/book/custom_tags_default.json');
    await preferences().setString('cachedCustomCountries', '{"vietnam":"越南"}');
    await preferences().setString('selectedCountry', 'all');
    await page()._init();
    expect(preferences().getString('cachedCustomCountries')).toBe('{"vietnam":"越南"}');
    expect(preferences().containsKey('cachedCustomTags')).toBe(false);
    expect(MemoryLog.lines.some((l) => l.includes('Preload default'))).toBe(false);
  });

  it('on a new app version removes the category caches and every dynamicCustomTags_ key, and nothing else', async () => {
    // `dynamicCustomTagsOther` is the near miss: it shares the beginning of the removed keys but
    // lacks the underscore, so a prefix test without the underscore would delete it.
    const kept = {
      cachedCustomTags: '{}',
      cachedCustomCountries: '{"china":"中国"}',
      selectedCountry: 'china',
      blacklistedTags: 'x',
      dynamicCustomTagsOther: 'y',
    };
    // The fixed names come from the page's own purge list, so a key added there is covered here
    // too. The two others stand for keys built from a region and a category, which no fixed list
    // can name.
    const removed = [
      ...CACHES_PURGED_ON_UPDATE.map((key) => key.name),
      'dynamicCustomTags_china_小学',
      'dynamicCustomTags_all_全部',
    ];
    for (const [key, value] of Object.entries(kept)) await preferences().setString(key, value);
    for (const key of removed) await preferences().setString(key, 'old');
    await preferences().setStringList('pinnedCourseTypes', ['500']);
    await preferences().setString('last_seen_app_version', '1.0.0');
    MemoryAppInfo.current.version = '1.1.0';

    await page()._init();

    // The key is passed as the message of the assertion, so a failure inside the loop tells which
    // key it was.
    for (const key of removed) expect(preferences().containsKey(key), key).toBe(false);
    for (const [key, value] of Object.entries(kept)) expect(preferences().getString(key), key).toBe(value);
    expect(preferences().getStringList('pinnedCourseTypes')).toEqual(['500']);
    expect(preferences().getString('last_seen_app_version')).toBe('1.1.0');
  });
});

describe('start-up sequence', () => {
  it('loads the courses, the selected course, its lessons and the introductions, then stops loading', async () => {
    await preferences().setString('selectedCountry', 'all');
    const s = page();
    expect(s._isLoading).toBe(true);
    await s._init();
    expect(s._isLoading).toBe(false);
    expect(allTypes(s)).toEqual([100, 500, 1000, 1066]);
    // With no pins, no test times and an empty server order, the home list runs from the highest
    // course number to the lowest, while the full list keeps the row order.
    expect(homeTypes(s)).toEqual([1066, 1000, 500, 100]);
    // No course was saved, so the first of the home list is taken: 1066, whose lesson count in the
    // stub is 8.
    expect(s._selectedCourseType).toBe(1066);
    expect(s._selectedCourseName).toBe('历史1066');
    expect(s._lessonCount).toBe(8);
    expect(s._courseIntros.get(500)).toBe('最常用的500个词');
  });

  it('signed out runs no background sync', async () => {
    await preferences().setString('selectedCountry', 'all');
    const sync = vi.spyOn(TestScoreSync, 'syncFromServer');
    await page()._init();
    await vi.waitFor(() => expect(CourseIntroService.fetchCourseIntros).toHaveBeenCalled());
    expect(sync).not.toHaveBeenCalled();
    expect(CustomTagService.fetchCustomTags).not.toHaveBeenCalled();
  });

  it('logs a failed start-up with its stack and still stops loading', async () => {
    vi.spyOn(AuthService, 'loadSession').mockRejectedValue(new Error('store broken'));
    const s = page();
    await s._init();
    expect(s._isLoading).toBe(false);
    // The prefix ends with a line break, so this matches only if the entry goes on after the
    // message, which is where the stack stands.
    expect(
      MemoryLog.lines.find((l) => l.startsWith('[P0] Initialisation failed: Error: store broken\n')),
    ).toBeTruthy();
  });

  it('signed in syncs in the background: scores, custom tags and regions, then a remote reload', async () => {
    await signIn(7);
    await preferences().setString('selectedCountry', 'all');
    const sync = vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
    vi.spyOn(CustomTagService, 'fetchCustomTags').mockResolvedValue(new Map([['china_小学', ['单词']]]));
    vi.spyOn(CustomCountryService, 'fetchCustomCountries').mockResolvedValue(new Map([['vietnam', '越南']]));
    vi.spyOn(CourseTagService, 'fetchCourseTags').mockResolvedValue(new Map([[500, '高频']]));

    const s = page();
    await s._init();
    expect(s._authSession?.userId).toBe(7);
    // Calling the sync directly gives the test a promise to await, so the checks below do not
    // depend on when background work ends.
    await s._syncDataInBackground();

    // For the user's own account the sync gets no user id; a page showing another user passes that
    // id, as a later test checks.
    expect(sync).toHaveBeenCalledWith(undefined);
    expect(preferences().getString('cachedCustomTags')).toBe('{"china_小学":["单词"]}');
    expect(preferences().getString('cachedCustomCountries')).toBe('{"vietnam":"越南"}');
    // The numeric map key 500 becomes the text "500", because JSON object keys are strings. Code
    // that reads this cache has to turn it back into a number.
    expect(preferences().getString('cachedCourseTags')).toBe('{"500":"高频"}');
    expect(s._allCourses.find((c) => courseNumberOf(c) === 500)?.tag).toBe('高频');
  });

  it('takes the refreshed session and starts the router guard for a router-bound account', async () => {
    const bound = new AuthSession({
      userId: 7,
      nickname: '小红',
      email: 'stu@lexorin.test',
      token: 'tok',
      isRouterBound: true,
      routerPublicKey: 'router-key',
    });
    vi.spyOn(AuthService, 'refreshSession').mockResolvedValue(bound);
    vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
    // The empty implementation keeps the real guard from starting and running on past the test.
    const guard = vi.spyOn(RouterGuardService, 'startGuard').mockImplementation(() => {});
    const s = page();
    await s._syncDataInBackground();
    expect(s._authSession).toBe(bound);
    expect(guard).toHaveBeenCalledWith('router-key');
  });

  // Both failing steps come with a later step that succeeds: the cached regions at the end prove
  // that the sync did not stop at a rejection.
  it('goes on with the other sync steps when one fails', async () => {
    vi.spyOn(AuthService, 'refreshSession').mockRejectedValue(new Error('offline'));
    vi.spyOn(TestScoreSync, 'syncFromServer').mockRejectedValue(new Error('offline'));
    vi.spyOn(CustomCountryService, 'fetchCustomCountries').mockResolvedValue(new Map([['vietnam', '越南']]));
    await page()._syncDataInBackground();
    expect(MemoryLog.lines).toContain('[P0] Background session refresh failed: Error: offline');
    expect(MemoryLog.lines).toContain('[P0] Background syncFromServer failed: Error: offline');
    expect(preferences().getString('cachedCustomCountries')).toBe('{"vietnam":"越南"}');
  });

  it('syncs the new-words book, then the custom courses, then the scores, each failing on its own', async () => {
    const order: string[] = [];
    vi.mocked(CustomBookService.syncCustomBook).mockImplementation(async () => {
      // The step is recorded before the throw, so the order list shows that it ran, and the
      // entries after it show that its failure did not end the sequence.
      order.push('book');
      throw new Error('book broke');
    });
    vi.mocked(CustomTextbookSyncService.syncCustomTextbook).mockImplementation(async () => {
      order.push('custom courses');
      throw new Error('courses broke');
    });
    vi.spyOn(TestScoreSync, 'syncFromServer').mockImplementation(async () => {
      order.push('scores');
    });

    await page()._syncDataInBackground();

    expect(order).toEqual(['book', 'custom courses', 'scores']);
    expect(MemoryLog.lines).toEqual(
      expect.arrayContaining([
        '[P0] Background syncCustomBook failed: Error: book broke',
        '[P0] Background syncCustomTextbook failed: Error: courses broke',
      ]),
    );
  });

  it('lists the courses the syncs wrote once it reloads', async () => {
    await preferences().setString('selectedCountry', 'all');
    const rows = [...SHIPPED_ROWS];
    vi.mocked(CustomTextbookSyncService.syncCustomTextbook).mockImplementation(async () => {
      // Stands for a sync that writes a new course into the database; the page can learn of it
      // only by querying again.
      rows.push({ course_type: 9001, name: '旅行英语', image_path: '', country: 'china', creator_id: 5 });
    });
    vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
    // A copy is returned for each query. Handing out `rows` itself would let the later push change
    // the list the page already holds, and the test could pass without a reload.
    vi.mocked(DatabaseHelper.instance.queryCourses).mockImplementation(async () => [...rows]);
    const s = page();
    await s._init();
    expect(homeTypes(s)).not.toContain(9001);

    await s._syncDataInBackground();

    expect(homeTypes(s)).toContain(9001);
  });

  it("a viewed user's page syncs that user's scores", async () => {
    // The signed-in account is 1 and the page shows 42, so the check tells the two ids apart.
    await signIn(1);
    const sync = vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
    vi.spyOn(TestScoreSync, 'fetchUserScores').mockResolvedValue([]);
    await page({ userId: 42, email: 'kid@lexorin.test' })._syncDataInBackground();
    expect(sync).toHaveBeenCalledWith(42);
  });

  it('with an unreadable store still refreshes the session and syncs the scores, then logs the skipped reload', async () => {
    const sync = vi.spyOn(TestScoreSync, 'syncFromServer').mockResolvedValue();
    // No store installed: reading it throws.
    installPreferences(undefined as unknown as Preferences);
    await page()._syncDataInBackground();
    expect(AuthService.refreshSession).toHaveBeenCalled();
    expect(sync).toHaveBeenCalled();
    expect(CustomTagService.fetchCustomTags).not.toHaveBeenCalled();
    expect(DatabaseHelper.instance.queryCourses).not.toHaveBeenCalled();
    expect(MemoryLog.lines).toContain('[P0] Background reload failed: Error: preferences not installed');
  });
});

describe('loading the course list', () => {
  it.each([
    { what: 'the database has no course', rows: [] as SqlRow[] | Error },
    { what: 'the database fails', rows: new Error('no such table: courses') },
  ])('shows the built-in list when $what', async ({ rows }) => {
    stubDatabase(rows);
    await preferences().setString('selectedCountry', 'china');
    const s = page();
    await s._loadCourses();
    // The built-in list holds course 101 where the stubbed rows hold 100, and it has an order of
    // its own, so this result cannot come from the database.
    expect(allTypes(s)).toEqual([500, 1000, 101, 1066]);
    expect(s._allCourses[0]).toMatchObject({
      name: '高频词500',
      image_path: 'assets_bundled/book/cover_500.jpg',
    });
    expect(homeTypes(s)).toEqual([1066, 1000, 500, 101]);
    expect(s._selectedCourseType).toBe(1066);
    expect(s._selectedCourseName).toBe('历史1066');
  });

  it('keeps a saved course that is in the home list, and selects the first one when it is gone', async () => {
    await preferences().setString('selectedCountry', 'all');
    await preferences().setInt('selectedCourseType', 500);
    const s = page();
    await s._loadCourses();
    expect(s._selectedCourseType).toBe(500);

    await preferences().setInt('selectedCourseType', 777);
    await s._loadCourses();
    expect(s._selectedCourseType).toBe(1066);
    // Falling back to 1066 does not overwrite the saved 777, so that choice is still there should
    // the course come back into the list.
    expect(preferences().getInt('selectedCourseType')).toBe(777);
  });

  it('settles a saved region and lists only its courses', async () => {
    await preferences().setString('selectedCountry', 'singapore');
    const s = page();
    await s._loadCourses();
    expect(s._selectedCountry).toBe('singapore');
    // Course 100 drops out because it lists `china` alone. Course 1066 stays, so the space in
    // "china, singapore" has to be trimmed before comparing.
    expect(homeTypes(s)).toEqual([1066, 1000, 500]);
    expect(geoRequests).toBe(0);
  });

  it('puts pinned courses first', async () => {
    await preferences().setString('selectedCountry', 'all');
    await preferences().setStringList('pinnedCourseTypes', ['100', 'x', '500']);
    const s = page();
    await s._loadPinnedCourses();
    // The entry `x` is not a number and is dropped on reading; the toggle further down writes the
    // list back without it.
    expect(s._pinnedCourseTypes).toEqual([100, 500]);
    await s._loadCourses();
    // Pinned courses come in the order they were pinned, 100 before 500, and the rest follow by
    // falling course number.
    expect(homeTypes(s)).toEqual([100, 500, 1066, 1000]);

    await s._togglePinCourse(100);
    // Toggling a pinned course removes it, and toggling an unpinned one adds it at the end, so
    // [100, 500] becomes [500] and then [500, 1066].
    expect(preferences().getStringList('pinnedCourseTypes')).toEqual(['500']);
    await s._togglePinCourse(1066);
    expect(preferences().getStringList('pinnedCourseTypes')).toEqual(['500', '1066']);
  });

  it('merges the server metadata and caches it when asked to fetch remotely', async () => {
    await preferences().setString('selectedCountry', 'all');
    vi.spyOn(CourseCountryService, 'fetchCourseCountries').mockResolvedValue(new Map([[100, 'thailand']]));
    vi.spyOn(CourseSortService, 'fetchCourseSortOrder').mockResolvedValue([1066, 500]);
    vi.spyOn(CourseSchoolService, 'fetchCourseSchools').mockResolvedValue(new Map([[100, '幼儿']]));
    const s = page();
    await s._loadCourses({ fetchRemote: true });
    // Course 100 is still first although the server order names 1066 and 500: that order does not
    // rearrange `_allCourses`. The expected tag has a comma without a space, and it comes neither
    // from the server, whose tag map is empty here, nor from the row, which has none.
    expect(s._allCourses[0]).toMatchObject({
      course_type: 100,
      country: 'thailand',
      school: '幼儿',
      tag: '单词, 入门'.replace(', ', ','),
    });
    expect(preferences().getString('cachedGlobalSortOrder')).toBe('[1066,500]');
    expect(preferences().getString('cachedCourseSchools')).toBe('{"100":"幼儿"}');

    // Server regions are not cached: a local load goes back to the database rows.
    await s._loadCourses();
    expect(s._allCourses[0].country).toBe('china');
    // The rows carry no school, so this value can only come from the cache the remote load wrote.
    expect(s._allCourses[0].school).toBe('幼儿');
  });

  it('logs a failing metadata request and goes on with the caches and defaults', async () => {
    await preferences().setString('selectedCountry', 'all');
    vi.spyOn(CourseSchoolService, 'fetchCourseSchools').mockRejectedValue(new Error('offline'));
    const s = page();
    await s._loadCourses({ fetchRemote: true });
    expect(MemoryLog.lines).toContain('[CourseSchool] Failed to fetch remote course schools: Error: offline');
    expect(MemoryLog.lines).toContain('[CourseSchool] Loaded built-in default course schools with 4 items');
    expect(s._allCourses.find((c) => courseNumberOf(c) === 1066)?.school).toBe('高中');
  });

  it('reads the selected course lesson count, 0 when the database fails', async () => {
    const s = page();
    await s._loadLessonCount();
    // No course is selected yet. The stub would answer 8 for an unknown course, so 0 shows that
    // its answer was not used.
    expect(s._lessonCount).toBe(0);
    s._selectedCourseType = 500;
    await s._loadLessonCount();
    expect(s._lessonCount).toBe(8);
    vi.spyOn(DatabaseHelper.instance, 'getMaxLesson').mockRejectedValue(new Error('locked'));
    await s._loadLessonCount();
    // A failed query sets the count to 0 instead of keeping the 8 read before; the introductions
    // below do the opposite and keep what they had.
    expect(s._lessonCount).toBe(0);
  });

  it('keeps the introductions loaded before when the fetch fails', async () => {
    const s = page();
    await s._loadCourseIntros();
    vi.spyOn(CourseIntroService, 'fetchCourseIntros').mockRejectedValue(new Error('offline'));
    await s._loadCourseIntros();
    expect(s._courseIntros.get(500)).toBe('最常用的500个词');
    expect(MemoryLog.lines).toContain('[CourseIntro] Error loading: Error: offline');
  });
});

describe('a course tap', () => {
  const course500 = { course_type: 500, name: '高频词500', image_path: '', country: 'china' };

  it('ends a failing switch with a log line and stops loading, the course staying selected', async () => {
    const passes = vi.spyOn(TestScoreSync, 'fetchUserScores');
    // On a viewed user's page, loading the pass marks needs `fetchUserScores`, so the spy on it
    // shows whether the switch got that far.
    const s = page({ userId: 42, email: 'kid@lexorin.test' });
    vi.spyOn(s, '_saveSelected').mockRejectedValue(new Error('disk full'));
    await s._onCourseTap(course500);
    expect(s._isLoading).toBe(false);
    // The number and name are set before the save, so they stay after it fails. The lesson count
    // and the pass marks come after the save and are not touched.
    expect([s._selectedCourseType, s._selectedCourseName, s._lessonCount]).toEqual([500, '高频词500', 0]);
    expect(DatabaseHelper.instance.getMaxLesson).not.toHaveBeenCalled();
    expect(passes).not.toHaveBeenCalled();
    expect(
      MemoryLog.lines.find((l) => l.startsWith('[P0] Course switch failed for 500: Error: disk full\n')),
    ).toBeTruthy();
  });

  it('changes and loads nothing for the course already selected', async () => {
    const s = page();
    s._selectedCourseType = 500;
    s._isLoading = false;
    await s._onCourseTap(course500);
    // The tapped course has a name, so the name still being empty proves that the tap returned
    // before changing anything.
    expect(s._selectedCourseName).toBe('');
    expect(DatabaseHelper.instance.getMaxLesson).not.toHaveBeenCalled();
    expect(preferences().containsKey('selectedCourseType')).toBe(false);
  });
});

describe('pass marks and test history', () => {
  it('reads the signed-out list "scores" and applies the last post-test per lesson', async () => {
    // The later record of a lesson wins, not the better one: lesson 1 goes from 90 to 70 and has
    // no mark, while lesson 2 goes from 70 to 80 and passes. Lesson 3 has no domain and counts for
    // read, listen and spell, but for none of the other four modes. Lesson 4 belongs to course
    // 1000 and is ignored.
    await preferences().setStringList('scores', [
      scoreRecord({ lesson: 1, score: 90 }),
      scoreRecord({ lesson: 1, score: 70 }),
      scoreRecord({ lesson: 2, score: 70 }),
      scoreRecord({ lesson: 2, score: 80 }),
      scoreRecord({ lesson: 3, domain: undefined, score: 85 }),
      scoreRecord({ lesson: 4, courseType: 1000 }),
    ]);
    const s = page();
    s._selectedCourseType = 500;
    await s._loadPassStatus();
    expect([...s._passRead.keys()]).toEqual([2, 3]);
    expect([...s._passListen.keys()]).toEqual([3]);
    expect([...s._passSpell.keys()]).toEqual([3]);
    expect(s._passRead2.size + s._passSentence.size + s._passSpell2.size + s._passSpell3.size).toBe(0);
  });

  it("reads the signed-in user's own list", async () => {
    // Lesson 1 stands in the signed-out list as a decoy: were the two lists mixed, it would show
    // up in `_passRead`.
    await preferences().setStringList('scores', [scoreRecord({ lesson: 1 })]);
    await preferences().setStringList('scores_7', [scoreRecord({ lesson: 5, domain: 'spell3' })]);
    const s = page();
    s._authSession = await signIn(7);
    s._selectedCourseType = 500;
    await s._loadPassStatus();
    expect([...s._passSpell3.keys()]).toEqual([5]);
    expect(s._passRead.size).toBe(0);
  });

  it("computes a viewed user's marks from the server, fetched anew each time", async () => {
    const fetch = vi
      .spyOn(TestScoreSync, 'fetchUserScores')
      .mockResolvedValueOnce([
        new Map<string, JsonValue>([
          ['type', 'post'],
          ['courseType', 500],
          ['domain', 'listen'],
          ['lesson', 2],
          ['score', 95],
        ]),
      ])
      .mockResolvedValueOnce([]);
    const s = page({ userId: 42, email: 'kid@lexorin.test' });
    s._selectedCourseType = 500;
    await s._loadPassStatus();
    expect([...s._passListen.keys()]).toEqual([2]);
    expect(MemoryLog.lines).toContain('Synced 1 scores for user 42');
    await s._loadPassStatus();
    expect(fetch).toHaveBeenCalledTimes(2);
    // The second answer is empty and the mark of lesson 2 disappears, so the maps are rebuilt from
    // the reply and not added to.
    expect(s._passListen.size).toBe(0);
  });

  it('leaves the maps unchanged with no selected course', async () => {
    const s = page();
    s._passRead = new Map([[1, true]]);
    await s._loadPassStatus();
    expect(s._passRead.get(1)).toBe(true);
  });

  it('writes each course its latest test time and completion, which order the home list', async () => {
    const modes = ['read', 'listen', 'spell', 'read2', 'sentence', 'spell2', 'spell3'];
    // Course 100 gets a pre-test and a post-test in each of the seven modes, all with 0 points,
    // and still counts as completed: completion depends on the tests being taken, not passed.
    // Course 500 has a single post-test and does not count.
    await preferences().setStringList('scores', [
      ...modes.flatMap((domain) => [
        scoreRecord({ courseType: 100, type: 'pre', domain, score: 0 }),
        scoreRecord({ courseType: 100, domain, score: 0 }),
      ]),
      scoreRecord({ courseType: 100, type: 'pre', timestamp: '2025-02-01T08:00:00.000' }),
      scoreRecord({ courseType: 500, timestamp: String(new Date(2025, 5, 1).getTime()) }),
    ]);
    await preferences().setString('selectedCountry', 'all');
    const s = page();
    await s._loadCourses();
    const byType = new Map(s._allCourses.map((c) => [courseNumberOf(c), c]));
    expect(byType.get(100)).toMatchObject({
      hasCompletedLesson: true,
      lastAnyTestTime: new Date(2025, 1, 1, 8, 0, 0),
    });
    expect(byType.get(500)).toMatchObject({
      hasCompletedLesson: false,
      lastAnyTestTime: new Date(2025, 5, 1),
    });
    expect(byType.get(1000)).toMatchObject({ hasCompletedLesson: false, lastAnyTestTime: null });
    // Compared with the plain order 1066, 1000, 500, 100, the completed course 100 moves to the
    // front and the recently tested 500 falls behind the two untested courses.
    expect(homeTypes(s)).toEqual([100, 1066, 1000, 500]);
  });
});

describe('the signed-in session', () => {
  it('refreshes a stored session without user id before use, and keeps it when the refresh fails', async () => {
    // User id 0 marks a session as incomplete, which is what triggers the refresh before use.
    await signIn(0, 'zero@lexorin.test');
    const fresh = new AuthSession({ userId: 9, nickname: '新', email: 'zero@lexorin.test', token: 'tok' });
    const refresh = vi
      .spyOn(AuthService, 'refreshSession')
      .mockResolvedValueOnce(fresh)
      .mockResolvedValueOnce(null);
    const s = page();
    s._passRead = new Map([[1, true]]);
    await s._loadAuthSession();
    expect(s._authSession?.userId).toBe(9);
    // The marks set above belonged to no known account, so taking the refreshed session clears
    // them.
    expect(s._passRead.size).toBe(0);

    const t = page();
    await t._loadAuthSession();
    // The second page again reads id 0 from the store and gets null from the refresh; it must keep
    // that session rather than sign the user out.
    expect(t._authSession?.userId).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('does not refresh a complete session', async () => {
    await signIn(7);
    const refresh = vi.spyOn(AuthService, 'refreshSession');
    await page()._loadAuthSession();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the default region from the IP address', () => {
  it('with no saved region detects one, stores it and reloads for it', async () => {
    // A handler added later takes precedence over the earlier one for the same address, so this
    // test gets Thailand.
    server.use(
      mswHttp.get(AppSettings.ipGeolocationServices[0], () => HttpResponse.json({ countryCode: 'TH' })),
    );
    const s = page();
    await s._loadCourses();
    // The load does not wait for the detection: it lists all regions first, and the reload narrows
    // the list once the answer is in. That is why the following checks poll.
    expect(s._selectedCountry).toBe('all');
    await vi.waitFor(() => expect(preferences().getString('selectedCountry')).toBe('thailand'));
    await vi.waitFor(() => expect(homeTypes(s)).toEqual([500]));
    expect(s._selectedCountry).toBe('thailand');
    // Course 1066 was selected by the first load but is not offered in Thailand, so the reload
    // moves the selection to 500, the one course left.
    expect(s._selectedCourseType).toBe(500);
  });

  it('treats a saved key missing from the region map as unusable', async () => {
    await preferences().setString('selectedCountry', 'atlantis');
    const s = page();
    await s._loadCourses();
    await vi.waitFor(() => expect(preferences().getString('selectedCountry')).toBe('china'));
  });

  it('detects and reloads once per page, also when the detected key is missing from the region map', async () => {
    // This region map knows only `vietnam`, so the detected `china` is as unusable as a missing
    // region. Without the limit of one detection per page, each reload would start another one,
    // without end.
    await preferences().setString('cachedCustomCountries', '{"vietnam":"越南"}');
    const s = page();
    const reload = vi.spyOn(s, '_loadCourses');
    await s._loadCourses();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    // The pause gives an unwanted third load time to start; checking at once would pass even if
    // one were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(reload).toHaveBeenCalledTimes(2);
    expect(s._selectedCountry).toBe('china');

    await s._loadCourses({ fetchRemote: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(geoRequests).toBe(1);
  });

  it('asks again on the next load when every service failed', async () => {
    const [first, second, third] = AppSettings.ipGeolocationServices;
    server.use(
      mswHttp.get(first, () => {
        geoRequests++;
        return HttpResponse.error();
      }),
      mswHttp.get(second, () => HttpResponse.error()),
      mswHttp.get(third, () => HttpResponse.error()),
    );
    const s = page();
    // A detection in which all services failed does not use up the page's single attempt, so the
    // second call sends a second request to the first service.
    await s._determineDefaultCountryFromIP();
    expect(preferences().containsKey('selectedCountry')).toBe(false);
    expect(s._selectedCountry).toBe('all');
    await s._determineDefaultCountryFromIP();
    expect(geoRequests).toBe(2);
  });

  it('keeps a region the user chose while the detection was running', async () => {
    // The promise executor runs at once and puts the real resolver into `answer`, so the empty
    // function is never the one called below.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      mswHttp.get(AppSettings.ipGeolocationServices[0], async () => {
        await answered;
        return HttpResponse.json({ countryCode: 'TH' });
      }),
    );
    const s = page();
    // Deliberately not awaited: the request hangs until `answer` is called. The user's choice
    // lands in between, and the late reply for Thailand must change neither the field nor the
    // stored region.
    const detection = s._determineDefaultCountryFromIP();
    await s._selectCountry('singapore');
    answer();
    await detection;
    expect(s._selectedCountry).toBe('singapore');
    expect(preferences().getString('selectedCountry')).toBe('singapore');
  });

  it('changes nothing on a page that was closed', async () => {
    const s = page();
    s.dispose();
    // Calls the last step of a detection directly, as if its answer arrived after the page had
    // closed. Storing the region even then would settle it for the next page, so the preference is
    // checked along with the field.
    await s._setDetectedCountry('singapore');
    expect(s._selectedCountry).toBe('all');
    expect(preferences().containsKey('selectedCountry')).toBe(false);
  });
});
