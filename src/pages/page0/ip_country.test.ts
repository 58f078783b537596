/*
 * Checks how a location becomes a region key, first through the two pure lookups, for a country
 * code and for Chinese text, then through the detection that asks the geolocation services in
 * turn. The services are played by a mock server, and each test registers replies only for those
 * it needs. A reply that can be read ends the search, even when it names no known region and gives
 * "all"; a failed one passes the question to the next service, and null is left when all have
 * failed.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/app_settings';
import { MemoryLog } from '../../platform/log/memory';
import { BUILT_IN_REGIONS } from './course_list';
import { detectRegionKey, regionKeyForChineseText, regionKeyForCode } from './ip_country';

const server = setupServer();
// A request without a handler fails instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Drops the replies a test added, so the next one starts with no service answering.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const builtIn = new Map(BUILT_IN_REGIONS);
const withVietnam = new Map([...BUILT_IN_REGIONS, ['vietnam', '越南'] as const]);

describe('a country code as a region key', () => {
  it.each([
    { code: 'my', regions: builtIn, key: 'malaysia' },
    { code: 'cn', regions: new Map([['vietnam', '越南']]), key: 'china' },
    { code: 'vn', regions: withVietnam, key: 'all' },
    { code: 'vi', regions: withVietnam, key: 'vietnam' },
    { code: 'vietnam', regions: withVietnam, key: 'vietnam' },
    { code: 'us', regions: builtIn, key: 'all' },
    { code: '', regions: withVietnam, key: 'all' },
  ])('"$code" gives $key', ({ code, regions, key }) => {
    // The built-in codes work even when the map lacks their region, as "cn" does with only Vietnam
    // listed. For an added region "vi", the start of its key, is found but "vn" is not. The empty
    // text starts every key, yet gives "all".
    expect(regionKeyForCode(code, regions)).toBe(key);
  });

  it('matches region keys without regard to their case', () => {
    // The key comes back in the map's own spelling.
    expect(regionKeyForCode('vi', new Map([['VietNam', '越南']]))).toBe('VietNam');
  });
});

describe('a Chinese location text as a region key', () => {
  it.each([
    { text: '来自于：中国 新加坡 转发', key: 'singapore' },
    { text: '来自于：马来西亚 吉隆坡', key: 'malaysia' },
    { text: '泰国 曼谷', key: 'thailand' },
    { text: '中国 北京', key: 'china' },
    { text: '越南 河内', key: 'vietnam' },
    { text: '美国', key: 'all' },
  ])('$text gives $key', ({ text, key }) => {
    // The first text names both China and Singapore, and the more specific Singapore must win.
    expect(regionKeyForChineseText(text, withVietnam)).toBe(key);
  });
});

describe('asking the services', () => {
  const service = (index: number) => AppSettings.ipGeolocationServices[index];

  it('takes the first service answer, upper-case codes included', async () => {
    server.use(mswHttp.get(service(0), () => HttpResponse.json({ countryCode: 'MY' })));
    expect(await detectRegionKey(builtIn)).toBe('malaysia');
  });

  it('goes on to the second service after a 503, without a log line', async () => {
    server.use(
      mswHttp.get(service(0), () => new HttpResponse('busy', { status: 503 })),
      mswHttp.get(service(1), () => HttpResponse.json({ country_code: 'TH' })),
    );
    expect(await detectRegionKey(builtIn)).toBe('thailand');
    // An HTTP error status moves on silently, unlike the unreadable reply and the network error in
    // the next test, which log one line each.
    expect(MemoryLog.lines.filter((l) => l.startsWith('[IPCountry] '))).toEqual([]);
  });

  it('logs unreadable replies and network errors and asks the Chinese text service last', async () => {
    server.use(
      mswHttp.get(service(0), () => new HttpResponse('<html>', { headers: { 'Content-Type': 'text/html' } })),
      mswHttp.get(service(1), () => HttpResponse.error()),
      mswHttp.get(
        service(2),
        () =>
          new HttpResponse('当前 IP：1.2.3.4 来自于：新加坡', {
            headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          }),
      ),
    );
    expect(await detectRegionKey(builtIn)).toBe('singapore');
    expect(MemoryLog.lines.filter((l) => l.startsWith('[IPCountry] '))).toHaveLength(2);
  });

  it('gives "all" for a JSON reply without a country code', async () => {
    server.use(mswHttp.get(service(0), () => HttpResponse.json({ status: 'fail' })));
    // If this reply had counted as a failure, the search would have gone on to services without
    // handlers and ended in null.
    expect(await detectRegionKey(withVietnam)).toBe('all');
  });

  it('answers null when no service gives an answer', async () => {
    server.use(
      mswHttp.get(service(0), () => new HttpResponse(null, { status: 500 })),
      mswHttp.get(service(1), () => new HttpResponse(null, { status: 429 })),
      mswHttp.get(service(2), () => HttpResponse.error()),
    );
    expect(await detectRegionKey(builtIn)).toBeNull();
  });
});
