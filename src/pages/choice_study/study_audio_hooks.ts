import type { WordRecord } from '../../db_helper';

/**
 * What the study engine asks of a page's word audio. The engine calls these at the points where a
 * question's audio is due; the page's audio controller decides what plays.
 */
export interface StudyAudioHooks {
  /** Looks up the first pre-test question's audio; awaited by the lesson load before the first phase. */
  _preloadFirstAudio(): Promise<void>;
  /** Looks up the next question's audio of the current phase (after an accepted correct answer). */
  _preloadNextAudio(): Promise<void>;
  /** Plays recording 1 of the record in the current accent whenever a question comes up (listen, read2, sentence). */
  _autoPlay(record: WordRecord): void;
  /** Plays the current word: the preloaded audio, else a lookup (the retry of a learning question). */
  _autoPlayCurrentAccent(): Promise<void>;
  /** The autoplay rule, run once after the frame of every rebuild. */
  _autoPlayIfNeeded(): void;
  /** Stops and releases the page's player. */
  dispose(): void;
}
