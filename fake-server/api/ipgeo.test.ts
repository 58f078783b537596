/*
 * Checks the geolocation replies over HTTP and the country setting by calling ipCountry directly.
 * The direct call is needed because the routes fix their country when they are registered, so a
 * variable stubbed inside a test no longer reaches them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipCountry } from './ipgeo';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
let base: string;

beforeAll(() => {
  base = standIn.origin;
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the IP-geolocation stand-ins', () => {
  // Holds only if STAND_IN_IP_COUNTRY is unset, blank or CN when the server starts.
  it('answer China in the three reply forms', async () => {
    const first = await fetch(`${base}/ipgeo/ipapi/json`);
    expect(first.status).toBe(200);
    expect(((await first.json()) as Record<string, unknown>).countryCode).toBe('CN');

    const second = await fetch(`${base}/ipgeo/ipwho/`);
    expect(((await second.json()) as Record<string, unknown>).country_code).toBe('CN');

    const third = await fetch(`${base}/ipgeo/ipcn/`);
    expect(third.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await third.text()).toContain('中国');
  });

  it('take the country from STAND_IN_IP_COUNTRY, upper-cased, the default when blank', () => {
    vi.stubEnv('STAND_IN_IP_COUNTRY', 'th');
    expect(ipCountry()).toBe('TH');
    vi.stubEnv('STAND_IN_IP_COUNTRY', '  ');
    expect(ipCountry()).toBe('CN');
  });

  it('are steered by the control API scripts', async () => {
    const script = await fetch(`${base}/__control/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/ipgeo/ipapi/json', status: 503 }),
    });
    expect(script.status).toBe(200);
    // The script posted above is used up by one request: the first fetch gets 503, the second the
    // normal reply again.
    expect((await fetch(`${base}/ipgeo/ipapi/json`)).status).toBe(503);
    expect((await fetch(`${base}/ipgeo/ipapi/json`)).status).toBe(200);
  });
});
