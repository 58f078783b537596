import type { WordRecord } from '../../db_helper';
import type { AudioPlayer } from '../../platform/audio_player';
import type { Accent } from '../../smart_audio_player';
import type { Phase } from './phase';

/** The learner's accent as the study pages show and store it. */
export type AccentName = 'UK' | 'US';

/**
 * What the audio controller reads of its page: the study state's own fields and getters under their
 * names, so the page state itself is the host.
 */
export interface WordAudioHost {
  /** False once the page is gone: nothing may start playing after that. */
  readonly mounted: boolean;
  readonly widget: { readonly courseType: number; readonly lesson: number };
  readonly _phase: Phase;
  readonly _words: readonly WordRecord[];
  readonly _preOrder: readonly number[];
  readonly _preIdx: number;
  readonly _seqOrder: readonly number[];
  readonly _seqIdx: number;
  readonly _postOrder: readonly number[];
  readonly _postIdx: number;
  /** The answer lock: an accepted answer is pending. */
  readonly _answered: boolean;
  /** The record of the question on screen, or null (summary, a position past the end). */
  _currentRowOrNull(): WordRecord | null;
  /** The record's phonetics of one accent, each written "UK /…/" or "US /…/". */
  _collectPhons(row: WordRecord, accent: AccentName): readonly string[];
  /** Applies `fn` and redraws the page. */
  setState(fn?: () => void): void;
}

/** The per-page rules of the word audio; one value per study page. */
export interface WordAudioPage {
  /** The page's log tag, with its trailing blank. */
  readonly tag: string;
  /** The autoplay rule waits while the answer lock is set. */
  readonly waitsWhileAnswered: boolean;
  /** How long after an automatic play the next question is looked up; 0 is at once. */
  readonly preloadDelayMs: number;
  /**
   * The page's own starts are guarded by the autoplay key: the preloaded audio is dropped, and a looked-up
   * recording not played, once the question has moved on.
   */
  readonly guardsWithKey: boolean;
  /** The engine's question entry starts the question's audio (`_autoPlay`). */
  readonly playsAtQuestionEntry: boolean;
  /** The lesson load looks up the first question's audio before the first phase. */
  readonly preloadsFirst: boolean;
  /** Audio buttons look up the page's lesson without the record instead of the record's own. */
  readonly recordingsFromPageLesson: boolean;
  /** The selected accent button: a grey highlight, or the accent's own colours. */
  readonly accentHighlight: 'neutral' | 'accent';
  /** What the page's questions play and look up ahead. */
  readonly questionAudio: (audio: QuestionAudioContext) => QuestionAudio;
}

/** What a page's question audio works with: the audio controller of the page. */
export interface QuestionAudioContext {
  readonly host: WordAudioHost;
  readonly page: WordAudioPage;
  readonly _player: AudioPlayer;
  readonly _accent: AccentName;
  readonly _lastAutoKey: string | null;
  _preloadedPath: string | null;
  _preloadedWord: string | null;
  /** The page is still shown and the controller not disposed. */
  readonly _live: boolean;
  _log(message: string): void;
  /** The autoplay key of `word` in the current phase and accent. */
  _autoPlayKey(word: string): string;
  /** The record's "lesson", else the page's lesson. */
  _lessonOf(record: WordRecord): number;
  /** The record of the pre-test pool's first question, or null. */
  _firstRecordOrNull(): WordRecord | null;
  /** The record of the next question of the current phase, or null. */
  _nextRecordOrNull(): WordRecord | null;
  /** The location of the record's first recording in the current accent, or null. */
  _lookUpWord(record: WordRecord): Promise<string | null>;
  /**
   * Plays the preloaded audio when it belongs to `word` and drops it when it belongs to another; true when
   * that settled the play (it played, or ended silently), false when a regular play should follow.
   */
  _playPreloaded(word: string, keyToKeep: string | null): Promise<boolean>;
  _playAccentAudioFromDb(record: WordRecord, accent: AccentName, n: number): Promise<void>;
  _playExampleAudio(value: unknown, record: WordRecord, accent?: Accent): Promise<void>;
}

/** What a page plays for its questions and looks up ahead: the word, or on the sentence page its example. */
export interface QuestionAudio {
  /** The play at question entry. */
  _autoPlay(record: WordRecord): Promise<void>;
  /** What the play button, the autoplay rule and an accent switch play for the record on screen. */
  _playCurrent(record: WordRecord): Promise<void>;
  _preloadFirstAudio(): Promise<void>;
  _preloadNextAudio(): Promise<void>;
}

/**
 * The look-ahead both kinds of question audio share: the first pre-test question's audio, then the next
 * question's while none is held; what a lookup finds is the subclass's `_preload`.
 */
export abstract class PreloadingQuestionAudio implements QuestionAudio {
  constructor(protected readonly audio: QuestionAudioContext) {}

  abstract _autoPlay(record: WordRecord): Promise<void>;
  abstract _playCurrent(record: WordRecord): Promise<void>;
  protected abstract _preload(record: WordRecord, first: boolean): Promise<void>;

  async _preloadFirstAudio(): Promise<void> {
    const record = this.audio._firstRecordOrNull();
    if (record !== null) await this._preload(record, true);
  }

  async _preloadNextAudio(): Promise<void> {
    if (this.audio._preloadedPath !== null) return;
    const record = this.audio._nextRecordOrNull();
    if (record !== null) await this._preload(record, false);
  }
}

/** A record's value as text; absent values read as "". */
export const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The accent as the audio lookup takes it. */
export const lookupAccent = (accent: AccentName): Accent => (accent === 'US' ? 'us' : 'uk');

/** An open or stop that a later start replaced: the newer start decides what plays. */
export const isOvertaken = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
