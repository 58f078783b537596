/**
 * App updates: the update script's two channels, the ten-day throttle and the skipped version, and the
 * installer package downloaded to external storage and handed to the system installer. Nothing here
 * throws; every failure is a log line and the empty result.
 */
import { acceptedReply, apiUrl, successIsTrue } from '../core/server_api';
import { appInfo } from '../platform/app_info';
import { files, joinPath } from '../platform/files';
import { HttpStatusError, http, type HttpDownload, type HttpResponse } from '../platform/http';
import { readBool, readInt, readText, type JsonObject } from '../platform/json';
import { launcher } from '../platform/launcher';
import { fileUri } from '../platform/launcher/file_uri';
import { log } from '../platform/log';
import { md5OfChunks } from '../platform/md5';
import { textKey } from '../platform/preferences/key';
import { localIsoTimestamp } from '../utils/local_time';

/** The local time of the last check the server answered with HTTP 200. */
export const LAST_UPDATE_CHECK_KEY = textKey('last_update_check');
/** The version the user chose to skip. */
export const SKIP_VERSION_KEY = textKey('skip_version');

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** The package's name in the external storage directory; it stays there for the next update. */
export const APK_FILE_NAME = 'app_update.apk';

const CHECK_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 60_000;
const CHECK_INTERVAL_DAYS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Every published version is newer than this, so asking with it answers the channel's newest. */
const OLDEST_VERSION = '0.0.1';
const MIB = 1_048_576;
const LOG_EVERY_BYTES = 10 * MIB;
const INSTALL_DELAY_MS = 500;
const TAG = '[更新] ';

/** A member of the reply: absent or null gives `absent`; any other kind than `read` takes throws. */
function member<T>(reply: JsonObject, key: string, read: (v: unknown, name: string) => T, absent: T): T {
  const value = reply.get(key);
  return value === undefined || value === null ? absent : read(value, key);
}

/** One version as the update script describes it. */
export class UpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly downloadUrl: string,
    readonly updateMessage: string,
    readonly forceUpdate: boolean,
    readonly releaseDate: string,
    readonly fileSize: number,
    readonly md5: string,
  ) {}

  /** Throws a JsonTypeError when a key holds the wrong kind of value: such a reply is unusable whole. */
  static fromJson(reply: JsonObject): UpdateInfo {
    // Read for their types only.
    member(reply, 'versionCode', readInt, 0);
    member(reply, 'minSupportedVersion', readText, '');
    return new UpdateInfo(
      member(reply, 'latestVersion', readText, ''),
      member(reply, 'downloadUrl', readText, ''),
      member(reply, 'updateMessage', readText, ''),
      member(reply, 'forceUpdate', readBool, false),
      member(reply, 'releaseDate', readText, ''),
      member(reply, 'fileSize', readInt, 0),
      member(reply, 'md5', readText, ''),
    );
  }

  get fileSizeFormatted(): string {
    const size = this.fileSize;
    if (size < 1024) return `${size} B`;
    if (size >= MIB) return `${(size / MIB).toFixed(2)} MB`;
    return `${(size / 1024).toFixed(2)} KB`;
  }
}

/** What one channel's check came to; a failure keeps its description for the manual check's message. */
export type UpdateCheck =
  | { readonly kind: 'update'; readonly info: UpdateInfo }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly error: unknown };

const sameDigest = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const deleteQuietly = (path: string): Promise<void> =>
  files()
    .delete(path)
    .catch(() => undefined);

const mib = (bytes: number, digits: number): string => (bytes / MIB).toFixed(digits);

export class AppUpdateService {
  static get _baseUrl(): string {
    return apiUrl('/app_update');
  }

  /** The update script for a channel; the version goes as it is, like the rest of the plain query. */
  private static _askUpdateScript(beta: boolean, version: string): Promise<HttpResponse> {
    const platform = beta ? 'android_beta' : 'android';
    return http().request({
      url: `${AppUpdateService._baseUrl}/check_update.php?platform=${platform}&current_version=${version}`,
      timeoutMs: CHECK_TIMEOUT_MS,
    });
  }

  /** Whether the channel has a version newer than the installed one, or why that is not known. */
  static async checkChannel(beta: boolean): Promise<UpdateCheck> {
    try {
      const response = await AppUpdateService._askUpdateScript(beta, await appInfo().versionName());
      if (response.status !== 200) {
        log('', `检查更新失败: HTTP ${response.status}`);
        return { kind: 'failed', error: new HttpStatusError('GET check_update.php', response.status) };
      }
      const reply = acceptedReply(response, successIsTrue);
      await AppUpdateService.recordUpdateCheck();
      if (reply === null || reply.get('hasUpdate') !== true) return { kind: 'none' };
      return { kind: 'update', info: UpdateInfo.fromJson(reply) };
    } catch (e) {
      log('', `检查更新异常: ${e}`);
      return { kind: 'failed', error: e };
    }
  }

  static async checkForUpdate(beta: boolean): Promise<UpdateInfo | null> {
    const check = await AppUpdateService.checkChannel(beta);
    return check.kind === 'update' ? check.info : null;
  }

  /** The channel's newest version, whatever is installed; never records the check time. */
  static async getLatestVersionInfo(beta: boolean): Promise<UpdateInfo | null> {
    try {
      const reply = acceptedReply(
        await AppUpdateService._askUpdateScript(beta, OLDEST_VERSION),
        successIsTrue,
      );
      return reply === null ? null : UpdateInfo.fromJson(reply);
    } catch (e) {
      log('', `获取最新版本信息异常: ${e}`);
      return null;
    }
  }

  static recordUpdateCheck(): Promise<void> {
    return LAST_UPDATE_CHECK_KEY.write(localIsoTimestamp());
  }

  /** True once ten whole days have passed since the last recorded check (a future time counts negative). */
  static shouldCheckForUpdate(now: Date = new Date()): boolean {
    const last = LAST_UPDATE_CHECK_KEY.read();
    if (last === null) return true;
    const then = new Date(last).getTime();
    // A time that cannot be read is no reason to stop checking.
    if (Number.isNaN(then)) return true;
    return Math.floor((now.getTime() - then) / DAY_MS) >= CHECK_INTERVAL_DAYS;
  }

  static getSkippedVersion(): string | null {
    return SKIP_VERSION_KEY.read();
  }

  static skipVersion(version: string): Promise<void> {
    return SKIP_VERSION_KEY.write(version);
  }

  /** Whether a downloaded package can be installed here; in a browser the download goes to the browser. */
  static get canInstallPackages(): boolean {
    return launcher().installsPackages;
  }

  /** Where the package is kept between updates. */
  static get apkPath(): string {
    return joinPath(files().dirs().externalStorage, APK_FILE_NAME);
  }

  /**
   * Downloads the package (or reuses the one on the device when its MD5 matches) and hands it to the
   * installer; true once the system took it. A download that fails sets the progress back to 0, so the
   * dialog reports a failed download, never a failed installation.
   */
  static async downloadAndInstallUpdate(
    url: string,
    onProgress: (progress: number) => void,
    expectedMd5: string,
  ): Promise<boolean> {
    try {
      log(TAG, `开始下载: ${url}`);
      const target = AppUpdateService.apkPath;
      let download: HttpDownload;
      try {
        download = await http().download({ url, headersTimeoutMs: HEADERS_TIMEOUT_MS });
      } catch (e) {
        log(TAG, `请求超时或失败: ${e}`);
        return false;
      }
      log(TAG, `收到响应 HTTP ${download.status}`);
      if (download.status !== 200) {
        log(TAG, `下载失败 HTTP ${download.status}`);
        download.cancel();
        return false;
      }
      const length = download.contentLength ?? -1;
      log(TAG, `文件大小: ${length} bytes (${mib(length, 2)} MB)`);

      if (await AppUpdateService._reusable(target, length, expectedMd5)) {
        onProgress(1);
        download.cancel();
        return AppUpdateService.installApk(target);
      }

      log(TAG, `开始下载到: ${target}`);
      let total = 0;
      const writer = await files().openWriter(target);
      try {
        for await (const chunk of download.body) {
          await writer.write(chunk);
          const before = total;
          total += chunk.byteLength;
          if (length > 0) onProgress(total / length);
          if (Math.floor(total / LOG_EVERY_BYTES) > Math.floor(before / LOG_EVERY_BYTES)) {
            log(TAG, `已下载: ${mib(total, 1)} MB / ${mib(length, 1)} MB`);
          }
        }
        await writer.close();
      } catch (e) {
        log(TAG, `下载过程中出错: ${e}`);
        await writer.abort().catch(() => undefined);
        await deleteQuietly(target);
        download.cancel();
        onProgress(0);
        return false;
      }
      log(TAG, `下载完成，共 ${total} bytes`);

      if (length >= 1 && total !== length) {
        log(TAG, `下载不完整: 期望 ${length}, 实际 ${total}`);
        await deleteQuietly(target);
        onProgress(0);
        return false;
      }
      if (expectedMd5 !== '') {
        const actual = await AppUpdateService._md5Of(target);
        if (actual === null || !sameDigest(actual, expectedMd5)) {
          log(TAG, `MD5校验失败(预期${expectedMd5}, 实际${actual ?? '无法计算'})`);
          await deleteQuietly(target);
          onProgress(0);
          return false;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, INSTALL_DELAY_MS));
      return AppUpdateService.installApk(target);
    } catch (e) {
      log(TAG, `下载更新失败: ${e}`);
      return false;
    }
  }

  /**
   * Whether the package on the device is the one the server offers: the same length and the same MD5.
   * Without an MD5 nothing vouches for its content, so it is downloaded again. Anything else is deleted.
   */
  private static async _reusable(target: string, length: number, expectedMd5: string): Promise<boolean> {
    if (!(await files().exists(target))) return false;
    const size = await files().length(target);
    log(TAG, `本地文件存在, 大小: ${size} bytes`);
    if (length > 0 && size === length && expectedMd5 !== '') {
      log(TAG, '校验本地文件MD5...');
      const actual = await AppUpdateService._md5Of(target);
      if (actual !== null && sameDigest(actual, expectedMd5)) {
        log(TAG, 'MD5校验通过，直接安装');
        return true;
      }
      log(TAG, `MD5校验失败(预期${expectedMd5}, 实际${actual ?? '无法计算'})，删除文件重新下载`);
    } else {
      log(TAG, `本地文件无法确认完整 (${size} vs ${length}, MD5: ${expectedMd5 || '无'})，删除重新下载`);
    }
    await deleteQuietly(target);
    return false;
  }

  /** The file's MD5 as lower-case hex, read in chunks; null when it cannot be computed. */
  private static async _md5Of(path: string): Promise<string | null> {
    try {
      return await md5OfChunks(files().readChunks(path));
    } catch (e) {
      log(TAG, `MD5计算失败: ${e}`);
      return null;
    }
  }

  /** Hands the package to the system installer; true when the system took it. Never throws. */
  static async installApk(path: string): Promise<boolean> {
    try {
      log('', `准备安装 APK: ${path}`);
      const opened = await launcher().openFile(path, APK_MIME_TYPE);
      log('', `打开安装包: ${opened ? '已打开' : '未打开'}`);
      if (opened) {
        log('', '安装Intent已成功发送');
        return true;
      }
      log('', '未能直接打开安装包，尝试以文件地址打开');
      if (await launcher().openUrl(fileUri(path))) {
        log('', '以文件地址打开成功');
        return true;
      }
      log('', '所有方法都失败了');
      return false;
    } catch (e) {
      log('', `安装APK失败: ${e}`);
      return false;
    }
  }
}
