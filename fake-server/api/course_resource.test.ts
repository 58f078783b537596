import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostConfig } from '../../src/core/host_config';
import { CourseResourceService } from '../../src/course_resource_service';
import { files } from '../../src/platform/files';
import { lessonPack, SCRAMBLE_KEY, setLessonVersion } from './course_resource';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
const MEDIA = join(import.meta.dirname, '..', '..', 'content', 'lesson_media');
/**
 * Takes "<course>/<lesson>/<path inside the lesson>" with forward slashes and splits it, so join
 * can use the platform's separator.
 */
const media = (path: string) => new Uint8Array(readFileSync(join(MEDIA, ...path.split('/'))));

/**
 * A function rather than a constant, so the origin is read when a test makes its request.
 */
const api = (path: string) => `${standIn.origin}/lexorin_app/api${path}`;

async function getJson(url: string) {
  const res = await fetch(url);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function script(body: Record<string, unknown>) {
  const res = await fetch(`${standIn.origin}/__control/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A script the server refuses fails here, not later as a download that unexpectedly succeeds.
  expect(res.status).toBe(200);
}

describe('course_version.php', () => {
  it('lists every lesson of a course with its version, word count, pack size and time', async () => {
    const { status, json } = await getJson(api('/course_version.php?course_type=500'));
    expect(status).toBe(200);
    expect(json.ok).toBe(1);
    const versions = json.versions as Record<string, Record<string, unknown>>;
    // Integer-like keys of an object enumerate in ascending numeric order, so this holds whatever
    // order the server added the lessons in.
    expect(Object.keys(versions)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(versions['1']).toEqual({
      version: 1,
      words_count: 10,
      file_size: lessonPack(500, 1)!.length,
      updated_at: '2025-01-01 00:00:00',
    });
  });

  it('answers one lesson with "&lesson=", following the version the state announces', async () => {
    setLessonVersion(standIn.server.state, 500, 2, 4);
    const { json } = await getJson(api('/course_version.php?course_type=500&lesson=2'));
    expect(json).toMatchObject({ ok: 1, version: 4, words_count: 10 });
    // The announced versions live in the state's tables, so a reset drops the 4 and the lesson
    // falls back to version 1.
    standIn.server.state.reset();
    expect((await getJson(api('/course_version.php?course_type=500&lesson=2'))).json.version).toBe(1);
  });

  it.each([
    ['an unknown lesson', '/course_version.php?course_type=500&lesson=99', 404],
    ['a built-in lesson', '/course_version.php?course_type=100&lesson=0', 404],
    ['no course type', '/course_version.php', 400],
    ['a course type that is no number', '/course_version.php?course_type=abc', 400],
  ])('refuses %s', async (_name, path, status) => {
    const res = await getJson(api(path));
    expect(res.status).toBe(status);
    expect(res.json.ok).toBe(0);
  });

  it('lists no lessons for a course without downloadable lessons', async () => {
    // Without "lesson" an empty result is still a success; the 404 is kept for a request that
    // names one lesson.
    expect((await getJson(api('/course_version.php?course_type=100'))).json).toEqual({ ok: 1, versions: {} });
  });
});

describe('course_download.php', () => {
  it('answers the lesson media as a zip with its length, pictures scrambled, the rest plain', async () => {
    const res = await fetch(api('/course_download.php?course_type=1000&lesson=3'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    const entries = unzipSync(bytes);
    const names = Object.keys(entries);
    // The count is tied to the committed media of course 1000 lesson 3 and changes when files are
    // added there or removed.
    expect(names.length).toBe(50);
    const picture = names.find((n) => n.startsWith('img/'))!;
    expect(picture).toMatch(/\.jpg\.enc$/);
    // Cutting the last four characters turns "x.jpg.enc" back into the source name "x.jpg". XOR
    // with 0x5A maps a JPEG's first byte 0xFF to 0xA5, and applying it again restores 0xFF.
    expect(entries[picture]).toEqual(media(`1000/3/${picture.slice(0, -4)}`).map((b) => b ^ SCRAMBLE_KEY));
    const audio = names.find((n) => n.startsWith('au/'))!;
    expect(audio).toMatch(/\.mp3$/);
    expect(entries[audio]).toEqual(media(`1000/3/${audio}`));
  });

  it('builds the same bytes every time', async () => {
    const first = new Uint8Array(
      await (await fetch(api('/course_download.php?course_type=500&lesson=1'))).arrayBuffer(),
    );
    expect(first).toEqual(lessonPack(500, 1));
  });

  it('answers 404 JSON for an unknown lesson', async () => {
    const res = await getJson(api('/course_download.php?course_type=500&lesson=42'));
    expect(res).toEqual({ status: 404, json: { ok: 0, error: 'no such lesson' } });
  });
});

describe('single lesson files', () => {
  it('serves a file of any lesson at the origin by its path inside the lesson', async () => {
    // The URL names no course or lesson: the first lesson by course type, then lesson number, that
    // holds the path answers. Comparing with 500/1 therefore relies on no earlier lesson holding a
    // different file there.
    const res = await fetch(`${standIn.origin}/au/ex/uk/time_uk_ex1.mp3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(media('500/1/au/ex/uk/time_uk_ex1.mp3'));
  });

  // "/au" is a folder of the media, and the lookup holds file paths alone, so it finds nothing.
  it.each(['/au/uk/no_such_word_uk_1.mp3', '/img/../../package.json', '/au'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(`${standIn.origin}${path}`)).status).toBe(404);
    },
  );

  it('leaves the built app’s paths alone', async () => {
    expect((await fetch(`${standIn.origin}/assets_bundled/au/uk/time_uk_1.mp3`)).status).toBe(404);
  });
});

describe('the app against the stand-in', () => {
  beforeEach(() => {
    HostConfig._instance.apiHost = `${standIn.origin}/lexorin_app`;
  });

  it('downloads a lesson, reads its plain and scrambled files, and stores the announced version', async () => {
    // Set before the download, so that 3 is the version the app stores with the lesson.
    setLessonVersion(standIn.server.state, 1066, 2, 3);
    const events = [];
    // The download advances only while its events are consumed, so the loop has to run to the end.
    for await (const e of CourseResourceService.downloadLesson(1066, 2)) events.push(e);
    expect(events.at(-1)).toEqual({ progress: 1, message: '下载完成' });
    expect(await CourseResourceService.isLessonDownloaded(1066, 2)).toBe(true);
    const [picture] = [...(await files().list('/documents/lexorin/1066/2/img'))].map((e) => e.path);
    expect(picture).toMatch(/\.jpg\.enc$/);
    // Strips the lesson folder and ".enc", leaving "img/<name>.jpg": the caller asks for the plain
    // name and gets unscrambled bytes.
    const name = picture.slice('/documents/lexorin/1066/2/'.length, -4);
    expect(await CourseResourceService.loadResource(1066, 2, name)).toEqual(media(`1066/2/${name}`));
    // Stored and announced version are both 3, so there is no update; raising the announced one to
    // 4 makes the same call return 4.
    expect(await CourseResourceService.checkLessonUpdate(1066, 2)).toBeNull();
    setLessonVersion(standIn.server.state, 1066, 2, 4);
    expect(await CourseResourceService.checkLessonUpdate(1066, 2)).toBe(4);
  });

  it('a pack cut off by the server fails the download and leaves the lesson unmarked', async () => {
    await script({ path: '/lexorin_app/api/course_download.php', cutAfterBytes: 2000 });
    // Wrapped in an async function because the generator throws while iterated, and "rejects"
    // needs a promise.
    const run = async () => {
      for await (const e of CourseResourceService.downloadLesson(500, 3)) void e;
    };
    await expect(run()).rejects.toThrow();
    expect(await CourseResourceService.isLessonDownloaded(500, 3)).toBe(false);
    // The partial zip must be gone as well, not just the downloaded mark.
    expect(await files().exists('/documents/lexorin/500/3/temp_lesson_3.zip')).toBe(false);
  });

  it('fetches a missing single file from the origin and keeps it', async () => {
    const bytes = await CourseResourceService.loadResource(500, 1, 'au/us/time_us_1.mp3');
    expect(bytes).toEqual(media('500/1/au/us/time_us_1.mp3'));
    expect(await files().exists('/documents/lexorin/500/1/au/us/time_us_1.mp3')).toBe(true);
  });
});
