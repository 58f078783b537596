/**
 * The route table: the one module that loads screens, each on demand. Screens never import it or each
 * other; each is handed what it opens, so no two screens can form an import circle.
 */
import { createElement, type ComponentType, type ReactElement } from 'react';
import { pageRoute, type Route } from './core/navigator';
import { log } from './platform/log';
import { STUDY_SETTINGS, studyModeOf, type StudyMode, type StudySettingsOf } from './pages/study_modes';
import { NextStudyPageContext, type OpenNextStudyPage, type StudyPageArgs } from './pages/study_page_args';
import type { Textbook } from './models/textbook_model';
import type { ScoreDomain } from './test_score_sync';

// ——— The home page ———

type HomePageModule = typeof import('./pages/page0_course_menu');
let homePageModule: HomePageModule | undefined;

/** Loads the home page's code; the start-up sequence runs it while the splash is up. */
export const loadHomePage = async (): Promise<void> => {
  homePageModule ??= await import('./pages/page0_course_menu');
};

/** The home page, whose code `loadHomePage` has loaded, handed the pages it opens. */
export function HomePage() {
  const Page0CourseMenu = homePageModule?.Page0CourseMenu;
  return Page0CourseMenu
    ? createElement(Page0CourseMenu, {
        studyRoute,
        ownScoresRoute,
        ownReviewWordsRoute,
        textbookReadRoute,
        textbookMenuRoute,
        changePasswordRoute,
        forgotPasswordRoute,
        adminUserManagementRoute,
      })
    : null;
}

/** A page without arguments, whose code `load` fetches on demand. */
async function plainPageRoute(load: () => Promise<ComponentType>, name: string): Promise<Route<void>> {
  const Page = await load();
  return pageRoute<void>(() => createElement(Page), { name });
}

// ——— The account pages, the textbook shelf and user management ———

const loadChangePassword = async () => (await import('./pages/page_change_password')).PageChangePassword;
const loadForgotPassword = async () => (await import('./pages/page_forgot_password')).PageForgotPassword;
const loadTextbookMenu = async () => (await import('./pages/page8_textbook_menu')).Page8TextbookMenu;
const loadAdminUserManagement = async () =>
  (await import('./pages/page_admin_user_management')).PageAdminUserManagement;
const loadTestScores = async () => (await import('./pages/page_test_scores')).PageTestScores;
const loadUserReview = async () => (await import('./pages/page_user_review')).PageUserReviewWords;
const loadTextbookRead = async () => (await import('./pages/page9_textbook_read')).Page9TextbookRead;

export const changePasswordRoute = () => plainPageRoute(loadChangePassword, 'page_change_password');

export const forgotPasswordRoute = () => plainPageRoute(loadForgotPassword, 'page_forgot_password');

export const textbookMenuRoute = () => plainPageRoute(loadTextbookMenu, 'page8_textbook_menu');

export const adminUserManagementRoute = () =>
  plainPageRoute(loadAdminUserManagement, 'page_admin_user_management');

// ——— The test-score page ———

/** The signed-in user's own test scores, read from the device; its code is loaded on demand. */
export function ownScoresRoute(): Promise<Route<void>> {
  return plainPageRoute(loadTestScores, 'page_test_scores');
}

// ——— The review-word page ———

/** The signed-in user's own smart-review words; its code is loaded on demand. */
export function ownReviewWordsRoute(): Promise<Route<void>> {
  return plainPageRoute(loadUserReview, 'page_user_review');
}

// ——— The textbook reader ———

/** The textbook reader on `initialPage` of `textbook`; its code is loaded on demand. */
export async function textbookReadRoute(
  textbook: Textbook,
  initialPage: number | null,
): Promise<Route<void>> {
  const Page9TextbookRead = await loadTextbookRead();
  return pageRoute<void>(() => createElement(Page9TextbookRead, { textbook, initialPage }), {
    name: 'page9_textbook_read',
  });
}

// ——— The study pages ———

type StudyPageLoaders = {
  readonly [K in ScoreDomain]: () => Promise<ComponentType<StudyPageArgs & StudySettingsOf<K>>>;
};

/** Each mode's study page; loaded on demand, as it is not part of the first download. */
const STUDY_PAGES: StudyPageLoaders = {
  read: async () => (await import('./pages/page1_course_read')).Page1CourseRead,
  listen: async () => (await import('./pages/page2_course_listen')).Page2CourseListen,
  spell: async () => (await import('./pages/page3_course_spell')).Page3CourseSpell,
  read2: async () => (await import('./pages/page4_course_read2')).Page4CourseRead2,
  sentence: async () => (await import('./pages/page5_course_sentence')).Page5CourseSentence,
  spell2: async () => (await import('./pages/page6_course_spell2')).Page6CourseSpell2,
  spell3: async () => (await import('./pages/page7_course_spell3')).Page7CourseSpell3,
};

/** `Page` constructed with `settings` after the course type and lesson. */
function withSettings<S extends Readonly<Record<string, number>>>(
  Page: ComponentType<StudyPageArgs & S>,
  settings: S,
): (args: StudyPageArgs) => ReactElement {
  return function StudyPage({ courseType, lesson }: StudyPageArgs) {
    return createElement<StudyPageArgs & S>(Page, { courseType, lesson, ...settings });
  };
}

// Generic in the mode, so that each page is checked against the settings of its own mode.
async function loadWithModeSettings<K extends ScoreDomain>(
  key: K,
): Promise<(args: StudyPageArgs) => ReactElement> {
  return withSettings<StudySettingsOf<K>>(await STUDY_PAGES[key](), STUDY_SETTINGS[key]);
}

/** Loads the study page of `mode` with the mode's settings bound, so no caller can pass other values. */
export function loadStudyPage(mode: StudyMode): Promise<(args: StudyPageArgs) => ReactElement> {
  return loadWithModeSettings(mode.key);
}

/**
 * The study page of `mode` for one lesson as a route, constructed with the mode's settings and handed
 * its way on: replacing itself by the next study page of the same course.
 */
export async function studyRoute(mode: StudyMode, courseType: number, lesson: number): Promise<Route<void>> {
  const Page = await loadStudyPage(mode);
  const openNext: OpenNextStudyPage = (key, nextLesson) => {
    replaceWithStudyPage(route, key, courseType, nextLesson).catch((e: unknown) =>
      log('[Study] ', `Opening the next study page failed: ${e}`),
    );
  };
  const route = pageRoute<void>(
    () =>
      createElement(
        NextStudyPageContext.Provider,
        { value: openNext },
        createElement(Page, { courseType, lesson }),
      ),
    { name: mode.route },
  );
  return route;
}

/**
 * Replaces `from` (the study page on top) by the study page of `key` for `lesson`. Nothing happens when
 * `from` is no longer on top once the page's code has loaded (the learner went back meanwhile).
 */
export async function replaceWithStudyPage(
  from: Route,
  key: ScoreDomain,
  courseType: number,
  lesson: number,
): Promise<void> {
  const next = await studyRoute(studyModeOf(key), courseType, lesson);
  const navigator = from.navigator;
  if (!navigator?.isCurrent(from)) return;
  navigator.pushReplacement(next);
}

// ——— Fetching ahead ———

/**
 * Loads the code of every page opened on demand, once the home page is up: a page whose code is in
 * hand opens offline too, as a downloaded lesson should. A page that fails here loads again when opened.
 */
export async function prefetchPages(): Promise<void> {
  const loads: (() => Promise<unknown>)[] = [
    ...Object.values(STUDY_PAGES),
    loadTextbookRead,
    loadTextbookMenu,
    loadTestScores,
    loadUserReview,
    loadChangePassword,
    loadForgotPassword,
    loadAdminUserManagement,
  ];
  // Each page is asked for in a task of its own, so that none of them holds up a tap for long; they
  // load side by side.
  const results = await Promise.allSettled(
    loads.map((load) => new Promise((next) => setTimeout(next, 0)).then(load)),
  );
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) log('[Routes] ', `${failed} of ${loads.length} pages could not be fetched ahead`);
}
