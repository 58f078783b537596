import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { loadContent } from '../../content/content_model';
import { bytesReply, errorReply, fileReply, integerQuery, jsonReply } from '../http';
import { mimeTypeOf } from '../static_files';
import type { StandInState } from '../state';
import { customLessonNumbers, customLessonWords, mediaPathsOf } from './custom_content';
import type { StandInScopes } from './scopes';

const CONTENT_DIR = join(import.meta.dirname, '..', '..', 'content');
const MEDIA_DIR = join(CONTENT_DIR, 'lesson_media');

/**
 * The byte every byte of a scrambled pack entry (".enc") is combined with. It is part of the file format:
 * it must equal the app's `resourceScrambleKey` setting (0x5A by default), or the app reads noise.
 */
export const SCRAMBLE_KEY = 0x5a;

/** Pack entries under this folder are stored scrambled, the rest plain, so packs carry both kinds. */
const SCRAMBLED_FOLDER = 'img/';

/** A fixed entry time keeps the packs byte-identical from one start to the next. */
const ENTRY_TIME = new Date(2025, 0, 1);
const UPDATED_AT = '2025-01-01 00:00:00';

interface LessonMedia {
  /** Path inside the lesson → file on disk, in path order. */
  files: Map<string, string>;
  wordsCount: number;
}

interface Catalogue {
  /** "<course type>/<lesson>" → the lesson's media. */
  lessons: Map<string, LessonMedia>;
  /** Path inside a lesson → file on disk, the first lesson (by course type, then lesson) holding it. */
  singles: Map<string, string>;
}

const lessonKey = (courseType: number, lesson: number) => `${courseType}/${lesson}`;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

let catalogue: Catalogue | undefined;

/** The committed lesson media (content/lesson_media/<course type>/<lesson>/…), read once. */
function lessonCatalogue(): Catalogue {
  if (catalogue) return catalogue;
  const lessons = new Map<string, LessonMedia>();
  const singles = new Map<string, string>();
  const courses = [...loadContent(CONTENT_DIR).courses].sort((a, b) => a.courseType - b.courseType);
  for (const course of courses) {
    for (const l of [...course.lessons].sort((a, b) => a.lesson - b.lesson)) {
      const dir = join(MEDIA_DIR, String(course.courseType), String(l.lesson));
      let paths: string[];
      try {
        if (!statSync(dir).isDirectory()) continue;
        paths = listFiles(dir);
      } catch {
        continue;
      }
      const files = new Map(paths.map((p) => [p, join(dir, ...p.split('/'))] as const));
      lessons.set(lessonKey(course.courseType, l.lesson), { files, wordsCount: l.words.length });
      for (const [p, file] of files) if (!singles.has(p)) singles.set(p, file);
    }
  }
  return (catalogue = { lessons, singles });
}

/**
 * A lesson's media: a sample lesson's folder, or for a custom course (and the new-words book) the
 * sample files of its words, which the sample lessons hold.
 */
function lessonMedia(state: StandInState, courseType: number, lesson: number): LessonMedia | null {
  const { lessons, singles } = lessonCatalogue();
  const sample = lessons.get(lessonKey(courseType, lesson));
  if (sample) return sample;
  const words = customLessonWords(state, courseType, lesson);
  if (words.length === 0) return null;
  const paths = [...new Set(words.flatMap(mediaPathsOf))].filter((p) => singles.has(p)).sort();
  return { files: new Map(paths.map((p) => [p, singles.get(p)!] as const)), wordsCount: words.length };
}

// By the files they hold: a custom course's lesson changes when its words do.
const packs = new Map<string, Uint8Array>();

/** The pack of some media: its files in path order, pictures as scrambled ".enc" entries. */
function packOf(media: LessonMedia): Uint8Array {
  const key = [...media.files.values()].join('\n');
  let pack = packs.get(key);
  if (!pack) {
    const entries: Zippable = {};
    for (const [path, file] of media.files) {
      const bytes = new Uint8Array(readFileSync(file));
      if (path.startsWith(SCRAMBLED_FOLDER)) entries[`${path}.enc`] = bytes.map((b) => b ^ SCRAMBLE_KEY);
      else entries[path] = bytes;
    }
    pack = zipSync(entries, { mtime: ENTRY_TIME });
    packs.set(key, pack);
  }
  return pack;
}

/** A sample lesson's pack. */
export function lessonPack(courseType: number, lesson: number): Uint8Array | null {
  const media = lessonCatalogue().lessons.get(lessonKey(courseType, lesson));
  return media ? packOf(media) : null;
}

const PACK_VERSIONS = Symbol('lesson pack versions');

/** The versions set since the last reset; every other lesson is at version 1. */
const versionsOf = (state: StandInState): Map<string, number> =>
  state.tablesOf(PACK_VERSIONS, () => new Map<string, number>());

/** The pack version the server announces for a lesson (1 until set). */
export function lessonVersion(state: StandInState, courseType: number, lesson: number): number {
  return versionsOf(state).get(lessonKey(courseType, lesson)) ?? 1;
}

/** Announces a new pack version for a lesson, as a server does after the pack was rebuilt. */
export function setLessonVersion(
  state: StandInState,
  courseType: number,
  lesson: number,
  version: number,
): void {
  if (!lessonCatalogue().lessons.has(lessonKey(courseType, lesson)))
    throw new Error(`no lesson media for course ${courseType} lesson ${lesson}`);
  versionsOf(state).set(lessonKey(courseType, lesson), version);
}

function versionEntry(state: StandInState, courseType: number, lesson: number, media: LessonMedia) {
  return {
    version: lessonVersion(state, courseType, lesson),
    words_count: media.wordsCount,
    file_size: packOf(media).length,
    updated_at: UPDATED_AT,
  };
}

/**
 * The lesson resource scripts of the API ("course_version.php", "course_download.php") and the single
 * lesson files at the origin ("/<path inside the lesson>"), all without credentials.
 */
export function registerCourseResourceRoutes({ api, origin }: StandInScopes, state: StandInState): void {
  api
    .route('GET', '/course_version.php', (req) => {
      const courseType = integerQuery(req, 'course_type');
      if (req.query.has('lesson')) {
        const lesson = integerQuery(req, 'lesson');
        const media = lessonMedia(state, courseType, lesson);
        if (!media) return errorReply(404, 'no such lesson');
        return jsonReply({ ok: 1, ...versionEntry(state, courseType, lesson, media) });
      }
      const sample = [...lessonCatalogue().lessons.keys()]
        .map((key) => key.split('/').map(Number))
        .filter(([ct]) => ct === courseType)
        .map(([, lesson]) => lesson);
      const versions: Record<string, unknown> = {};
      for (const lesson of [...sample, ...customLessonNumbers(state, courseType)]) {
        const media = lessonMedia(state, courseType, lesson);
        if (media) versions[String(lesson)] = versionEntry(state, courseType, lesson, media);
      }
      return jsonReply({ ok: 1, versions });
    })
    .route('GET', '/course_download.php', (req) => {
      const media = lessonMedia(state, integerQuery(req, 'course_type'), integerQuery(req, 'lesson'));
      if (!media) return errorReply(404, 'no such lesson');
      return bytesReply(packOf(media), { contentType: 'application/zip' });
    });

  // Paths inside a lesson are unique across the sample lessons (each word belongs to one lesson); were
  // one not, the first lesson holding it answers. Only the media's own top folders are mounted, so the
  // built app's paths are untouched.
  const tops = new Set([...lessonCatalogue().singles.keys()].map((p) => p.split('/')[0]));
  for (const top of tops) {
    origin.mount(`/${top}`, (req, rest) => {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return errorReply(405, 'method not allowed', { Allow: 'GET, HEAD' });
      const file = lessonCatalogue().singles.get(top + rest);
      if (!file) return errorReply(404, 'not found');
      return fileReply(file, statSync(file).size, mimeTypeOf(file));
    });
  }
}
