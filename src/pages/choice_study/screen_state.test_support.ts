import { vi, type Mock } from 'vitest';
import type { WordRecord } from '../../db_helper';
import { Phase } from './phase';
import type { PostAction, StudyScreenState } from './screen_state';

/** A lesson word with the keys the screens read; anything else through `extra`. */
export function studyWord(word: string, definition: string, extra: Record<string, unknown> = {}): WordRecord {
  return {
    word,
    lesson: 3,
    definition,
    shuffledOptions: [definition, 'v. 跑', 'adj. 快的', 'n. 书'],
    imagePath: null,
    ...extra,
  } as unknown as WordRecord;
}

/**
 * Drops `readonly` from every key, so a test can move a state on by plain assignment, which
 * StudyScreenState itself forbids.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

export type FakeStudyState = Writable<Omit<StudyScreenState, '_onLearnTap' | '_onTestTap'>> & {
  _onLearnTap: Mock<StudyScreenState['_onLearnTap']>;
  _onTestTap: Mock<StudyScreenState['_onTestTap']>;
  postAction: PostAction;
  _postScore: number;
  /** The summary card's title. */
  summaryTitle: string;
};

/** A page state as the screens see it: three words, on the first pre-test question, nothing answered. */
export function fakeStudyState(overrides: Partial<FakeStudyState> = {}): FakeStudyState {
  const postAction: PostAction = {
    label: '本次学习 90 分，很棒！马上开始》》辩音学习',
    color: 'green',
    run: vi.fn(),
  };
  // One array serves as both `_words` and `_smartWords`; changing it in place changes both lists.
  const words = [studyWord('apple', 'n. 苹果'), studyWord('zebra', 'n. 斑马'), studyWord('kite', 'n. 风筝')];
  return {
    _loading: false,
    _error: null,
    _courseName: '新概念英语',
    _phase: Phase.preTest,
    _words: words,
    _smartWords: words,
    _preOrder: [0, 1, 2],
    _postOrder: [2, 0, 1],
    _preIdx: 0,
    _postIdx: 0,
    _preTotal: 3,
    _postTotal: 3,
    _seqWordIdx: 0,
    _smartIdx: null,
    _remaining: 10,
    _showFeedback: false,
    _tappedOption: null,
    _wrongTapped: false,
    _optionsRedrawn: false,
    _postScore: 90,
    summaryTitle: '第3课 · 认读学习总结',
    secondsPerQuestion: 10,
    _correctOf: (row) => String(row.definition ?? ''),
    _onLearnTap: vi.fn<StudyScreenState['_onLearnTap']>(),
    _onTestTap: vi.fn<StudyScreenState['_onTestTap']>(),
    postAction,
    // Reads through `this` at call time, so an overridden or later assigned `_postScore`,
    // `summaryTitle` or `postAction` shows up in the summary.
    _buildSummary() {
      return { score: this._postScore, title: this.summaryTitle, bottom: this.postAction };
    },
    ...overrides,
  };
}
