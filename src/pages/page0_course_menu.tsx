import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AuthService, type AuthSession, type LoginHistoryEntry } from '../auth_service';
import { CourseCountryService } from '../course_country_service';
import { CourseIntroService } from '../course_intro_service';
import { CourseResourceService } from '../course_resource_service';
import { CourseSchoolService } from '../course_school_service';
import { CourseSortService } from '../course_sort_service';
import { CourseTagService } from '../course_tag_service';
import { CustomCountryService } from '../custom_country_service';
import { CustomTagService } from '../custom_tag_service';
import { HostConfig } from '../core/host_config';
import { dialogRoute, navigatorKey, showDialog, useRoute } from '../core/navigator';
import { PageState, usePageState, type Timer } from '../core/page_state';
import { showSnackBar } from '../core/snack_bar';
import { DatabaseHelper } from '../db_helper';
import { appInfo } from '../platform/app_info';
import { assets } from '../platform/assets';
import { http } from '../platform/http';
import { isJsonNumberEqual, readObjectOrNull, stringifyJson, type JsonObject } from '../platform/json';
import { log } from '../platform/log';
import { preferences, type Preferences } from '../platform/preferences';
import { CustomBookService } from '../services/custom_book_service';
import { CustomTextbookSyncService } from '../services/custom_textbook_sync_service';
import { IPMonitorService } from '../services/ip_monitor_service';
import { RouterGuardService } from '../services/router_guard_service';
import {
  SIGNED_OUT_SCORES_KEY,
  startTimeKey,
  TestScoreSync,
  userScoresKey,
  type ScoreDomain,
} from '../test_score_sync';
import { CourseResourceDialog } from '../widgets/course_resource_dialog';
import {
  ALL_REGIONS,
  builtInCourses,
  courseKeyedMap,
  courseNumberFromText,
  courseNumberOf,
  decorateCourseRow,
  dynamicCountriesMap,
  filterHomeCourses,
  orderCourses,
  type CourseEntry,
} from './page0/course_list';
import { LoginDialog, RegisterDialog, SwitchProgress, UserSwitcherDialog } from './page0/account_dialogs';
import { entryToken, registrationFields, signInFields } from './page0/account_rules';
import { switchAccount } from './page0/account_switch';
import { detectRegionKey } from './page0/ip_country';
import { courseTestData, makePassMaps } from './page0/pass_status';
import { PointsRankDialog } from './page0/points_rank_dialog';
import { ScrollController } from './page0/scroll_controller';
import { CourseCard, LessonTile, ModuleChip } from './page0/course_views';
import {
  LESSON_AREA_CONTAINER,
  LESSON_GRID_GAP,
  LESSON_GRID_MARGIN,
  lessonGridColumnRules,
} from './page0/strip_and_grid';
import { STUDY_MODE_KEYS, STUDY_MODES, studyModeOf, studyRoute } from './page0/study_mode';
import { parseDecimalInteger } from '../utils/decimal_integer';
import { errorMessage } from '../utils/error_message';

export type { CourseEntry } from './page0/course_list';

const TAG = '[P0] ';

export const SELECTED_COUNTRY_KEY = 'selectedCountry';
export const SELECTED_COURSE_TYPE_KEY = 'selectedCourseType';
export const PINNED_COURSE_TYPES_KEY = 'pinnedCourseTypes';
export const LAST_SEEN_APP_VERSION_KEY = 'last_seen_app_version';

/** Caches seeded from the built-in assets on first launch; an app update keeps them. */
const SEEDED_CACHES: readonly (readonly [key: string, asset: string])[] = [
  ['cachedCustomCountries', 'assets_bundled/book/custom_countries_default.json'],
  ['cachedCustomTags', 'assets_bundled/book/custom_tags_default.json'],
];

/** Category and configuration caches an app update drops, with every "dynamicCustomTags_" key. */
export const CACHES_PURGED_ON_UPDATE: readonly string[] = [
  'cachedCourseSchools',
  'cachedCourseTags',
  'cachedGlobalSortOrder',
  'dynamicSchoolCategories',
  'dynamicCountries',
  'dynamicCustomTags',
];
const PURGED_PREFIX = 'dynamicCustomTags_';

/** Course-keyed caches: where the server's map is kept, and the built-in default when there is none. */
const SCHOOL_CACHE = {
  key: 'cachedCourseSchools',
  asset: 'assets_bundled/book/course_school_default.json',
  tag: '[CourseSchool] ',
  what: 'course schools',
};
const TAG_CACHE = {
  key: 'cachedCourseTags',
  asset: 'assets_bundled/book/course_tags_default.json',
  tag: '[CourseTag] ',
  what: 'course tags',
};

/** The grid's column count by the lesson area's width; the same for every draw. */
const LESSON_GRID_COLUMN_RULES = lessonGridColumnRules();

const COURSE_TAP_SAVE_TIMEOUT_MS = 3000;
const COURSE_TAP_LOAD_TIMEOUT_MS = 8000;
const SNACK_BAR_MS = 4000;
/** A lesson finished within this many seconds of its first pre-test earns the bonus point. */
const BONUS_SECONDS_LIMIT = 1200;

/** Set once the bonus point of a lesson is settled (granted, refused or impossible); never cleared. */
export const pointsSettledKey = (courseType: number, lesson: number): string =>
  `pointsSettled_${courseType}_${lesson}`;

export interface Page0CourseMenuProps {
  /** A user whose progress a manager views; absent on the signed-in user's own page. */
  userId?: number;
  /** That user's e-mail, shown in the app bar. */
  email?: string;
}

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? '') : '');

const showMessage = (message: string): void => {
  showSnackBar({ message, durationMs: SNACK_BAR_MS });
};

/** A course-type map as a JSON object text with decimal keys. */
const courseKeyedJson = (map: ReadonlyMap<number, string>): string =>
  stringifyJson(new Map([...map].map(([courseType, text]) => [String(courseType), text])));

export class _Page0CourseMenuState extends PageState<Page0CourseMenuProps> {
  _isLoading = true;
  _allCourses: CourseEntry[] = [];
  _homeCourses: CourseEntry[] = [];
  _pinnedCourseTypes: number[] = [];
  _courseIntros: Map<number, string> = new Map();
  _selectedCourseType: number | null = null;
  _selectedCourseName = '';
  _lessonCount = 0;
  _selectedCountry = ALL_REGIONS;
  _passRead: Map<number, boolean> = new Map();
  _passListen: Map<number, boolean> = new Map();
  _passSpell: Map<number, boolean> = new Map();
  _passRead2: Map<number, boolean> = new Map();
  _passSentence: Map<number, boolean> = new Map();
  _passSpell2: Map<number, boolean> = new Map();
  _passSpell3: Map<number, boolean> = new Map();
  _authSession: AuthSession | null = null;
  /** A sign-in or registration request is running. */
  _authBusy = false;
  /** Badge number of the student-task button. */
  _uniqueBookCount = 0;
  /** The student's tasks as the server lists them. */
  _pendingTasks: JsonObject[] = [];
  _completedTasks: JsonObject[] = [];
  /** The horizontal course strip. */
  readonly _courseScrollController = new ScrollController();
  /** The vertical lesson area. */
  readonly _lessonScrollController = new ScrollController();
  _highlightLesson: number | null = null;
  _studentTasksTimer: Timer | null = null;
  _dbUpdatePrompted = false;
  _previewTimer: Timer | null = null;
  _previewPointer: { x: number; y: number } | null = null;
  _previewOverlay: ReactNode | null = null;

  /** A detection is under way; a second load does not start another. */
  private _regionDetecting = false;
  /**
   * The region was detected (or chosen by the user) on this page. A detected key missing from the
   * region map would start the detection again on its own reload, so it runs once per page life.
   */
  private _regionSettled = false;
  /** Lessons whose bonus point is being settled right now, by their settled-flag key. */
  private readonly _settlingLessons = new Set<string>();

  override initState(): void {
    super.initState();
    // A sign-out started elsewhere (the network guard's) must not leave the account on show here.
    this.addDisposer(AuthService.onSignedOut(() => this._onSignedOutElsewhere()));
    void this._init();
  }

  private _onSignedOutElsewhere(): void {
    if (this._authSession === null || this.widget.userId !== undefined) return;
    this.setState(() => {
      this._authSession = null;
      this._setPassMaps(null);
    });
    void this._loadPassStatus();
  }

  // ——— Start-up ———

  async _init(): Promise<void> {
    await this._seedDefaultCaches();
    await this._purgeCachesAfterAppUpdate();
    try {
      await this._loadAuthSession();
      await this._loadPinnedCourses();
      await this._loadCourses({ fetchRemote: false });
      await this._loadLessonCount();
      await this._loadPassStatus();
      await this._loadCourseLastTestTimes();
      await this._loadCourseIntros();
      this._filterCourses();
    } catch (e) {
      log(TAG, `Initialisation failed: ${e}\n${stackOf(e)}`);
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
    if (this._authSession) void this._syncDataInBackground();
  }

  private async _seedDefaultCaches(): Promise<void> {
    try {
      const prefs = preferences();
      for (const [key, asset] of SEEDED_CACHES) {
        if (prefs.containsKey(key)) continue;
        try {
          await prefs.setString(key, await assets().loadText(asset));
        } catch {
          // A missing default leaves the cache absent; its readers fall back to the built-in regions.
        }
      }
    } catch (e) {
      log(TAG, `Preload default custom tags/countries failed: ${e}`);
    }
  }

  private async _purgeCachesAfterAppUpdate(): Promise<void> {
    try {
      const prefs = preferences();
      const version = await appInfo().versionName();
      const lastSeen = prefs.getString(LAST_SEEN_APP_VERSION_KEY);
      if (lastSeen === version) return;
      log(TAG, `App version upgraded from ${lastSeen} to ${version}. Clearing category and config caches.`);
      for (const key of CACHES_PURGED_ON_UPDATE) await prefs.remove(key);
      for (const key of prefs.keys()) {
        if (key.startsWith(PURGED_PREFIX)) await prefs.remove(key);
      }
      await prefs.setString(LAST_SEEN_APP_VERSION_KEY, version);
    } catch (e) {
      log(TAG, `Error checking version / clearing cache: ${e}`);
    }
  }

  async _loadAuthSession(): Promise<void> {
    let session = await AuthService.loadSession();
    if (session && (session.userId === 0 || session.email === '')) {
      session = (await AuthService.refreshSession()) ?? session;
    }
    if (this.mounted) {
      this.setState(() => {
        this._authSession = session;
        this._setPassMaps(null);
      });
    }
    await this._loadPassStatus();
  }

  async _syncDataInBackground(): Promise<void> {
    try {
      const session = await AuthService.refreshSession();
      if (session && this.mounted) {
        this.setState(() => {
          this._authSession = session;
        });
        if (session.isRouterBound && session.routerPublicKey) {
          RouterGuardService.startGuard(session.routerPublicKey);
        }
      }
    } catch (e) {
      log(TAG, `Background session refresh failed: ${e}`);
    }
    try {
      await CustomBookService.syncCustomBook();
    } catch (e) {
      log(TAG, `Background syncCustomBook failed: ${e}`);
    }
    try {
      await CustomTextbookSyncService.syncCustomTextbook();
    } catch (e) {
      log(TAG, `Background syncCustomTextbook failed: ${e}`);
    }
    try {
      await TestScoreSync.syncFromServer(this.widget.userId);
    } catch (e) {
      log(TAG, `Background syncFromServer failed: ${e}`);
    }
    // A store that cannot be read skips the caches and the reload alone.
    try {
      const prefs = preferences();
      try {
        const tags = await CustomTagService.fetchCustomTags();
        if (tags.size > 0) await prefs.setString('cachedCustomTags', stringifyJson(tags));
      } catch (e) {
        log(TAG, `Background sync custom tags failed: ${e}`);
      }
      try {
        const countries = await CustomCountryService.fetchCustomCountries();
        if (countries.size > 0) await prefs.setString('cachedCustomCountries', stringifyJson(countries));
      } catch (e) {
        log(TAG, `Background sync custom countries failed: ${e}`);
      }
      await this._loadCourses({ fetchRemote: true });
      await this._loadLessonCount();
      await this._loadPassStatus();
      await this._loadCourseLastTestTimes();
      await this._loadCourseIntros();
      if (this.mounted) this.setState(() => this._filterCourses());
    } catch (e) {
      log(TAG, `Background reload failed: ${e}`);
    }
  }

  // ——— Course list ———

  async _loadCourses({ fetchRemote = false }: { fetchRemote?: boolean } = {}): Promise<void> {
    const prefs = preferences();
    try {
      const savedCountry = prefs.getString(SELECTED_COUNTRY_KEY);
      const rows = await DatabaseHelper.instance.queryCourses();
      if (rows.length === 0) {
        this._allCourses = builtInCourses();
      } else {
        let serverRegions = new Map<number, string>();
        let schools = new Map<number, string>();
        let tags = new Map<number, string>();
        if (fetchRemote) {
          try {
            serverRegions = await CourseCountryService.fetchCourseCountries();
          } catch (e) {
            log('[CourseCountry] ', `Failed to fetch remote course countries: ${e}`);
          }
          try {
            const order = await CourseSortService.fetchCourseSortOrder();
            if (order.length > 0) await prefs.setString('cachedGlobalSortOrder', stringifyJson(order));
          } catch (e) {
            log('[CourseSort] ', `Failed to fetch remote sort order: ${e}`);
          }
          try {
            schools = await CourseSchoolService.fetchCourseSchools();
            if (schools.size > 0) await prefs.setString(SCHOOL_CACHE.key, courseKeyedJson(schools));
          } catch (e) {
            log('[CourseSchool] ', `Failed to fetch remote course schools: ${e}`);
          }
          try {
            tags = await CourseTagService.fetchCourseTags();
            if (tags.size > 0) await prefs.setString(TAG_CACHE.key, courseKeyedJson(tags));
          } catch (e) {
            log('[CourseTag] ', `Failed to fetch remote course tags: ${e}`);
          }
        }
        if (schools.size === 0) schools = await this._cachedOrDefault(prefs, SCHOOL_CACHE);
        if (tags.size === 0) tags = await this._cachedOrDefault(prefs, TAG_CACHE);
        const localRegions = await DatabaseHelper.instance.getAllCourseCountryOverrides();
        const metadata = { serverRegions, localRegions, schools, tags };
        this._allCourses = orderCourses(rows.map((row) => decorateCourseRow(row, metadata)));
      }

      const regions = this._getDynamicCountriesMap(prefs);
      if (savedCountry === ALL_REGIONS) this._selectedCountry = ALL_REGIONS;
      else if (savedCountry !== null && regions.has(savedCountry)) this._selectedCountry = savedCountry;
      else void this._determineDefaultCountryFromIP();

      await this._loadCourseLastTestTimes();
      this._filterCourses();
      this._selectFromHomeList(prefs);
    } catch (e) {
      log(TAG, `Loading courses failed, showing the built-in list: ${e}`);
      this._allCourses = builtInCourses();
      this._filterCourses();
      const first = this._homeCourses[0];
      if (first) {
        this._selectedCourseType = courseNumberOf(first);
        this._selectedCourseName = first.name ?? '';
      }
    }
  }

  /** A course-keyed map from its cache, else from its built-in default; empty when neither reads. */
  private async _cachedOrDefault(
    prefs: Preferences,
    cache: typeof SCHOOL_CACHE,
  ): Promise<Map<number, string>> {
    const cached = prefs.getString(cache.key);
    if (cached !== null) {
      try {
        const map = courseKeyedMap(cached);
        if (map.size > 0) return map;
      } catch {
        // An unreadable cache counts as none.
      }
    }
    try {
      const map = courseKeyedMap(await assets().loadText(cache.asset));
      log(cache.tag, `Loaded built-in default ${cache.what} with ${map.size} items`);
      return map;
    } catch (e) {
      log(cache.tag, `Failed to load built-in default ${cache.what}: ${e}`);
      return new Map();
    }
  }

  /** Keeps the saved course selected while it is in the home list, else selects the list's first. */
  private _selectFromHomeList(prefs: Preferences): void {
    const first = this._homeCourses[0];
    if (!first) return;
    const firstType = courseNumberFromText(first, 0);
    const saved = prefs.getInt(SELECTED_COURSE_TYPE_KEY) ?? firstType;
    const selected = this._homeCourses.find((entry) => courseNumberFromText(entry, -1) === saved) ?? first;
    this._selectedCourseType = courseNumberFromText(selected, firstType);
    this._selectedCourseName = selected.name ?? '';
  }

  _filterCourses(): void {
    this._homeCourses = filterHomeCourses(this._allCourses, this._selectedCountry, this._pinnedCourseTypes);
  }

  _getDynamicCountriesMap(prefs: Preferences): Map<string, string> {
    return dynamicCountriesMap(prefs);
  }

  async _loadPinnedCourses(): Promise<void> {
    const pinned = (preferences().getStringList(PINNED_COURSE_TYPES_KEY) ?? [])
      .map((text) => parseDecimalInteger(text) ?? 0)
      .filter((courseType) => courseType !== 0);
    this._pinnedCourseTypes = pinned;
    if (this.mounted) this.setState();
  }

  async _togglePinCourse(courseType: number): Promise<void> {
    const pinned = this._pinnedCourseTypes.includes(courseType)
      ? this._pinnedCourseTypes.filter((t) => t !== courseType)
      : [...this._pinnedCourseTypes, courseType];
    this._pinnedCourseTypes = pinned;
    await preferences().setStringList(PINNED_COURSE_TYPES_KEY, pinned.map(String));
    if (this.mounted) this.setState();
  }

  async _saveSelected(courseType: number): Promise<void> {
    await preferences().setInt(SELECTED_COURSE_TYPE_KEY, courseType);
  }

  async _loadLessonCount(): Promise<void> {
    const courseType = this._selectedCourseType;
    if (courseType === null) {
      this._lessonCount = 0;
      return;
    }
    try {
      this._lessonCount = await DatabaseHelper.instance.getMaxLesson(courseType);
    } catch {
      this._lessonCount = 0;
    }
  }

  async _loadCourseIntros(): Promise<void> {
    try {
      const intros = await CourseIntroService.fetchCourseIntros();
      if (this.mounted) {
        this.setState(() => {
          this._courseIntros = intros;
        });
      }
    } catch (e) {
      log('[CourseIntro] ', `Error loading: ${e}`);
    }
  }

  /** A tap on a course card: selects it and loads its lessons and pass marks. */
  async _onCourseTap(entry: CourseEntry): Promise<void> {
    const courseType = courseNumberFromText(entry, 0);
    if (courseType === this._selectedCourseType) return;
    this.setState(() => {
      this._selectedCourseType = courseType;
      this._selectedCourseName = entry.name ?? '';
      this._lessonCount = 0;
      this._isLoading = true;
    });
    try {
      await this._withTimeout(this._saveSelected(courseType), COURSE_TAP_SAVE_TIMEOUT_MS);
      await this._withTimeout(this._loadLessonCount(), COURSE_TAP_LOAD_TIMEOUT_MS);
      await this._withTimeout(this._loadPassStatus(), COURSE_TAP_LOAD_TIMEOUT_MS);
      TestScoreSync.flushPending().catch((e: unknown) => log('', `Sync pending scores failed: ${e}`));
    } catch (e) {
      log(TAG, `Course switch failed for ${courseType}: ${e}\n${stackOf(e)}`);
      if (this.mounted) showMessage('课程加载失败，请重试');
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  private _withTimeout<T>(step: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
      step.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The region filter of the home page: keeps the choice and rebuilds the home list. */
  async _selectCountry(key: string): Promise<void> {
    this._regionSettled = true;
    this.setState(() => {
      this._selectedCountry = key;
      this._filterCourses();
    });
    await preferences().setString(SELECTED_COUNTRY_KEY, key);
  }

  // ——— Pass marks and test history ———

  /** The score list of the page's learner: the viewed user's, the signed-in user's, or the signed-out one. */
  private _scoresKey(): string {
    const viewed = this.widget.userId;
    if (viewed !== undefined) return userScoresKey(viewed);
    return this._authSession ? userScoresKey(this._authSession.userId) : SIGNED_OUT_SCORES_KEY;
  }

  private _setPassMaps(maps: ReturnType<typeof makePassMaps> | null): void {
    this._passRead = maps?.read ?? new Map();
    this._passListen = maps?.listen ?? new Map();
    this._passSpell = maps?.spell ?? new Map();
    this._passRead2 = maps?.read2 ?? new Map();
    this._passSentence = maps?.sentence ?? new Map();
    this._passSpell2 = maps?.spell2 ?? new Map();
    this._passSpell3 = maps?.spell3 ?? new Map();
  }

  async _loadPassStatus(): Promise<void> {
    const courseType = this._selectedCourseType;
    if (courseType === null) return;
    const viewed = this.widget.userId;
    let records: string[];
    if (viewed === undefined) {
      records = preferences().getStringList(this._scoresKey()) ?? [];
    } else {
      try {
        records = (await TestScoreSync.fetchUserScores(viewed)).map((item) => stringifyJson(item));
        if (records.length > 0 && this.mounted) log('', `Synced ${records.length} scores for user ${viewed}`);
      } catch (e) {
        log('', `_loadPassStatus remote error: ${e}`);
        records = [];
      }
    }
    const maps = makePassMaps(records, courseType);
    if (this.mounted) this.setState(() => this._setPassMaps(maps));
  }

  async _loadCourseLastTestTimes(): Promise<void> {
    const data = courseTestData(preferences().getStringList(this._scoresKey()) ?? []);
    this._allCourses = this._allCourses.map((entry) => {
      const course = data.get(courseNumberOf(entry));
      return {
        ...entry,
        lastAnyTestTime: course?.lastAnyTestTime ?? null,
        hasCompletedLesson: course?.hasCompletedLesson ?? false,
      };
    });
    this._filterCourses();
  }

  // ——— Study launchers and lesson completion ———

  _openLesson(lesson: number): Promise<void> {
    return this._launch('read', lesson);
  }

  _openListen(lesson: number): Promise<void> {
    return this._launch('listen', lesson);
  }

  _openSpell(lesson: number): Promise<void> {
    return this._launch('spell', lesson);
  }

  _openRead2(lesson: number): Promise<void> {
    return this._launch('read2', lesson);
  }

  _openSentence(lesson: number): Promise<void> {
    return this._launch('sentence', lesson);
  }

  _openSpell2(lesson: number): Promise<void> {
    return this._launch('spell2', lesson);
  }

  _openSpell3(lesson: number): Promise<void> {
    return this._launch('spell3', lesson);
  }

  /** The launcher of each mode, as the lesson grid's chips call them. */
  _launcherOf(key: ScoreDomain): (lesson: number) => Promise<void> {
    const launchers: Record<ScoreDomain, (lesson: number) => Promise<void>> = {
      read: (lesson) => this._openLesson(lesson),
      listen: (lesson) => this._openListen(lesson),
      spell: (lesson) => this._openSpell(lesson),
      read2: (lesson) => this._openRead2(lesson),
      sentence: (lesson) => this._openSentence(lesson),
      spell2: (lesson) => this._openSpell2(lesson),
      spell3: (lesson) => this._openSpell3(lesson),
    };
    return launchers[key];
  }

  /**
   * Opens the study page of a mode for the selected course, once the guard lets the learner go on and
   * the lesson's resources are there. Completes when the page is open or the launch was refused; the
   * page's leaving (or being replaced by the next page of its chain) triggers the completion check.
   */
  private async _launch(key: ScoreDomain, lesson: number): Promise<void> {
    const courseType = this._selectedCourseType;
    if (courseType === null) return;
    if (!(await RouterGuardService.checkBeforeAction()) || !this.mounted) return;
    if (!(await this._checkResourceAndDownload(courseType, lesson)) || !this.mounted) return;
    const route = await studyRoute(studyModeOf(key), courseType, lesson);
    const navigator = navigatorKey.current;
    if (!this.mounted || !navigator) return;
    void navigator.push(route).then(() => this._onStudyRouteDone(lesson));
  }

  private async _onStudyRouteDone(lesson: number): Promise<void> {
    await this._loadPassStatus();
    if (!this.mounted) return;
    void this._checkLessonCompletionAndUpload(lesson);
  }

  /** True when the lesson's resources are on the device or were downloaded now. */
  async _checkResourceAndDownload(courseType: number, lesson: number): Promise<boolean> {
    try {
      if (await CourseResourceService.isLessonAvailable(courseType, lesson)) return true;
      if (!this.mounted) return false;
      return await CourseResourceDialog.checkAndDownload(
        this,
        this._selectedCourseName,
        courseType,
        lesson,
        this._lessonCount,
      );
    } catch (e) {
      log(TAG, `Checking the resources of lesson ${lesson} failed: ${e}`);
      return false;
    }
  }

  private _passMapOf(key: ScoreDomain): ReadonlyMap<number, boolean> {
    const maps: Record<ScoreDomain, ReadonlyMap<number, boolean>> = {
      read: this._passRead,
      listen: this._passListen,
      spell: this._passSpell,
      read2: this._passRead2,
      sentence: this._passSentence,
      spell2: this._passSpell2,
      spell3: this._passSpell3,
    };
    return maps[key];
  }

  /** Whether the selected course's lesson has passed the mode. */
  _isPassed(key: ScoreDomain, lesson: number): boolean {
    return this._passMapOf(key).get(lesson) === true;
  }

  /**
   * After a launched study page: a lesson that has passed all seven modes is reported done, the score
   * queue is sent and, once per lesson, the bonus point is settled.
   */
  async _checkLessonCompletionAndUpload(lesson: number): Promise<void> {
    if ((await AuthService.loadSession()) === null) return;
    if (!STUDY_MODE_KEYS.every((key) => this._isPassed(key, lesson))) return;
    const courseType = this._selectedCourseType;
    if (courseType !== null) void this._reportTaskCompleted(courseType, lesson);
    TestScoreSync.flushPending().then(
      () => log('', `Lesson ${lesson} all done, test scores flushed.`),
      (e: unknown) => log(TAG, `Flushing test scores after lesson ${lesson} failed: ${e}`),
    );
    if (courseType !== null) await this._settleBonusPoint(courseType, lesson);
  }

  private async _settleBonusPoint(courseType: number, lesson: number): Promise<void> {
    const prefs = preferences();
    const settledKey = pointsSettledKey(courseType, lesson);
    const startKey = startTimeKey(courseType, lesson);
    // Two returns in quick succession must not both grant the point before the flag is written.
    if (prefs.getBool(settledKey) === true || this._settlingLessons.has(settledKey)) return;
    this._settlingLessons.add(settledKey);
    try {
      const startedAt = prefs.getInt(startKey);
      if (startedAt !== null) {
        const elapsedSeconds = Math.trunc((Date.now() - startedAt) / 1000);
        if (elapsedSeconds > BONUS_SECONDS_LIMIT) {
          if (this.mounted) showMessage('本课已完成（已超出20分钟限时，无法获得积分）');
        } else {
          await AuthService.increaseLocalScore();
          await TestScoreSync.submitScoreOrQueue(elapsedSeconds);
          if (this.mounted) {
            showMessage('恭喜！20分钟内完成本课，积分 +1 🚀');
            void this._loadAuthSession();
          }
        }
      }
      await prefs.setBool(settledKey, true);
      await prefs.remove(startKey);
    } finally {
      this._settlingLessons.delete(settledKey);
    }
  }

  /** Tells the server the lesson's task is done; any failure is only logged. */
  async _reportTaskCompleted(courseType: number, lesson: number): Promise<void> {
    try {
      const session = await AuthService.loadSession();
      if (session === null) return;
      // The token is hex, but it is encoded all the same so no value can change the query.
      const response = await http().request({
        method: 'POST',
        url: `${HostConfig._instance.apiBaseUrl}/vocab/complete_task.php?token=${encodeURIComponent(session.token)}`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: { json: { course_type: courseType, lesson } },
      });
      if (response.status !== 200) return;
      const reply = readObjectOrNull(response.json());
      if (reply !== null && isJsonNumberEqual(reply.get('ok'), 1)) {
        log(TAG, 'Task completed reported successfully.');
      }
    } catch (e) {
      log(TAG, `Report task completed failed: ${e}`);
    }
  }

  // ——— Sign-in, registration and account switching ———

  _showLoginDialog(): void {
    void showDialog(
      () => (
        <LoginDialog onSubmit={(account, password, close) => this._submitLogin(account, password, close)} />
      ),
      { name: 'login', dialog: { fullWidth: true, maxWidth: 'xs' } },
    );
  }

  _showRegisterDialog(): void {
    void showDialog(
      () => (
        <RegisterDialog
          onSubmit={(account, nickname, password, close) =>
            this._submitRegistration(account, nickname, password, close)
          }
        />
      ),
      { name: 'register', dialog: { fullWidth: true, maxWidth: 'xs' } },
    );
  }

  _showUserSwitcher(): void {
    const session = this._authSession;
    void showDialog(
      () => (
        <UserSwitcherDialog
          history={AuthService.getLoginHistory(session)}
          session={session}
          onSwitch={(entry) => void this._switchToUser(entry)}
          onNewAccount={() => void this._logout({ removeFromHistory: false })}
        />
      ),
      { name: 'user-switcher', dialog: { sx: { '& .MuiDialog-paper': { width: 420 } } } },
    );
  }

  /** The sign-in dialog's button; `close` closes the dialog, which stays open on any failure. */
  async _submitLogin(account: string, password: string, close: () => void): Promise<void> {
    const fields = signInFields(account, password);
    if (!fields.ok) return showMessage(fields.message);
    this.setState(() => {
      this._authBusy = true;
    });
    try {
      const session = await AuthService.login(fields.account, fields.password);
      void this._loadAuthSession();
      void this._onAuthSuccess(session);
      close();
      showMessage('登录成功，正在同步数据...');
    } catch (e) {
      if (this.mounted) showMessage(`登录失败：${errorMessage(e)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._authBusy = false;
        });
      }
    }
  }

  /** The registration dialog's button; `close` closes the dialog, which stays open on any failure. */
  async _submitRegistration(
    account: string,
    nickname: string,
    password: string,
    close: () => void,
  ): Promise<void> {
    const fields = registrationFields(account, nickname, password);
    if (!fields.ok) return showMessage(fields.message);
    this.setState(() => {
      this._authBusy = true;
    });
    try {
      const session = await AuthService.register(fields.account, fields.nickname, fields.password);
      if (!this.mounted) return;
      void this._onAuthSuccess(session);
      close();
      showMessage('注册并登录成功');
    } catch (e) {
      if (this.mounted) showMessage(`注册失败：${errorMessage(e)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._authBusy = false;
        });
      }
    }
  }

  /** Brings the page up to date for a newly signed-in account; each step fails on its own. */
  async _onAuthSuccess(session: AuthSession): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._authSession = session;
      this._setPassMaps(null);
    });
    const step = async (name: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        log(TAG, `${name} error: ${e}`);
      }
    };
    await step('syncCustomBook', () => CustomBookService.syncCustomBook());
    await step('syncCustomTextbook', () => CustomTextbookSyncService.syncCustomTextbook());
    // The list shows what the syncs wrote: the new account's courses, none of the last one's.
    await step('_loadCourses', () => this._loadCourses());
    await step('_loadLessonCount', () => this._loadLessonCount());
    await step('syncFromServer', () => TestScoreSync.syncFromServer(this.widget.userId));
    await step('_loadPassStatus', () => this._loadPassStatus());
    await step('_loadCourseLastTestTimes', () => this._loadCourseLastTestTimes());
    void step('_filterCourses', () => this.setState(() => this._filterCourses()));
    void step('RouterGuard', () => {
      RouterGuardService.stopGuard();
      if (session.isRouterBound && session.routerPublicKey) {
        RouterGuardService.startGuard(session.routerPublicKey);
      }
    });
    void step('IPMonitor', () => IPMonitorService._instance.checkIP({ force: true }));
  }

  /** Switches to an account of the login history; the current one stays signed in on any failure. */
  async _switchToUser(entry: LoginHistoryEntry): Promise<void> {
    const progress = dialogRoute(() => <SwitchProgress />, {
      name: 'switch-progress',
      barrierDismissible: false,
    });
    const closeProgress = () => {
      progress.navigator?.removeRoute(progress);
    };
    try {
      const navigator = navigatorKey.current;
      if (!navigator) throw new Error('No navigator is on screen');
      void navigator.push(progress);
      const token = entryToken(entry);
      if (token === '') throw new Error('Token is empty');
      const result = await switchAccount(token);
      closeProgress();
      if (!this.mounted) return;
      if (result.ok) {
        this.setState(() => {
          this._authSession = result.session;
        });
        await this._onAuthSuccess(result.session);
        showMessage(`已切换至 ${result.session.nickname}`);
        return;
      }
      if (result.tokenRefused) {
        try {
          await AuthService.forgetHistoryToken(token);
        } catch (e) {
          log(TAG, `Removing a refused token from the login history failed: ${e}`);
        }
      }
      if (this.mounted) showMessage('该账号登录已过期，切换失败');
    } catch (e) {
      log(TAG, `_switchToUser catch: ${e}`);
      // Removing a route that already left does nothing, so the indicator closes once.
      closeProgress();
      if (this.mounted) showMessage(`切换失败：${errorMessage(e)}`);
    }
  }

  /** Signs out; `removeFromHistory` false keeps the account in the switcher. */
  async _logout({ removeFromHistory = true }: { removeFromHistory?: boolean } = {}): Promise<void> {
    const userId = ((await AuthService.loadSession()) ?? this._authSession)?.userId ?? null;
    await AuthService.logout();
    if (removeFromHistory && userId !== null) await AuthService.removeFromLoginHistory(userId);
    if (!this.mounted) return;
    this.setState(() => {
      this._authSession = null;
    });
    void this._loadPassStatus();
    showMessage(removeFromHistory ? '已退出登录' : '请登录其他账号');
  }

  // ——— Default region ———

  async _determineDefaultCountryFromIP(): Promise<void> {
    if (this._regionDetecting || this._regionSettled) return;
    this._regionDetecting = true;
    try {
      const key = await detectRegionKey(this._getDynamicCountriesMap(preferences()));
      // A region the user chose meanwhile wins over the detected one.
      if (key === null || this._regionSettled) return;
      this._regionSettled = true;
      await this._setDetectedCountry(key);
    } finally {
      this._regionDetecting = false;
    }
  }

  async _setDetectedCountry(key: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedCountry = key;
    });
    await preferences().setString(SELECTED_COUNTRY_KEY, key);
    await this._loadCourses({ fetchRemote: true });
    await this._loadPassStatus();
    if (this.mounted) this.setState();
  }

  // ——— Drawing ———

  /** The points-rank rules, opened from the score in the app bar. */
  _showPointsRankRules(): void {
    void showDialog(() => <PointsRankDialog />, { name: 'points-rank-rules' });
  }

  /** The bar above the course strip in portrait: the display-region filter. */
  _buildCountryFilter(): ReactNode {
    return (
      <Box sx={{ height: 48, flex: '0 0 auto', px: 2, display: 'flex', alignItems: 'flex-end' }}>
        {this._buildRegionSelect()}
      </Box>
    );
  }

  /** The display-region choice; in landscape it ends the course row. */
  _buildRegionSelect(): ReactNode {
    const regions = this._getDynamicCountriesMap(preferences());
    if (this._selectedCountry !== ALL_REGIONS && !regions.has(this._selectedCountry)) {
      regions.set(this._selectedCountry, this._selectedCountry);
    }
    return (
      <TextField
        select
        size="small"
        label="地区"
        value={this._selectedCountry}
        onChange={(e) => void this._selectCountry(e.target.value)}
        sx={{ minWidth: 140 }}
      >
        <MenuItem value={ALL_REGIONS}>全部</MenuItem>
        {[...regions].map(([key, name]) => (
          <MenuItem key={key} value={key}>
            {name}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  /** The horizontal course strip: one card per course of the home list. */
  _buildCourseList(): ReactNode {
    return (
      <ScrollArea
        attach={this._courseScrollController.attach}
        role="list"
        label="课程"
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          overflowX: 'scroll',
          overflowY: 'hidden',
          px: 2,
          pt: 1.25,
          pb: 0.75,
          // The strip's scroll bar stays visible, also where the system hides scroll bars.
          '&::-webkit-scrollbar': { height: 6 },
          '&::-webkit-scrollbar-thumb': { bgcolor: 'rgba(0,0,0,0.28)', borderRadius: 3 },
        }}
      >
        {this._homeCourses.map((entry) => (
          <Box role="listitem" key={String(entry.course_type)} sx={{ height: 'calc(100% - 8px)' }}>
            <CourseCard
              entry={entry}
              selected={courseNumberOf(entry) === this._selectedCourseType}
              onTap={() => void this._onCourseTap(entry)}
            />
          </Box>
        ))}
      </ScrollArea>
    );
  }

  /** The header of the selected course, and its lesson grid. */
  _buildLessonSection(): ReactNode {
    let body: ReactNode;
    if (this._isLoading) {
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      );
    } else if (this._lessonCount !== 0) {
      body = this._buildLessonGrid();
    } else {
      body = (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          该课程暂无课次
        </Typography>
      );
    }
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2, pt: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700, flexGrow: 1 }}>
            选择课次 · {this._selectedCourseName}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {this._lessonCount < 1 ? '暂无课次' : `共 ${this._lessonCount} 课`}
          </Typography>
        </Box>
        {body}
      </>
    );
  }

  private _buildLessonGrid(): ReactNode {
    const viewed = this.widget.userId !== undefined;
    const lessons = Array.from({ length: Math.max(0, this._lessonCount) }, (_, i) => i + 1);
    return (
      <Box
        role="list"
        aria-label="课次"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: `${LESSON_GRID_GAP}px`,
          px: `${LESSON_GRID_MARGIN.horizontal}px`,
          py: `${LESSON_GRID_MARGIN.vertical}px`,
          ...LESSON_GRID_COLUMN_RULES,
        }}
      >
        {lessons.map((lesson) => (
          <Box role="listitem" key={lesson}>
            <LessonTile lesson={lesson} highlighted={this._highlightLesson === lesson}>
              {STUDY_MODES.map((mode) =>
                this._buildModuleChip(
                  mode.chip,
                  viewed ? null : () => this._onChipTap(mode.key, lesson),
                  this._isPassed(mode.key, lesson),
                  `Lesson ${lesson} ${mode.chip}`,
                ),
              )}
            </LessonTile>
          </Box>
        ))}
      </Box>
    );
  }

  /** One mode chip; `name` is its accessible name. */
  _buildModuleChip(label: string, onTap: (() => void) | null, passed: boolean, name: string): ReactNode {
    return <ModuleChip key={label} label={label} name={name} onTap={onTap} passed={passed} />;
  }

  private _onChipTap(key: ScoreDomain, lesson: number): void {
    this._launcherOf(key)(lesson).catch((e: unknown) =>
      log(TAG, `Opening ${key} of lesson ${lesson} failed: ${e}`),
    );
  }
}

// ——— The view ———

/** A scrolling box that hands its element to a scroll controller. */
function ScrollArea({
  attach,
  role,
  label,
  sx,
  children,
}: {
  attach: (element: HTMLElement | null) => void;
  role?: string;
  label?: string;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box ref={attach} role={role} aria-label={label} sx={sx}>
      {children}
    </Box>
  );
}

/** The account area of the app bar: the viewed user, the signed-in account, or sign-in and registration. */
function AccountArea({ s }: { s: _Page0CourseMenuState }) {
  const { userId, email } = s.widget;
  if (userId !== undefined) {
    return (
      <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
        {`查看用户: ${email !== undefined && email !== '' ? email : `ID:${userId}`}`}
      </Typography>
    );
  }
  const session = s._authSession;
  if (session === null) {
    return (
      <>
        <Button color="inherit" disabled={s._authBusy} onClick={() => s._showLoginDialog()}>
          登录
        </Button>
        <Button color="inherit" disabled={s._authBusy} onClick={() => s._showRegisterDialog()}>
          注册
        </Button>
      </>
    );
  }
  return (
    <>
      <Typography variant="body2" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
        {session.displayName}
      </Typography>
      <ButtonBase
        aria-haspopup="dialog"
        onClick={() => s._showPointsRankRules()}
        sx={{ px: 0.75, py: 0.5, borderRadius: 1, gap: 0.5, whiteSpace: 'nowrap' }}
      >
        <Typography variant="body2" component="span">
          {session.displayTitle}
        </Typography>
        <Typography variant="body2" component="span">
          {session.agentTypeEmoji}
        </Typography>
        <Typography variant="body2" component="span" sx={{ fontWeight: 700 }}>
          {session.score}
        </Typography>
      </ButtonBase>
      <Button color="inherit" size="small" sx={{ minWidth: 0 }} onClick={() => s._showUserSwitcher()}>
        切换
      </Button>
      <Button color="inherit" size="small" sx={{ minWidth: 0 }} onClick={() => void s._logout()}>
        退出
      </Button>
    </>
  );
}

/**
 * The home page: the signed-in user's own course menu, or (with `userId` and `email`) a viewed user's
 * progress.
 */
export function Page0CourseMenu(props: Page0CourseMenuProps) {
  const s = usePageState(() => new _Page0CourseMenuState(props), props);
  // The layout follows the screen's orientation; turning the device only redraws.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const route = useRoute();
  const canGoBack = route.navigator !== null && route.navigator.routes[0] !== route;

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          {canGoBack && (
            <IconButton edge="start" aria-label="返回" onClick={() => void route.navigator?.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, flexShrink: 0 }}>
            词汇学习
          </Typography>
          <AccountArea s={s} />
        </Toolbar>
      </AppBar>

      {landscape ? (
        <Box sx={{ height: 180, flex: '0 0 auto', display: 'flex' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{s._buildCourseList()}</Box>
          <Box sx={{ flex: '0 0 auto', alignSelf: 'center', px: 2 }}>{s._buildRegionSelect()}</Box>
        </Box>
      ) : (
        <>
          {s._buildCountryFilter()}
          <Box sx={{ height: 170, flex: '0 0 auto' }}>{s._buildCourseList()}</Box>
        </>
      )}

      <ScrollArea
        attach={s._lessonScrollController.attach}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          containerType: 'inline-size',
          containerName: LESSON_AREA_CONTAINER,
        }}
      >
        {s._buildLessonSection()}
      </ScrollArea>
    </Box>
  );
}
