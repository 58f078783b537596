/*
 * Runs both update checks of `UpdateChecker` against a fake update server and looks at what they
 * would show. `serveChannels` sets the replies and records the questions, the stored keys and the
 * session set the starting state, and the mocked dialog and snack bar record the outcome. Replies
 * and stored values must be in place before a check is called, since it reads them as it runs.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { showSnackBar } from '../core/snack_bar';
import { AppUpdateService, LAST_UPDATE_CHECK_KEY, SKIP_VERSION_KEY } from '../services/app_update_service';
import { failureSnackBar, showUpdateDialog } from '../widgets/update_dialog';
import { localIsoTimestamp } from './local_time';
import { UpdateChecker } from './update_checker';

// The flows are tested for what they offer; the dialog itself draws in the browser tests.
vi.mock('../widgets/update_dialog', () => ({
  showUpdateDialog: vi.fn(async () => undefined),
  showCheckingProgress: vi.fn(() => () => undefined),
  failureSnackBar: vi.fn(),
}));
vi.mock('../core/snack_bar', () => ({ showSnackBar: vi.fn() }));

const server = setupServer();
// A request without a handler fails the test instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const caller = { mounted: true };

beforeEach(async () => {
  // Clears the recorded calls but keeps the mock implementations, so `showCheckingProgress` still
  // returns a function that `checkManually` can call to close it.
  vi.clearAllMocks();
  await HostConfig._instance.init();
});

/**
 * An object is sent as the JSON body; a number becomes an HTTP status with an empty body.
 */
type Reply = Record<string, unknown> | number;

/** The update script per channel: newest versions of each, and what the installed version is offered. */
function serveChannels(
  channels: { android: Reply; android_beta?: Reply },
  newest?: { android?: Reply; android_beta?: Reply },
) {
  const asked: string[] = [];
  server.use(
    mswHttp.get(`${AppUpdateService._baseUrl}/check_update.php`, ({ request }) => {
      const query = new URL(request.url).searchParams;
      const platform = query.get('platform') as 'android' | 'android_beta';
      // A `current_version` of 0.0.1 marks the question for a channel's newest version, as opposed
      // to the check for the installed one.
      const latest = query.get('current_version') === '0.0.1';
      asked.push(`${platform}${latest ? ' newest' : ''}`);
      // A question for the newest version falls back to the channel's ordinary reply when `newest`
      // has none, and a channel without any reply answers success with no update.
      const reply = (latest ? newest?.[platform] : undefined) ?? channels[platform] ?? { success: true };
      return typeof reply === 'number' ? new HttpResponse(null, { status: reply }) : HttpResponse.json(reply);
    }),
  );
  // Returned while still empty; the handler fills this same array as requests arrive, so tests
  // read it after the check.
  return asked;
}

const offer = (latestVersion: string, forceUpdate = false) => ({
  success: true,
  hasUpdate: true,
  latestVersion,
  forceUpdate,
});
const NONE = { success: true, hasUpdate: false };

const signIn = (email: string) =>
  AuthService.saveSession(new AuthSession({ userId: 7, nickname: '小红', email, token: 't' }));

/**
 * Reduces each dialog call to a pair of stable and beta version, leaving out the caller; null
 * stands for no beta offer.
 */
const offered = () =>
  vi
    .mocked(showUpdateDialog)
    .mock.calls.map(([, stable, beta]) => [stable.latestVersion, beta?.latestVersion ?? null]);

describe('the check after start', () => {
  it('asks only the stable channel without a session and offers its update', async () => {
    const asked = serveChannels({ android: offer('1.2.0') });
    await UpdateChecker.checkOnAppStart(caller);
    expect(asked).toEqual(['android']);
    expect(offered()).toEqual([['1.2.0', null]]);
  });

  it('waits ten days after a check the server answered', async () => {
    serveChannels({ android: offer('1.2.0') });
    // A check stamped just now lies within the ten days, so the start check ends before it asks
    // the server.
    await LAST_UPDATE_CHECK_KEY.write(localIsoTimestamp());
    await UpdateChecker.checkOnAppStart(caller);
    expect(offered()).toEqual([]);
  });

  // The same version is offered and skipped in both rows, so only `forceUpdate` decides whether
  // the dialog opens.
  it.each([
    ['leaves out a skipped version', false, []],
    ['still offers a skipped version that is forced', true, [['1.2.0', null]]],
  ])('%s', async (_name, forced, expected) => {
    serveChannels({ android: offer('1.2.0', forced) });
    await SKIP_VERSION_KEY.write('1.2.0');
    await UpdateChecker.checkOnAppStart(caller);
    expect(offered()).toEqual(expected);
  });

  it('offers a beta account the newest of both channels when only the stable one has an update', async () => {
    await signIn('stu.a@lexorin.test');
    // The beta channel has no update for the installed version, yet its newest version must still
    // be offered, because one update on either channel makes the checker ask both for their
    // newest.
    const asked = serveChannels(
      { android: offer('1.2.0'), android_beta: NONE },
      { android: offer('1.2.0'), android_beta: offer('1.3.0-beta.1') },
    );
    await UpdateChecker.checkOnAppStart(caller);
    expect(asked.slice(0, 2)).toEqual(['android', 'android_beta']);
    // The first two questions are sent one after the other, so their order is fixed; these two go
    // out together and may arrive in either order, hence the sort.
    expect(asked.slice(2).sort()).toEqual(['android newest', 'android_beta newest']);
    expect(offered()).toEqual([['1.2.0', '1.3.0-beta.1']]);
  });

  it('shows nothing once the page is gone', async () => {
    serveChannels({ android: offer('1.2.0') });
    // The update is found, but the caller is no longer mounted, so the check returns before it
    // builds an offer.
    await UpdateChecker.checkOnAppStart({ mounted: false });
    expect(offered()).toEqual([]);
  });
});

describe('the check the user asks for', () => {
  it('offers a skipped version all the same', async () => {
    serveChannels({ android: offer('1.2.0') });
    await SKIP_VERSION_KEY.write('1.2.0');
    // A fresh check time and a skipped version would each silence the start check; the manual one
    // must pass over both.
    await LAST_UPDATE_CHECK_KEY.write(localIsoTimestamp());
    await UpdateChecker.checkManually(caller);
    expect(offered()).toEqual([['1.2.0', null]]);
  });

  it('says the installed version is the latest when every channel answered without an update', async () => {
    serveChannels({ android: NONE });
    await UpdateChecker.checkManually(caller);
    expect(vi.mocked(showSnackBar)).toHaveBeenCalledWith({
      message: `当前已是最新版本: v${__APP_VERSION__}`,
      durationMs: 2000,
    });
    expect(failureSnackBar).not.toHaveBeenCalled();
  });

  it('reports the failure, not "up to date", when the checks failed', async () => {
    await signIn('stu.a@lexorin.test');
    // With both channels failing there is no update to offer, so `checkManually` throws the first
    // failed check's error and its own `catch` turns it into the message below.
    serveChannels({ android: 500, android_beta: 500 });
    await UpdateChecker.checkManually(caller);
    expect(failureSnackBar).toHaveBeenCalledWith('检查更新失败: 服务器错误（HTTP 500）');
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});
