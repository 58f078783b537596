// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigatorKey } from '../../core/navigator';
import { appTheme } from '../../core/theme';
import { resultDialogTexts } from './engine_results';
import { showTestResultDialog } from './result_dialog';

// Unmounts the tree after each test; a dialog left from an earlier one would make
// getByRole('dialog') find two.
afterEach(cleanup);

/**
 * Mounts the host first, because showTestResultDialog returns at once when navigatorKey.current is
 * empty. The promise is not awaited, as it settles only after the dialog closes, and `closed` is
 * handed out as a function so callers read its current value.
 */
function open(isPre: boolean, score = 85) {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost home={<p>study page</p>} />
    </ThemeProvider>,
  );
  const onPressed = vi.fn();
  let closed = false;
  act(() => {
    void showTestResultDialog({ isPre, score, ...resultDialogTexts(isPre), onPressed }).then(
      () => (closed = true),
    );
  });
  return { onPressed, closed: () => closed, navigator: navigatorKey.current! };
}

describe('the test result dialog', () => {
  it.each([
    ['pre-test', true, '学前测试成绩', '开始学习'],
    ['post-test', false, '学后测试成绩', '查看总结'],
  ])('after the %s is titled "%s" with its one button "%s"', (_, isPre, title, button) => {
    open(isPre, 85);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(title);
    expect(dialog.textContent).toContain('85');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([button]);
  });

  it('stays open through the back key, Escape and a tap outside', async () => {
    const { navigator, onPressed } = open(true);
    // maybePop must report false because the dialog route's onWillPop refuses.
    await act(async () => {
      expect(await navigator.maybePop()).toBe(false);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The study page and the dialog above it.
    expect(navigator.routes).toHaveLength(2);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('closes by its button and then runs the action, once however often it is pressed', async () => {
    const { navigator, onPressed, closed } = open(false);
    const button = screen.getByRole('button', { name: '查看总结' });
    // Both presses hit the same element; the second must get a falsy result from removeRoute, or
    // onPressed would run twice. The async act also lets the dialog's promise settle before
    // closed() is read.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
    expect(closed()).toBe(true);
  });
});
