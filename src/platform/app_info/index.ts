import { notInstalled } from '../fail';

export interface AppInfo {
  /** The installed app's version name, such as "1.4.2". */
  versionName(): Promise<string>;
  /** The page's origin, such as "http://localhost:5180". */
  origin(): string;
}

let current: AppInfo | undefined;

export const appInfo = (): AppInfo => current ?? notInstalled('app_info');

export function installAppInfo(impl: AppInfo): void {
  current = impl;
}
