/**
 * The sentence page's question audio: a question plays its example sentence (the preloaded file, else
 * the lookup), else the word's first recording read from the lesson's resources; the next question's
 * sentence recording is fetched and written to its temporary file ahead of time.
 */
import { CourseResourceService } from '../../course_resource_service';
import type { WordRecord } from '../../db_helper';
import { files, joinPath } from '../../platform/files';
import { tempAudioName, type Accent } from '../../smart_audio_player';
import { isSafeRelativePath } from './safe_relative_path';
import { lookupAccent, textOf, type AccentName, PreloadingQuestionAudio } from './word_audio_host';

const ASSET_LOCATION = 'asset:///assets_bundled/';

/** The value trimmed, "\" as "/", without a leading "assets_bundled/", then "assets/", then "/". */
export function cleanedAudioPath(value: string): string {
  let path = value.trim().replace(/\\/g, '/');
  for (const prefix of ['assets_bundled/', 'assets/', '/']) {
    if (path.startsWith(prefix)) path = path.slice(prefix.length);
  }
  return path;
}

/** The name a sentence recording is kept under: numbered sets share one folder and the first sentence's name. */
export function sentenceAudioPath(value: string): string {
  return cleanedAudioPath(value)
    .replace(/^au\/ex\/\d+\//, 'au/ex/')
    .replaceAll('_ex3.mp3', '_ex1.mp3');
}

/** The lesson resource of a word's first recording, e.g. "au/uk/apple_uk_1.mp3". */
export const wordAudioPath = (word: string, accent: Accent): string => `au/${accent}/${word}_${accent}_1.mp3`;

/** The player location of a built-in sentence recording. */
export const bundledLocation = (sentencePath: string): string => ASSET_LOCATION + sentencePath;

/** 3 when the record has its own example sentence ("ex3" not blank), else 1. */
export const exampleNumberOf = (record: WordRecord): 1 | 3 => (textOf(record.ex3).trim() === '' ? 1 : 3);

/**
 * The audio value a question plays: the example's recording in `accent`, or, when the record has no such
 * key at all, the other accent's (which then only decides that, and which, example plays).
 */
export function exampleAudioValue(record: WordRecord, accent: Accent): string {
  const example = exampleNumberOf(record);
  const own = record[`ex${example}_mp3_${accent}`];
  const other = record[`ex${example}_mp3_${accent === 'uk' ? 'us' : 'uk'}`];
  return textOf(own ?? other);
}

/** The ex3 recording to fetch ahead: the chosen accent's, else the other one's. */
export function preloadedExampleValue(record: WordRecord, accent: AccentName): string {
  const uk = textOf(record.ex3_mp3_uk);
  const us = textOf(record.ex3_mp3_us);
  return accent === 'UK' ? uk || us : us || uk;
}

/** The address tail to download a sentence recording from when the lesson lacks it. */
export const preloadFallbackPath = (value: string): string =>
  value.trim().replace(/\\/g, '/').replace('assets/', '').replace('assets_bundled/', '');

/**
 * The temporary file of a sentence recording. Its name carries the course type and lesson, so a
 * same-named recording of another course is never replayed, and is reduced to a safe, bounded form.
 */
export const decodedTempFilePath = (courseType: number, lesson: number, sentencePath: string): string =>
  joinPath(files().dirs().temporary, tempAudioName(courseType, lesson, sentencePath));

/** A temporary file with content is reused as it is; a missing or empty one is (re)written. */
async function hasContent(path: string): Promise<boolean> {
  return (await files().exists(path)) && (await files().length(path)) > 0;
}

/** The sentence page's question audio over its audio controller. */
export class SentenceQuestionAudio extends PreloadingQuestionAudio {
  async _autoPlay(record: WordRecord): Promise<void> {
    const { audio } = this;
    const accent = lookupAccent(audio._accent);
    const word = textOf(record.word).trim();
    if (word === '') return;
    if (await audio._playPreloaded(word, null)) return;
    const value = exampleAudioValue(record, accent);
    if (value !== '') {
      await audio._playExampleAudio(value, record);
      return;
    }
    void this._playWordSmart(word, accent);
  }

  _playCurrent(record: WordRecord): Promise<void> {
    return this._autoPlay(record);
  }

  async _playWordSmart(word: string, accent: Accent): Promise<void> {
    await this._playAudioSimple(wordAudioPath(word.trim(), accent));
  }

  /** Plays a resource path of the page's lesson; true once playback has started. Never fails. */
  async _playAudioSimple(path: string): Promise<boolean> {
    const { audio } = this;
    if (path.trim() === '') {
      audio._log('_playAudioSimple: path is empty');
      return false;
    }
    const cleaned = cleanedAudioPath(path);
    const sentencePath = sentenceAudioPath(cleaned);
    const { courseType, lesson } = audio.host.widget;
    audio._log(`Trying to play audio: ${sentencePath} for lesson ${lesson}`);
    if (!isSafeRelativePath(sentencePath) || !isSafeRelativePath(cleaned)) {
      audio._log(`Refused audio path outside the lesson: ${JSON.stringify(sentencePath)}`);
      return false;
    }
    try {
      if (lesson < 1) {
        const location = bundledLocation(sentencePath);
        audio._log(`Play Bundled: ${location}`);
        try {
          return await this._open(location);
        } catch (e) {
          audio._log(`Bundled play failed: ${e}`);
          return false;
        }
      }
      const file = decodedTempFilePath(courseType, lesson, sentencePath);
      if (!(await hasContent(file))) {
        const bytes = await CourseResourceService.loadResource(courseType, lesson, sentencePath, {
          fallbackUrlPath: cleaned,
        });
        if (bytes === null) {
          audio._log(`Load resource returned null for ${sentencePath}`);
          return false;
        }
        if (!audio._live) return false;
        try {
          // Written whole or not at all: a cut-off write never leaves a file that would be reused.
          await files().writeAtomic(file, bytes);
        } catch (e) {
          audio._log(`Temp file play failed: ${e}`);
          return false;
        }
      }
      audio._log(`Play Decrypted Temp: ${file}`);
      try {
        return await this._open(file);
      } catch (e) {
        audio._log(`Temp file play failed: ${e}`);
        return false;
      }
    } catch (e) {
      audio._log(`Play simple audio error: ${sentencePath}, ${e}`);
      return false;
    }
  }

  /** Stops and opens `location` unless the page has gone meanwhile; true when it played. */
  private async _open(location: string): Promise<boolean> {
    const { audio } = this;
    if (!audio._live) return false;
    await audio._player.stop();
    if (!audio._live) return false;
    await audio._player.open(location);
    return true;
  }

  /** Only the ex3 recording is fetched ahead; the next question without one gets its word's recording. */
  protected async _preload(record: WordRecord, first: boolean): Promise<void> {
    const { audio } = this;
    const word = textOf(record.word);
    const value = preloadedExampleValue(record, audio._accent);
    if (value === '') {
      if (!first) await this._preloadWord(record, word);
      return;
    }
    const { courseType } = audio.host.widget;
    const lesson = audio._lessonOf(record);
    try {
      const fallbackPath = preloadFallbackPath(value);
      const sentencePath = sentenceAudioPath(value);
      if (!isSafeRelativePath(sentencePath) || !isSafeRelativePath(fallbackPath)) {
        audio._log(`Refused audio path outside the lesson: ${JSON.stringify(sentencePath)}`);
        return;
      }
      if (lesson < 1) {
        const location = bundledLocation(sentencePath);
        this._keep(location, word);
        audio._log(
          first
            ? `Preloaded FIRST question audio: ${word} -> ${location}`
            : `Preloaded bundled sentence audio for ${word}: ${location}`,
        );
        return;
      }
      const file = decodedTempFilePath(courseType, lesson, sentencePath);
      if (!(await hasContent(file))) {
        const bytes = await CourseResourceService.loadResource(courseType, lesson, sentencePath, {
          fallbackUrlPath: fallbackPath,
        });
        if (bytes === null || !audio._live) return;
        await files().writeAtomic(file, bytes);
      }
      this._keep(file, word);
      audio._log(
        first
          ? `Preloaded FIRST question audio (downloaded): ${word} -> ${file}`
          : `Preloaded downloaded sentence audio for ${word}: ${file}`,
      );
    } catch (e) {
      audio._log(first ? `Preload first audio failed: ${e}` : `Preload sentence audio failed: ${e}`);
    }
  }

  private async _preloadWord(record: WordRecord, word: string): Promise<void> {
    const { audio } = this;
    try {
      const location = await audio._lookUpWord(record);
      if (location === null) return;
      this._keep(location, word);
      audio._log(`Preloaded word audio (no sentence) for ${word}: ${location}`);
    } catch (e) {
      audio._log(`Preload word audio failed: ${e}`);
    }
  }

  private _keep(location: string, word: string): void {
    this.audio._preloadedPath = location;
    this.audio._preloadedWord = word;
  }
}
