// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { afterEach, expect, it, vi } from 'vitest';
import { AppFrame, loadAppTheme } from './app_frame';
import { dialogRoute, navigatorKey } from './navigator';
import { SNACK_BAR_EXIT_MS, hideCurrentSnackBar, showSnackBar } from './snack_bar';
import { appTheme } from './theme';

afterEach(() => {
  act(() => hideCurrentSnackBar());
  act(() => vi.advanceTimersByTime(SNACK_BAR_EXIT_MS));
  cleanup();
  vi.useRealTimers();
});

/**
 * A rule counts only when "body" opens the sheet or follows a "}": "html{margin:0}body{margin:0}"
 * matches, while "tbody{margin:0}" does not.
 */
const baseStylesDrawn = () =>
  [...document.querySelectorAll('style')].some((style) => /(^|\})\s*body\s*\{/.test(style.textContent ?? ''));

it('titles the document, themes its home and draws the base styles once the theme has loaded, and hosts the navigator and the snack bars', async () => {
  let primary = '';
  function Home() {
    primary = useTheme().palette.primary.main;
    return <p>home</p>;
  }
  render(<AppFrame title="Lexorin" home={<Home />} />);
  expect(document.title).toBe('Lexorin');
  expect(screen.getByText('home')).toBeTruthy();
  expect(baseStylesDrawn()).toBe(false);
  // Awaiting inside act lets the frame's redraw, set off when the load calls the theme listeners,
  // finish before the checks below.
  await act(() => loadAppTheme());
  expect(primary).toBe(appTheme.palette.primary.main);
  // In the same redraw as the theme: their code came with it.
  expect(baseStylesDrawn()).toBe(true);
  // The clock is faked only after the load, which runs on real time, and before the snack bar is
  // shown, so that the cleanup can advance its timers by SNACK_BAR_EXIT_MS instead of waiting.
  vi.useFakeTimers();

  act(() => void navigatorKey.current!.push(dialogRoute(() => <p>over home</p>)));
  expect(screen.getByText('over home')).toBeTruthy();
  act(() => void showSnackBar({ message: '已复制' }));
  expect(screen.getByText('已复制')).toBeTruthy();
});
