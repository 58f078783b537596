/**
 * Finds a word's recording (a pronunciation, or an example sentence) and plays it. It looks at the names
 * the word record lists, then at a normalised name for example sentences, then at names built from the
 * word itself; at each place a built-in asset wins, else the lesson's files are read through
 * `loadResource` and written to a temporary file the player can open.
 */
import { CourseResourceService, normalizeRelativePath } from './course_resource_service';
import { assets } from './platform/assets';
import type { AudioPlayer } from './platform/audio_player';
import { files, joinPath } from './platform/files';
import { log } from './platform/log';
import { ResourceCache } from './resource_cache';
import { safeSignedDigitsOrNull } from './utils/integer_text';
import { slugify, upperSuffix } from './utils/word_file_names';

const TAG = '[SmartAudio] ';
const ASSET_ROOT = 'assets_bundled/';
const ASSET_SCHEME = 'asset:///';
/** Temporary file names stay well below what any file system takes. */
const TEMP_NAME_LIMIT = 120;

export type Accent = 'uk' | 'us';

/** A word record as the word database gives it; only its audio keys are read here. */
export type AudioWordRecord = Readonly<Record<string, unknown>>;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** FNV-1a over the UTF-16 units, as 8 hex digits: tells apart names that the safe form made equal. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The temporary file name of one lesson's recording: "audio_<course type>_<lesson>_<path>" with "/" as
 * "_", so a recording of another course or lesson under the same path is never replayed. Only letters,
 * digits, "_", "-" and "." stay; a name that lost other characters or is too long gets a digest of the
 * whole key, so two recordings never share a file.
 */
export function tempAudioName(courseType: number, lesson: number, relativePath: string): string {
  const plain = `audio_${courseType}_${lesson}_${relativePath.replaceAll('/', '_')}`;
  const safe = plain.replace(/[^A-Za-z0-9_.-]/g, '_');
  if (safe === plain && safe.length <= TEMP_NAME_LIMIT) return safe;
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(safe)?.[0] ?? '';
  const stem = safe.slice(0, safe.length - extension.length);
  const digest = `_${shortHash(`${courseType}_${lesson}_${relativePath}`)}`;
  return stem.slice(0, TEMP_NAME_LIMIT - digest.length - extension.length) + digest + extension;
}

export class SmartAudioPlayer {
  private static _manifest: ReadonlySet<string> | null = null;

  /** A location the player can open ("asset:///assets_bundled/…" or a temporary file), or null. */
  static async findAudioPath(
    accent: Accent,
    courseType: number,
    lesson: number,
    kind: string,
    word: string,
    wordMap: AudioWordRecord | null = null,
  ): Promise<string | null> {
    if (wordMap !== null) {
      const found = kind.startsWith('ex')
        ? await SmartAudioPlayer._fromExampleRecord(accent, courseType, lesson, kind, word, wordMap)
        : await SmartAudioPlayer._fromPronunciationRecord(accent, courseType, lesson, kind, wordMap);
      if (found !== null) return found;
    }
    try {
      return await SmartAudioPlayer._fromVariants(accent, courseType, lesson, kind, word);
    } catch (e) {
      log(TAG, `FindPath error: ${word} (${kind}) - ${e}`);
      return null;
    }
  }

  /** Plays pronunciation `pronunciation` (1 to 6); true once playback has started. Never fails. */
  static playSmartAudio(
    accent: Accent,
    courseType: number,
    lesson: number,
    pronunciation: number,
    player: AudioPlayer,
    word: string,
    { wordMap }: { wordMap?: AudioWordRecord } = {},
  ): Promise<boolean> {
    return SmartAudioPlayer._playInternal(
      accent,
      courseType,
      lesson,
      player,
      String(pronunciation),
      word,
      wordMap ?? null,
    );
  }

  /** Plays the recording of example sentence `example` (1 or 3); true once playback has started. */
  static playExampleAudio(
    accent: Accent,
    courseType: number,
    example: number,
    lesson: number,
    player: AudioPlayer,
    word: string,
    { wordMap }: { wordMap?: AudioWordRecord } = {},
  ): Promise<boolean> {
    return SmartAudioPlayer._playInternal(
      accent,
      courseType,
      lesson,
      player,
      `ex${example}`,
      word,
      wordMap ?? null,
    );
  }

  static async _playInternal(
    accent: Accent,
    courseType: number,
    lesson: number,
    player: AudioPlayer,
    kind: string,
    word: string,
    wordMap: AudioWordRecord | null,
  ): Promise<boolean> {
    try {
      const location = await SmartAudioPlayer.findAudioPath(accent, courseType, lesson, kind, word, wordMap);
      if (location === null) {
        log(TAG, `Resource not found: ${word} (${kind})`);
        return false;
      }
      await player.open(location);
      return true;
    } catch (e) {
      log(TAG, `Play error: ${word} (${kind}) - ${e}`);
      return false;
    }
  }

  /** The file names to try, without extension, built from the word. */
  static _generateAudioVariants(word: string, accent: string, kind: string): string[] {
    const slug = SmartAudioPlayer._slugify(word);
    const suffix = SmartAudioPlayer._upperSuffix(word);
    if (!kind.startsWith('ex')) {
      const [a, b] = [`au/${accent}`, `au1/${accent}`];
      const name = `${slug}_${accent}_${kind}`;
      return suffix === ''
        ? [`${a}/${name}`, `${b}/${name}`]
        : [`${a}/${name}${suffix}`, `${b}/${name}${suffix}`, `${a}/${name}_`];
    }
    const [a, b] = [`au/ex/${accent}`, `au1/ex/${accent}`];
    const variants: string[] = [];
    for (const k of kind === 'ex3' ? ['ex3', 'ex1'] : [kind]) {
      const name = `${slug}_${accent}_${k}`;
      if (suffix !== '') variants.push(`${a}/${name}${suffix}`, `${b}/${name}${suffix}`);
      variants.push(`${a}/${name}`, `${b}/${name}`);
    }
    return variants;
  }

  static _slugify(word: string): string {
    return slugify(word);
  }

  static _upperSuffix(word: string): string {
    return upperSuffix(word);
  }

  /** Loads the asset names once; a failure leaves an empty set for the rest of the run. */
  static async _ensureManifest(): Promise<void> {
    if (SmartAudioPlayer._manifest !== null) return;
    try {
      SmartAudioPlayer._manifest = new Set(assets().manifest());
    } catch (e) {
      log(TAG, `Failed to load asset manifest: ${e}`);
      SmartAudioPlayer._manifest = new Set();
    }
  }

  private static async _assetLocation(relativePath: string): Promise<string | null> {
    await SmartAudioPlayer._ensureManifest();
    const name = ASSET_ROOT + relativePath;
    return SmartAudioPlayer._manifest!.has(name) ? ASSET_SCHEME + name : null;
  }

  /** The example sentence's audio named by the record, under its normalised built-in name or its own path. */
  private static async _fromExampleRecord(
    accent: Accent,
    courseType: number,
    lesson: number,
    kind: string,
    word: string,
    wordMap: AudioWordRecord,
  ): Promise<string | null> {
    const value = textOf(wordMap[`${kind.toLowerCase()}_mp3_${accent.toLowerCase()}`]);
    if (value === '') return null;
    const lower = accent.toLowerCase();
    const slug = SmartAudioPlayer._slugify(word);
    const normalised = await SmartAudioPlayer._assetLocation(
      `au/ex/${lower}/${slug}_${lower}_ex1${SmartAudioPlayer._upperSuffix(word)}.mp3`,
    );
    if (normalised !== null) return normalised;

    const source = value.replace('assets/', '').replace(ASSET_ROOT, '');
    // Sentence recordings of numbered sets are kept once, under the first sentence's name.
    const relativePath = normalizeRelativePath(
      source.replace(/au\/ex\/\d+\//g, 'au/ex/').replaceAll('_ex3', '_ex1'),
    );
    if (relativePath === null) return null;
    return SmartAudioPlayer._fromLessonFiles(courseType, lesson, relativePath, source);
  }

  /** The pronunciation the record lists at that number, as a built-in asset or a lesson file. */
  private static async _fromPronunciationRecord(
    accent: Accent,
    courseType: number,
    lesson: number,
    kind: string,
    wordMap: AudioWordRecord,
  ): Promise<string | null> {
    const names = wordMap[`${accent.toLowerCase()}Mp3s`];
    if (!Array.isArray(names) || names.length === 0) return null;
    const index = (safeSignedDigitsOrNull(kind) ?? 1) - 1;
    if (index < 0 || index >= names.length) return null;
    const name = textOf(names[index]);
    if (name === '') return null;
    const relativePath = normalizeRelativePath(name.includes('/') ? name : `au/${accent}/${name}`);
    if (relativePath === null) return null;
    return (
      (await SmartAudioPlayer._assetLocation(relativePath)) ??
      SmartAudioPlayer._fromLessonFiles(courseType, lesson, relativePath)
    );
  }

  /** The recordings named after the word; built-in assets first for sentences and built-in lessons. */
  private static async _fromVariants(
    accent: Accent,
    courseType: number,
    lesson: number,
    kind: string,
    word: string,
  ): Promise<string | null> {
    const variants = SmartAudioPlayer._generateAudioVariants(word, accent, kind);
    if (kind.startsWith('ex') || lesson < 1) {
      for (const variant of variants) {
        const asset = await SmartAudioPlayer._assetLocation(`${variant}.mp3`);
        if (asset !== null) return asset;
      }
    }
    for (const variant of variants) {
      const found = await SmartAudioPlayer._fromLessonFiles(courseType, lesson, `${variant}.mp3`);
      if (found !== null) return found;
    }
    return null;
  }

  /**
   * The temporary file of a lesson file: the one written earlier while it still exists, else the bytes
   * `loadResource` finds, written now. Null when the lesson has no such file.
   */
  private static async _fromLessonFiles(
    courseType: number,
    lesson: number,
    relativePath: string,
    fallbackUrlPath?: string,
  ): Promise<string | null> {
    const key = ResourceCache.key(courseType, lesson, relativePath);
    const remembered = ResourceCache.getAudioTempFile(key);
    if (remembered !== undefined && (await files().exists(remembered))) return remembered;

    const bytes = await CourseResourceService.loadResource(
      courseType,
      lesson,
      relativePath,
      fallbackUrlPath === undefined ? {} : { fallbackUrlPath },
    );
    if (bytes === null) return null;
    const path = joinPath(files().dirs().temporary, tempAudioName(courseType, lesson, relativePath));
    await files().writeAtomic(path, bytes);
    ResourceCache.cacheAudioTempFile(key, path);
    return path;
  }
}
