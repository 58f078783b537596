// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession, type AuthSessionFields } from '../auth_service';
import { NavigatorHost, NavigatorState, navigatorKey, pageRoute } from '../core/navigator';
import type { JsonValue } from '../platform/json';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import { RouterGuardService } from './router_guard_service';

/**
 * The service does not export its messages, so both are repeated here word for word; a change of
 * wording there must be made here too.
 */
const IP_MESSAGE = '当前网络环境（IP）未授权，请切换到绑定的网络后再试。';
const deviceMessage = (seconds: number) =>
  `检测到您的账户已在其他设备登录。\n根据安全策略，系统将在 ${seconds} 秒后自动将先登录的设备强制下线。\n\n请确保只有一个设备在使用。`;

const conflict = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/**
 * The given fields are spread last and override the defaults, which set no conflict.
 */
async function signIn(fields: Partial<AuthSessionFields>): Promise<void> {
  await AuthService.saveSession(
    new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok-7', ...fields }),
  );
}

let logout: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  logout = vi.fn(async () => {});
  // The guard's state lives for the process: stopping clears a dialog flag left by an earlier test.
  RouterGuardService.stopGuard();
  RouterGuardService.setNavigatorKey(navigatorKey);
  RouterGuardService.setOnGlobalLogout(logout);
  // Must come after stopGuard, which logs a line itself; the start and stop test compares the
  // whole log.
  MemoryLog.clear();
});

// Unmounts the host, so that the test without a navigator does not find one from an earlier test.
afterEach(() => cleanup());

/**
 * The home page is the first route, so a route count of 1 means nothing is on top and 2 means one
 * dialog is open.
 */
function host(): NavigatorState {
  render(<NavigatorHost home={<p>home</p>} />);
  return navigatorKey.current!;
}

/** Runs the check the way a study launcher does, inside React's act. */
async function check(): Promise<boolean> {
  let allowed = true;
  // The check resolves once the dialog is up, not when it closes, so awaiting it inside act does
  // not wait for a button.
  await act(async () => {
    allowed = await RouterGuardService.checkBeforeAction();
  });
  return allowed;
}

/** The text of the open blocking dialog's message. */
const shownMessage = () => document.querySelector('.MuiDialogContent-root p')?.textContent;

describe('RouterGuardService.checkBeforeAction', () => {
  it('lets a signed-out learner through and says why', async () => {
    host();
    expect(await check()).toBe(true);
    expect(MemoryLog.lines).toContain('[RouterGuard] 会话无效，放行（由后续请求拦截）');
    expect(screen.queryByText('网络未授权')).toBeNull();
  });

  // Only a strict true in "is_conflict" blocks; the number 1 does not count.
  it.each([
    ['without any conflict', {}],
    ['with a device record that is not a conflict', { sessionConflict: conflict([['is_conflict', false]]) }],
    ['with "is_conflict" given as 1', { sessionConflict: conflict([['is_conflict', 1]]) }],
  ])('lets a session %s through', async (_name, fields) => {
    const nav = host();
    await signIn(fields);
    expect(await check()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  // The IP flag is tested first and returns, so the device conflict with its 30 seconds is not
  // reached.
  it('shows only the IP message when the session has both conflicts', async () => {
    host();
    await signIn({
      ipConflict: true,
      sessionConflict: conflict([
        ['is_conflict', true],
        ['remaining', 30],
      ]),
    });
    expect(await check()).toBe(false);
    expect(shownMessage()).toBe(IP_MESSAGE);
    expect(screen.getByText('网络未授权')).toBeTruthy();
    expect(screen.getByTestId('guard-wifi-off')).toBeTruthy();
    expect(screen.getByText('连续失败次数: 0')).toBeTruthy();
  });

  // A missing "remaining" reads as null and falls back to 0.
  it.each([
    ['the stored remaining seconds', [['remaining', 45]] as [string, JsonValue][], 45],
    ['0 seconds without "remaining"', [] as [string, JsonValue][], 0],
  ])('states %s for a sign-in on another device', async (_name, extra, seconds) => {
    host();
    await signIn({ sessionConflict: conflict([['is_conflict', true], ...extra]) });
    expect(await check()).toBe(false);
    expect(shownMessage()).toBe(deviceMessage(seconds));
  });

  it('blocks a second launch while the dialog is up without showing a second dialog', async () => {
    const nav = host();
    await signIn({ ipConflict: true });
    expect(await check()).toBe(false);
    // The second call finds the showing flag set and adds no dialog, yet still answers false, so
    // the launch stays blocked.
    expect(await check()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    expect(screen.getAllByText('网络未授权')).toHaveLength(1);
  });

  // host() is left out on purpose: without a navigator the guard goes straight to the logout hook.
  it('signs the user out instead when no navigator is on screen', async () => {
    await signIn({ ipConflict: true });
    expect(await check()).toBe(false);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(MemoryLog.lines).toContain('[RouterGuard] 无法获取 NavigatorState，调用 logout');
  });
});

describe('the blocking dialog', () => {
  beforeEach(async () => {
    await signIn({ ipConflict: true });
  });

  it('"退出登录" closes it and runs the global logout', async () => {
    const nav = host();
    await check();
    fireEvent.click(screen.getByText('退出登录'));
    // The hook runs in a promise callback after the dialog's result arrives, hence the wait. The
    // route itself is gone from the list by then, while its text may stay in the document a little
    // longer.
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(nav.routes).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('网络未授权')).toBeNull());
  });

  it('"我已连接WiFi" just closes it, and the next launch checks again', async () => {
    const nav = host();
    await check();
    fireEvent.click(screen.getByText('我已连接WiFi'));
    await waitFor(() => expect(screen.queryByText('网络未授权')).toBeNull());
    expect(nav.routes).toHaveLength(1);
    expect(logout).not.toHaveBeenCalled();

    // Closing cleared the showing flag but left the stored session alone, so its IP conflict
    // blocks again and a new dialog opens.
    expect(await check()).toBe(false);
    expect(screen.getByText('网络未授权')).toBeTruthy();
  });

  it('refuses the back key and taps outside it', async () => {
    const nav = host();
    await check();
    await act(async () => MemoryLifecycle.current.emitBack());
    // Material UI treats a click as a backdrop click only if the press began on the same element,
    // so both events are fired.
    fireEvent.mouseDown(document.querySelector('.MuiDialog-container')!);
    fireEvent.click(document.querySelector('.MuiDialog-container')!);
    // Lets pending updates run first, so that a dialog closing late would still be noticed.
    await act(async () => {});
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('网络未授权')).toBeTruthy();
  });

  it('can be shown again once the navigator has been emptied by other means', async () => {
    const nav = host();
    await check();
    act(() => nav.popUntilFirst());
    // The pop closes the dialog without a choice. The showing flag is cleared in a promise
    // callback, which needs this turn to run before the next check.
    await act(async () => {});
    expect(await check()).toBe(false);
    expect(nav.routes).toHaveLength(2);
  });

  it('sits over a page pushed above the home page', async () => {
    const nav = host();
    act(() => void nav.push(pageRoute(() => <p>study</p>)));
    await check();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'dialog']);
  });
});

describe('starting and stopping', () => {
  it('logs the start and the stop with the failure count kept', () => {
    RouterGuardService.startGuard('router-key');
    RouterGuardService.stopGuard();
    // Starting sets the count to 0, which the stop line then reports. The exact comparison also
    // shows that the key passed in is not logged.
    expect(MemoryLog.lines).toEqual([
      '[RouterGuard] 路由器守护已启用，将在每次进入学习页面前验证',
      '[RouterGuard] 路由器守护已停止，失败记录已保留(0次)',
    ]);
  });

  it('lets a new dialog show after a stop, even while the old one is still up', async () => {
    const nav = host();
    await signIn({ ipConflict: true });
    await check();
    RouterGuardService.stopGuard();
    await check();
    // Stopping clears the showing flag but does not close the open dialog, so the stack holds the
    // home page and two dialogs.
    expect(nav.routes).toHaveLength(3);
  });
});
