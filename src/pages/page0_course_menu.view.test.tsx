// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, NavigatorHost, pageRoute } from '../core/navigator';
import { appTheme } from '../core/theme';
import { _Page0CourseMenuState, Page0CourseMenu } from './page0_course_menu';

beforeEach(() => {
  // The page's loading is tested on the state; here only what it draws.
  vi.spyOn(_Page0CourseMenuState.prototype, '_init').mockResolvedValue();
});
afterEach(cleanup);

function show(home: ReactNode) {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost home={home} />
    </ThemeProvider>,
  );
}

const appBars = () => screen.getAllByRole('banner');

describe('the app bar', () => {
  it('reads 词汇学习 with sign-in and registration, and no back button on the first route', () => {
    show(<Page0CourseMenu />);
    const bar = appBars()[0];
    expect(within(bar).getByRole('heading', { name: '词汇学习' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: '登录' })).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: '返回' })).toBeNull();
  });

  it.each([
    { email: 'kid@lexorin.test', text: '查看用户: kid@lexorin.test' },
    { email: undefined, text: '查看用户: ID:42' },
  ])('names the viewed user ($text) and offers the way back when pushed', async ({ email, text }) => {
    show(null);
    await act(async () => {
      void navigatorKey.current?.push(pageRoute(() => <Page0CourseMenu userId={42} email={email} />));
    });
    const bar = appBars().at(-1)!;
    expect(within(bar).getByText(text)).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: '登录' })).toBeNull();
    await act(async () => within(bar).getByRole('button', { name: '返回' }).click());
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });
});
