import { createElement, type ComponentType, type ReactElement } from 'react';
import { pageRoute, type Route } from '../../core/navigator';
import type { ScoreDomain } from '../../test_score_sync';

/** What every study page is constructed with before the settings of its mode. */
export interface StudyPageArgs {
  courseType: number;
  lesson: number;
}

// Settings in constructor order: every construction site passes exactly these values.
export type ReadSettings = {
  postCountLimit: number;
  masteryStrength: number;
  secondsPerQuestion: number;
  perWordMaxCorrect: number;
  maxSmartLoops: number;
};
export type SpellSettings = {
  preCountLimit: number;
  postCountLimit: number;
  masteryStrength: number;
  secondsPerQuestion: number;
};
export type Read2Settings = {
  postCountLimit: number;
  masteryStrength: number;
  secondsPerQuestion: number;
};
export type Spell2Settings = {
  preCountLimit: number;
  postCountLimit: number;
  secondsPerQuestion: number;
};

const READ_SETTINGS: ReadSettings = {
  postCountLimit: 10,
  masteryStrength: 6,
  secondsPerQuestion: 10,
  perWordMaxCorrect: 8,
  maxSmartLoops: 10,
};
const SPELL_SETTINGS: SpellSettings = {
  preCountLimit: 5,
  postCountLimit: 10,
  masteryStrength: 3,
  secondsPerQuestion: 30,
};
const READ2_SETTINGS: Read2Settings = { postCountLimit: 10, masteryStrength: 6, secondsPerQuestion: 25 };
const SPELL2_SETTINGS: Spell2Settings = { preCountLimit: 5, postCountLimit: 10, secondsPerQuestion: 30 };
const SPELL3_SETTINGS: Spell2Settings = { preCountLimit: 5, postCountLimit: 10, secondsPerQuestion: 50 };

/** One study mode of a lesson: its score domain, its chip on the lesson grid and its study page. */
export interface StudyMode {
  /** The "domain" of its score records and the key of its pass map. */
  readonly key: ScoreDomain;
  /** The label of its chip on a lesson tile. */
  readonly chip: string;
  /** Its name on its study page. */
  readonly title: string;
  /** The study page's component. */
  readonly page: string;
  /** The route name of the study page, also its live-status route. */
  readonly route: string;
  /** The settings passed after course type and lesson, in constructor order. */
  readonly settings: readonly (readonly [name: string, value: number])[];
  /** Loads the study page's code (on demand: it is not part of the first download). */
  loadPage(): Promise<(args: StudyPageArgs) => ReactElement>;
}

function studyMode<S extends Record<string, number>>(fields: {
  key: ScoreDomain;
  chip: string;
  title: string;
  page: string;
  route: string;
  settings: S;
  load: () => Promise<ComponentType<StudyPageArgs & S>>;
}): StudyMode {
  const { settings, load, ...rest } = fields;
  return {
    ...rest,
    settings: Object.entries(settings),
    async loadPage() {
      const Page = await load();
      // The mode's settings are bound here, so no caller can construct the page with other values.
      return function StudyPage({ courseType, lesson }: StudyPageArgs) {
        return createElement<StudyPageArgs & S>(Page, { courseType, lesson, ...settings });
      };
    },
  };
}

/** The seven study modes in lesson-grid order, which is also the order of the completion rule. */
export const STUDY_MODES: readonly StudyMode[] = [
  studyMode({
    key: 'read',
    chip: '认',
    title: '认读一',
    page: 'Page1CourseRead',
    route: 'page1_course_read',
    settings: READ_SETTINGS,
    load: async () => (await import('../page1_course_read')).Page1CourseRead,
  }),
  studyMode({
    key: 'listen',
    chip: '辨',
    title: '辨音',
    page: 'Page2CourseListen',
    route: 'page2_course_listen',
    settings: READ_SETTINGS,
    load: async () => (await import('../page2_course_listen')).Page2CourseListen,
  }),
  studyMode({
    key: 'spell',
    chip: '拼',
    title: '拼写一',
    page: 'Page3CourseSpell',
    route: 'page3_course_spell',
    settings: SPELL_SETTINGS,
    load: async () => (await import('../page3_course_spell')).Page3CourseSpell,
  }),
  studyMode({
    key: 'read2',
    chip: '读',
    title: '认读二',
    page: 'Page4CourseRead2',
    route: 'page4_course_read2',
    settings: READ2_SETTINGS,
    load: async () => (await import('../page4_course_read2')).Page4CourseRead2,
  }),
  studyMode({
    key: 'sentence',
    chip: '句',
    title: '完成句子',
    page: 'Page5CourseSentence',
    route: 'page5_course_sentence',
    settings: READ2_SETTINGS,
    load: async () => (await import('../page5_course_sentence')).Page5CourseSentence,
  }),
  studyMode({
    key: 'spell2',
    chip: '默',
    title: '拼写二',
    page: 'Page6CourseSpell2',
    route: 'page6_course_spell2',
    settings: SPELL2_SETTINGS,
    load: async () => (await import('../page6_course_spell2')).Page6CourseSpell2,
  }),
  studyMode({
    key: 'spell3',
    chip: '写',
    title: '拼写三',
    page: 'Page7CourseSpell3',
    route: 'page7_course_spell3',
    settings: SPELL3_SETTINGS,
    load: async () => (await import('../page7_course_spell3')).Page7CourseSpell3,
  }),
];

/** The mode keys in lesson-grid order. */
export const STUDY_MODE_KEYS: readonly ScoreDomain[] = STUDY_MODES.map((mode) => mode.key);

export function studyModeOf(key: ScoreDomain): StudyMode {
  const mode = STUDY_MODES.find((m) => m.key === key);
  if (!mode) throw new Error(`No study mode "${key}"`);
  return mode;
}

/**
 * The study page of `mode` for one lesson as a route, constructed with the mode's settings. The home
 * page's launchers and the study pages' own summaries both build their routes here.
 */
export async function studyRoute(mode: StudyMode, courseType: number, lesson: number): Promise<Route<void>> {
  const Page = await mode.loadPage();
  return pageRoute<void>(() => createElement(Page, { courseType, lesson }), { name: mode.route });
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
