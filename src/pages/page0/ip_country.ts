import { AppSettings } from '../../core/app_settings';
import { http, type HttpResponse } from '../../platform/http';
import { readObjectOrNull, textForm } from '../../platform/json';
import { log } from '../../platform/log';
import { ALL_REGIONS } from './course_list';

const TAG = '[IPCountry] ';
const SERVICE_TIMEOUT_MS = 4000;

const FIXED_CODES: Readonly<Record<string, string>> = {
  cn: 'china',
  sg: 'singapore',
  my: 'malaysia',
  th: 'thailand',
};

/**
 * The region key of a lower-case country code: the four fixed codes, else the first region key that
 * equals the code or begins with it, else "all". An empty code matches no key.
 */
export function regionKeyForCode(code: string, regions: ReadonlyMap<string, string>): string {
  if (Object.hasOwn(FIXED_CODES, code)) return FIXED_CODES[code];
  if (code === '') return ALL_REGIONS;
  for (const key of regions.keys()) {
    if (key.toLowerCase().startsWith(code)) return key;
  }
  return ALL_REGIONS;
}

/** The region key of a Chinese location text: the four fixed names first, then any region's name. */
export function regionKeyForChineseText(text: string, regions: ReadonlyMap<string, string>): string {
  if (text.includes('新加坡')) return 'singapore';
  if (text.includes('马来西亚')) return 'malaysia';
  if (text.includes('泰国')) return 'thailand';
  if (text.includes('中国')) return 'china';
  for (const [key, name] of regions) {
    if (text.includes(name)) return key;
  }
  return ALL_REGIONS;
}

/** The reply of one service as a region key, or null when it gave no usable answer. */
async function askService(url: string, readKey: (reply: HttpResponse) => string): Promise<string | null> {
  const response = await http().request({ url, timeoutMs: SERVICE_TIMEOUT_MS });
  return response.status === 200 ? readKey(response) : null;
}

function countryCodeMember(reply: HttpResponse, member: string): string {
  const object = readObjectOrNull(reply.json());
  if (!object) throw new TypeError('the reply is not a JSON object');
  const value = object.get(member);
  return (value === undefined || value === null ? '' : textForm(value)).toLowerCase();
}

/**
 * Asks the three IP-geolocation services in turn for the device's region; null when none answers.
 * A failing service is logged and the next one asked.
 */
export async function detectRegionKey(regions: ReadonlyMap<string, string>): Promise<string | null> {
  const [first, second, third] = AppSettings.ipGeolocationServices;
  const services: [string, (reply: HttpResponse) => string][] = [
    [first, (reply) => regionKeyForCode(countryCodeMember(reply, 'countryCode'), regions)],
    [second, (reply) => regionKeyForCode(countryCodeMember(reply, 'country_code'), regions)],
    [third, (reply) => regionKeyForChineseText(reply.text(), regions)],
  ];
  for (const [url, readKey] of services) {
    try {
      const key = await askService(url, readKey);
      if (key !== null) return key;
    } catch (e) {
      log(TAG, `${e}`);
    }
  }
  return null;
}
