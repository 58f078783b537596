/**
 * A lesson's files (word and sentence audio, word pictures) and its resource pack. Built-in lessons (0 and
 * below) come from the assets; a downloaded lesson lives in "<documents>/lexorin/<course type>/<lesson>",
 * partly as scrambled ".enc" files; a file still missing is fetched from the resource site and kept.
 * Everything is static; the state lives in files and preferences. Nothing here fails towards its caller
 * except `downloadLesson`, whose stream ends with the failure.
 */
import { AppSettings } from './core/app_settings';
import { HostConfig } from './core/host_config';
import { acceptedReply, apiUrl, okIsOne } from './core/server_api';
import { assets } from './platform/assets';
import { files, joinPath, UnpackError, type UnpackProgress } from './platform/files';
import { http } from './platform/http';
import {
  parseObjectOrNull,
  readIntOrNull,
  readObject,
  readObjectOrNull,
  readText,
  type JsonObject,
  type JsonValue,
} from './platform/json';
import { log } from './platform/log';
import { preferences } from './platform/preferences';
import { boolKey, intKey } from './platform/preferences/key';
import { safeSignedDigitsOrNull } from './utils/integer_text';
import { errorMessage } from './utils/error_message';

/** The server's description of one lesson pack. */
export interface CourseVersionInfo {
  /** Bytes of the pack; 0 when the server gives none. */
  fileSize: number;
}

/** One event of a single-lesson download. */
export interface DownloadProgress {
  /** Share of the whole lesson done, 0 to 1. */
  progress: number;
  message: string;
}

/** One event of a multi-lesson download. */
export interface BatchDownloadProgress {
  total: number;
  completed: number;
  currentProgress: number;
  message: string;
  /** Present only on the event that reports a failed lesson: the bare error text. */
  error?: string;
}

const TAG = '[CourseResource] ';
const STORAGE_FOLDER = 'lexorin';
const SITE_SUFFIX = '/lexorin_app';
const VERSIONS_TIMEOUT_MS = 10_000;
/** A lesson's files may add up to at most this many times its pack, and never more than `MAX_UNPACKED_BYTES`. */
export const MAX_UNPACK_RATIO = 64;
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** What the user reads when a pack cannot be unpacked: damaged, too large, or without a file. */
export const BAD_PACK_MESSAGE = '课程资源包异常';
export const NO_SPACE_MESSAGE = '存储空间不足，无法保存课程资源';
const UPDATE_TIMEOUT_MS = 5_000;

/** Every preference of this service starts so; clearing the cache removes them all. */
const COURSE_KEY_PREFIX = 'course_';
/** Set once the lesson's pack is unpacked. */
export const downloadedKey = (courseType: number, lesson: number) =>
  boolKey(`${COURSE_KEY_PREFIX}downloaded_${courseType}_${lesson}`);
/** The version of the lesson's pack on the device. */
export const versionKey = (courseType: number, lesson: number) =>
  intKey(`${COURSE_KEY_PREFIX}version_${courseType}_${lesson}`);

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A lesson-relative path with empty and "." segments dropped, or null when it could point anywhere but
 * inside the lesson folder: absolute, holding "..", a backslash (URL parsers read it as "/"), a control
 * character (a NUL ends a name early; line breaks and tabs are dropped from URLs), or a scheme or drive
 * letter in front. Every path taken from the word database or a server reply passes here first.
 */
export function normalizeRelativePath(path: string): string | null {
  if (path.startsWith('/') || path.includes('\\') || CONTROL_CHARACTER.test(path) || SCHEME.test(path)) {
    return null;
  }
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  return segments.join('/');
}

/** Every byte combined with the scramble key; the same step scrambles and unscrambles. */
function _encryptData(bytes: Uint8Array): Uint8Array {
  const key = AppSettings.resourceScrambleKey;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ key;
  return out;
}

async function builtInAsset(relativePath: string): Promise<Uint8Array | null> {
  try {
    return await assets().loadBytes(`assets_bundled/${relativePath}`);
  } catch {
    return null;
  }
}

/** The version member of a single-lesson reply (null when absent or null), or undefined for any other reply. */
async function fetchLessonVersion(courseType: number, lesson: number): Promise<number | null | undefined> {
  const response = await http().request({
    url: `${CourseResourceService._apiUrl}/course_version.php?course_type=${courseType}&lesson=${lesson}`,
    timeoutMs: UPDATE_TIMEOUT_MS,
  });
  const reply = acceptedReply(response);
  if (reply === null) return undefined;
  return nullableInt(reply.get('version'), 'version');
}

/** An integer, or null for absent and null; any other value throws. */
function nullableInt(value: JsonValue | undefined, name: string): number | null {
  if (value === undefined || value === null) return null;
  const n = readIntOrNull(value);
  if (n === null) throw new TypeError(`expected an integer or null for "${name}"`);
  return n;
}

function readVersionEntry(value: JsonObject): CourseVersionInfo {
  nullableInt(value.get('version'), 'version');
  nullableInt(value.get('words_count'), 'words_count');
  const updatedAt = value.get('updated_at');
  if (updatedAt !== undefined && updatedAt !== null) readText(updatedAt, 'updated_at');
  return { fileSize: nullableInt(value.get('file_size'), 'file_size') ?? 0 };
}

/**
 * Unpacks a lesson pack from `archivePath` into `lessonDir`, yielding after each entry the count handled
 * and the count the archive declares. File entries replace their files atomically; directory entries and
 * entries whose names could leave the folder write nothing. The files may add up to `MAX_UNPACK_RATIO`
 * times the pack, at most `MAX_UNPACKED_BYTES`.
 */
export async function* unpackLessonPack(
  archivePath: string,
  lessonDir: string,
): AsyncGenerator<UnpackProgress> {
  const packBytes = await files().length(archivePath);
  yield* files().unpackZip(archivePath, lessonDir, {
    maxTotalBytes: Math.min(MAX_UNPACK_RATIO * packBytes, MAX_UNPACKED_BYTES),
  });
}

/**
 * Unpacks the downloaded pack and removes it, whatever the outcome. A pack that fails, or that holds no
 * file, fails with a message for the user; the platform's own text goes to the log.
 */
async function* unpackDownloadedPack(
  tempPath: string,
  lessonDir: string,
): AsyncGenerator<{ handled: number; total: number }> {
  let fileCount = 0;
  try {
    for await (const step of unpackLessonPack(tempPath, lessonDir)) {
      fileCount = step.files;
      yield step;
    }
  } catch (e) {
    log(TAG, `Unpack error: ${String(e)}`);
    throw new Error(
      e instanceof UnpackError && e.reason === 'no-space' ? NO_SPACE_MESSAGE : BAD_PACK_MESSAGE,
      {
        cause: e,
      },
    );
  } finally {
    await files()
      .delete(tempPath)
      .catch((e: unknown) => log(TAG, `Removing the downloaded pack failed: ${String(e)}`));
  }
  if (fileCount === 0) {
    log(TAG, 'Unpack error: the pack holds no file');
    throw new Error(BAD_PACK_MESSAGE);
  }
}

export class CourseResourceService {
  /** "<documents>/lexorin", created when missing. */
  static async _getStorageDir(): Promise<string> {
    const dir = joinPath(files().dirs().documents, STORAGE_FOLDER);
    await files().mkdirs(dir);
    return dir;
  }

  /** The lesson resource directory "<storage>/<course type>/<lesson>", created when missing. */
  static async _getCourseDir(courseType: number, lesson: number): Promise<string> {
    const dir = joinPath(await CourseResourceService._getStorageDir(), String(courseType), String(lesson));
    await files().mkdirs(dir);
    return dir;
  }

  /** The API base, read afresh. */
  static get _apiUrl(): string {
    return apiUrl('');
  }

  /** `apiHost` without its trailing "/lexorin_app", read afresh. */
  static get _resourceSiteRoot(): string {
    const host = HostConfig._instance.apiHost;
    return host.endsWith(SITE_SUFFIX) ? host.slice(0, -SITE_SUFFIX.length) : host;
  }

  static async loadResource(
    courseType: number,
    lesson: number,
    relativePath: string,
    options: { fallbackUrlPath?: string } = {},
  ): Promise<Uint8Array | null> {
    const path = normalizeRelativePath(relativePath);
    const urlPath =
      options.fallbackUrlPath === undefined ? path : normalizeRelativePath(options.fallbackUrlPath);
    if (path === null || urlPath === null) return null;
    try {
      if (lesson < 1) {
        const asset = await builtInAsset(path);
        if (asset !== null) return asset;
        log(TAG, `Asset not found: ${path}, trying download storage...`);
      }
      const lessonDir = await CourseResourceService._getCourseDir(courseType, lesson);
      const local = joinPath(lessonDir, path);
      if (await files().exists(local)) return await files().readBytes(local);
      if (await files().exists(`${local}.enc`)) return _encryptData(await files().readBytes(`${local}.enc`));
      const asset = await builtInAsset(path);
      if (asset !== null) return asset;
      return await CourseResourceService._fetchAndKeep(local, path, urlPath);
    } catch (e) {
      log(TAG, `Load resource error: ${String(e)}`);
      return null;
    }
  }

  private static async _fetchAndKeep(
    local: string,
    path: string,
    urlPath: string,
  ): Promise<Uint8Array | null> {
    let status: number;
    let body: Uint8Array;
    try {
      const response = await http().request({ url: `${CourseResourceService._resourceSiteRoot}/${urlPath}` });
      status = response.status;
      body = response.bytes;
    } catch (e) {
      log(TAG, `[Android] Fallback network load failed for: ${path}, error: ${String(e)}`);
      log(TAG, `Resource not found: ${path}`);
      return null;
    }
    if (status !== 200) {
      log(TAG, `Resource not found: ${path}`);
      return null;
    }
    try {
      // Atomic, so a write cut short never leaves a partial file that a later lookup would serve.
      await files().writeAtomic(local, body);
      log(TAG, `[Android] Successfully cached ${path} locally`);
    } catch (e) {
      log(TAG, `[Android] Failed to write downloaded resource cache: ${String(e)}`);
    }
    return body;
  }

  /** Callers ask before a lookup with a fallback address; the lookup itself decides. */
  static async resourceExists(_courseType: number): Promise<boolean> {
    return true;
  }

  static async isLessonDownloaded(courseType: number, lesson: number): Promise<boolean> {
    if (lesson <= 0) return true;
    try {
      return downloadedKey(courseType, lesson).read() ?? false;
    } catch {
      return false;
    }
  }

  static async isLessonAvailable(courseType: number, lesson: number): Promise<boolean> {
    if (lesson <= 0) return true;
    return CourseResourceService.isLessonDownloaded(courseType, lesson);
  }

  static async getCourseVersions(courseType: number): Promise<Map<number, CourseVersionInfo>> {
    try {
      const response = await http().request({
        url: `${CourseResourceService._apiUrl}/course_version.php?course_type=${courseType}`,
        timeoutMs: VERSIONS_TIMEOUT_MS,
      });
      if (response.status !== 200) return new Map();
      // A body that is not JSON answers no versions, without a log line.
      const reply = parseObjectOrNull(response.text());
      if (reply === null || !okIsOne(reply)) return new Map();
      const raw = reply.get('versions');
      const versions = new Map<number, CourseVersionInfo>();
      if (raw === undefined || raw === null) return versions;
      for (const [name, value] of readObject(raw, 'versions')) {
        const lesson = safeSignedDigitsOrNull(name);
        const entry = readObjectOrNull(value);
        if (lesson !== null && entry !== null) versions.set(lesson, readVersionEntry(entry));
      }
      return versions;
    } catch (e) {
      log(TAG, `Get versions error: ${String(e)}`);
      return new Map();
    }
  }

  static async checkLessonUpdate(courseType: number, lesson: number): Promise<number | null> {
    if (lesson <= 0) return null;
    try {
      const stored = versionKey(courseType, lesson).read() ?? 0;
      const answer = await fetchLessonVersion(courseType, lesson);
      if (answer === undefined) return null;
      const version = answer ?? 0;
      if (stored >= version) return null;
      log(TAG, `Update available: course=${courseType} lesson=${lesson} local=${stored} server=${version}`);
      return version;
    } catch (e) {
      log(TAG, `Check update error: ${String(e)}`);
      return null;
    }
  }

  static async clearAllCache(): Promise<void> {
    try {
      const dir = joinPath(files().dirs().documents, STORAGE_FOLDER);
      if (await files().exists(dir)) {
        await files().deleteRecursive(dir);
        log(TAG, 'Cleared all course cache');
      }
      for (const key of preferences().keys()) {
        if (key.startsWith(COURSE_KEY_PREFIX)) await preferences().remove(key);
      }
    } catch (e) {
      log(TAG, `Clear all cache error: ${String(e)}`);
    }
  }

  static async getCacheSize(): Promise<number> {
    try {
      const dir = joinPath(files().dirs().documents, STORAGE_FOLDER);
      if (!(await files().exists(dir))) return 0;
      const entries = await files().list(dir, { recursive: true });
      return entries.reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0);
    } catch {
      return 0;
    }
  }

  static _formatBytes(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  }

  /** Ends after the event with progress 1, or throws; a consumer that stops iterating stops the work. */
  static async *downloadLesson(courseType: number, lesson: number): AsyncGenerator<DownloadProgress> {
    try {
      yield* CourseResourceService._download(courseType, lesson);
    } catch (e) {
      log(TAG, `Download error: ${String(e)}`);
      throw e;
    }
  }

  private static async *_download(courseType: number, lesson: number): AsyncGenerator<DownloadProgress> {
    let lessonDir: string;
    let tempPath: string;
    yield { progress: 0, message: '正在连接服务器...' };
    const url = `${CourseResourceService._apiUrl}/course_download.php?course_type=${courseType}&lesson=${lesson}`;
    log(TAG, `Downloading: ${url}`);
    const download = await http().download({ url });
    let received = false;
    try {
      if (download.status !== 200) throw new Error(`下载失败: HTTP ${download.status}`);
      yield { progress: 0.05, message: '正在下载资源...' };
      lessonDir = await CourseResourceService._getCourseDir(courseType, lesson);
      tempPath = joinPath(lessonDir, `temp_lesson_${lesson}.zip`);
      // The pack goes to disk chunk by chunk; the writer puts it in place only once it is complete.
      const writer = await files().openWriter(tempPath);
      try {
        const length = download.contentLength ?? 0;
        let bytes = 0;
        for await (const chunk of download.body) {
          await writer.write(chunk);
          bytes += chunk.length;
          if (length > 0) {
            yield {
              progress: 0.05 + (0.45 * bytes) / length,
              message: `下载中 ${CourseResourceService._formatBytes(bytes)}/${CourseResourceService._formatBytes(length)}`,
            };
          }
        }
        await writer.close();
        received = true;
      } finally {
        if (!received) await writer.abort();
      }
    } finally {
      // Also when the status is refused or the consumer stopped before the body was read.
      if (!received) download.cancel();
    }

    yield { progress: 0.5, message: '正在解压资源...' };
    for await (const { handled, total } of unpackDownloadedPack(tempPath, lessonDir)) {
      yield { progress: 0.5 + (0.45 * handled) / total, message: `解压中 ${handled}/${total}` };
    }

    yield { progress: 0.95, message: '正在保存...' };
    await downloadedKey(courseType, lesson).write(true);
    await CourseResourceService._storeVersion(courseType, lesson);
    yield { progress: 1, message: '下载完成' };
    log(TAG, `Download complete: course=${courseType} lesson=${lesson}`);
  }

  /** The server's version when it answers one; else the stored one stays, or 1 when there is none. */
  private static async _storeVersion(courseType: number, lesson: number): Promise<void> {
    let server: number | null | undefined;
    try {
      server = await fetchLessonVersion(courseType, lesson);
    } catch (e) {
      log(TAG, `Check update error: ${String(e)}`);
    }
    const key = versionKey(courseType, lesson);
    if (server !== undefined && server !== null) await key.write(server);
    else if (key.read() === null) await key.write(1);
  }

  /** Never throws: a failed lesson is an event with `error`. */
  static async *downloadLessons(
    courseType: number,
    lessons: readonly number[],
  ): AsyncGenerator<BatchDownloadProgress> {
    const total = lessons.length;
    let completed = 0;
    for (const lesson of lessons) {
      yield { total, completed, currentProgress: 0, message: `准备下载第${lesson}课...` };
      try {
        for await (const p of CourseResourceService.downloadLesson(courseType, lesson)) {
          yield { total, completed, currentProgress: p.progress, message: `第${lesson}课: ${p.message}` };
        }
        completed += 1;
      } catch (e) {
        const error = errorMessage(e);
        yield { total, completed, currentProgress: 0, message: `第${lesson}课下载失败: ${error}`, error };
      }
    }
    yield { total, completed, currentProgress: 1, message: `全部完成 (${completed}/${total})` };
  }
}
