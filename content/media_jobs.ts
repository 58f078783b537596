/**
 * Lists the built-in media that make_media.sh renders, one tab-separated job a line:
 *   cover   <asset path>  <title>   <number>  <colour>
 *   speech  <asset path>  <accent>  <text>
 *   card    <asset path>  <word>    <meaning>
 * Asset paths are relative to assets_bundled/.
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
      for (const w of lesson.words) {
        for (const accent of ['uk', 'us'] as Accent[]) {
          w[accent].forEach((_, i) =>
            jobs.push({ kind: 'speech', path: wordAudioPath(w.word, accent, i + 1), accent, text: w.word }),
          );
          jobs.push({ kind: 'speech', path: exampleAudioPath(w.word, accent), accent, text: w.example });
        }
        jobs.push({
          kind: 'card',
          path: picturePath(w.word),
          word: w.word,
          meaning: meaningsOf(w.definition)[0],
        });
      }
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
  const covers: unknown = JSON.parse(readFileSync(join(contentDir, 'covers.json'), 'utf8'));
  for (const job of mediaJobs(loadContent(contentDir), covers)) console.log(tsvLine(job));
}
