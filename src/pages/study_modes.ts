import type { ScoreDomain } from '../test_score_sync';
import type { Read2Settings, ReadSettings, Spell2Settings, SpellSettings } from './study_page_args';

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

/** Each mode's settings, passed to its study page after course type and lesson, in constructor order. */
export const STUDY_SETTINGS = {
  read: READ_SETTINGS,
  listen: READ_SETTINGS,
  spell: SPELL_SETTINGS,
  read2: READ2_SETTINGS,
  sentence: READ2_SETTINGS,
  spell2: SPELL2_SETTINGS,
  spell3: SPELL3_SETTINGS,
} as const satisfies Record<ScoreDomain, Readonly<Record<string, number>>>;

export type StudySettingsOf<K extends ScoreDomain> = (typeof STUDY_SETTINGS)[K];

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
}

const studyMode = (fields: Omit<StudyMode, 'settings'>): StudyMode => ({
  ...fields,
  settings: Object.entries(STUDY_SETTINGS[fields.key]),
});

/** The seven study modes in lesson-grid order, which is also the order of the completion rule. */
export const STUDY_MODES: readonly StudyMode[] = [
  studyMode({
    key: 'read',
    chip: '认',
    title: '认读一',
    page: 'Page1CourseRead',
    route: 'page1_course_read',
  }),
  studyMode({
    key: 'listen',
    chip: '辨',
    title: '辨音',
    page: 'Page2CourseListen',
    route: 'page2_course_listen',
  }),
  studyMode({
    key: 'spell',
    chip: '拼',
    title: '拼写一',
    page: 'Page3CourseSpell',
    route: 'page3_course_spell',
  }),
  studyMode({
    key: 'read2',
    chip: '读',
    title: '认读二',
    page: 'Page4CourseRead2',
    route: 'page4_course_read2',
  }),
  studyMode({
    key: 'sentence',
    chip: '句',
    title: '完成句子',
    page: 'Page5CourseSentence',
    route: 'page5_course_sentence',
  }),
  studyMode({
    key: 'spell2',
    chip: '默',
    title: '拼写二',
    page: 'Page6CourseSpell2',
    route: 'page6_course_spell2',
  }),
  studyMode({
    key: 'spell3',
    chip: '写',
    title: '拼写三',
    page: 'Page7CourseSpell3',
    route: 'page7_course_spell3',
  }),
];

/** The mode keys in lesson-grid order. */
export const STUDY_MODE_KEYS: readonly ScoreDomain[] = STUDY_MODES.map((mode) => mode.key);

export function studyModeOf(key: ScoreDomain): StudyMode {
  const mode = STUDY_MODES.find((m) => m.key === key);
  if (!mode) throw new Error(`No study mode "${key}"`);
  return mode;
}
