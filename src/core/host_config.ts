import { log } from '../platform/log';
import { textKey } from '../platform/preferences/key';
import { AppSettings } from './app_settings';

/** The stored server root; absent or empty means the built-in default. */
export const API_HOST_KEY = textKey('api_host');

/** The process-wide root address of the app's server; every request is built from it. */
export class HostConfig {
  private static _shared: HostConfig | undefined;

  /** The one instance, created on first use. */
  static get _instance(): HostConfig {
    return (HostConfig._shared ??= new HostConfig());
  }

  /** The server's root address; the built-in default until `init` has read the stored one. */
  apiHost: string = AppSettings.defaultApiHost;

  private constructor() {}

  /** The API base, read afresh each time so a later change of `apiHost` reaches every request. */
  get apiBaseUrl(): string {
    return `${this.apiHost}/api`;
  }

  /** Takes the stored root address, correcting it; run once at start-up before any request. */
  async init(): Promise<void> {
    const fallback = AppSettings.defaultApiHost;
    const stored = API_HOST_KEY.read();
    if (stored === null || stored === '') {
      this.apiHost = fallback;
      return;
    }
    // One trailing "/" only: "…//" keeps one, so a deliberately odd address stays as given.
    const value = stored.endsWith('/') ? stored.slice(0, -1) : stored;
    if (HostConfig._isLegacy(value)) {
      log('[HostConfig] ', `Migrating from old host ${value} to ${fallback}`);
      this.apiHost = fallback;
      await API_HOST_KEY.write(fallback);
      return;
    }
    // The stored text is left as it is: the slash is dropped again at every start.
    this.apiHost = value;
  }

  /** An address of a retired server: one of the exact old roots, or one with an old network or port. */
  private static _isLegacy(value: string): boolean {
    if (AppSettings.legacyApiHosts.includes(value)) return true;
    const fragments = [...AppSettings.legacyIpPrefixes, AppSettings.legacyPortFragment];
    return fragments.some((fragment) => value.includes(fragment));
  }
}
