import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { files } from '../files';
import { installLauncher, type Launcher } from './index';

/** Bytes as base64 text, the form Capacitor's bridge carries binary data in. */
function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}

/**
 * The app's files live in the WebView's private store, which no other application can read: the file is
 * copied, chunk by chunk, into the app's external files directory under its own name, which the
 * file-opener plugin's provider shares as a content URI.
 */
async function nativeCopyOf(path: string): Promise<string> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  let first = true;
  for await (const chunk of files().readChunks(path)) {
    const data = base64Of(chunk);
    if (first) await Filesystem.writeFile({ path: name, data, directory: Directory.External });
    else await Filesystem.appendFile({ path: name, data, directory: Directory.External });
    first = false;
  }
  if (first) await Filesystem.writeFile({ path: name, data: '', directory: Directory.External });
  return (await Filesystem.getUri({ path: name, directory: Directory.External })).uri;
}

/** Android: an ACTION_VIEW intent; a file goes to the system through a content URI with its MIME type. */
const nativeLauncher: Launcher = {
  installsPackages: true,
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  openUrl: async (url) => (await AppLauncher.openUrl({ url })).completed,
  openFile: async (path, mimeType) => {
    try {
      await FileOpener.open({ filePath: await nativeCopyOf(path), contentType: mimeType });
      return true;
    } catch {
      return false;
    }
  },
};

function isWebUrl(url: string): boolean {
  return URL.canParse(url) && /^https?:$/i.test(new URL(url).protocol);
}

/** Browser: a new tab. A page cannot hand its private files to another application, so openFile is false. */
const browserLauncher: Launcher = {
  installsPackages: false,
  canOpen: async (url) => isWebUrl(url),
  openUrl: async (url) => {
    if (!isWebUrl(url)) return false;
    // With noopener the browser returns no window handle, so a blocked pop-up can't be told apart.
    window.open(url, '_blank', 'noopener');
    return true;
  },
  openFile: async () => false,
};

export function installWeb(): void {
  installLauncher(Capacitor.isNativePlatform() ? nativeLauncher : browserLauncher);
}
