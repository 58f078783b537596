import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { installAppInfo } from './index';

export function installWeb(): void {
  installAppInfo({
    // In the Android shell the installed package's version; in a browser the version built in.
    versionName: async () => (Capacitor.isNativePlatform() ? (await App.getInfo()).version : __APP_VERSION__),
    origin: () => window.location.origin,
  });
}
