import { jsonReply, textReply } from '../http';
import type { StandInScopes } from './scopes';

/** The country every service reports unless STAND_IN_IP_COUNTRY names another (a two-letter code). */
export const DEFAULT_IP_COUNTRY = 'CN';

/** Location names the Chinese plain-text service uses; other codes are written as they are. */
const CHINESE_NAMES: Readonly<Record<string, string>> = {
  CN: '中国 北京 北京',
  SG: '新加坡',
  MY: '马来西亚 吉隆坡',
  TH: '泰国 曼谷',
};

/** The reported country: the setting, upper-cased, or the default when unset or blank. */
export function ipCountry(): string {
  const configured = process.env.STAND_IN_IP_COUNTRY?.trim() ?? '';
  return configured === '' ? DEFAULT_IP_COUNTRY : configured.toUpperCase();
}

/**
 * The three IP-geolocation services, each in the reply form of its real counterpart: JSON with
 * "countryCode", JSON with "country_code", and a Chinese plain-text line. Tests change a reply with
 * the control API's scripts.
 */
export function registerIpGeoRoutes({ ipgeo }: StandInScopes): void {
  const country = ipCountry();
  const address = '127.0.0.1';
  ipgeo
    .route('GET', '/ipapi/json', () => jsonReply({ status: 'success', countryCode: country, query: address }))
    .route('GET', '/ipwho/', () => jsonReply({ ip: address, success: true, country_code: country }))
    .route('GET', '/ipcn/', () =>
      textReply(`当前 IP：${address}  来自于：${CHINESE_NAMES[country] ?? country}`),
    );
}
