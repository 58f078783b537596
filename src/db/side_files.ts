/**
 * The files kept beside the word database: the install's markers, and the learner's tables saved while
 * the file is replaced.
 */
import { files, joinPath } from '../platform/files';
import { log } from '../platform/log';
import { sqlite, type SqlExecutor, type SqliteConnection } from '../platform/sqlite';
import { readLearnerTables, writeLearnerTables } from './learner_tables';

/** The word database's log tag. */
export const DB_TAG = '[DB] ';

export interface SideFilePaths {
  /** The MD5 of the content last installed. */
  readonly md5Marker: string;
  /** Present once the open steps have run on the installed file. */
  readonly initMarker: string;
  /**
   * Present while a downloaded database is installed: the shipped file's MD5 at the time (or "no_asset").
   * The shipped file is copied again only when its MD5 differs from this, that is after an app update, so
   * a download stays in force across restarts but never hides a newer shipped file.
   */
  readonly downloadMarker: string;
  /**
   * The learner's tables of the file being replaced, kept until they are written into the new one. It
   * outlives a failed or cut-off install, and the next open finishes the job.
   */
  readonly learnerData: string;
}

/** The side files of the database `name` in the folder `dir`. */
export function sideFilePaths(dir: string, name: string): SideFilePaths {
  return {
    md5Marker: joinPath(dir, `${name}.md5`),
    initMarker: joinPath(dir, `${name}.init_done`),
    downloadMarker: joinPath(dir, `${name}.download`),
    learnerData: joinPath(dir, `${name}.learner.json`),
  };
}

export const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Deletes a marker; a failure never fails the operation. */
export async function deleteQuietly(path: string): Promise<void> {
  await files()
    .delete(path)
    .catch(() => undefined);
}

/**
 * Saves the learner's tables of the file about to be replaced (read through `db`, else from the file).
 * Rows already saved by an install that did not finish are kept: no connection was handed out since.
 * True when saved rows are waiting to be written into the new file.
 */
export async function keepLearnerTables(name: string, p: SideFilePaths, db?: SqlExecutor): Promise<boolean> {
  if (await files().exists(p.learnerData)) return true;
  let saved: string;
  try {
    if (db) saved = await readLearnerTables(db);
    else if (await sqlite().exists(name)) {
      const old = await sqlite().open(name, { readOnly: true });
      try {
        saved = await readLearnerTables(old);
      } finally {
        await old.close();
      }
    } else return false;
  } catch (error) {
    // A file that cannot be read has nothing to keep; it is replaced all the same.
    log(DB_TAG, `learner tables of the old file not kept: ${error}`);
    return false;
  }
  await files().writeAtomic(p.learnerData, encode(saved));
  return true;
}

export async function restoreLearnerTables(db: SqliteConnection, p: SideFilePaths): Promise<void> {
  const saved = await files().readText(p.learnerData);
  await db.transaction((tx) => writeLearnerTables(tx, saved));
  await files().delete(p.learnerData);
}
