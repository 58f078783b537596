import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { fileUri } from './file_uri';
import { installLauncher, type Launcher } from './index';

/** Android: an ACTION_VIEW intent through AppLauncher (it takes no MIME type; the system infers it). */
const nativeLauncher: Launcher = {
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  openUrl: async (url) => (await AppLauncher.openUrl({ url })).completed,
  openFile: async (path) => (await AppLauncher.openUrl({ url: fileUri(path) })).completed,
};

function isAbsoluteUrl(url: string): boolean {
  return URL.canParse(url);
}

/** Browser: a new tab. A page cannot hand its private files to another application, so openFile is false. */
const browserLauncher: Launcher = {
  canOpen: async (url) => isAbsoluteUrl(url),
  openUrl: async (url) => {
    if (!isAbsoluteUrl(url)) return false;
    // With noopener the browser returns no window handle, so a blocked pop-up can't be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  },
  openFile: async () => false,
};

export function installWeb(): void {
  installLauncher(Capacitor.isNativePlatform() ? nativeLauncher : browserLauncher);
}
