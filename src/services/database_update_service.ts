/**
 * Word-database updates: the server's manifest, whether to ask the user, and the update itself as a
 * stream of progress events (a resumable download into a partial file, the completeness and MD5 tests,
 * and the hand-over to the word database).
 */
import { apiUrl } from '../core/server_api';
import { HostConfig } from '../core/host_config';
import { DatabaseHelper } from '../db_helper';
import { files, joinPath, type FileWriter } from '../platform/files';
import { http, HttpNetworkError, HttpTimeoutError, type HttpDownload } from '../platform/http';
import {
  isJsonNumber,
  numberValue,
  parseJson,
  readObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { log } from '../platform/log';
import { md5OfChunks } from '../platform/md5';
import { textKey } from '../platform/preferences/key';
import { errorMessage } from '../utils/error_message';
import { localIsoTimestamp } from '../utils/local_time';

/** The version of the last database this service installed. */
export const DB_UPDATE_VERSION_KEY = textKey('db_update_version');
/** Its MD5, lower case; kept for support, read by nothing in the app. */
export const DB_UPDATE_MD5_KEY = textKey('db_update_md5');

export const PARTIAL_FILE_NAME = 'vocab_words.db.part';

const TAG = '[DBUpdate] ';
const MANIFEST_TIMEOUT_MS = 20_000;
const HEALTH_CHECK_TIMEOUT_MS = 8_000;
const DOWNLOAD_HEADERS_TIMEOUT_MS = 60_000;
const MIB = 1_048_576;
/**
 * A browser keeps a file stream's bytes aside until it is closed, so the partial file is closed and
 * reopened now and then: what was closed survives the app's end and the next update resumes from it.
 * Each reopen copies the file, so the step grows with it (an eighth of what is there, 64 KiB at least).
 */
const MIN_CHECKPOINT_BYTES = 64 * 1024;

/** One event of the update stream. */
export interface DbDownloadProgress {
  /** The fraction done, 0 to 1. */
  readonly progress: number;
  readonly message: string;
}

/** A manifest value as trimmed text; absent or null is empty. */
const trimmedText = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? '' : textForm(value).trim();

/** An integer unchanged, another number truncated, anything else parsed from its text (0 when it is none). */
function byteCount(value: JsonValue | undefined): number {
  if (value !== undefined && value !== null && isJsonNumber(value)) {
    const n = Math.trunc(numberValue(value));
    return Number.isSafeInteger(n) ? n : 0;
  }
  const text = trimmedText(value);
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

/** One published database. */
export class DatabaseUpdateInfo {
  constructor(
    readonly version: string,
    readonly url: string,
    readonly md5: string,
    readonly fileSize: number,
  ) {}

  static fromManifest(manifest: JsonObject): DatabaseUpdateInfo {
    const version = trimmedText(manifest.get('version'));
    return new DatabaseUpdateInfo(
      version === '' ? localIsoTimestamp() : version,
      DatabaseUpdateInfo._resolveUrl(trimmedText(manifest.get('url'))),
      trimmedText(manifest.get('md5')).toLowerCase(),
      byteCount(manifest.get('file_size')),
    );
  }

  /** An absolute address kept; a path taken on `apiHost` (not the API base); none: the fallback address. */
  private static _resolveUrl(url: string): string {
    if (url === '') return DatabaseUpdateService._fallbackDbUri;
    if (/^https?:\/\//i.test(url)) return url;
    return HostConfig._instance.apiHost + (url.startsWith('/') ? '' : '/') + url;
  }

  get sizeFormatted(): string {
    const size = this.fileSize;
    if (size < 1) return '未知';
    if (size >= MIB) return `${(size / MIB).toFixed(1)} MB`;
    return `${(size / 1024).toFixed(1)} KB`;
  }
}

/** The partial file, closed now and then so that a cut-off run leaves what it had. */
class PartialFile {
  private constructor(
    private readonly path: string,
    private writer: FileWriter,
    private committed: number,
  ) {}

  private pending = 0;

  /** Appends to the file when `resume`, else starts it afresh. */
  static async open(path: string, resume: boolean, length: number): Promise<PartialFile> {
    if (!resume) await files().delete(path);
    return new PartialFile(path, await files().openWriter(path, { append: true }), resume ? length : 0);
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this.writer.write(chunk);
    this.pending += chunk.byteLength;
    if (this.pending >= Math.max(MIN_CHECKPOINT_BYTES, this.committed / 8)) {
      await this.writer.close();
      this.committed += this.pending;
      this.pending = 0;
      this.writer = await files().openWriter(this.path, { append: true });
    }
  }

  /** Keeps what was written (closing twice does nothing). */
  close(): Promise<void> {
    return this.writer.abort();
  }
}

const deleteQuietly = (path: string): Promise<void> =>
  files()
    .delete(path)
    .catch(() => undefined);

/** Fails with `message` once `ms` have passed. */
function withTimeout<T>(step: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

export class DatabaseUpdateService {
  static get _manifestUri(): string {
    return apiUrl('/app_update/db_manifest.json');
  }

  static get _fallbackDbUri(): string {
    return apiUrl('/app_update/vocab_words.db');
  }

  static get _partialPath(): string {
    return joinPath(files().dirs().documents, PARTIAL_FILE_NAME);
  }

  /** The manifest, or null when it cannot be had. */
  static async fetchUpdateInfo(): Promise<DatabaseUpdateInfo | null> {
    try {
      const response = await http().request({
        url: DatabaseUpdateService._manifestUri,
        headersTimeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      return DatabaseUpdateInfo.fromManifest(readObject(parseJson(response.utf8Strict()), 'manifest'));
    } catch (e) {
      log(TAG, `manifest unavailable: ${e}`);
      return null;
    }
  }

  /** A new published version, or a local database without words or courses. */
  static async shouldPromptForUpdate(): Promise<boolean> {
    const info = await DatabaseUpdateService.fetchUpdateInfo();
    const installed = DB_UPDATE_VERSION_KEY.read() ?? '';
    if (info !== null && info.version !== '' && info.version !== installed) return true;
    try {
      const healthy = await withTimeout(
        DatabaseHelper.instance.hasCoreData(),
        HEALTH_CHECK_TIMEOUT_MS,
        `timed out after ${HEALTH_CHECK_TIMEOUT_MS} ms`,
      );
      return !healthy;
    } catch (e) {
      log(TAG, `local database health check failed: ${e}`);
      return true;
    }
  }

  /** The whole database's size: the Content-Range total, else from the Content-Length; 0 when unknown. */
  static _resolveTotalBytes(
    response: Pick<HttpDownload, 'status' | 'headers'>,
    partialLength: number,
  ): number {
    const range = response.headers.get('content-range');
    if (range !== null) {
      const total = range.slice(range.lastIndexOf('/') + 1).trim();
      if (/^\d+$/.test(total)) return Number(total);
    }
    const lengthText = (response.headers.get('content-length') ?? '').trim();
    const length = /^\d+$/.test(lengthText) ? Number(lengthText) : 0;
    if (length < 1) return 0;
    return response.status === 206 ? partialLength + length : length;
  }

  /**
   * The update as progress events; ends after "数据库更新完成" or fails with the reason. A consumer that
   * stops listening stops the work at the next event and keeps the partial file for a later resume.
   */
  static async *downloadAndApply(given: DatabaseUpdateInfo | null): AsyncGenerator<DbDownloadProgress> {
    const info =
      given ??
      (await DatabaseUpdateService.fetchUpdateInfo()) ??
      new DatabaseUpdateInfo(localIsoTimestamp(), DatabaseUpdateService._fallbackDbUri, '', 0);
    const partial = DatabaseUpdateService._partialPath;
    const existing = (await files().exists(partial)) ? await files().length(partial) : 0;
    try {
      const download = await http()
        .download({
          url: info.url,
          rangeStart: existing > 0 ? existing : undefined,
          headersTimeoutMs: DOWNLOAD_HEADERS_TIMEOUT_MS,
        })
        .catch((e: unknown) => {
          throw new Error(errorMessage(e), { cause: e });
        });
      let finished = false;
      try {
        if (download.status !== 200 && download.status !== 206) {
          throw new Error(`下载失败: HTTP ${download.status}`);
        }
        const total = DatabaseUpdateService._resolveTotalBytes(download, existing);
        const resume = download.status === 206 && existing > 0;
        let count = resume ? existing : 0;
        const fraction = () => (total > 0 ? Math.min(1, Math.max(0, count / total)) : 0);
        yield { progress: fraction(), message: existing > 0 ? '继续下载数据库...' : '开始下载数据库...' };
        const file = await PartialFile.open(partial, resume, existing);
        try {
          for await (const chunk of download.body) {
            await file.write(chunk);
            count += chunk.byteLength;
            yield { progress: fraction(), message: `下载中 ${(fraction() * 100).toFixed(0)}%` };
          }
        } catch (e) {
          // A connection that breaks mid-way is a cut-off download, told as one.
          if (e instanceof HttpNetworkError || e instanceof HttpTimeoutError) {
            throw new Error(total >= 1 ? `下载中断: ${count}/${total}` : '下载中断', { cause: e });
          }
          throw e;
        } finally {
          await file.close();
        }
        finished = true;
        if (total >= 1 && count < total) throw new Error(`下载中断: ${count}/${total}`);
      } finally {
        if (!finished) download.cancel();
      }

      yield { progress: 0.98, message: '校验文件完整性...' };
      if (info.md5 !== '') {
        const actual = await md5OfChunks(files().readChunks(partial));
        if (actual.toLowerCase() !== info.md5.toLowerCase()) throw new Error('MD5校验失败');
      }
      yield { progress: 0.995, message: '写入本地数据库...' };
      await DatabaseHelper.instance.replaceDatabaseFromFile(partial, info.md5);
      await DB_UPDATE_VERSION_KEY.write(info.version);
      if (info.md5 !== '') await DB_UPDATE_MD5_KEY.write(info.md5.toLowerCase());
      await deleteQuietly(partial);
      yield { progress: 1, message: '数据库更新完成' };
    } catch (e) {
      log(TAG, `update failed: ${e}`);
      await deleteQuietly(partial);
      throw e;
    }
  }
}
