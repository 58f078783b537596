import type { WordRecord } from '../../db_helper';
import type { Phase } from './phase';

/** The summary's next step: lead on (green) or learn again (orange). */
export interface PostAction {
  label: string;
  color: 'green' | 'orange';
  run(): void;
}

/** The summary's score card: the post-test score, "第<lesson>课 · <the page's title>" and the next step. */
export interface StudySummary {
  score: number;
  title: string;
  bottom: PostAction;
}

/**
 * What the study screens read of a choice-study page state, by the state's own names: the page state
 * classes satisfy it as they are. Everything is read afresh on every redraw.
 */
export interface StudyScreenState {
  readonly _loading: boolean;
  readonly _error: string | null | undefined;
  readonly _courseName: string | null | undefined;
  readonly _phase: Phase;
  readonly _words: readonly WordRecord[];
  readonly _smartWords: readonly WordRecord[];
  readonly _preOrder: readonly number[];
  readonly _postOrder: readonly number[];
  readonly _preIdx: number;
  readonly _postIdx: number;
  readonly _preTotal: number;
  readonly _postTotal: number;
  /** The word index of the current sequential question. */
  readonly _seqWordIdx: number;
  readonly _smartIdx: number | null | undefined;
  /** Seconds left of the current test question. */
  readonly _remaining: number;
  readonly _showFeedback: boolean;
  readonly _tappedOption: string | null | undefined;
  readonly _wrongTapped: boolean;
  readonly _optionsRedrawn: boolean;
  /** The length of a test question's countdown, which the bar is a fraction of. */
  readonly secondsPerQuestion: number;
  /** The text of the record's right option. */
  _correctOf(row: WordRecord): string;
  _onLearnTap(option: string, wordIdx: number, isSmart: boolean): void;
  _onTestTap(option: string, isPre: boolean): void;
  _buildSummary(): StudySummary;
}
