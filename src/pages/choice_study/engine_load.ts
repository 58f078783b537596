/** What the lesson load does to the word records: pictures found, meanings cleaned, first options. */
import { CourseResourceService } from '../../course_resource_service';
import { assets } from '../../platform/assets';
import { files, joinPath } from '../../platform/files';
import { log } from '../../platform/log';
import { rawText } from '../../utils/error_message';
import { pictureVariants } from '../../utils/picture_path';
import type { ChoiceStudyConfig } from './config';
import type { StudyRecord } from './engine_state';
import { firstMeaningOptions, firstSentenceOptions, type RandomSource } from './options';
import { isSafeRelativePath } from './safe_relative_path';
import { cleanText, shortenDefinition } from './text_rules';

const ASSET_ROOT = 'assets_bundled/';

/**
 * Where a stored picture path is: the file in the lesson's resource folder, else the built-in asset
 * ("assets_bundled/…"), else null. A path that could leave its folder gives null.
 */
export async function resolvePicturePath(
  relPath: string | null,
  courseType: number,
  lesson: number,
  logFailureTag: string | null,
): Promise<string | null> {
  if (relPath === null || relPath === '') return null;
  const candidates = pictureVariants(relPath).filter(isSafeRelativePath);
  if (candidates.length === 0) return null;
  try {
    const dir = await CourseResourceService._getCourseDir(courseType, lesson);
    for (const candidate of candidates) {
      const path = joinPath(dir, candidate);
      if (await files().exists(path)) return path;
    }
  } catch (e) {
    if (logFailureTag !== null) log(logFailureTag, `Error resolving path: ${rawText(e)}`);
    return null;
  }
  for (const candidate of candidates) {
    const name = ASSET_ROOT + candidate;
    try {
      if (assets().has(name)) return name;
    } catch {
      // A name the asset store refuses is simply not there.
    }
  }
  return null;
}

/** Each record's meaning cleaned and shortened; a meaning that is not text fails the load. */
export function prepareDefinitions(records: readonly StudyRecord[]): void {
  for (const record of records) {
    const value: unknown = record.definition;
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new TypeError(`definition of "${String(record.word)}" is not text`);
    }
    record.definition = shortenDefinition(cleanText(value));
  }
}

/** Every record's first options (the sentence page also stores its correct translation). */
export function prepareFirstOptions(
  records: readonly StudyRecord[],
  config: ChoiceStudyConfig,
  random: RandomSource,
): void {
  if (config.firstOptions === 'sentences') {
    for (const record of records) {
      const { options, correctOption } = firstSentenceOptions(record, random);
      record.shuffledOptions = options;
      record.correctOption = correctOption;
    }
    return;
  }
  firstMeaningOptions(records, random).forEach((options, i) => (records[i].shuffledOptions = options));
}
