import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AuthService, type AuthSession, type LoginHistoryEntry } from '../auth_service';
import { CourseCountryService } from '../course_country_service';
import { CourseIntroService } from '../course_intro_service';
import { CourseResourceService } from '../course_resource_service';
import { CourseSchoolService } from '../course_school_service';
import { CourseTagService } from '../course_tag_service';
import { AppSettings } from '../core/app_settings';
import {
  dialogRoute,
  navigatorKey,
  showDialog,
  showMenu,
  useRoute,
  type MenuPosition,
  type Route,
} from '../core/navigator';
import { withAvatarId } from '../auth/session_record';
import { PageState, usePageState, type Timer } from '../core/page_state';
import { DatabaseHelper } from '../db_helper';
import { textbookOf, type Textbook } from '../models/textbook_model';
import { lifecycle } from '../platform/lifecycle';
import { stringifyJson } from '../platform/json';
import { log } from '../platform/log';
import type { PreferenceKey } from '../platform/preferences/key';
import { IPMonitorService } from '../services/ip_monitor_service';
import { LiveStatusService, MENU_ROUTE } from '../services/live_status_service';
import { DatabaseUpdateService, type DatabaseUpdateInfo } from '../services/database_update_service';
import { RouterGuardService } from '../services/router_guard_service';
import { CustomCourseClient } from '../services/custom_course_client';
import { ReviewService } from '../review_service';
import { TestScoreSync, type ScoreDomain } from '../test_score_sync';
import { UserMessageError, errorMessage } from '../utils/error_message';
import { UpdateChecker } from '../utils/update_checker';
import { CourseResourceDialog } from '../widgets/course_resource_dialog';
import {
  showBlockingProgress,
  showLoginDialog,
  showRegisterDialog,
  showSwitchProgress,
  showUserSwitcher,
} from './page0/account_dialogs';
import {
  entryToken,
  isIncompleteSession,
  mayManageUsers,
  registrationFields,
  showsUserManagement,
  signInFields,
} from './page0/account_rules';
import {
  askClearCache,
  avatarNetworkFailure,
  cacheSizeMb,
  moreMenuEntries,
  saveAvatarOnServer,
} from './page0/account_tools';
import { AvatarIcon } from './page0/avatar';
import { showAvatarPickerDialog } from './page0/avatar_picker_dialog';
import { forgetRefusedToken, switchAccount } from './page0/account_switch';
import {
  BLACKLISTED_TAGS_KEY,
  CUSTOM_TAGS_KEY,
  DYNAMIC_SCHOOL_CATEGORIES_KEY,
  dynamicCustomTagsKey,
  lessonCountOf,
  loadCourseCatalogue,
  purgeCachesAfterAppUpdate,
  refreshCustomLists,
  seedDefaultCaches,
  SORT_ORDER_KEY,
} from './page0/course_catalogue';
import {
  ALL_REGIONS,
  builtInCourses,
  courseNumberFromText,
  courseNumberOf,
  filterHomeCourses,
  withTestHistory,
  type CourseEntry,
} from './page0/course_list';
import {
  homeListSelection,
  PINNED_COURSE_TYPES_KEY,
  pinnedCourseTypesOf,
  SELECTED_COURSE_TYPE_KEY,
  withPinToggled,
} from './page0/course_selection';
import {
  blacklistWithout,
  BUILT_IN_SCHOOL_PHASES,
  mayLongPressCourse,
  propertyOpening,
  splitTags,
  tagSuggestions,
} from './page0/course_properties';
import { CoursePropertyDialog, ShareDialog, type PropertyEdits } from './page0/course_property_dialog';
import { AllCoursesTile, CountryFilterBar, CourseStrip } from './page0/course_views';
import { catalogueRights, sortOrderOf } from './page0/all_courses';
import { CourseSortService } from '../course_sort_service';
import type { AllCoursesOpening } from './page0/all_courses_dialog';
import { CoursePreviewHover } from './page0/course_preview';
import { deleteCustomCourse, renameCustomCourse, uploadCustomCourseCover } from './page0/custom_course_ops';
import { askForDbUpdate, runDbUpdate } from './page0/database_update';
import { syncCustomContentAfterSignIn, syncCustomContentInBackground } from './page0/custom_content';
import {
  AccountArea,
  CheckUpdateButton,
  HomeAppBar,
  MoreMenuButton,
  ReviewWordsButton,
  ScoresButton,
  TextbookButton,
  UserManagementButton,
} from './page0/home_app_bar';
import { detectRegionKey } from './page0/ip_country';
import {
  flushScoresOfCompletedLesson,
  hasPassedEveryMode,
  reportTaskCompleted,
  settleBonusPoint,
} from './page0/lesson_completion';
import { LessonArea, LessonGrid, LessonSection, ModuleChip } from './page0/lesson_views';
import {
  P0_TAG as TAG,
  runStep,
  showFailure,
  showMessage,
  showSuccess,
  showWarning,
  stackOf,
} from './page0/notices';
import { courseTestData, makePassMaps, type PassMaps } from './page0/pass_status';
import { PointsRankDialog } from './page0/points_rank_dialog';
import { dynamicCountriesMap, savedRegion, SELECTED_COUNTRY_KEY } from './page0/region';
import { localScoreRecords, passRecordsOf, scoreListKeyOf } from './page0/score_records';
import { ScrollController } from './page0/scroll_controller';
import { LESSON_GRID_GAP, LESSON_TILE_HEIGHT, lessonGridColumns } from './page0/strip_and_grid';
import {
  findCourse,
  firstIncompleteMode,
  getCourseCover,
  isTextbookTask,
  taskCourseType,
  taskLesson,
  taskText,
  textbookIdOf,
  type StudentTask,
} from './page0/student_tasks';
import { fetchStudentTaskLists } from './page0/student_tasks_api';
import { StudentTasksDialog, TaskCover, TasksButton } from './page0/student_tasks_views';
import { withTimeout } from './page0/with_timeout';
import { STUDY_MODES, studyModeOf, type StudyMode } from './study_modes';

export type { CourseEntry } from './page0/course_list';

const COURSE_TAP_SAVE_TIMEOUT_MS = 3000;
const COURSE_TAP_LOAD_TIMEOUT_MS = 8000;
const STUDENT_TASKS_REFRESH_MS = 60_000;
/** On a viewed user's page, the wait after selecting a task's course before its lesson is marked. */
const TASK_HIGHLIGHT_DELAY_MS = 250;
const TASK_HIGHLIGHT_MS = 3000;
const TASK_SCROLL_MS = 500;
/** One row of the lesson grid: a tile and the gap below it. */
const LESSON_ROW_HEIGHT = LESSON_TILE_HEIGHT + LESSON_GRID_GAP;
const DB_UPDATE_PROMPT_DELAY_MS = 300;
const APP_UPDATE_CHECK_DELAY_MS = 1000;
const SAVING_PROPERTIES_MS = 1000;
/** Before the reason when a page cannot be opened. */
const PAGE_OPEN_FAILURE = '页面打开失败：';

export interface Page0CourseMenuProps {
  /** A user whose progress a manager views; absent on the signed-in user's own page. */
  userId?: number;
  /** That user's e-mail, shown in the app bar. */
  email?: string;
  /** Builds the route of a study page, handed in by the route table; without it no chip opens one. */
  studyRoute?: (mode: StudyMode, courseType: number, lesson: number) => Promise<Route<void>>;
  /** Builds the route of the signed-in user's own test scores, handed in by the route table. */
  ownScoresRoute?: () => Promise<Route<void>>;
  /** Builds the route of the signed-in user's own smart-review words, handed in by the route table. */
  ownReviewWordsRoute?: () => Promise<Route<void>>;
  /** Builds the route of the textbook reader on a page, handed in by the route table. */
  textbookReadRoute?: (textbook: Textbook, initialPage: number | null) => Promise<Route<void>>;
  /** The textbook shelf, the password pages and user management, handed in by the route table. */
  textbookMenuRoute?: () => Promise<Route<void>>;
  changePasswordRoute?: () => Promise<Route<void>>;
  forgotPasswordRoute?: () => Promise<Route<void>>;
  adminUserManagementRoute?: () => Promise<Route<void>>;
}

type Launcher = (lesson: number) => Promise<void>;

export class _Page0CourseMenuState extends PageState<Page0CourseMenuProps> {
  _isLoading = true;
  _allCourses: CourseEntry[] = [];
  /** The all-courses cards' hover wait and preview; kept across openings of the dialog. */
  readonly _preview = new CoursePreviewHover();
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
  /** The route showing the page: the live status "menu" is reported only while it is on top. */
  private _route: Route | null = null;
  /** The student's tasks as the server lists them. */
  _pendingTasks: StudentTask[] = [];
  _completedTasks: StudentTask[] = [];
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
  /** The tasks dialog while it is open. */
  private _tasksDialog: Route | null = null;
  /** Lessons whose bonus point is being settled right now, by their settled-flag key. */
  private readonly _settlingLessons = new Set<string>();
  /** The launcher of each mode, built once; each finds its method at the tap. */
  private readonly _launchers: Readonly<Record<ScoreDomain, Launcher>> = {
    read: (lesson) => this._openLesson(lesson),
    listen: (lesson) => this._openListen(lesson),
    spell: (lesson) => this._openSpell(lesson),
    read2: (lesson) => this._openRead2(lesson),
    sentence: (lesson) => this._openSentence(lesson),
    spell2: (lesson) => this._openSpell2(lesson),
    spell3: (lesson) => this._openSpell3(lesson),
  };

  override initState(): void {
    super.initState();
    // A sign-out started elsewhere (the network guard's) must not leave the account on show here.
    this.addDisposer(() => this._preview.cancel());
    this.addDisposer(AuthService.onSignedOut(() => this._onSignedOutElsewhere()));
    this.addDisposer(lifecycle().onResume(() => this._onAppResumed()));
    void this._init();
    // The state starts after the first frame is drawn.
    this.setTimeout(() => void this._maybePromptDbUpdate(), DB_UPDATE_PROMPT_DELAY_MS);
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
      await this._loadCourseData({ fetchRemote: false });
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
    this._startStudentTasksTimer();
    this.setTimeout(() => void UpdateChecker.checkOnAppStart(this), APP_UPDATE_CHECK_DELAY_MS);
  }

  /** Back in the foreground: only the tasks are fetched again. */
  private _onAppResumed(): void {
    log(TAG, 'App resumed, fetching student tasks...');
    void this._fetchStudentTasks();
  }

  private _seedDefaultCaches(): Promise<void> {
    return seedDefaultCaches();
  }

  private _purgeCachesAfterAppUpdate(): Promise<void> {
    return purgeCachesAfterAppUpdate();
  }

  /** The courses, the selected one's lessons and pass marks, the test history and the introductions. */
  private async _loadCourseData({ fetchRemote }: { fetchRemote: boolean }): Promise<void> {
    await this._loadCourses({ fetchRemote });
    await this._loadLessonCount();
    await this._loadPassStatus();
    await this._loadCourseLastTestTimes();
    await this._loadCourseIntros();
  }

  async _loadAuthSession(): Promise<void> {
    let session = await AuthService.loadSession();
    if (session && isIncompleteSession(session)) session = (await AuthService.refreshSession()) ?? session;
    if (this.mounted) {
      this.setState(() => {
        this._authSession = session;
        this._setPassMaps(null);
      });
    }
    await this._loadPassStatus();
    void this._fetchStudentTasks();
  }

  async _syncDataInBackground(): Promise<void> {
    await this._refreshSessionInBackground();
    await syncCustomContentInBackground();
    try {
      await TestScoreSync.syncFromServer(this.widget.userId);
    } catch (e) {
      log(TAG, `Background syncFromServer failed: ${e}`);
    }
    // A store that cannot be read skips the caches and the reload alone.
    try {
      await refreshCustomLists();
      await this._loadCourseData({ fetchRemote: true });
      if (this.mounted) this.setState(() => this._filterCourses());
    } catch (e) {
      log(TAG, `Background reload failed: ${e}`);
    }
  }

  private async _refreshSessionInBackground(): Promise<void> {
    try {
      const session = await AuthService.refreshSession();
      if (!session || !this.mounted) return;
      this.setState(() => {
        this._authSession = session;
      });
      if (session.isRouterBound && session.routerPublicKey) {
        RouterGuardService.startGuard(session.routerPublicKey);
      }
    } catch (e) {
      log(TAG, `Background session refresh failed: ${e}`);
    }
  }

  // ——— Word-database update ———

  /** Offers a newer word database (or one for a database without words), once per page life. */
  async _maybePromptDbUpdate(): Promise<void> {
    if (this._dbUpdatePrompted || !this.mounted) return;
    if (!(await DatabaseUpdateService.shouldPromptForUpdate()) || !this.mounted) return;
    this._dbUpdatePrompted = true;
    const info = await DatabaseUpdateService.fetchUpdateInfo();
    if (this.mounted && (await askForDbUpdate(info))) await this._showDbUpdateProgress(info);
  }

  /** Runs the update with its progress; after it the courses come from the new database. */
  async _showDbUpdateProgress(info: DatabaseUpdateInfo | null): Promise<void> {
    if (!this.mounted || !(await runDbUpdate(this, info))) return;
    this.setState(() => {
      this._isLoading = true;
    });
    await this._loadCourses({ fetchRemote: false });
    await this._loadLessonCount();
    await this._loadPassStatus();
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  // ——— Course list ———

  async _loadCourses({ fetchRemote = false }: { fetchRemote?: boolean } = {}): Promise<void> {
    // Read before the guarded part: a store that cannot be read fails the load as a whole.
    const savedCountry = SELECTED_COUNTRY_KEY.read();
    try {
      this._allCourses = await loadCourseCatalogue(fetchRemote);
      const region = savedRegion(savedCountry, this._getDynamicCountriesMap());
      if (region === null) void this._determineDefaultCountryFromIP();
      else this._selectedCountry = region;
      await this._loadCourseLastTestTimes();
      this._filterCourses();
      this._selectFromHomeList();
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

  /** Keeps the saved course selected while it is in the home list, else selects the list's first. */
  private _selectFromHomeList(): void {
    const selection = homeListSelection(this._homeCourses, SELECTED_COURSE_TYPE_KEY.read());
    if (selection === null) return;
    this._selectedCourseType = selection.courseType;
    this._selectedCourseName = selection.name;
  }

  _filterCourses(): void {
    this._homeCourses = filterHomeCourses(this._allCourses, this._selectedCountry, this._pinnedCourseTypes);
  }

  _getDynamicCountriesMap(): Map<string, string> {
    return dynamicCountriesMap();
  }

  async _loadPinnedCourses(): Promise<void> {
    this._pinnedCourseTypes = pinnedCourseTypesOf(PINNED_COURSE_TYPES_KEY.read() ?? []);
    if (this.mounted) this.setState();
  }

  async _togglePinCourse(courseType: number): Promise<void> {
    const pinned = withPinToggled(this._pinnedCourseTypes, courseType);
    this._pinnedCourseTypes = pinned;
    await PINNED_COURSE_TYPES_KEY.write(pinned.map(String));
    if (this.mounted) this.setState();
  }

  async _saveSelected(courseType: number): Promise<void> {
    await SELECTED_COURSE_TYPE_KEY.write(courseType);
  }

  async _loadLessonCount(): Promise<void> {
    this._lessonCount = await lessonCountOf(this._selectedCourseType);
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
      ReviewService.syncPendingReviews().catch((e: unknown) => log('', `Sync pending reviews failed: ${e}`));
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
    return withTimeout(this, step, ms);
  }

  /** The region filter of the home page: keeps the choice and rebuilds the home list. */
  async _selectCountry(key: string): Promise<void> {
    this._regionSettled = true;
    this.setState(() => {
      this._selectedCountry = key;
      this._filterCourses();
    });
    await SELECTED_COUNTRY_KEY.write(key);
  }

  // ——— Pass marks and test history ———

  /** The score list of the page's learner: the viewed user's, the signed-in user's, or the signed-out one. */
  private _scoresKey(): PreferenceKey<readonly string[]> {
    return scoreListKeyOf(this.widget.userId, this._authSession);
  }

  private _setPassMaps(maps: PassMaps | null): void {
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
    const records = await passRecordsOf(this.widget.userId, this._scoresKey(), this);
    const maps = makePassMaps(records, courseType);
    if (this.mounted) this.setState(() => this._setPassMaps(maps));
  }

  async _loadCourseLastTestTimes(): Promise<void> {
    this._allCourses = withTestHistory(
      this._allCourses,
      courseTestData(localScoreRecords(this._scoresKey())),
    );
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
  _launcherOf(key: ScoreDomain): Launcher {
    return this._launchers[key];
  }

  /**
   * Opens the study page of a mode for the selected course, once the guard lets the learner go on and
   * the lesson's resources are there. Completes when the page is open or the launch was refused; the
   * page's leaving (or being replaced by the next page of its chain) triggers the completion check.
   */
  private async _launch(key: ScoreDomain, lesson: number): Promise<void> {
    const courseType = this._selectedCourseType;
    const studyRoute = this.widget.studyRoute;
    if (courseType === null || studyRoute === undefined) return;
    if (!(await RouterGuardService.checkBeforeAction()) || !this.mounted) return;
    if (!(await this._checkResourceAndDownload(courseType, lesson)) || !this.mounted) return;
    const route = await this._buildRoute(() => studyRoute(studyModeOf(key), courseType, lesson), key);
    const navigator = navigatorKey.current;
    if (!route || !this.mounted || !navigator) return;
    void navigator.push(route).then(() => this._onStudyRouteDone(lesson));
  }

  private async _onStudyRouteDone(lesson: number): Promise<void> {
    await this._loadPassStatus();
    if (!this.mounted) return;
    void this._checkLessonCompletionAndUpload(lesson);
    void this._fetchStudentTasks();
  }

  /** True when the lesson's resources are on the device or were downloaded now. */
  async _checkResourceAndDownload(courseType: number, lesson: number): Promise<boolean> {
    try {
      if (await CourseResourceService.isLessonAvailable(courseType, lesson)) return true;
      if (!this.mounted) return false;
      const { _selectedCourseName: courseName, _lessonCount: lessonCount } = this;
      return await CourseResourceDialog.checkAndDownload(this, courseName, courseType, lesson, lessonCount);
    } catch (e) {
      log(TAG, `Checking the resources of lesson ${lesson} failed: ${e}`);
      return false;
    }
  }

  private _passMapOf(key: ScoreDomain): ReadonlyMap<number, boolean> {
    const maps: PassMaps = {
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
    if (!hasPassedEveryMode((key) => this._isPassed(key, lesson))) return;
    const courseType = this._selectedCourseType;
    if (courseType !== null) void this._reportTaskCompleted(courseType, lesson);
    flushScoresOfCompletedLesson(lesson);
    if (courseType !== null) await this._settleBonusPoint(courseType, lesson);
  }

  private _settleBonusPoint(courseType: number, lesson: number): Promise<void> {
    return settleBonusPoint(
      courseType,
      lesson,
      this._settlingLessons,
      this,
      () => void this._loadAuthSession(),
    );
  }

  /** Tells the server the lesson's task is done, then fetches the tasks again; any failure is only logged. */
  async _reportTaskCompleted(courseType: number, lesson: number): Promise<void> {
    if (await reportTaskCompleted(courseType, lesson)) await this._fetchStudentTasks();
  }

  // ——— Student tasks ———

  /** Fetches the tasks of the page's learner; a failure leaves the lists as they were. */
  async _fetchStudentTasks(): Promise<void> {
    const session = this._authSession;
    if (session === null) return;
    try {
      const lists = await fetchStudentTaskLists(session.token, this.widget.userId);
      if (lists !== null && this.mounted) {
        this.setState(() => {
          this._uniqueBookCount = lists.uniqueBookCount;
          this._pendingTasks = lists.pending;
          this._completedTasks = lists.completed;
        });
      }
    } catch (e) {
      log(TAG, `Fetch student tasks failed: ${e}`);
    }
    // A page or dialog above the home page reports its own screen.
    if (this.mounted && this._route?.isCurrent) void LiveStatusService.report(MENU_ROUTE);
  }

  /** Called by the view with the route that shows the page. */
  _showIn(route: Route): void {
    this._route = route;
  }

  /** (Re)starts the 60 s refresh of the tasks; its ticks do nothing while nobody is signed in. */
  _startStudentTasksTimer(): void {
    this._studentTasksTimer?.cancel();
    this._studentTasksTimer = this.setInterval(() => {
      if (this._authSession !== null) void this._fetchStudentTasks();
    }, STUDENT_TASKS_REFRESH_MS);
  }

  /** Opens the tasks dialog with the lists as they are now; later fetches do not change it. */
  _showStudentTasksDialog(): void {
    const navigator = navigatorKey.current;
    if (navigator === null) return;
    const { _pendingTasks: pending, _completedTasks: completed } = this;
    const now = new Date();
    const route = dialogRoute(
      () => (
        <StudentTasksDialog
          pending={pending}
          completed={completed}
          courseCover={(courseType) => this.getCourseCover(courseType)}
          cover={(path) => this.buildCoverWidget(path)}
          onOpen={(task) =>
            this._onTaskClick(task).catch((e: unknown) => log(TAG, `Opening a task failed: ${e}`))
          }
          onClose={() => this._closeTasksDialog()}
          now={now}
        />
      ),
      {
        name: 'student-tasks',
        dialog: { sx: { '& .MuiDialog-paper': { width: 500, height: 600, maxWidth: 'calc(100% - 32px)' } } },
      },
    );
    this._tasksDialog = route;
    void navigator.push(route).then(() => {
      if (this._tasksDialog === route) this._tasksDialog = null;
    });
  }

  private _closeTasksDialog(): void {
    const route = this._tasksDialog;
    this._tasksDialog = null;
    route?.navigator?.removeRoute(route);
  }

  /**
   * Opens a task: a reading task in the textbook reader; a vocabulary task selects its course and, on
   * the own page, opens the lesson's first mode not yet passed, or on a viewed user's page marks the lesson.
   */
  async _onTaskClick(task: StudentTask): Promise<void> {
    const courseType = taskCourseType(task);
    const lesson = taskLesson(task);
    if (courseType === 0 || lesson === 0) return;
    if (isTextbookTask(courseType)) {
      this._closeTasksDialog();
      const name = task.has('course_name') ? taskText(task, 'course_name') : '课本阅读';
      const textbook = textbookOf(textbookIdOf(courseType), name, taskText(task, 'image_path'));
      await this._openTextbookReader(textbook, lesson);
      return;
    }
    const entry = findCourse(this._allCourses, courseType);
    if (entry === undefined) {
      showMessage(`未找到对应课本：${taskText(task, 'course_name')}`);
      return;
    }
    this._closeTasksDialog();
    await this._onCourseTap(entry);
    if (!this.mounted) return;
    if (this.widget.userId === undefined) {
      await this._openFirstIncompleteModule(lesson);
      return;
    }
    await new Promise<void>((resolve) => this.setTimeout(resolve, TASK_HIGHLIGHT_DELAY_MS));
    if (!this.mounted) return;
    this._highlightTaskLesson(lesson);
  }

  private async _openTextbookReader(textbook: Textbook, page: number): Promise<void> {
    const textbookReadRoute = this.widget.textbookReadRoute;
    if (textbookReadRoute === undefined) return;
    const route = await this._buildRoute(() => textbookReadRoute(textbook, page), 'the textbook reader');
    const navigator = navigatorKey.current;
    if (!route || !this.mounted || !navigator) return;
    void navigator.push(route);
  }

  /** Marks a lesson of a viewed user's grid for 3 s and scrolls its row into view. */
  private _highlightTaskLesson(lesson: number): void {
    this.setState(() => {
      this._highlightLesson = lesson;
    });
    const grid = this._lessonScrollController;
    const width = grid.element?.clientWidth;
    if (width !== undefined) {
      const row = Math.trunc((lesson - 1) / lessonGridColumns(width));
      grid.animateTo(row * LESSON_ROW_HEIGHT, TASK_SCROLL_MS);
    }
    this.setTimeout(() => {
      this.setState(() => {
        this._highlightLesson = null;
      });
    }, TASK_HIGHLIGHT_MS);
  }

  /** Launches the lesson's first mode not yet passed; with all seven passed, the read mode again. */
  _openFirstIncompleteModule(lesson: number): Promise<void> {
    return this._launcherOf(firstIncompleteMode((key) => this._isPassed(key, lesson)))(lesson);
  }

  /** The cover of the course on the device with this course type, "" when there is none. */
  getCourseCover(courseType: number): string {
    return getCourseCover(this._allCourses, courseType);
  }

  /** A task row's 40 × 56 cover. */
  buildCoverWidget(path: string): ReactNode {
    return <TaskCover path={path} />;
  }

  // ——— Sign-in, registration and account switching ———

  _showLoginDialog(): void {
    showLoginDialog({
      onSubmit: (account, password, close) => this._submitLogin(account, password, close),
      onForgotPassword: () => void this._openForgotPassword(),
    });
  }

  _showRegisterDialog(): void {
    showRegisterDialog((account, nickname, password, close) =>
      this._submitRegistration(account, nickname, password, close),
    );
  }

  _showUserSwitcher(): void {
    const session = this._authSession;
    showUserSwitcher({
      history: () => AuthService.getLoginHistory(session),
      session,
      onSwitch: (entry) => void this._switchToUser(entry),
      onNewAccount: () => void this._logout({ removeFromHistory: false }),
      avatarOf: (avatarId, size) => this._buildAvatarIcon(avatarId, size),
    });
  }

  /** The sign-in dialog's button; `close` closes the dialog, which stays open on any failure. */
  async _submitLogin(account: string, password: string, close: () => void): Promise<void> {
    const fields = signInFields(account, password);
    if (!fields.ok) return showMessage(fields.message);
    await this._whileAuthBusy('登录失败', async () => {
      const session = await AuthService.login(fields.account, fields.password);
      void this._loadAuthSession();
      void this._onAuthSuccess(session);
      close();
      showMessage('登录成功，正在同步数据...');
    });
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
    await this._whileAuthBusy('注册失败', async () => {
      const session = await AuthService.register(fields.account, fields.nickname, fields.password);
      if (!this.mounted) return;
      void this._onAuthSuccess(session);
      close();
      showMessage('注册并登录成功');
    });
  }

  /** Runs a sign-in or registration request with the account buttons off; a failure shows its reason. */
  private async _whileAuthBusy(failure: string, request: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this._authBusy = true;
    });
    try {
      await request();
    } catch (e) {
      if (this.mounted) showMessage(`${failure}：${errorMessage(e)}`);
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
    await syncCustomContentAfterSignIn();
    // The list shows what the syncs wrote: the new account's courses, none of the last one's.
    await runStep('_loadCourses', () => this._loadCourses());
    await runStep('_loadLessonCount', () => this._loadLessonCount());
    await runStep('syncFromServer', () => TestScoreSync.syncFromServer(this.widget.userId));
    await runStep('_loadPassStatus', () => this._loadPassStatus());
    await runStep('_loadCourseLastTestTimes', () => this._loadCourseLastTestTimes());
    void runStep('_filterCourses', () => this.setState(() => this._filterCourses()));
    void runStep('RouterGuard', () => {
      RouterGuardService.stopGuard();
      if (session.isRouterBound && session.routerPublicKey) {
        RouterGuardService.startGuard(session.routerPublicKey);
      }
    });
    void runStep('IPMonitor', () => IPMonitorService._instance.checkIP({ force: true }));
    void runStep('_fetchStudentTasks', () => this._fetchStudentTasks());
  }

  /** Switches to an account of the login history; the current one stays signed in on any failure. */
  async _switchToUser(entry: LoginHistoryEntry): Promise<void> {
    let closeProgress = (): void => {};
    try {
      closeProgress = showSwitchProgress();
      const token = entryToken(entry);
      if (token === '') throw new UserMessageError('Token is empty');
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
      if (result.tokenRefused) await forgetRefusedToken(token);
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

  // ——— Other pages ———

  /** Pushes the page the route table builds; nothing happens on return. */
  private async _pushPage(build: (() => Promise<Route<void>>) | undefined): Promise<void> {
    if (build === undefined) return;
    const route = await this._buildRoute(build, 'a page');
    const navigator = navigatorKey.current;
    if (!route || !this.mounted || !navigator) return;
    void navigator.push(route);
  }

  /**
   * The route `build` makes, or null after logging why it could not (its code failed to load, most
   * often offline) and telling the user, so a tap is never silently lost.
   */
  private async _buildRoute<T>(build: () => Promise<Route<T>>, what: string): Promise<Route<T> | null> {
    try {
      return await build();
    } catch (e) {
      log(TAG, `Opening ${what} failed: ${e}\n${stackOf(e)}`);
      if (this.mounted) showFailure(`${PAGE_OPEN_FAILURE}${errorMessage(e)}`);
      return null;
    }
  }

  /** The stored session, or null after showing `message` (when the page is still shown). */
  private async _signedInOr(message: string): Promise<AuthSession | null> {
    const session = await AuthService.loadSession();
    if (session === null && this.mounted) showMessage(message);
    return session;
  }

  /** Opens the signed-in user's own test scores, also from a viewed user's page; nothing happens on return. */
  _openScores(): Promise<void> {
    return this._pushPage(this.widget.ownScoresRoute);
  }

  /** Opens the signed-in user's own smart-review words, also from a viewed user's page. */
  async _openUserReview(): Promise<void> {
    if (this.widget.ownReviewWordsRoute === undefined) return;
    if ((await this._signedInOr('请先登录账号，再查看智能复习词表。')) === null) return;
    await this._pushPage(this.widget.ownReviewWordsRoute);
  }

  async _openChangePassword(): Promise<void> {
    if ((await this._signedInOr('请先登录账号。')) === null) return;
    await this._pushPage(this.widget.changePasswordRoute);
  }

  _openForgotPassword(): Promise<void> {
    return this._pushPage(this.widget.forgotPasswordRoute);
  }

  async _openAdminUserManagement(): Promise<void> {
    const session = await this._signedInOr('请先登录账号。');
    if (session === null) return;
    if (!mayManageUsers(session)) {
      if (this.mounted) showMessage('您没有访问权限。');
      return;
    }
    await this._pushPage(this.widget.adminUserManagementRoute);
  }

  _openTextbookMenu(): Promise<void> {
    return this._pushPage(this.widget.textbookMenuRoute);
  }

  // ——— Account tools ———

  /** The square avatar of `avatarId`, `size` wide. */
  _buildAvatarIcon(avatarId: string | null, size: number): ReactNode {
    return <AvatarIcon avatarId={avatarId} size={size} />;
  }

  _showAvatarPicker(): void {
    showAvatarPickerDialog((avatarId) => void this._saveAvatar(avatarId));
  }

  /** Stores the avatar on the server, then in the session (every other field kept) and the history. */
  async _saveAvatar(avatarId: string): Promise<void> {
    const session = await AuthService.loadSession();
    if (session === null) return showMessage('请先登录');
    try {
      const result = await saveAvatarOnServer(session.token, avatarId);
      if (!this.mounted) return;
      if (!result.saved) return showMessage(result.message);
      const updated = withAvatarId(session, avatarId);
      // Stores the session and puts it into the login history.
      await AuthService.saveSession(updated);
      if (!this.mounted) return;
      this.setState(() => (this._authSession = updated));
      showMessage('头像已更新');
    } catch (e) {
      if (this.mounted) showMessage(avatarNetworkFailure(e));
    }
  }

  async _handleClearCache(): Promise<void> {
    const size = cacheSizeMb(await CourseResourceService.getCacheSize());
    if (!this.mounted || !(await askClearCache(size)) || !this.mounted) return;
    const closeProgress = showBlockingProgress('正在清除缓存', 'clear-cache-progress');
    try {
      await CourseResourceService.clearAllCache();
      closeProgress();
      showSuccess('课程缓存已清除，下次进入课程时会重新下载');
    } catch (e) {
      closeProgress();
      showMessage(`清除缓存出错: ${errorMessage(e)}`);
    }
  }

  async _handleUploadScores(): Promise<void> {
    if ((await this._signedInOr('请先登录账号')) === null) return;
    const closeProgress = showBlockingProgress('正在上传成绩', 'upload-scores-progress');
    try {
      const result = await TestScoreSync.manualSyncAll();
      closeProgress();
      if (this.mounted) showMessage(result.message);
    } catch (e) {
      closeProgress();
      showMessage(`上传出错: ${errorMessage(e)}`);
    }
  }

  /** The "更多" menu at `position`; each entry is dispatched by its value. */
  async _showMoreMenu(position: MenuPosition): Promise<void> {
    const value = await showMenu(position, moreMenuEntries(this._authSession !== null), {
      name: 'more-menu',
    });
    if (!this.mounted) return;
    if (value === 'update') await UpdateChecker.checkManually(this);
    else if (value === 'upload_score') await this._handleUploadScores();
    else if (value === 'change_pwd') await this._openChangePassword();
    else if (value === 'upload_avatar') this._showAvatarPicker();
    else if (value === 'clear_cache') await this._handleClearCache();
  }

  // ——— All courses ———

  /** Every course, to browse and pin; the chosen region stays the page's after it closes. */
  async _showAllCoursesDialog(): Promise<void> {
    const opening: AllCoursesOpening = {
      rights: catalogueRights(this._authSession, AppSettings.privilegedAccounts),
      region: this._selectedCountry,
      regions: this._getDynamicCountriesMap(),
      phases: DYNAMIC_SCHOOL_CATEGORIES_KEY.read() ?? BUILT_IN_SCHOOL_PHASES,
      blacklist: BLACKLISTED_TAGS_KEY.read() ?? [],
    };
    // The dialog and its drag code load on first opening, off the home page's first load.
    const { ALL_COURSES_DIALOG, AllCoursesDialog } = await import('./page0/all_courses_dialog');
    if (!this.mounted) return;
    await showDialog(() => <AllCoursesDialog host={this} opening={opening} />, {
      name: 'all-courses',
      dialog: ALL_COURSES_DIALOG,
    });
    this._preview.cancel();
  }

  /** A drag in the dialog reordered the courses: kept on the device, sent to the server, home list rebuilt. */
  async _reorderFromDialog(courses: CourseEntry[]): Promise<void> {
    this.setState(() => {
      this._allCourses = courses;
      this._filterCourses();
    });
    const order = sortOrderOf(courses);
    void SORT_ORDER_KEY.write(stringifyJson(order));
    if (await CourseSortService.updateCourseSortOrder(order)) {
      log(TAG, 'Global course sort order saved successfully');
    }
  }

  async _pinFromDialog(courseType: number): Promise<void> {
    await this._togglePinCourse(courseType);
    if (this.mounted) this.setState(() => this._filterCourses());
  }

  async _manageFromDialog(entry: CourseEntry): Promise<void> {
    await this._showCourseCountryDialog(entry);
    if (this.mounted) this.setState();
  }

  // ——— Course properties and custom courses ———

  /** The property dialog of a course: regions, school phases, tag, introduction and, for a custom course, its management. */
  async _showCourseCountryDialog(entry: CourseEntry): Promise<void> {
    const opening = propertyOpening(entry, {
      session: this._authSession,
      privileged: AppSettings.privilegedAccounts,
      regions: this._getDynamicCountriesMap(),
      phases: DYNAMIC_SCHOOL_CATEGORIES_KEY.read(),
      intros: this._courseIntros,
    });
    const { courseType } = opening;
    const edits = await showDialog<PropertyEdits>(
      () => (
        <CoursePropertyDialog
          opening={opening}
          suggestions={() => this._tagSuggestions()}
          actions={{
            rename: (name) => this._renameCustomCourse(courseType, name),
            delete: () => this._deleteCustomCourse(courseType),
            uploadCover: () => this._uploadCustomCourseCover(courseType),
            share: (name) => this._showDistributeCourseDialog(courseType, name),
          }}
        />
      ),
      { name: 'course-properties', dialog: { fullWidth: true, maxWidth: 'sm' } },
    );
    if (edits === undefined || !this.mounted) return;
    // A new name goes first: when the server refuses it, nothing else is saved.
    if (edits.rename !== '' && edits.rename !== opening.name) {
      try {
        await this._renameCustomCourse(courseType, edits.rename);
      } catch (e) {
        if (this.mounted) showFailure(`重命名失败: ${errorMessage(e)}`);
        return;
      }
    }
    await this._updateCourseProperties(
      courseType,
      edits.regions.join(','),
      edits.phases.join(','),
      edits.tag,
      edits.intro,
    );
  }

  private _tagSuggestions(): string[] {
    const region = this._selectedCountry;
    return tagSuggestions({
      courses: this._allCourses,
      region,
      cachedCustomTags: CUSTOM_TAGS_KEY.read(),
      dynamicTags: (r, phase) => dynamicCustomTagsKey(r, phase).read(),
      blacklist: BLACKLISTED_TAGS_KEY.read() ?? [],
    });
  }

  /**
   * Sends each property to its script and keeps the regions on the device whatever the server said; a
   * refused script only turns the closing message orange.
   */
  async _updateCourseProperties(
    courseType: number,
    countries: string,
    schools: string,
    tag: string,
    intro: string,
  ): Promise<void> {
    showMessage('正在保存属性...', SAVING_PROPERTIES_MS);
    try {
      const countryOk = await CourseCountryService.updateCourseCountry(courseType, countries);
      await DatabaseHelper.instance.updateCourseCountry(courseType, countries);
      const schoolOk = await CourseSchoolService.updateCourseSchool(courseType, schools);
      const tagOk = await CourseTagService.updateCourseTag(courseType, tag);
      const blacklist = blacklistWithout(BLACKLISTED_TAGS_KEY.read() ?? [], splitTags(tag));
      if (blacklist !== null) await BLACKLISTED_TAGS_KEY.write(blacklist);
      const introOk = await CourseIntroService.updateCourseIntro(courseType, intro);
      await this._loadCourses({ fetchRemote: true });
      await this._loadPassStatus();
      await this._loadCourseIntros();
      if (!this.mounted) return;
      this.setState();
      if (countryOk && schoolOk && tagOk && introOk) showSuccess('课本属性已保存到服务器');
      else showWarning('已保存到本地（部分服务器同步失败）');
    } catch (e) {
      if (this.mounted) showFailure(`更新属性失败: ${errorMessage(e)}`);
    }
  }

  /** Renames a custom course on the server, then on the device; fails with the reason. */
  async _renameCustomCourse(courseType: number, newName: string): Promise<void> {
    const session = this._authSession;
    if (session === null) return;
    await renameCustomCourse(session.token, courseType, newName);
    await this._reloadCoursesLocally();
  }

  /** Deletes a custom course on the server, then its rows on the device; fails with the reason. */
  async _deleteCustomCourse(courseType: number): Promise<void> {
    const session = this._authSession;
    if (session === null) return;
    await deleteCustomCourse(session.token, courseType);
    await this._reloadCoursesLocally();
  }

  /** A new cover from the image picker; its server path, or null when nothing was picked. */
  async _uploadCustomCourseCover(courseType: number): Promise<string | null> {
    const session = this._authSession;
    if (session === null) return null;
    const path = await uploadCustomCourseCover(session.token, courseType);
    if (path !== null) await this._reloadCoursesLocally();
    return path;
  }

  /** The share dialog over the property dialog; completes when it closes. */
  async _showDistributeCourseDialog(courseType: number, courseName: string): Promise<void> {
    const session = this._authSession;
    if (session === null) return;
    const { token } = session;
    await showDialog(
      () => (
        <ShareDialog
          title={courseName}
          load={() => CustomCourseClient.distribution(token, courseType)}
          save={(ids) => CustomCourseClient.saveDistribution(token, courseType, ids)}
        />
      ),
      { name: 'share-course' },
    );
  }

  /**
   * The course list again from the word database. When the selected course is gone (deleted), the
   * newly selected one's lessons and marks are loaded too, so the grid never shows the old course's.
   */
  private async _reloadCoursesLocally(): Promise<void> {
    const selected = this._selectedCourseType;
    await this._loadCourses({ fetchRemote: false });
    if (this._selectedCourseType !== selected) {
      await this._loadLessonCount();
      await this._loadPassStatus();
    }
    if (this.mounted) this.setState();
  }

  // ——— Default region ———

  async _determineDefaultCountryFromIP(): Promise<void> {
    if (this._regionDetecting || this._regionSettled) return;
    this._regionDetecting = true;
    try {
      const key = await detectRegionKey(this._getDynamicCountriesMap());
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
    await SELECTED_COUNTRY_KEY.write(key);
    await this._loadCourses({ fetchRemote: true });
    await this._loadPassStatus();
    if (this.mounted) this.setState();
  }

  // ——— Drawing ———

  /** The points-rank rules, opened from the score in the app bar. */
  _showPointsRankRules(): void {
    void showDialog(() => <PointsRankDialog />, { name: 'points-rank-rules' });
  }

  /** The bar above the course strip in portrait: "全部教材" opens the all-courses dialog. */
  _buildCountryFilter(): ReactNode {
    return <CountryFilterBar onOpenAll={() => void this._showAllCoursesDialog()} />;
  }

  /** The all-courses tile that ends the course row in landscape. */
  _buildAllCoursesTile(): ReactNode {
    return <AllCoursesTile onOpen={() => void this._showAllCoursesDialog()} />;
  }

  /** The horizontal course strip: one card per course of the home list. */
  _buildCourseList(): ReactNode {
    return (
      <CourseStrip
        courses={this._homeCourses}
        selectedCourseType={this._selectedCourseType}
        attach={this._courseScrollController.attach}
        onTap={(entry) => void this._onCourseTap(entry)}
        onLongPress={(entry) =>
          mayLongPressCourse(this._authSession, entry, AppSettings.privilegedAccounts)
            ? () => void this._showCourseCountryDialog(entry)
            : null
        }
      />
    );
  }

  /** The header of the selected course, and its lesson grid. */
  _buildLessonSection(): ReactNode {
    return (
      <LessonSection
        courseName={this._selectedCourseName}
        lessonCount={this._lessonCount}
        isLoading={this._isLoading}
        grid={() => this._buildLessonGrid()}
      />
    );
  }

  private _buildLessonGrid(): ReactNode {
    return (
      <LessonGrid
        lessonCount={this._lessonCount}
        highlightLesson={this._highlightLesson}
        chipsOf={this._chipsOf()}
      />
    );
  }

  /** The grid's chip builder, and what its chips were drawn from. */
  private _chips: { drawnFrom: readonly unknown[]; chipsOf: (lesson: number) => ReactNode[] } | null = null;

  /**
   * The same builder until the pass marks or the viewed user change, so a redraw for anything else
   * (the app bar, the course strip) leaves the lesson grid, most of the page, as it is.
   */
  private _chipsOf(): (lesson: number) => ReactNode[] {
    const drawnFrom = [...STUDY_MODES.map((mode) => this._passMapOf(mode.key)), this.widget.userId];
    const chips = this._chips;
    if (chips === null || drawnFrom.some((value, i) => !Object.is(value, chips.drawnFrom[i]))) {
      this._chips = { drawnFrom, chipsOf: (lesson) => this._buildLessonChips(lesson) };
    }
    return this._chips!.chipsOf;
  }

  /** A lesson's seven mode chips; on a viewed user's page they open nothing. */
  private _buildLessonChips(lesson: number): ReactNode[] {
    const viewed = this.widget.userId !== undefined;
    return STUDY_MODES.map((mode) =>
      this._buildModuleChip(
        mode.chip,
        viewed ? null : () => this._onChipTap(mode.key, lesson),
        this._isPassed(mode.key, lesson),
        `Lesson ${lesson} ${mode.chip}`,
      ),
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

const APP_BAR_AVATAR_SIZE = 28;

/** Logs an app-bar action that failed; the action shows what the user must see. */
function whenFailed(action: Promise<void>, what: string): void {
  action.catch((e: unknown) => log(TAG, `Opening ${what} failed: ${e}`));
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
  const { userId, email } = s.widget;
  useEffect(() => s._showIn(route), [s, route]);

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <HomeAppBar onBack={canGoBack ? () => void route.navigator?.maybePop() : null}>
        <TextbookButton onOpen={() => whenFailed(s._openTextbookMenu(), 'the textbook shelf')} />
        <AccountArea
          viewed={userId === undefined ? null : { userId, email }}
          session={s._authSession}
          busy={s._authBusy}
          onSignIn={() => s._showLoginDialog()}
          onRegister={() => s._showRegisterDialog()}
          onPointsRules={() => s._showPointsRankRules()}
          onSwitchUser={() => s._showUserSwitcher()}
          onSignOut={() => void s._logout()}
          avatar={s._buildAvatarIcon(s._authSession?.avatarId ?? null, APP_BAR_AVATAR_SIZE)}
          tasks={
            <TasksButton
              count={s._uniqueBookCount}
              viewed={userId !== undefined}
              onOpen={() => s._showStudentTasksDialog()}
            />
          }
        />
        <ReviewWordsButton onOpen={() => whenFailed(s._openUserReview(), 'the review words')} />
        {showsUserManagement(s._authSession) && (
          <UserManagementButton onOpen={() => whenFailed(s._openAdminUserManagement(), 'user management')} />
        )}
        <ScoresButton onOpen={() => whenFailed(s._openScores(), 'the test scores')} />
        <CheckUpdateButton onClick={() => void UpdateChecker.checkManually(s)} />
        <MoreMenuButton onOpen={(position) => whenFailed(s._showMoreMenu(position), 'the more menu')} />
      </HomeAppBar>
      {landscape ? (
        <Box sx={{ height: 180, flex: '0 0 auto', display: 'flex' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{s._buildCourseList()}</Box>
          {s._buildAllCoursesTile()}
        </Box>
      ) : (
        <>
          {s._buildCountryFilter()}
          <Box sx={{ height: 170, flex: '0 0 auto' }}>{s._buildCourseList()}</Box>
        </>
      )}
      <LessonArea attach={s._lessonScrollController.attach}>{s._buildLessonSection()}</LessonArea>
    </Box>
  );
}
