import { SqliteError, type StagedTextFile, type TextFileChange } from './index';

/** A text written beside its file, ready to be put in its place. */
export interface StagedText {
  readonly path: string;
}

/** Small text files of the files facility, reached from the engine's thread (paths as that facility takes them). */
export interface TextFiles {
  /** The file's text, or null when it is missing. */
  read(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Creates or replaces the file with `text`, flushed. */
  write(path: string, text: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Writes `text` whole under a name of its own beside `path`. */
  stage(path: string, text: string): Promise<StagedText>;
  /** Puts a staged text in place of its file with one rename (replacing the file). */
  place(staged: StagedText): Promise<void>;
  /** Removes a staged text that will not be placed. */
  discard(staged: StagedText): Promise<void>;
}

/** A text being staged, and the text it holds. */
interface Staging {
  readonly text: string;
  /** Undefined when it could not be staged. */
  readonly staged: Promise<StagedText | undefined>;
}

/**
 * The engine's work on the small text files beside the databases: reads for `inspect`, and writes
 * that put a text staged ahead in place with one rename when it is the one asked for.
 */
export class EngineTexts {
  /** Texts staged for a later `writeTexts`, by path. */
  private readonly staged = new Map<string, Staging>();
  /** Settles when the last use of each path's staged file (staging, placing, removing) is over. */
  private readonly stagedFileTail = new Map<string, Promise<unknown>>();

  constructor(private readonly texts: TextFiles) {}

  /** The texts of the `read` paths (null when missing) and whether each `check` path is present. */
  find(read: readonly string[], check: readonly string[]): Promise<[(string | null)[], boolean[]]> {
    return Promise.all([
      Promise.all(read.map((path) => this.texts.read(path))),
      Promise.all(check.map((path) => this.texts.exists(path))),
    ]);
  }

  async writeTexts(changes: readonly TextFileChange[]): Promise<void> {
    const paths = changes.map((c) => c.path);
    if (new Set(paths).size !== paths.length)
      throw new SqliteError('each file may be changed once per request');
    await Promise.all(changes.map(({ path, text }) => this.writeText(path, text)));
  }

  private async writeText(path: string, text: string | null): Promise<void> {
    const staging = this.staged.get(path);
    this.staged.delete(path);
    if (staging) {
      const placed = this.placeStaged(staging, text);
      this.stagedFileTail.set(path, placed);
      if (await placed) return;
    }
    await (text === null ? this.texts.remove(path) : this.texts.write(path, text));
  }

  /** Puts the staged text in place when it is the one to write (true); otherwise removes it. */
  private async placeStaged(staging: Staging, text: string | null): Promise<boolean> {
    const staged = await staging.staged;
    if (!staged) return false;
    if (staging.text === text) {
      try {
        await this.texts.place(staged);
        return true;
      } catch {
        // Written in full instead.
      }
    }
    await this.texts.discard(staged).catch(() => undefined);
    return false;
  }

  async stageTexts(texts: readonly StagedTextFile[]): Promise<void> {
    const paths = texts.map((t) => t.path);
    if (new Set(paths).size !== paths.length)
      throw new SqliteError('each file may be staged once per request');
    await Promise.all(
      texts.map(({ path, text }) => {
        // A path has one staged file: its next text is written once the last use of it is over.
        const attempt = (this.stagedFileTail.get(path) ?? Promise.resolve()).then(() =>
          this.texts.stage(path, text),
        );
        const staged = attempt.catch(() => undefined);
        this.stagedFileTail.set(path, staged);
        this.staged.set(path, { text, staged });
        return attempt;
      }),
    );
  }
}
