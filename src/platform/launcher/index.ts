import { notInstalled } from '../fail';

export interface Launcher {
  /** Whether an installer package handed to `openFile` can be installed here (an Android shell, not a browser). */
  readonly installsPackages: boolean;
  /** Whether some application can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app; true when it was handed over. */
  openUrl(url: string): Promise<boolean>;
  /** Opens a local file (such as a downloaded installer) in another application; true when handed over. */
  openFile(path: string, mimeType: string): Promise<boolean>;
}

let current: Launcher | undefined;

export const launcher = (): Launcher => current ?? notInstalled('launcher');

export function installLauncher(impl: Launcher): void {
  current = impl;
}
