import { appInfo } from '../platform/app_info';

/**
 * Build-time settings (Vite `VITE_*` variables). Unset values default to the local demo: the stand-in
 * server that also serves the app, so every address is relative to the page's own origin.
 */
const env = import.meta.env;

const fromEnvOrOrigin = (value: string | undefined, path: string): string =>
  value && value.length > 0 ? value : appInfo().origin() + path;

/** A comma-separated setting as its non-empty entries; unset or empty gives the defaults. */
const listFromEnv = (value: string | undefined, defaults: readonly string[]): readonly string[] => {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  return entries.length > 0 ? entries : defaults;
};

export const AppSettings = {
  /** The built-in default server root (`apiHost`); its last path segment is "/lexorin_app". */
  get defaultApiHost(): string {
    return fromEnvOrOrigin(env.VITE_API_HOST, '/lexorin_app');
  },
  /** Root of the textbook scripts, page images and sentence audio. */
  get textbookSiteRoot(): string {
    return fromEnvOrOrigin(env.VITE_TEXTBOOK_SITE_ROOT, '/textbook_site');
  },
  /** Root of the course cover and preview images. */
  get webSiteRoot(): string {
    return fromEnvOrOrigin(env.VITE_WEB_SITE_ROOT, '/web_site');
  },
  /** Exact server roots of earlier releases (plain-HTTP forms of the default); a stored one is replaced by the default. */
  get legacyApiHosts(): readonly string[] {
    return listFromEnv(env.VITE_LEGACY_API_HOSTS, [
      'http://lexorin.example:80/lexorin_app',
      'http://www.lexorin.example/lexorin_app',
    ]);
  },
  /** IPv4 network prefixes of retired servers; a stored root containing one is replaced by the default. */
  get legacyIpPrefixes(): readonly string[] {
    return listFromEnv(env.VITE_LEGACY_IP_PREFIXES, ['10.0.8.', '172.16.3.', '192.168.50.']);
  },
  /**
   * The byte every byte of a scrambled lesson file (".enc") is combined with by exclusive-or; it is part
   * of the file format, so it must match the byte the server's lesson packs are made with.
   */
  get resourceScrambleKey(): number {
    const value = Number.parseInt(env.VITE_RESOURCE_SCRAMBLE_KEY ?? '', 10);
    return Number.isInteger(value) && value >= 0 && value <= 255 ? value : 0x5a;
  },
  /** The port of the retired servers; a stored root containing it is replaced by the default. */
  legacyPortFragment: ':18080',
  /**
   * Accounts offered the beta channel of app updates: entries with an "@" are e-mail addresses, the
   * others names (a nickname, or the part of an e-mail before "@").
   */
  get betaChannelAccounts(): readonly string[] {
    return listFromEnv(env.VITE_BETA_CHANNEL_ACCOUNTS, ['stu.a@lexorin.test']);
  },
  /**
   * E-mails of the catalogue editors, granted the course-property dialog and its controls; the first
   * entry alone gets the long press on every course of the home strip. The server checks its own list.
   */
  get privilegedAccounts(): readonly string[] {
    return listFromEnv(env.VITE_PRIVILEGED_ACCOUNTS, ['chief@lexorin.test']);
  },
  /**
   * The three IP-geolocation services, asked in this order: a JSON reply with "countryCode", a JSON
   * reply with "country_code", and a plain-text reply naming the location in Chinese.
   */
  get ipGeolocationServices(): readonly [string, string, string] {
    return [
      fromEnvOrOrigin(env.VITE_IP_SERVICE_1, '/ipgeo/ipapi/json'),
      fromEnvOrOrigin(env.VITE_IP_SERVICE_2, '/ipgeo/ipwho/'),
      fromEnvOrOrigin(env.VITE_IP_SERVICE_3, '/ipgeo/ipcn/'),
    ];
  },
};
