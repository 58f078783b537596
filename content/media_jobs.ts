/**
 * Lists the media that make_media.sh renders, one tab-separated job a line:
 *   cover   <asset path>  <title>   <number>  <colour>
 *   speech  <asset path>  <accent>  <text>
 *   card    <asset path>  <word>    <meaning>
 * Without an argument: the built-in media, paths relative to assets_bundled/. With "lessons": the files of
 * the downloadable lessons, paths "<course type>/<lesson>/<path in the lesson>", relative to
 * content/lesson_media/.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  exampleAudioPath,
  isBuiltInLesson,
  loadContent,
  meaningsOf,
  picturePath,
  wordAudioPath,
  type Accent,
  type Content,
  type WordEntry,
} from './content_model';

export type MediaJob =
  | { kind: 'cover'; path: string; title: string; number: string; color: string }
  | { kind: 'speech'; path: string; accent: Accent; text: string }
  | { kind: 'card'; path: string; word: string; meaning: string };

interface CoverSpec {
  file: string;
  title: string;
  number: string;
  color: string;
}

function parseCovers(raw: unknown): CoverSpec[] {
  const list = (raw as { covers?: unknown }).covers;
  if (!Array.isArray(list)) throw new Error('covers.json: "covers" must be a list');
  return list.map((c: Partial<CoverSpec>, i) => {
    const ok =
      typeof c.file === 'string' &&
      /^[\w.-]+\.jpg$/.test(c.file) &&
      typeof c.title === 'string' &&
      c.title.trim() !== '' &&
      typeof c.number === 'string' &&
      /^\d+$/.test(c.number) &&
      typeof c.color === 'string' &&
      /^#[0-9A-Fa-f]{6}$/.test(c.color);
    if (!ok)
      throw new Error(
        `covers.json covers[${i}]: needs file "<name>.jpg", title, number digits, colour #RRGGBB`,
      );
    return c as CoverSpec;
  });
}

/** A word's recordings (each pronunciation, then the example sentence, per accent) and its card. */
function wordJobs(w: WordEntry, prefix = ''): MediaJob[] {
  const jobs: MediaJob[] = [];
  for (const accent of ['uk', 'us'] as Accent[]) {
    w[accent].forEach((_, i) =>
      jobs.push({
        kind: 'speech',
        path: prefix + wordAudioPath(w.word, accent, i + 1),
        accent,
        text: w.word,
      }),
    );
    jobs.push({ kind: 'speech', path: prefix + exampleAudioPath(w.word, accent), accent, text: w.example });
  }
  jobs.push({
    kind: 'card',
    path: prefix + picturePath(w.word),
    word: w.word,
    meaning: meaningsOf(w.definition)[0],
  });
  return jobs;
}

/**
 * The files the word records of every downloadable lesson point at, under "<course type>/<lesson>/". Words
 * are unique across the content, so each path inside a lesson names one file in all lessons.
 */
export function lessonMediaJobs(content: Content): MediaJob[] {
  return content.courses.flatMap((course) =>
    course.lessons
      .filter((l) => !isBuiltInLesson(l.lesson))
      .flatMap((l) => l.words.flatMap((w) => wordJobs(w, `${course.courseType}/${l.lesson}/`))),
  );
}

/** Every built-in medium: the covers, then per built-in lesson word its four recordings and its card. */
export function mediaJobs(content: Content, coversJson: unknown): MediaJob[] {
  const covers = parseCovers(coversJson);
  const coverPaths = new Set(covers.map((c) => `assets_bundled/book/${c.file}`));
  for (const course of content.courses)
    if (!coverPaths.has(course.cover))
      throw new Error(`course ${course.courseType}: no cover ${course.cover}`);
  const jobs: MediaJob[] = covers.map((c) => ({ kind: 'cover', path: `book/${c.file}`, ...c }));
  for (const course of content.courses)
    for (const lesson of course.lessons.filter((l) => isBuiltInLesson(l.lesson)))
      for (const w of lesson.words) jobs.push(...wordJobs(w));
  return jobs;
}

const tsvLine = (job: MediaJob): string => {
  const fields =
    job.kind === 'cover'
      ? [job.kind, job.path, job.title, job.number, job.color]
      : job.kind === 'speech'
        ? [job.kind, job.path, job.accent, job.text]
        : [job.kind, job.path, job.word, job.meaning];
  if (fields.some((f) => /[\t\n\r]/.test(f)))
    throw new Error(`media job ${job.path}: a field holds a tab or line break`);
  return fields.join('\t');
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const contentDir = dirname(fileURLToPath(import.meta.url));
  const content = loadContent(contentDir);
  const jobs =
    process.argv[2] === 'lessons'
      ? lessonMediaJobs(content)
      : mediaJobs(content, JSON.parse(readFileSync(join(contentDir, 'covers.json'), 'utf8')) as unknown);
  for (const job of jobs) console.log(tsvLine(job));
}
