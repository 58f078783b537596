import { describe, expect, it } from 'vitest';
import { compareVersions, DB_UPDATE_VERSION, installerPackage, md5Hex, updatedDatabase } from './app_update';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
const api = (path: string) => `${standIn.origin}/lexorin_app/api${path}`;
const check = (platform: string, version = '0.1.0') =>
  fetch(api(`/app_update/check_update.php?platform=${platform}&current_version=${version}`));

/**
 * Returns the status along with the body, so the refusal tests can look at both.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(`${standIn.origin}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('check_update.php', () => {
  it('offers nothing until a release is published', async () => {
    const res = await check('android');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, hasUpdate: false });
  });

  it('answers each channel its own release, newer or not than the version sent, with the package digest', async () => {
    await control('app-update', {
      stable: { version: '1.2.0' },
      beta: { version: '1.3.0-beta.1', force: true },
    });
    const stable = await (await check('android')).json();
    expect(stable).toMatchObject({
      success: true,
      hasUpdate: true,
      latestVersion: '1.2.0',
      forceUpdate: false,
    });
    expect(stable.md5).toBe(md5Hex(installerPackage('1.2.0')));
    expect(stable.fileSize).toBe(installerPackage('1.2.0').length);
    const beta = await (await check('android_beta')).json();
    expect(beta).toMatchObject({ hasUpdate: true, latestVersion: '1.3.0-beta.1', forceUpdate: true });
    // A client already on 1.2.0 is offered nothing, although the release is still published.
    expect((await (await check('android', '1.2.0')).json()).hasUpdate).toBe(false);

    // An open-ended range skips the first 10 bytes. The last position is the size minus one,
    // because Content-Range counts from 0 and includes its end.
    const pkg = await fetch(stable.downloadUrl, { headers: { Range: 'bytes=10-' } });
    expect(pkg.status).toBe(206);
    expect(pkg.headers.get('content-range')).toBe(`bytes 10-${stable.fileSize - 1}/${stable.fileSize}`);
  });

  it('forgets the releases on reset and refuses an unknown channel', async () => {
    await control('app-update', { stable: { version: '1.2.0' } });
    // Resets the state directly in this process, not through the control endpoint.
    standIn.server.state.reset();
    expect((await (await check('android')).json()).hasUpdate).toBe(false);
    expect((await check('ios')).status).toBe(400);
  });

  // Each pattern checks that the error names the offending field, not just that the publication
  // was refused.
  it.each([
    [{ stable: { version: 3 } }, /stable/],
    [{ beta: { version: '1', force: 'yes' } }, /beta.force/],
    [{ database: 1 }, /database/],
  ])('refuses a malformed publication %j', async (body, message) => {
    const { status, json } = await control('app-update', body);
    expect(status).toBe(400);
    expect(String(json.error)).toMatch(message);
  });
});

describe('the word-database update', () => {
  it('is not published until told: the manifest and the file are 404', async () => {
    expect((await fetch(api('/app_update/db_manifest.json'))).status).toBe(404);
    expect((await fetch(api('/app_update/vocab_words.db'))).status).toBe(404);
  });

  it('publishes a manifest whose path, size and MD5 describe the served file, which resumes with Range', async () => {
    await control('app-update', { database: true });
    const manifest = await (await fetch(api('/app_update/db_manifest.json'))).json();
    const bytes = await updatedDatabase();
    expect(manifest).toEqual({
      version: DB_UPDATE_VERSION,
      md5: md5Hex(bytes),
      file_size: bytes.length,
      url: '/api/app_update/vocab_words.db',
    });
    // The manifest's address starts at "/api", so the app's root path has to be put in front of
    // it.
    const whole = new Uint8Array(
      await (await fetch(`${standIn.origin}/lexorin_app${manifest.url}`)).arrayBuffer(),
    );
    expect(md5Hex(whole)).toBe(manifest.md5);
    const rest = await fetch(api('/app_update/vocab_words.db'), { headers: { Range: 'bytes=1000-' } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
  });
});

// The first pair fails under plain text comparison, where "1.10" sorts before "1.9". In the second
// a missing part counts as 0, and in the third the first part already decides, 0 against 1.
it.each([
  ['1.10.0', '1.9.2', 1],
  ['1.2.0', '1.2', 0],
  ['0.1.0', '1.3.0-beta.1', -1],
])('compares versions part by part: %s against %s', (a, b, sign) => {
  // Only the sign is checked, so the comparison may return any size of difference.
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});
