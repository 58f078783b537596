/*
 * A Launcher that opens nothing: each method appends its arguments to `calls` and answers from a
 * settable field. installMemory puts one instance both in `active` and in the shared launcher
 * slot, so what code asks of `launcher()` can be read back from `MemoryLauncher.current`.
 */
import { notInstalled } from '../fail';
import { installLauncher, type Launcher } from './index';

export type LauncherCall =
  | { op: 'canOpen'; url: string }
  | { op: 'openUrl'; url: string }
  | { op: 'openFile'; path: string; mimeType: string };

let active: MemoryLauncher | undefined;

/** Records every request; the answers are settable. */
export class MemoryLauncher implements Launcher {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryLauncher {
    return active ?? notInstalled('launcher');
  }

  readonly calls: LauncherCall[] = [];
  installsPackages = true;
  canOpenResult = true;
  openUrlResult = true;
  openFileResult = true;

  async canOpen(url: string): Promise<boolean> {
    this.calls.push({ op: 'canOpen', url });
    return this.canOpenResult;
  }

  async openUrl(url: string): Promise<boolean> {
    this.calls.push({ op: 'openUrl', url });
    return this.openUrlResult;
  }

  async openFile(path: string, mimeType: string): Promise<boolean> {
    this.calls.push({ op: 'openFile', path, mimeType });
    return this.openFileResult;
  }
}

export function installMemory(): void {
  // A new instance each time, so recorded calls and changed answers don't carry over.
  active = new MemoryLauncher();
  installLauncher(active);
}
