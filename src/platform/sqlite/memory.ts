import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteClient } from './client';
import { assets } from '../assets';
import { files } from '../files';
import { stagedPathFor } from '../files/paths';
import { SqliteEngine, type DatabaseFiles } from './engine';
import type { TextFiles } from './texts';
import { SqliteError, installSqlite } from './index';
import type { Op, RequestOf, Results } from './protocol';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The wasm engine, loaded once per test process on first use (resolves to the Node build under Node). */
function loadEngineModule(): Promise<Sqlite3Static> {
  engineModule ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engineModule;
}

let nextSet = 1;

/**
 * Database files in Emscripten's in-memory file system, under a prefix of their own so that every
 * instance starts empty. Files are real SQLite files there (with their journals), so read-only opens
 * and transactions behave as they do on OPFS.
 */
class MemoryFiles implements DatabaseFiles {
  readonly vfs = undefined;
  private readonly present = new Set<string>();
  private readonly prefix = `/memory-${nextSet++}-`;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  path(name: string): string {
    return this.prefix + name;
  }

  names(): string[] {
    return [...this.present];
  }

  write(name: string, bytes: Uint8Array): void {
    // Like the OPFS pool's import: the header is rewritten to rollback-journal mode.
    const image = bytes.slice();
    image[18] = 1;
    image[19] = 1;
    this.sqlite3.capi.sqlite3_js_posix_create_file(this.path(name), image);
    this.present.add(name);
  }

  // The memory file system offers no unlink here; an empty file releases the memory (and an empty
  // journal is never replayed).
  remove(name: string): void {
    if (this.present.delete(name)) this.empty(this.path(name));
  }

  removeJournal(name: string): void {
    this.empty(`${this.path(name)}-journal`);
  }

  private empty(path: string): void {
    this.sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array(0));
  }

  reserve(): void {}

  opened(name: string): void {
    this.present.add(name);
  }

  removeAll(): void {
    for (const name of this.names()) {
      this.removeJournal(name);
      this.remove(name);
    }
  }
}

/** The text files of whichever files facility is installed: the memory one in tests. */
const facilityTexts: TextFiles = {
  read: async (path) => ((await files().exists(path)) ? files().readText(path) : null),
  exists: (path) => files().exists(path),
  write: (path, text) => files().writeText(path, text),
  remove: (path) => files().delete(path),
  stage: async (path, text) => {
    await files().writeText(stagedPathFor(path), text);
    return { path };
  },
  place: ({ path }) => files().rename(stagedPathFor(path), path),
  discard: ({ path }) => files().delete(stagedPathFor(path)),
};

/** The built-in asset served at `url`, from whichever assets facility is installed. */
async function requestAsset(url: string): Promise<() => Promise<Uint8Array>> {
  const name = assets()
    .manifest()
    .find((n) => assets().url(n) === url);
  if (name === undefined) throw new Error(`nothing is served at ${url}`);
  return () => assets().loadBytes(name);
}

interface Loaded {
  engine: SqliteEngine;
  files: MemoryFiles;
}

/** SQLite for Node tests: the same wasm engine and SQL, each database a file in memory. */
export class MemorySqlite extends SqliteClient {
  private readonly state: { loaded?: Loaded; disposed: boolean };

  constructor() {
    const state: { loaded?: Loaded; disposed: boolean } = { disposed: false };
    const ready = (): Promise<Loaded> =>
      loadEngineModule().then((sqlite3) => {
        if (state.disposed) throw new SqliteError('this SQLite instance was replaced by a fresh one');
        if (!state.loaded) {
          const databaseFiles = new MemoryFiles(sqlite3);
          state.loaded = {
            engine: new SqliteEngine(sqlite3, databaseFiles, facilityTexts, requestAsset),
            files: databaseFiles,
          };
        }
        return state.loaded;
      });
    super(<K extends Op>(request: RequestOf<K>): Promise<Results[K]> =>
      ready().then(({ engine }) => engine.handle(request)),
    );
    this.state = state;
  }

  /** Closes every connection and drops every database of this instance. */
  dispose(): void {
    this.state.disposed = true;
    this.state.loaded?.engine.closeAll();
    this.state.loaded?.files.removeAll();
  }
}

let active: MemorySqlite | undefined;

export function installMemory(): void {
  active?.dispose();
  active = new MemorySqlite();
  installSqlite(active);
}
