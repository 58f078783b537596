/*
 * Keeps app info in plain fields a test can overwrite. `installMemory` puts one new object in both
 * slots, so what is set through `current` is what `appInfo()` reports.
 */
import { notInstalled } from '../fail';
import { installAppInfo, type AppInfo } from './index';

let active: MemoryAppInfo | undefined;

export class MemoryAppInfo implements AppInfo {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryAppInfo {
    return active ?? notInstalled('app_info');
  }

  version = __APP_VERSION__;
  pageOrigin = 'http://localhost:5180';

  async versionName(): Promise<string> {
    return this.version;
  }

  origin(): string {
    return this.pageOrigin;
  }
}

export function installMemory(): void {
  active = new MemoryAppInfo();
  installAppInfo(active);
}
