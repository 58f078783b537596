import { log } from '../platform/log';
import { preferences } from '../platform/preferences';
import { AppSettings } from './app_settings';

const API_HOST_KEY = 'api_host';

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
    const stored = preferences().getString(API_HOST_KEY);
    if (stored === null || stored === '') {
      this.apiHost = fallback;
      return;
    }
    // One trailing "/" only: "…//" keeps one, so a deliberately odd address stays as given.
    const value = stored.endsWith('/') ? stored.slice(0, -1) : stored;
    if (HostConfig._isLegacy(value)) {
      log('[HostConfig] ', `Migrating from old host ${value} to ${fallback}`);
      this.apiHost = fallback;
      await preferences().setString(API_HOST_KEY, fallback);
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
