import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../../auth_service';
import { HostConfig } from '../../core/host_config';
import { apiUrl } from '../../core/server_api';
import { showSnackBar } from '../../core/snack_bar';
import { _Page0CourseMenuState } from '../page0_course_menu';
import { cacheSizeMb, saveAvatarOnServer } from './account_tools';
import { avatarLookOf } from './avatar';
import { _AvatarPickerDialogState } from './avatar_picker_dialog';

vi.mock('../../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../../core/snack_bar')>()),
  showSnackBar: vi.fn(),
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.mocked(showSnackBar).mockClear();
});
afterAll(() => server.close());

describe('an avatar id', () => {
  it.each([
    ['a1.png', { kind: 'image', url: '/assets/avatars/a1.png' }],
    ['../x.png', { kind: 'image', url: '/assets/avatars/..%2Fx.png' }],
    ['panda', { kind: 'symbol', symbol: '🐼' }],
    ['heart', { kind: 'symbol', symbol: '\u2764\uFE0F' }],
    ['owl', { kind: 'person' }],
    ['toString', { kind: 'person' }],
    ['', { kind: 'person' }],
    [null, { kind: 'person' }],
  ] as const)('%s is drawn as %o', (id, look) => {
    // A picture is a file under the server root's avatar folder, whatever the id holds.
    const expected = look.kind === 'image' ? { ...look, url: HostConfig._instance.apiHost + look.url } : look;
    expect(avatarLookOf(id)).toEqual(expected);
  });
});

it.each([
  [1_572_864, '1.5'],
  [0, '0.0'],
])('a cache of %i bytes reads %s MB', (bytes, mb) => {
  expect(cacheSizeMb(bytes)).toBe(mb);
});

describe('saving an avatar on the server', () => {
  const serve = (status: number, body: Record<string, unknown>) =>
    server.use(mswHttp.post(apiUrl('/auth/set_avatar.php'), () => HttpResponse.json(body, { status })));

  it.each([
    [200, { ok: 1 }, { saved: true }],
    [
      200,
      { ok: true, error: '无效的头像', reason: '没有' },
      { saved: false, message: '保存失败: 无效的头像 没有' },
    ],
    [200, { ok: 0 }, { saved: false, message: '保存失败: 未知错误 ' }],
    [403, { ok: 0, error: '无权限' }, { saved: false, message: '保存失败: HTTP 403' }],
  ])('HTTP %i %o gives %o', async (status, body, result) => {
    serve(status, body);
    expect(await saveAvatarOnServer('tok', 'a1.png')).toEqual(result);
  });

  it('keeps the score, title and grade of the session; only the avatar changes', async () => {
    serve(200, { ok: 1 });
    const session = new AuthSession({
      userId: 7,
      nickname: '小红',
      email: 'red@lexorin.test',
      token: 'tok',
      agentType: 'student',
      score: 260,
      grade: 'A',
      avatarId: 'cat',
    });
    await AuthService.saveSession(session);
    const page = new _Page0CourseMenuState({});
    await page._saveAvatar('panda');
    const stored = await AuthService.loadSession();
    expect(stored?.toJson()).toEqual(new Map([...session.toJson(), ['avatar_id', 'panda']]));
    expect(page._authSession?.displayTitle).toBe(session.displayTitle);
    expect((await AuthService.getLoginHistory())[0].get('avatar_id')).toBe('panda');
    expect(vi.mocked(showSnackBar).mock.calls.map(([o]) => o.message)).toEqual(['头像已更新']);
  });

  it('signed out, asks to sign in without a request', async () => {
    const page = new _Page0CourseMenuState({});
    await page._saveAvatar('panda');
    expect(vi.mocked(showSnackBar).mock.calls.map(([o]) => o.message)).toEqual(['请先登录']);
  });
});

describe('the avatar picker', () => {
  const serveList = (body: Record<string, unknown>, status = 200) =>
    server.use(mswHttp.get(apiUrl('/auth/list_avatars.php'), () => HttpResponse.json(body, { status })));

  it.each([
    ['an empty list is an empty grid, not an error', { ok: 1, avatars: [] }, 200, [], null],
    [
      'entries are read as text',
      { ok: 1, avatars: [{ id: 'a1.png', url: 'u1' }, { id: 5 }] },
      200,
      [
        { id: 'a1.png', url: 'u1' },
        { id: '5', url: '' },
      ],
      null,
    ],
    ['"ok" true fails', { ok: true, avatars: [] }, 200, [], 'Failed to load avatars'],
    ['"avatars" not a list fails', { ok: 1, avatars: {} }, 200, [], 'Failed to load avatars'],
    ['another status fails', { ok: 1, avatars: [] }, 500, [], 'Failed to load avatars'],
  ])('%s', async (_, body, status, avatars, error) => {
    serveList(body, status);
    const s = new _AvatarPickerDialogState({ onSelected: () => {} });
    await s._fetchAvatars();
    expect([s._avatars, s._error, s._isLoading]).toEqual([avatars, error, false]);
  });

  it('drops a list that arrives after the dialog closed', async () => {
    serveList({ ok: 1, avatars: [{ id: 'a1.png', url: 'u' }] });
    const s = new _AvatarPickerDialogState({ onSelected: () => {} });
    const fetching = s._fetchAvatars();
    s.dispose();
    await fetching;
    expect([s._avatars, s._isLoading]).toEqual([[], true]);
  });
});
