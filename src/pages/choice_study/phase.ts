/** The phases of a choice-study page, in their order. */
export const Phase = {
  preTest: 0,
  learnSequential: 1,
  learnSmart: 2,
  postTest: 3,
  summary: 4,
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

const PHASE_NAMES = ['preTest', 'learnSequential', 'learnSmart', 'postTest', 'summary'] as const;

/** The member name of a phase, e.g. "learnSequential". */
export const phaseName = (phase: Phase): string => PHASE_NAMES[phase];

/** The text form of a phase, e.g. "Phase.learnSequential". */
export const _enumToString = (phase: Phase): string => `Phase.${PHASE_NAMES[phase]}`;
