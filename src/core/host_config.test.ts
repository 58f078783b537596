/*
 * Checks how a stored server root becomes the address requests are built on: taken as stored,
 * stripped of one slash, or replaced by the default. Cases seed the preferences, run `init` on the
 * shared `HostConfig` instance, then compare `apiHost` with what was written and logged. The
 * instance outlives each case, but `init` assigns `apiHost` on every path that returns, so an
 * address set by an earlier case does not carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import { preferences } from '../platform/preferences';
import { AppSettings } from './app_settings';
import { API_HOST_KEY, HostConfig } from './host_config';

const DEFAULT = 'http://localhost:5180/lexorin_app';

/**
 * Seeds the stored address, then empties the record of writes, so that `writes` afterwards shows
 * only what `init` wrote and not the seeding itself. Null skips the seeding.
 */
async function initWith(stored: string | null): Promise<HostConfig> {
  if (stored !== null) await preferences().setString(API_HOST_KEY.name, stored);
  MemoryPreferences.current.backing.writes.splice(0);
  const config = HostConfig._instance;
  await config.init();
  return config;
}

describe('HostConfig.init', () => {
  it('is one instance whose default is the built-in address', () => {
    expect(HostConfig._instance).toBe(HostConfig._instance);
    expect(AppSettings.defaultApiHost).toBe(DEFAULT);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('uses the default and writes nothing when the stored address is %s', async (_name, stored) => {
    const config = await initWith(stored);
    expect(config.apiHost).toBe(DEFAULT);
    expect(preferences().getString(API_HOST_KEY.name)).toBe(stored);
    expect(MemoryPreferences.current.backing.writes).toEqual([]);
  });

  it('removes one trailing slash but leaves the stored text as it was', async () => {
    const config = await initWith(`${DEFAULT}/`);
    expect(config.apiHost).toBe(DEFAULT);
    expect(preferences().getString(API_HOST_KEY.name)).toBe(`${DEFAULT}/`);
    expect(MemoryPreferences.current.backing.writes).toEqual([]);
  });

  // "…/lexorin_app//" loses its last character and becomes "…/lexorin_app/"; `apiBaseUrl` then
  // appends "/api", which gives the double slash.
  it('removes only one of two trailing slashes, so requests are built on an address ending in "/"', async () => {
    const config = await initWith(`${DEFAULT}//`);
    expect(config.apiHost).toBe(`${DEFAULT}/`);
    expect(config.apiBaseUrl).toBe(`${DEFAULT}//api`);
  });

  // Exact roots are compared after the slash is cut, which is why the second one matches. Networks
  // and the port match as substrings, so scheme, port and path may differ.
  it.each([
    ['the first exact old address', 'http://lexorin.example:80/lexorin_app'],
    ['the second exact old address with a trailing slash', 'http://www.lexorin.example/lexorin_app/'],
    ['an address in the first retired network', 'http://10.0.8.15/lexorin_app'],
    ['an address in the second retired network', 'https://172.16.3.200:8443/lexorin_app'],
    ['an address in the third retired network', 'http://192.168.50.4/app'],
    ['port 18080 on any host', 'https://anything.example:18080/lexorin_app'],
  ])('replaces %s by the default and writes the default back', async (_name, stored) => {
    const config = await initWith(stored);
    // The log line names the address after the slash was cut, not the stored text.
    const shown = stored.endsWith('/') ? stored.slice(0, -1) : stored;
    expect(config.apiHost).toBe(DEFAULT);
    expect(preferences().getString(API_HOST_KEY.name)).toBe(DEFAULT);
    expect(MemoryLog.lines).toContain(`[HostConfig] Migrating from old host ${shown} to ${DEFAULT}`);
  });

  // Near misses: HTTPS differs from the listed plain-HTTP root, "10.0.9." is not "10.0.8.", and
  // ":1808/" does not contain ":18080".
  it.each([
    ['another server', 'https://api.other.example/lexorin_app'],
    ['an old host name over HTTPS', 'https://lexorin.example/lexorin_app'],
    ['a private network outside the retired ones', 'http://10.0.9.15/lexorin_app'],
    ['a port that only starts like the old one', 'http://host.example:1808/lexorin_app'],
  ])('uses %s as stored', async (_name, stored) => {
    const config = await initWith(stored);
    expect(config.apiHost).toBe(stored);
    expect(MemoryPreferences.current.backing.writes).toEqual([]);
    expect(MemoryLog.lines).toEqual([]);
  });

  it('builds the API base on every read, so a later change of the address reaches it', async () => {
    const config = await initWith(null);
    expect(config.apiBaseUrl).toBe(`${DEFAULT}/api`);
    config.apiHost = 'https://elsewhere.example/lexorin_app';
    expect(config.apiBaseUrl).toBe('https://elsewhere.example/lexorin_app/api');
  });

  it('fails when the corrected address cannot be written', async () => {
    await preferences().setString(API_HOST_KEY.name, 'http://10.0.8.1/lexorin_app');
    const config = HostConfig._instance;
    const failure = new Error('storage full');
    // Replaced only after the old address is seeded, since the seeding uses `setString` too;
    // `initWith` would run `init` too early for this. The same error object must come out of
    // `init`, neither swallowed nor wrapped.
    MemoryPreferences.current.setString = () => Promise.reject(failure);
    await expect(config.init()).rejects.toBe(failure);
  });
});
