import { installLog, type LogSink } from './index';

let active: MemoryLog | undefined;

/** Keeps the log lines of the current test; read them through the static members. */
export class MemoryLog implements LogSink {
  readonly #lines: string[] = [];

  /** The lines written since the latest `installMemory` (or `clear`), secrets already masked. */
  static get lines(): readonly string[] {
    return active ? active.#lines : [];
  }

  static clear(): void {
    if (active) active.#lines.splice(0);
  }

  write(line: string): void {
    this.#lines.push(line);
  }
}

export function installMemory(): void {
  active = new MemoryLog();
  installLog(active);
}
