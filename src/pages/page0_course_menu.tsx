import { memo, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { AuthService, type AuthSession, type LoginHistoryEntry } from '../auth_service';
import { AppSettings } from '../core/app_settings';
import { showDialog, useRoute, type Route } from '../core/navigator';
import { PageState, usePageState, type Timer } from '../core/page_state';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';
import type { PreferenceKey } from '../platform/preferences/key';
import type { ScoreDomain } from '../test_score_sync';
import { UpdateChecker } from '../utils/update_checker';
import {
  logout,
  onAuthSuccess,
  openLoginDialog,
  openRegisterDialog,
  openUserSwitcher,
  submitLogin,
  submitRegistration,
  switchToUser,
} from './page0/account_flow';
import { showsUserManagement } from './page0/account_rules';
import { reorderCourses, showAllCoursesDialog } from './page0/all_courses_opening';
import { AvatarIcon } from './page0/avatar';
import { lessonCountOf } from './page0/course_catalogue';
import {
  determineDefaultCountryFromIP,
  loadCourseData,
  loadCourseIntros,
  loadCourses,
  loadPinnedCourses,
  reloadCoursesLocally,
  selectCountry,
  setDetectedCountry,
  tapCourse,
  togglePinCourse,
} from './page0/course_loading';
import { ALL_REGIONS, filterHomeCourses, withTestHistory, type CourseEntry } from './page0/course_list';
import { mayLongPressCourse } from './page0/course_properties';
import { renameCourse, showCoursePropertyDialog, updateCourseProperties } from './page0/course_property_flow';
import { SELECTED_COURSE_TYPE_KEY } from './page0/course_selection';
import { AllCoursesTile, CountryFilterBar, CourseStrip } from './page0/course_views';
import { CoursePreviewHover } from './page0/course_preview';
import { maybePromptDbUpdate } from './page0/database_update';
import type { Page0CourseMenuProps } from './page0/home_page';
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
import { LessonChips } from './page0/lesson_chips';
import { reportTaskCompleted } from './page0/lesson_completion';
import { checkLessonCompletion, launchLesson } from './page0/lesson_launch';
import { LessonArea, LessonGrid, LessonSection } from './page0/lesson_views';
import { saveAvatar, showMoreMenu } from './page0/more_menu_actions';
import { P0_TAG as TAG } from './page0/notices';
import { openAdminUserManagement, openScores, openTextbookMenu, openUserReview } from './page0/page_opening';
import { courseTestData, makePassMaps, type PassMaps } from './page0/pass_status';
import { PointsRankDialog } from './page0/points_rank_dialog';
import { localScoreRecords, passRecordsOf, scoreListKeyOf } from './page0/score_records';
import { ScrollController } from './page0/scroll_controller';
import { loadAuthSession, onSignedOutElsewhere, startPage, syncDataInBackground } from './page0/start_up';
import { firstIncompleteMode, type StudentTask } from './page0/student_tasks';
import {
  fetchStudentTasks,
  openTask,
  showStudentTasksDialog,
  startStudentTasksTimer,
} from './page0/student_task_flow';
import { TasksButton } from './page0/student_tasks_views';

export type { CourseEntry } from './page0/course_list';
export type { Page0CourseMenuProps } from './page0/home_page';

const DB_UPDATE_PROMPT_DELAY_MS = 300;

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
  _route: Route | null = null;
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

  /** A detection is under way; a second load does not start another. */
  _regionDetecting = false;
  /**
   * The region was detected (or chosen by the user) on this page. A detected key missing from the
   * region map would start the detection again on its own reload, so it runs once per page life.
   */
  _regionSettled = false;
  /** The tasks dialog while it is open. */
  _tasksDialog: Route | null = null;
  /** Lessons whose bonus point is being settled right now, by their settled-flag key. */
  readonly _settlingLessons = new Set<string>();
  /** The lesson grid's chips, rebuilt only when the pass marks change. */
  private readonly _lessonChips = new LessonChips();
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
    this.addDisposer(AuthService.onSignedOut(() => onSignedOutElsewhere(this)));
    this.addDisposer(lifecycle().onResume(() => this._onAppResumed()));
    void this._init();
    // The state starts after the first frame is drawn.
    this.setTimeout(() => void maybePromptDbUpdate(this), DB_UPDATE_PROMPT_DELAY_MS);
  }

  // ——— Start-up ———

  _init(): Promise<void> {
    return startPage(this);
  }

  /** Back in the foreground: only the tasks are fetched again. */
  private _onAppResumed(): void {
    log(TAG, 'App resumed, fetching student tasks...');
    void this._fetchStudentTasks();
  }

  /** The courses, the selected one's lessons and pass marks, the test history and the introductions. */
  _loadCourseData({ fetchRemote }: { fetchRemote: boolean }): Promise<void> {
    return loadCourseData(this, fetchRemote);
  }

  _loadAuthSession(): Promise<void> {
    return loadAuthSession(this);
  }

  _syncDataInBackground(): Promise<void> {
    return syncDataInBackground(this);
  }

  // ——— Course list ———

  _loadCourses({ fetchRemote = false }: { fetchRemote?: boolean } = {}): Promise<void> {
    return loadCourses(this, fetchRemote);
  }

  _filterCourses(): void {
    this._homeCourses = filterHomeCourses(this._allCourses, this._selectedCountry, this._pinnedCourseTypes);
  }

  async _loadPinnedCourses(): Promise<void> {
    loadPinnedCourses(this);
  }

  _togglePinCourse(courseType: number): Promise<void> {
    return togglePinCourse(this, courseType);
  }

  async _saveSelected(courseType: number): Promise<void> {
    await SELECTED_COURSE_TYPE_KEY.write(courseType);
  }

  async _loadLessonCount(): Promise<void> {
    this._lessonCount = await lessonCountOf(this._selectedCourseType);
  }

  _loadCourseIntros(): Promise<void> {
    return loadCourseIntros(this);
  }

  /** A tap on a course card: selects it and loads its lessons and pass marks. */
  _onCourseTap(entry: CourseEntry): Promise<void> {
    return tapCourse(this, entry);
  }

  _reloadCoursesLocally(): Promise<void> {
    return reloadCoursesLocally(this);
  }

  /** The region filter of the home page: keeps the choice and rebuilds the home list. */
  _selectCountry(key: string): Promise<void> {
    return selectCountry(this, key);
  }

  _determineDefaultCountryFromIP(): Promise<void> {
    return determineDefaultCountryFromIP(this);
  }

  _setDetectedCountry(key: string): Promise<void> {
    return setDetectedCountry(this, key);
  }

  // ——— Pass marks and test history ———

  /** The score list of the page's learner: the viewed user's, the signed-in user's, or the signed-out one. */
  private _scoresKey(): PreferenceKey<readonly string[]> {
    return scoreListKeyOf(this.widget.userId, this._authSession);
  }

  _setPassMaps(maps: PassMaps | null): void {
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

  _passMapOf(key: ScoreDomain): ReadonlyMap<number, boolean> {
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

  // ——— Study launchers and lesson completion ———

  _openLesson(lesson: number): Promise<void> {
    return launchLesson(this, 'read', lesson);
  }
  _openListen(lesson: number): Promise<void> {
    return launchLesson(this, 'listen', lesson);
  }
  _openSpell(lesson: number): Promise<void> {
    return launchLesson(this, 'spell', lesson);
  }
  _openRead2(lesson: number): Promise<void> {
    return launchLesson(this, 'read2', lesson);
  }
  _openSentence(lesson: number): Promise<void> {
    return launchLesson(this, 'sentence', lesson);
  }
  _openSpell2(lesson: number): Promise<void> {
    return launchLesson(this, 'spell2', lesson);
  }
  _openSpell3(lesson: number): Promise<void> {
    return launchLesson(this, 'spell3', lesson);
  }

  /** The launcher of each mode, as the lesson grid's chips call them. */
  _launcherOf(key: ScoreDomain): Launcher {
    return this._launchers[key];
  }

  /** Launches the lesson's first mode not yet passed; with all seven passed, the read mode again. */
  _openFirstIncompleteModule(lesson: number): Promise<void> {
    return this._launcherOf(firstIncompleteMode((key) => this._isPassed(key, lesson)))(lesson);
  }

  _checkLessonCompletionAndUpload(lesson: number): Promise<void> {
    return checkLessonCompletion(this, lesson);
  }

  /** Tells the server the lesson's task is done, then fetches the tasks again; any failure is only logged. */
  async _reportTaskCompleted(courseType: number, lesson: number): Promise<void> {
    if (await reportTaskCompleted(courseType, lesson)) await this._fetchStudentTasks();
  }

  // ——— Student tasks ———

  _fetchStudentTasks(): Promise<void> {
    return fetchStudentTasks(this);
  }

  /** Called by the view with the route that shows the page. */
  _showIn(route: Route): void {
    this._route = route;
  }

  _startStudentTasksTimer(): void {
    startStudentTasksTimer(this);
  }

  _showStudentTasksDialog(): void {
    showStudentTasksDialog(this);
  }

  _onTaskClick(task: StudentTask): Promise<void> {
    return openTask(this, task);
  }

  // ——— Sign-in, registration and account switching ———

  _showLoginDialog(): void {
    openLoginDialog(this);
  }

  _showRegisterDialog(): void {
    openRegisterDialog(this);
  }

  _showUserSwitcher(): void {
    openUserSwitcher(this);
  }

  _submitLogin(account: string, password: string, close: () => void): Promise<void> {
    return submitLogin(this, account, password, close);
  }

  _submitRegistration(account: string, nickname: string, password: string, close: () => void): Promise<void> {
    return submitRegistration(this, account, nickname, password, close);
  }

  _onAuthSuccess(session: AuthSession): Promise<void> {
    return onAuthSuccess(this, session);
  }

  _switchToUser(entry: LoginHistoryEntry): Promise<void> {
    return switchToUser(this, entry);
  }

  /** Signs out; `removeFromHistory` false keeps the account in the switcher. */
  _logout({ removeFromHistory = true }: { removeFromHistory?: boolean } = {}): Promise<void> {
    return logout(this, removeFromHistory);
  }

  // ——— Account tools ———

  /** The square avatar of `avatarId`, `size` wide. */
  _buildAvatarIcon(avatarId: string | null, size: number): ReactNode {
    return <AvatarIcon avatarId={avatarId} size={size} />;
  }

  _saveAvatar(avatarId: string): Promise<void> {
    return saveAvatar(this, avatarId);
  }

  // ——— All courses and course properties ———

  _reorderFromDialog(courses: CourseEntry[]): Promise<void> {
    return reorderCourses(this, courses);
  }

  async _pinFromDialog(courseType: number): Promise<void> {
    await this._togglePinCourse(courseType);
    if (this.mounted) this.setState(() => this._filterCourses());
  }

  async _manageFromDialog(entry: CourseEntry): Promise<void> {
    await this._showCourseCountryDialog(entry);
    if (this.mounted) this.setState();
  }

  _showCourseCountryDialog(entry: CourseEntry): Promise<void> {
    return showCoursePropertyDialog(this, entry);
  }

  _updateCourseProperties(
    courseType: number,
    countries: string,
    schools: string,
    tag: string,
    intro: string,
  ): Promise<void> {
    return updateCourseProperties(this, courseType, countries, schools, tag, intro);
  }

  _renameCustomCourse(courseType: number, newName: string): Promise<void> {
    return renameCourse(this, courseType, newName);
  }

  // ——— Drawing ———

  /** The points-rank rules, opened from the score in the app bar. */
  _showPointsRankRules(): void {
    void showDialog(() => <PointsRankDialog />, { name: 'points-rank-rules' });
  }

  /** The bar above the course strip in portrait: "全部教材" opens the all-courses dialog. */
  _buildCountryFilter(): ReactNode {
    return <CountryFilterBar onOpenAll={() => void showAllCoursesDialog(this)} />;
  }

  /** The all-courses tile that ends the course row in landscape. */
  _buildAllCoursesTile(): ReactNode {
    return <AllCoursesTile onOpen={() => void showAllCoursesDialog(this)} />;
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
        grid={() => (
          <LessonGrid
            lessonCount={this._lessonCount}
            highlightLesson={this._highlightLesson}
            chipsOf={this._lessonChips.of(this)}
          />
        )}
      />
    );
  }
}

// ——— The view ———

const APP_BAR_AVATAR_SIZE = 28;

/** Logs an app-bar action that failed; the action shows what the user must see. */
function whenFailed(action: Promise<void>, what: string): void {
  action.catch((e: unknown) => log(TAG, `Opening ${what} failed: ${e}`));
}

interface HomePageBarProps {
  s: _Page0CourseMenuState;
  /** The page's route, when the page can be left back to the one beneath. */
  backFrom: Route | null;
  userId: number | undefined;
  email: string | undefined;
  session: AuthSession | null;
  busy: boolean;
  taskCount: number;
}

/** The page's app bar, drawn again only when what it shows changes: the page redraws on every load. */
const HomePageBar = memo(function HomePageBar({
  s,
  backFrom,
  userId,
  email,
  session,
  busy,
  taskCount,
}: HomePageBarProps) {
  return (
    <HomeAppBar onBack={backFrom ? () => void backFrom.navigator?.maybePop() : null}>
      <TextbookButton onOpen={() => whenFailed(openTextbookMenu(s), 'the textbook shelf')} />
      <AccountArea
        viewed={userId === undefined ? null : { userId, email }}
        session={session}
        busy={busy}
        onSignIn={() => s._showLoginDialog()}
        onRegister={() => s._showRegisterDialog()}
        onPointsRules={() => s._showPointsRankRules()}
        onSwitchUser={() => s._showUserSwitcher()}
        onSignOut={() => void s._logout()}
        avatar={s._buildAvatarIcon(session?.avatarId ?? null, APP_BAR_AVATAR_SIZE)}
        tasks={
          <TasksButton
            count={taskCount}
            viewed={userId !== undefined}
            onOpen={() => s._showStudentTasksDialog()}
          />
        }
      />
      <ReviewWordsButton onOpen={() => whenFailed(openUserReview(s), 'the review words')} />
      {showsUserManagement(session) && (
        <UserManagementButton onOpen={() => whenFailed(openAdminUserManagement(s), 'user management')} />
      )}
      <ScoresButton onOpen={() => whenFailed(openScores(s), 'the test scores')} />
      <CheckUpdateButton onClick={() => void UpdateChecker.checkManually(s)} />
      <MoreMenuButton onOpen={(position) => whenFailed(showMoreMenu(s, position), 'the more menu')} />
    </HomeAppBar>
  );
});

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
      <HomePageBar
        s={s}
        backFrom={canGoBack ? route : null}
        userId={userId}
        email={email}
        session={s._authSession}
        busy={s._authBusy}
        taskCount={s._uniqueBookCount}
      />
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
