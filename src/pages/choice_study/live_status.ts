/** What a choice-study page tells a watching manager: its route, the question on screen and the taps. */
import type { LiveStatusDetails } from '../../services/live_status_service';
import type { WordRecord } from '../../db_helper';
import { Phase, phaseName } from './phase';

/** One page's columns: its route, and the record keys whose first present value is the word or meaning. */
export interface LiveStatusColumns {
  route: string;
  word: readonly string[];
  meaning: readonly string[];
}

export const READ_LIVE_STATUS: LiveStatusColumns = {
  route: 'page1_course_read',
  word: ['word'],
  meaning: ['definition'],
};
export const READ2_LIVE_STATUS: LiveStatusColumns = { ...READ_LIVE_STATUS, route: 'page4_course_read2' };
export const LISTEN_LIVE_STATUS: LiveStatusColumns = { ...READ_LIVE_STATUS, route: 'page2_course_listen' };
export const SENTENCE_LIVE_STATUS: LiveStatusColumns = {
  route: 'page5_course_sentence',
  word: ['ex1', 'ex3', 'word'],
  meaning: ['ex1_cn', 'ex3_cn', 'definition'],
};

/** What the report reads of the page state. */
export interface LiveStatusSource {
  readonly courseType: number;
  readonly lesson: number;
  readonly _courseName: string | null;
  readonly _phase: Phase;
  readonly _words: readonly WordRecord[];
  readonly _preIdx: number;
  readonly _seqIdx: number;
  readonly _smartIdx: number | null;
  readonly _postIdx: number;
  readonly _tappedOption: string | null;
  readonly _showFeedback: boolean;
  /** The question on screen: none past a test's last question, between smart picks or in the summary. */
  _currentRowOrNull(): WordRecord | null;
}

/** The first value of the chain that is present and not blank, else "". */
function firstOf(row: WordRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = row[key];
    if (value !== null && value !== undefined && String(value).trim() !== '') return String(value);
  }
  return '';
}

function positionIn(s: LiveStatusSource): number {
  switch (s._phase) {
    case Phase.preTest:
      return s._preIdx;
    case Phase.learnSequential:
      return s._seqIdx;
    case Phase.learnSmart:
      return s._smartIdx ?? 0;
    case Phase.postTest:
      return s._postIdx;
    default:
      return 0;
  }
}

/** The report of the screen as it is now; the seven keys of "extraState" in their fixed order. */
export function liveStatusOf(
  s: LiveStatusSource,
  columns: LiveStatusColumns,
): { route: string; details: LiveStatusDetails } {
  const row = s._words.length > 0 ? s._currentRowOrNull() : null;
  const options = Array.isArray(row?.shuffledOptions) ? row.shuffledOptions.map((o) => String(o)) : [];
  return {
    route: columns.route,
    details: {
      courseType: s.courseType,
      lesson: s.lesson,
      wordIndex: row === null ? 0 : positionIn(s),
      extraState: {
        course_name: s._courseName ?? '',
        phase: phaseName(s._phase),
        word: row === null ? '' : firstOf(row, columns.word),
        meaning: row === null ? '' : firstOf(row, columns.meaning),
        options,
        tappedOption: s._tappedOption,
        showFeedback: s._showFeedback,
      },
    },
  };
}
