// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, NavigatorHost, pageRoute } from '../core/navigator';
import { appTheme } from '../core/theme';
import { MemoryLog } from '../platform/log/memory';
import { AuthService, AuthSession } from '../auth_service';
import { SnackBarHost } from '../core/snack_bar';
import { ReviewService } from '../review_service';
import { ownReviewWordsRoute, ownScoresRoute } from '../routes';
import { LiveStatusService } from '../services/live_status_service';
import { _Page0CourseMenuState, Page0CourseMenu, type Page0CourseMenuProps } from './page0_course_menu';

// The spy sits on the prototype because React creates the state inside the component, where a test
// cannot reach the instance beforehand. It has to be in place before a page is mounted.
beforeEach(() => {
  // The page's loading is tested on the state; here only what it draws.
  vi.spyOn(_Page0CourseMenuState.prototype, '_init').mockResolvedValue();
});
// Queries on screen search the whole document, so a page left mounted by one test would add its
// banner to those the next test finds.
afterEach(cleanup);

/**
 * Passing null gives an empty first route, so that a page pushed afterwards is the second one and
 * has something to go back to.
 */
function show(home: ReactNode) {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost home={home} />
    </ThemeProvider>,
  );
}

/**
 * Banners come in document order: index 0 is the bar of the first route, at(-1) that of the page
 * pushed last. With no banner at all, getAllByRole throws instead of returning an empty list.
 */
const appBars = () => screen.getAllByRole('banner');

describe('the app bar', () => {
  it('reads 词汇学习 with sign-in and registration, and no back button on the first route', () => {
    show(<Page0CourseMenu />);
    const bar = appBars()[0];
    expect(within(bar).getByRole('heading', { name: '词汇学习' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: '登录' })).toBeTruthy();
    // Absence is checked with queryByRole, which returns null; getByRole would throw before the
    // assertion ran.
    expect(within(bar).queryByRole('button', { name: '返回' })).toBeNull();
  });

  // The second row leaves the email out, so the title falls back to the id: userId 42 reads
  // "ID:42".
  it.each([
    { email: 'kid@lexorin.test', text: '查看用户: kid@lexorin.test' },
    { email: undefined, text: '查看用户: ID:42' },
  ])('names the viewed user ($text) and offers the way back when pushed', async ({ email, text }) => {
    show(null);
    await act(async () => {
      // The result of push is dropped with void, so act waits for the redraw and not for whatever
      // push returns.
      void navigatorKey.current?.push(pageRoute(() => <Page0CourseMenu userId={42} email={email} />));
    });
    const bar = appBars().at(-1)!;
    expect(within(bar).getByText(text)).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: '登录' })).toBeNull();
    await act(async () => within(bar).getByRole('button', { name: '返回' }).click());
    // Two routes were on the stack, the empty home and the viewed page; one left means the back
    // button removed just the pushed page.
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });
  it('follows the account as the page redraws: sign-in, a running request and the task count', async () => {
    const states: _Page0CourseMenuState[] = [];
    // The real method is kept before the spy replaces it. Looking it up inside the mock would find
    // the mock itself and recurse without end.
    const initState = _Page0CourseMenuState.prototype.initState;
    // A plain function is needed here, since an arrow function would not receive the state as its
    // this. The mock records that state and then runs the real initState, whose call to _init is
    // still stubbed.
    vi.spyOn(_Page0CourseMenuState.prototype, 'initState').mockImplementation(function (
      this: _Page0CourseMenuState,
    ) {
      states.push(this);
      initState.call(this);
    });
    show(<Page0CourseMenu />);
    const [page] = states;
    // The bar is looked up anew at each use, so no assertion reads an element from before a
    // redraw.
    const bar = () => appBars()[0];
    // The change runs inside setState, and act flushes the resulting render before the next
    // assertion.
    const redraw = (change: () => void) => act(async () => page.setState(change));

    await redraw(() => (page._authBusy = true));
    expect(within(bar()).getByRole('button', { name: '登录' }).hasAttribute('disabled')).toBe(true);

    await redraw(() => {
      page._authBusy = false;
      page._authSession = new AuthSession({ userId: 7, nickname: '小丽', email: 'c@x', token: 't' });
    });
    expect(within(bar()).queryByRole('button', { name: '登录' })).toBeNull();
    expect(within(bar()).getByRole('button', { name: '退出' })).toBeTruthy();
    // Signing in alone brings no count label; it appears below, once _uniqueBookCount is 3.
    expect(within(bar()).queryByLabelText('任务数 3')).toBeNull();

    await redraw(() => (page._uniqueBookCount = 3));
    expect(within(bar()).getByLabelText('任务数 3')).toBeTruthy();
  });
});

describe('the test-score button', () => {
  /** A home page pushed above another route, so that it has its way back. */
  async function pushHome(props: Page0CourseMenuProps) {
    show(null);
    await act(async () => {
      void navigatorKey.current?.push(pageRoute(() => <Page0CourseMenu {...props} />, { name: 'home' }));
    });
    return appBars().at(-1)!;
  }

  // The lists are compared in order, not just by content. On a viewed user's page the single
  // 查看用户任务 takes the place of 登录 and 注册, which gives seven buttons instead of eight.
  it.each([
    [
      'the own page',
      {},
      ['返回', '课本阅读', '登录', '注册', '我的智能复习词表', '查看测试成绩', '检查更新', '更多'],
    ],
    [
      "a viewed user's page",
      { userId: 42, email: 'kid@lexorin.test' },
      ['返回', '课本阅读', '查看用户任务', '我的智能复习词表', '查看测试成绩', '检查更新', '更多'],
    ],
  ])(
    "follows the account area on %s and opens the signed-in user's own scores",
    async (_, props, buttons) => {
      const bar = await pushHome({ ...props, ownScoresRoute });
      // A button is named by its aria-label, or by its text when it has none, so icon and text
      // buttons fit in one list.
      expect(
        within(bar)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label') ?? b.textContent),
      ).toEqual(buttons);
      await act(async () => within(bar).getByRole('button', { name: '查看测试成绩' }).click());
      // The route comes from an asynchronous loader, so the heading is awaited with findByRole.
      expect(await screen.findByRole('heading', { name: '测试成绩' })).toBeTruthy();
      // The page was opened for user 42, yet the scores must not be headed by that user's email.
      expect(screen.queryByRole('heading', { name: /kid@lexorin\.test/ })).toBeNull();
      expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/', 'home', 'page_test_scores']);
    },
  );

  it('opens nothing, says so in Chinese and logs why when the page cannot be loaded', async () => {
    const chunkFailure = new TypeError(
      'Failed to fetch dynamically imported module: /assets/page_test_scores.js',
    );
    // The rejected promise stands for a page whose code could not be fetched; the click handler
    // has to catch it and leave the stack as it was.
    const bar = await pushHome({ ownScoresRoute: () => Promise.reject(chunkFailure) });
    // This pushHome mounts no snack bar host, so one is rendered separately before the click. The
    // queries on screen cover both trees.
    render(<SnackBarHost />);
    await act(async () => within(bar).getByRole('button', { name: '查看测试成绩' }).click());
    expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/', 'home']);
    expect(screen.getByText('页面打开失败：网络连接失败，请检查网络后重试')).toBeTruthy();
    // Just the start of the line is compared, so text after the error does not matter.
    expect(
      MemoryLog.lines.some((l) => l.startsWith(`[P0] Opening a page failed: ${String(chunkFailure)}`)),
    ).toBe(true);
  });
});

describe('the review-word button', () => {
  // Unlike the helper above, this one mounts the snack bar host beside the navigator, as the
  // signed-out case is answered by a message.
  async function pushHome(props: Page0CourseMenuProps) {
    render(
      <ThemeProvider theme={appTheme}>
        <NavigatorHost home={null} />
        <SnackBarHost />
      </ThemeProvider>,
    );
    await act(async () => {
      void navigatorKey.current?.push(pageRoute(() => <Page0CourseMenu {...props} />, { name: 'home' }));
    });
    return appBars().at(-1)!;
  }

  it('asks a signed-out user to sign in and opens nothing', async () => {
    const bar = await pushHome({ ownReviewWordsRoute });
    await act(async () => within(bar).getByRole('button', { name: '我的智能复习词表' }).click());
    expect(await screen.findByText('请先登录账号，再查看智能复习词表。')).toBeTruthy();
    expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/', 'home']);
  });

  it("opens the signed-in user's own list, also from a viewed user's page", async () => {
    // No server here: the list comes back empty and the live status stays on the device.
    vi.spyOn(ReviewService, 'fetchMyReviewList').mockResolvedValue([]);
    vi.spyOn(LiveStatusService, 'report').mockResolvedValue();
    // The session is stored through AuthService before the page is pushed, not set on a state. Its
    // user 7 differs from the viewed user 42, which is what tells the two lists apart.
    await AuthService.saveSession(new AuthSession({ userId: 7, nickname: '小丽', email: 'c@x', token: 't' }));
    const bar = await pushHome({ userId: 42, email: 'kid@lexorin.test', ownReviewWordsRoute });
    await act(async () => within(bar).getByRole('button', { name: '我的智能复习词表' }).click());
    expect(await screen.findByRole('heading', { name: '我的智能复习词表' })).toBeTruthy();
    expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(['/', 'home', 'page_user_review']);
  });
});
