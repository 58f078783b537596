import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { buildUpdatedVocabDb } from '../../content/build_vocab_db';
import { bytesReply, errorReply, HttpError, isRecord, jsonReply, type StandInRequest } from '../http';
import { PATHS } from '../paths';
import type { StandInState } from '../state';
import type { StandInScopes } from './scopes';

const CONTENT_DIR = join(import.meta.dirname, '..', '..', 'content');

/** A version published on a channel, as the control API sets it. */
export interface Release {
  version: string;
  notes: string;
  releaseDate: string;
  force: boolean;
}

export const CHANNELS = { android: 'stable', android_beta: 'beta' } as const;
type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

/** What is published since the last reset: nothing, so a plain run of the app is offered no update. */
interface UpdateTables {
  releases: Record<Channel, Release | null>;
  database: boolean;
}

const UPDATES = Symbol('published app and database updates');

const updatesOf = (state: StandInState): UpdateTables =>
  state.tablesOf(UPDATES, () => ({ releases: { stable: null, beta: null }, database: false }));

/** The newer database's version in its manifest. */
export const DB_UPDATE_VERSION = '2025.06.01';
/** Where the manifest points: a path that the app resolves against its `apiHost`. */
export const DB_UPDATE_URL_PATH = '/api/app_update/vocab_words.db';

/** Numeric parts compared in turn ("1.10.0" is after "1.9.2"); a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => (v.match(/\d+/g) ?? []).map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const packages = new Map<string, Uint8Array>();

/** A stand-in installer package for a version: a stored (uncompressed) zip, the same bytes every time. */
export function installerPackage(version: string): Uint8Array {
  let bytes = packages.get(version);
  if (!bytes) {
    const filler = strToU8(`Lexorin ${version}\n`.repeat(16_384));
    bytes = zipSync(
      { 'version.txt': strToU8(version), 'payload.bin': filler },
      { level: 0, mtime: new Date(2025, 0, 1) },
    );
    packages.set(version, bytes);
  }
  return bytes;
}

let updatedDb: Promise<Uint8Array> | undefined;

/** The newer sample word database (the shipped courses and one more), built once per process. */
export const updatedDatabase = (): Promise<Uint8Array> => (updatedDb ??= buildUpdatedVocabDb(CONTENT_DIR));

export const md5Hex = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

const packagePath = (version: string) => `/app_update/packages/${encodeURIComponent(version)}.apk`;

function releaseReply(req: StandInRequest, release: Release, current: string) {
  const bytes = installerPackage(release.version);
  const major = (release.version.match(/\d+/g) ?? ['0']).map(Number);
  return {
    success: true,
    hasUpdate: compareVersions(current, release.version) < 0,
    latestVersion: release.version,
    versionCode: major.reduce((code, n) => code * 100 + n, 0),
    minSupportedVersion: '0.0.1',
    downloadUrl: `http://${req.header('host') ?? 'localhost'}${PATHS.api}${packagePath(release.version)}`,
    updateMessage: release.notes,
    forceUpdate: release.force,
    releaseDate: release.releaseDate,
    fileSize: bytes.length,
    md5: md5Hex(bytes),
  };
}

function releaseOf(value: unknown, name: string): Release | null {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.version !== 'string' || value.version === '')
    throw new HttpError(400, `${name}: expected null or { version, notes?, releaseDate?, force? }`);
  const text = (key: string, fallback: string) => {
    const v = value[key];
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw new HttpError(400, `${name}.${key}: expected a text`);
    return v;
  };
  if (value.force !== undefined && typeof value.force !== 'boolean')
    throw new HttpError(400, `${name}.force: expected true or false`);
  return {
    version: value.version,
    notes: text('notes', `版本 ${value.version} 的更新说明`),
    releaseDate: text('releaseDate', '2025-06-01'),
    force: value.force === true,
  };
}

/**
 * The control API's "app-update" call: `{ stable?, beta?, database? }` publishes (or with null
 * withdraws) a channel's release and the newer word database; what is not named stays.
 */
export function publishUpdates(state: StandInState, body: Record<string, unknown>): void {
  const tables = updatesOf(state);
  for (const channel of ['stable', 'beta'] as const) {
    if (channel in body) tables.releases[channel] = releaseOf(body[channel], channel);
  }
  if ('database' in body) {
    if (typeof body.database !== 'boolean') throw new HttpError(400, 'database: expected true or false');
    tables.database = body.database;
  }
}

/**
 * "/app_update": the update script of both channels, the installer packages, and the word-database
 * manifest with its file (published only through the control API; Range requests honoured).
 */
export function registerAppUpdateRoutes({ api }: StandInScopes, state: StandInState): void {
  const scope = api.at('/app_update');
  scope.route('GET', '/check_update.php', (req) => {
    const platform = req.query.get('platform') ?? '';
    const current = req.query.get('current_version');
    if (!(platform in CHANNELS)) return errorReply(400, 'platform: expected android or android_beta');
    if (current === null || current === '') return errorReply(400, 'current_version: missing');
    const release = updatesOf(state).releases[CHANNELS[platform as keyof typeof CHANNELS]];
    if (release === null) return jsonReply({ success: true, hasUpdate: false });
    return jsonReply(releaseReply(req, release, current));
  });

  scope.mount('/packages', (_req, rest) => {
    const version = decodeURIComponent(rest.replace(/^\//, '').replace(/\.apk$/, ''));
    const { stable, beta } = updatesOf(state).releases;
    if (![stable, beta].some((r) => r?.version === version)) return errorReply(404, 'no such package');
    return bytesReply(installerPackage(version), {
      contentType: 'application/vnd.android.package-archive',
      ranged: true,
    });
  });

  scope.route('GET', '/db_manifest.json', async () => {
    if (!updatesOf(state).database) return errorReply(404, 'no database update published');
    const bytes = await updatedDatabase();
    return jsonReply({
      version: DB_UPDATE_VERSION,
      md5: md5Hex(bytes),
      file_size: bytes.length,
      url: DB_UPDATE_URL_PATH,
    });
  });

  scope.route('GET', '/vocab_words.db', async () => {
    if (!updatesOf(state).database) return errorReply(404, 'no database update published');
    return bytesReply(await updatedDatabase(), { contentType: 'application/octet-stream', ranged: true });
  });
}
