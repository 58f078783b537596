/**
 * The word audio of a choice-study page: the learner's accent, the automatic play of each question once
 * per phase, word and accent, the one preloaded location of the next question, and the recordings the
 * audio buttons play. One controller per page owns the page's player.
 */
import type { WordRecord } from '../../db_helper';
import { audio, type AudioPlayer } from '../../platform/audio_player';
import { log } from '../../platform/log';
import { textKey } from '../../platform/preferences/key';
import { SmartAudioPlayer, type Accent } from '../../smart_audio_player';
import { Phase, _enumToString } from './phase';
import { SentenceQuestionAudio } from './sentence_audio';
import type { StudyAudioHooks } from './study_audio_hooks';
import {
  isOvertaken,
  lookupAccent,
  textOf,
  type AccentName,
  PreloadingQuestionAudio,
  type QuestionAudio,
  type QuestionAudioContext,
  type WordAudioHost,
  type WordAudioPage,
} from './word_audio_host';

/** The learner's accent for word audio, "UK" or "US"; shared by every study page. */
export const AUTO_ACCENT = textKey('auto_accent');

/** Recordings per accent that get an audio button, at most. */
const MAX_RECORDINGS = 6;

export type StudyAudioPageName = 'read' | 'read2' | 'listen' | 'sentence';

/** The word pages' question audio: the word's first recording in the chosen accent. */
class WordQuestionAudio extends PreloadingQuestionAudio {
  _autoPlay(record: WordRecord): Promise<void> {
    return this.audio._playAccentAudioFromDb(record, this.audio._accent, 1);
  }

  async _playCurrent(record: WordRecord): Promise<void> {
    const { audio } = this;
    const word = textOf(record.word);
    const key = audio._autoPlayKey(word);
    const guarded = audio.page.guardsWithKey;
    if (await audio._playPreloaded(word, guarded ? key : null)) return;
    if (!guarded) {
      await audio._playAccentAudioFromDb(record, audio._accent, 1);
      return;
    }
    try {
      const location = await audio._lookUpWord(record);
      if (location === null || !audio._live) return;
      if (audio._lastAutoKey !== key) {
        audio._log(`Cancel auto-play for ${word}: word changed to ${audio._lastAutoKey}`);
        return;
      }
      await audio._player.stop();
      if (audio._live) await audio._player.open(location);
    } catch (e) {
      audio._log(`Play from DB failed: ${e}`);
    }
  }

  protected async _preload(record: WordRecord, first: boolean): Promise<void> {
    const { audio } = this;
    const word = textOf(record.word);
    try {
      const location = await audio._lookUpWord(record);
      if (location === null) return;
      audio._preloadedPath = location;
      audio._preloadedWord = word;
      if (first) audio._log(`Preloaded FIRST question audio: ${word} -> ${location}`);
    } catch (e) {
      audio._log(first ? `Preload first audio failed: ${e}` : `Preload failed: ${e}`);
    }
  }
}

const wordQuestionAudio = (controller: QuestionAudioContext) => new WordQuestionAudio(controller);
const sentenceQuestionAudio = (controller: QuestionAudioContext) => new SentenceQuestionAudio(controller);

/** Where the four pages' word audio differs. */
export const WORD_AUDIO_PAGES: Readonly<Record<StudyAudioPageName, WordAudioPage>> = {
  read: {
    tag: '[P1] ',
    waitsWhileAnswered: true,
    preloadDelayMs: 0,
    guardsWithKey: true,
    playsAtQuestionEntry: false,
    preloadsFirst: false,
    recordingsFromPageLesson: false,
    accentHighlight: 'neutral',
    questionAudio: wordQuestionAudio,
  },
  read2: {
    tag: '[P4] ',
    waitsWhileAnswered: false,
    preloadDelayMs: 300,
    guardsWithKey: false,
    playsAtQuestionEntry: true,
    preloadsFirst: true,
    recordingsFromPageLesson: false,
    accentHighlight: 'accent',
    questionAudio: wordQuestionAudio,
  },
  listen: {
    tag: '[P2] ',
    waitsWhileAnswered: false,
    preloadDelayMs: 300,
    guardsWithKey: false,
    playsAtQuestionEntry: true,
    preloadsFirst: true,
    recordingsFromPageLesson: false,
    accentHighlight: 'neutral',
    questionAudio: wordQuestionAudio,
  },
  sentence: {
    tag: '[P5] ',
    waitsWhileAnswered: false,
    preloadDelayMs: 300,
    guardsWithKey: false,
    playsAtQuestionEntry: true,
    preloadsFirst: true,
    recordingsFromPageLesson: true,
    accentHighlight: 'accent',
    questionAudio: sentenceQuestionAudio,
  },
};

/**
 * The audio of one study page, created with the page and disposed with it. It reads the page's state
 * through `host` and redraws the page through it; nothing starts playing once either is gone.
 */
export class WordAudioController implements StudyAudioHooks, QuestionAudioContext {
  readonly page: WordAudioPage;
  readonly _player: AudioPlayer;
  _accent: AccentName = 'UK';
  _lastAutoKey: string | null = null;
  _preloadedPath: string | null = null;
  _preloadedWord: string | null = null;
  private readonly _question: QuestionAudio;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    readonly host: WordAudioHost,
    pageName: StudyAudioPageName,
  ) {
    this.page = WORD_AUDIO_PAGES[pageName];
    this._player = audio().createPlayer();
    this._question = this.page.questionAudio(this);
  }

  get _live(): boolean {
    return !this._disposed && this.host.mounted;
  }

  _log(message: string): void {
    log(this.page.tag, message);
  }

  /** Reads the stored accent: exactly "US" is US, anything else (or nothing) UK. */
  async _loadAccentPref(): Promise<void> {
    let stored: string | null;
    try {
      stored = AUTO_ACCENT.read();
    } catch (e) {
      this._log(`Reading the accent failed: ${e}`);
      return;
    }
    if (!this._live) return;
    this.host.setState(() => {
      this._accent = stored === 'US' ? 'US' : 'UK';
    });
  }

  async _saveAccentPref(accent: AccentName): Promise<void> {
    await AUTO_ACCENT.write(accent);
  }

  /** The accent button's tap: switches, stores and replays; the current accent's button does nothing. */
  async _onAccentTap(accent: AccentName): Promise<void> {
    if (accent === this._accent || !this._live) return;
    this.host.setState(() => {
      this._accent = accent;
    });
    try {
      await this._saveAccentPref(accent);
    } catch (e) {
      // The switch stays on this page; without a stored accent there is no replay.
      this._log(`Saving the accent failed: ${e}`);
      return;
    }
    await this._autoPlayCurrentAccent();
  }

  /** "Phase.preTest::apple::UK": one automatic play per phase, word and accent. */
  _autoPlayKey(word: string): string {
    return `${_enumToString(this.host._phase)}::${word}::${this._accent}`;
  }

  _autoPlayIfNeeded(): void {
    if (!this._live) return;
    if (this.page.waitsWhileAnswered && this.host._answered) return;
    const record = this.host._currentRowOrNull();
    if (record === null) return;
    const key = this._autoPlayKey(textOf(record.word));
    // A redraw of the same question (feedback, a countdown tick) does not replay it.
    if (key === this._lastAutoKey) return;
    this._lastAutoKey = key;
    // Takes or drops the preloaded audio before its first wait, so the preload below sees it gone.
    void this._autoPlayCurrentAccent();
    if (this.page.preloadDelayMs === 0) {
      void this._preloadNextAudio();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      void this._preloadNextAudio();
    }, this.page.preloadDelayMs);
    this._timers.add(timer);
  }

  async _autoPlayCurrentAccent(): Promise<void> {
    if (!this._live) return;
    const record = this.host._currentRowOrNull();
    if (record !== null) await this._question._playCurrent(record);
  }

  _autoPlay(record: WordRecord): void {
    if (this.page.playsAtQuestionEntry && this._live) void this._question._autoPlay(record);
  }

  /** Plays recording `n` (clamped to 1..6) of the record in `accent`. */
  async _playAccentAudioFromDb(record: WordRecord, accent: AccentName, n: number): Promise<void> {
    if (!this._live) return;
    const pronunciation = Math.min(MAX_RECORDINGS, Math.max(1, Math.trunc(n)));
    const word = textOf(record.word);
    const { courseType, lesson } = this.host.widget;
    if (this.page.recordingsFromPageLesson) {
      await SmartAudioPlayer.playSmartAudio(
        lookupAccent(accent),
        courseType,
        lesson,
        pronunciation,
        this._player,
        word,
      );
      return;
    }
    await SmartAudioPlayer.playSmartAudio(
      lookupAccent(accent),
      courseType,
      this._lessonOf(record),
      pronunciation,
      this._player,
      word,
      { wordMap: record },
    );
  }

  /** How many audio buttons the accent gets: its recordings, else its phonetics, 1 to 6. */
  _countAccentAudio(record: WordRecord, accent: AccentName): number {
    const recordings = record[accent === 'UK' ? 'ukMp3s' : 'usMp3s'];
    if (Array.isArray(recordings) && recordings.length > 0)
      return Math.min(recordings.length, MAX_RECORDINGS);
    const phonetics = this.host._collectPhons(record, accent).length;
    return phonetics === 0 ? 1 : Math.min(phonetics, MAX_RECORDINGS);
  }

  async _preloadFirstAudio(): Promise<void> {
    if (this.page.preloadsFirst && this._live) await this._question._preloadFirstAudio();
  }

  async _preloadNextAudio(): Promise<void> {
    if (this._live) await this._question._preloadNextAudio();
  }

  /** Plays an example sentence's recording; the number comes from the value's name ("_ex3" or not). */
  async _playExampleAudio(value: unknown, record: WordRecord, accent?: Accent): Promise<void> {
    const text = textOf(value);
    if (text === '' || !this._live) return;
    const example = text.toLowerCase().includes('_ex3') ? 3 : 1;
    await SmartAudioPlayer.playExampleAudio(
      accent ?? lookupAccent(this._accent),
      this.host.widget.courseType,
      example,
      this._lessonOf(record),
      this._player,
      textOf(record.word),
      { wordMap: record },
    );
  }

  _lessonOf(record: WordRecord): number {
    const lesson = record.lesson;
    if (typeof lesson === 'number' && Number.isInteger(lesson)) return lesson;
    if (typeof lesson === 'bigint') return Number(lesson);
    return this.host.widget.lesson;
  }

  _firstRecordOrNull(): WordRecord | null {
    const { _preOrder } = this.host;
    return _preOrder.length === 0 ? null : this._recordAt(_preOrder[0]);
  }

  _nextRecordOrNull(): WordRecord | null {
    const { host } = this;
    const after = (order: readonly number[], index: number) =>
      index + 1 < order.length ? this._recordAt(order[index + 1]) : null;
    switch (host._phase) {
      case Phase.preTest:
        return after(host._preOrder, host._preIdx);
      case Phase.learnSequential:
        return after(host._seqOrder, host._seqIdx);
      case Phase.postTest:
        return after(host._postOrder, host._postIdx);
      default:
        // Smart review picks its next word only when it asks it; the summary has none.
        return null;
    }
  }

  _lookUpWord(record: WordRecord): Promise<string | null> {
    return SmartAudioPlayer.findAudioPath(
      lookupAccent(this._accent),
      this.host.widget.courseType,
      this._lessonOf(record),
      '1',
      textOf(record.word),
      record,
    );
  }

  async _playPreloaded(word: string, keyToKeep: string | null): Promise<boolean> {
    const path = this._preloadedPath;
    if (path === null || this._preloadedWord !== word) {
      // An entry for another word is dropped, so it never blocks a later preload.
      if (this._preloadedWord !== null) this._clearPreloaded();
      return false;
    }
    this._clearPreloaded();
    try {
      if (!this._live) return true;
      await this._player.stop();
      if (!this._live || (keyToKeep !== null && this._lastAutoKey !== keyToKeep)) return true;
      await this._player.open(path);
      this._log(`PLAY CACHED: ${word}`);
      return true;
    } catch (e) {
      // A later start replaced this one; playing the word again now would cut that one off.
      if (isOvertaken(e)) return true;
      this._log(`Cached play failed: ${e}, fallback to regular play...`);
      return false;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    void this._player.dispose();
  }

  private _clearPreloaded(): void {
    this._preloadedPath = null;
    this._preloadedWord = null;
  }

  private _recordAt(position: number): WordRecord | null {
    const { _words } = this.host;
    return Number.isInteger(position) && position >= 0 && position < _words.length ? _words[position] : null;
  }
}
