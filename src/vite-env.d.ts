/// <reference types="vite/client" />

declare module 'virtual:asset-manifest' {
  const names: readonly string[];
  export default names;
  /** MD5 digests (lower-case hex) of the assets the app checks at every start, by name. */
  export const bundledDigests: Readonly<Record<string, string>>;
}

/** The app's version name from package.json, fixed at build time. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string;
  readonly VITE_TEXTBOOK_SITE_ROOT?: string;
  readonly VITE_WEB_SITE_ROOT?: string;
  /** Comma-separated exact server roots of earlier releases. */
  readonly VITE_LEGACY_API_HOSTS?: string;
  /** Comma-separated IPv4 prefixes of retired servers ("10.0.8."). */
  readonly VITE_LEGACY_IP_PREFIXES?: string;
  /** Comma-separated e-mail addresses and names of the accounts offered the beta update channel. */
  readonly VITE_BETA_CHANNEL_ACCOUNTS?: string;
  /** Comma-separated e-mail addresses of the privileged accounts (the catalogue editors). */
  readonly VITE_PRIVILEGED_ACCOUNTS?: string;
  /** IP geolocation, JSON reply with "countryCode". */
  readonly VITE_IP_SERVICE_1?: string;
  /** IP geolocation, JSON reply with "country_code". */
  readonly VITE_IP_SERVICE_2?: string;
  /** IP geolocation, plain-text reply naming the location in Chinese. */
  readonly VITE_IP_SERVICE_3?: string;
  /** The scramble byte of the lesson files, 0 to 255 in decimal. */
  readonly VITE_RESOURCE_SCRAMBLE_KEY?: string;
}
