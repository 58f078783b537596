/** The fields of a choice-study page and what the engine is given; the steps live in the layers above. */
import type { AuthSession } from '../../auth_service';
import type { WordRecord } from '../../db_helper';
import { PageState, type Timer } from '../../core/page_state';
import type { ScoreDomain } from '../../test_score_sync';
import type { StudyPageArgs } from '../study_page_args';
import type { ChoiceStudyConfig } from './config';
import { previewableRandom, type PreviewableRandom, type RandomSource } from './options';
import { Phase } from './phase';
import type { StudyAudioHooks } from './study_audio_hooks';
import { collectPhons, type Accent } from './text_rules';

/** What every choice-study page is opened with; the read and listen pages add the two smart settings. */
export type ChoiceStudyProps = StudyPageArgs & {
  postCountLimit: number;
  masteryStrength: number;
  secondsPerQuestion: number;
  perWordMaxCorrect?: number;
  maxSmartLoops?: number;
};

/** A lesson or review word as the page keeps it: the database's record plus the page's own keys. */
export type StudyRecord = WordRecord & {
  /** A file path, a built-in asset name ("assets_bundled/…") or null. */
  imagePath?: string | null;
  /** The options of the record's current question, in the order shown. */
  shuffledOptions?: string[];
  /** Sentence page: the correct translation. */
  correctOption?: string;
};

/** The time source of a page; fixed in tests. */
export interface StudyClock {
  now(): Date;
}

/** What the result dialog after a test shows. */
export interface ResultDialogRequest {
  isPre: boolean;
  score: number;
  title: string;
  buttonLabel: string;
}

/** What the engine asks of the screen around it. */
export interface StudyUiPort {
  /**
   * Shows the modal score card of a finished test; resolves once its button is pressed and the dialog has
   * closed. It closes by its button only: no outside tap, back key or Escape, which would strand the
   * page in an empty test view.
   */
  showResultDialog(request: ResultDialogRequest): Promise<void>;
  /** Replaces this page by the page of `mode` for `lesson` of the same course, with that mode's settings. */
  openNext(mode: ScoreDomain, lesson: number): void;
}

export interface ChoiceStudyDeps {
  ui: StudyUiPort;
  /** Builds the page's word audio; called once, with the state it plays for. */
  audio: (state: ChoiceStudyFields) => StudyAudioHooks;
  clock?: StudyClock;
  random?: RandomSource;
  /** Runs work the next frame does not need (reports) once that frame is drawn; at once when not given. */
  afterFrame?: (work: () => void) => void;
}

const SYSTEM_CLOCK: StudyClock = { now: () => new Date() };

/** Questions of the pre-test, at most. */
export const PRE_COUNT_LIMIT = 5;

/** The page state's fields, with the start values of a new visit. */
export abstract class ChoiceStudyFields extends PageState<ChoiceStudyProps> {
  readonly config: ChoiceStudyConfig;
  readonly ui: StudyUiPort;
  readonly clock: StudyClock;
  readonly random: RandomSource;
  /** `random` itself, whose coming draws a look ahead may take first. */
  readonly _draws: PreviewableRandom;
  readonly audio: StudyAudioHooks;
  readonly afterFrame: (work: () => void) => void;

  _loading = true;
  _error: string | null = null;
  _courseName: string | null = null;
  _session: AuthSession | null = null;
  _phase: Phase = Phase.preTest;
  _words: StudyRecord[] = [];
  _smartWords: StudyRecord[] = [];

  _preOrder: number[] = [];
  _postOrder: number[] = [];
  _seqOrder: number[] = [];
  _preIdx = 0;
  _seqIdx = 0;
  _postIdx = 0;
  _preScore = 0;
  _postScore = 0;
  _preWrong = new Set<number>();
  _preTimeout = new Set<number>();
  _seqWrong = new Set<number>();
  _postWrong = new Set<number>();
  _postTimeout = new Set<number>();
  _preSaved = false;
  _postSaved = false;
  _answerMs = new Map<number, number>();
  _questionStart: Date | null = null;
  _learnStart: Date | null = null;
  _postExempt = false;

  _answered = false;
  /** When the last accepted answer is processed (ms since the epoch); null before the first. */
  _answerDueAt: number | null = null;
  _showFeedback = false;
  _tappedOption: string | null = null;
  _wrongTapped = false;
  _optionsRedrawn = false;
  _timer: Timer | null = null;
  _remaining = 0;

  _smartIdx: number | null = null;
  _strength: number[] = [];
  _wrongStreak: number[] = [];
  _rightStreak: number[] = [];
  _smartCorrectCount: number[] = [];
  _lastSeen: (Date | null)[] = [];
  _preWrongSet = new Set<number>();
  _flaggedSet = new Set<number>();
  _recentPicks: number[] = [];
  _askedThisRound = new Set<number>();
  _smartAskedCount = new Map<number, number>();
  _smartRequiredCount = new Map<number, number>();
  _doneToday = new Set<number>();
  _smartRound = 0;
  _inBurst = false;
  _burstLeft = 0;
  _lastBurstAt = -1;

  /** Taps count only once the first phase has been entered. */
  _machineStarted = false;
  /** A review list that arrived while a smart question was open; applied once it has ended. */
  _pendingSmartWords: StudyRecord[] | null = null;

  constructor(props: ChoiceStudyProps, config: ChoiceStudyConfig, deps: ChoiceStudyDeps) {
    super(props);
    this.config = config;
    this.ui = deps.ui;
    this.clock = deps.clock ?? SYSTEM_CLOCK;
    this._draws = previewableRandom(deps.random ?? Math.random);
    this.random = this._draws;
    this.afterFrame = deps.afterFrame ?? ((work) => work());
    this.audio = deps.audio(this);
  }

  get courseType(): number {
    return this.widget.courseType;
  }

  get lesson(): number {
    return this.widget.lesson;
  }

  get _postCountLimit(): number {
    return this.widget.postCountLimit;
  }

  get _preCountLimit(): number {
    return PRE_COUNT_LIMIT;
  }

  get masteryStrength(): number {
    return this.widget.masteryStrength;
  }

  get secondsPerQuestion(): number {
    return this.widget.secondsPerQuestion;
  }

  get _perWordMaxCorrect(): number {
    return this.widget.perWordMaxCorrect ?? 0;
  }

  get _maxSmartLoops(): number {
    return this.widget.maxSmartLoops ?? 0;
  }

  get _preTotal(): number {
    return Math.min(this._preCountLimit, this._preOrder.length);
  }

  get _postTotal(): number {
    return this._postOrder.length;
  }

  get _seqWordIdx(): number {
    return this._seqIdx >= 0 && this._seqIdx < this._seqOrder.length
      ? this._seqOrder[this._seqIdx]
      : this._seqIdx;
  }

  get _timerOn(): boolean {
    return this._phase === Phase.preTest || this._phase === Phase.postTest;
  }

  /** The learner's grade; "C" for a session without one, null without a session. */
  get _grade(): string | null {
    return this._session?.grade ?? null;
  }

  /** The record of the question on screen, or null (summary, or a position past the end). */
  _currentRowOrNull(): StudyRecord | null {
    const words = this._words;
    switch (this._phase) {
      case Phase.learnSequential:
        return words.length > 0 && this._seqIdx < words.length ? (words[this._seqWordIdx] ?? null) : null;
      case Phase.learnSmart:
        return this._smartIdx !== null && this._smartIdx < this._smartWords.length
          ? (this._smartWords[this._smartIdx] ?? null)
          : null;
      case Phase.preTest:
        return this._preIdx < this._preTotal ? (words[this._preOrder[this._preIdx]] ?? null) : null;
      case Phase.postTest:
        return this._postIdx < this._postOrder.length
          ? (words[this._postOrder[this._postIdx]] ?? null)
          : null;
      default:
        return null;
    }
  }

  /** A record's phonetic transcriptions of one accent (the audio buttons and the homophone rule read them). */
  _collectPhons(row: StudyRecord, accent: Accent): string[] {
    return collectPhons(row, accent);
  }

  /** The text of a question's right option. */
  _correctOf(row: StudyRecord): string {
    return this.config.options.correctOf(row);
  }

  /** Hides the answer feedback. */
  _resetFeedback(): void {
    this._showFeedback = false;
    this._tappedOption = null;
  }

  /** Starts the question audio of `record` on the pages that play it at question entry. */
  _autoPlayQuestion(record: StudyRecord | null): void {
    if (this.config.autoPlaysQuestions && record) this.audio._autoPlay(record);
  }

  abstract _enterPhase(phase: Phase): void;
  abstract _prepareOptionsForPhase(): void;
  abstract _resolvePath(relPath: string | null, lesson: number): Promise<string | null>;
}
