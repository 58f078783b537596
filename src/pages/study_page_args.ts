import { createContext, useContext } from 'react';
import type { ScoreDomain } from '../test_score_sync';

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

/** Where a study page's summary leads: the study page of another mode and lesson, or back home. */
export type StudyNextStep =
  | { readonly label: string; readonly mode: ScoreDomain; readonly lesson: number }
  | { readonly label: string; readonly home: true };

/** Replaces the study page that calls it by the study page of `mode` for `lesson` of the same course. */
export type OpenNextStudyPage = (mode: ScoreDomain, lesson: number) => void;

/** How a study page moves on: handed to it by the route that shows it. */
export const NextStudyPageContext = createContext<OpenNextStudyPage | null>(null);

/** The way on that the study page's route handed it. */
export function useNextStudyPage(): OpenNextStudyPage {
  const openNext = useContext(NextStudyPageContext);
  if (openNext === null) throw new Error('A study page is shown only by its study route');
  return openNext;
}
