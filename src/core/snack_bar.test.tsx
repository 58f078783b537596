// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SNACK_BAR_EXIT_MS,
  SnackBarHost,
  hideCurrentSnackBar,
  showSnackBar,
  type SnackBarClosedReason,
} from './snack_bar';

/**
 * Timers set by the slot change its state and so redraw the host; `act` lets React apply those
 * updates before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const shown = (message: string) => screen.queryByText(message) !== null;

beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});

afterEach(() => {
  // The queue is process-wide: leave it empty for the next test.
  act(() => hideCurrentSnackBar());
  // Hiding only starts the leaving; the slot empties when the exit timer fires. That has to happen
  // while the fake timers are still in place, or the item would stay for the next test.
  advance(SNACK_BAR_EXIT_MS + 500);
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives one entry per handle, null until its `closed` promise resolves. The entries are filled in
 * promise callbacks, so a test awaits an empty async `act` before it reads them.
 */
function reasons(...handles: { closed: Promise<SnackBarClosedReason> }[]) {
  const seen: (SnackBarClosedReason | null)[] = handles.map(() => null);
  handles.forEach((h, i) => void h.closed.then((r) => (seen[i] = r)));
  return seen;
}

describe('snack bars', () => {
  it('stay up for their own duration, then leave', async () => {
    let a!: ReturnType<typeof showSnackBar>;
    act(() => {
      a = showSnackBar({ message: '已保存', durationMs: 1000 });
    });
    const seen = reasons(a);
    advance(999);
    expect(shown('已保存')).toBe(true);
    // One more millisecond reaches the 1000 ms time-out and starts the leaving; the exit time
    // after that empties the slot.
    advance(1 + SNACK_BAR_EXIT_MS);
    expect(shown('已保存')).toBe(false);
    await act(async () => {});
    expect(seen).toEqual(['timeout']);
  });

  it('replace the one on screen at once, and the new one keeps its full duration', async () => {
    let old!: ReturnType<typeof showSnackBar>;
    act(() => {
      old = showSnackBar({ message: '请输入账号和密码' });
    });
    const seen = reasons(old);
    // Leaves the first message 1000 ms of its default 4000, so a timer that survived the
    // replacement would fire well within the second one's time.
    advance(3000);
    act(() => void showSnackBar({ message: '登录失败：账号或密码错误' }));
    expect([shown('请输入账号和密码'), shown('登录失败：账号或密码错误')]).toEqual([false, true]);
    await act(async () => {});
    expect(seen).toEqual(['hide']);

    // The replaced one's timer must not cut the new one short.
    advance(4000 - 1);
    expect(shown('登录失败：账号或密码错误')).toBe(true);
    advance(1 + SNACK_BAR_EXIT_MS);
    expect(shown('登录失败：账号或密码错误')).toBe(false);
  });

  it('replace one that is already leaving', () => {
    act(() => void showSnackBar({ message: 'first' }));
    // From here an exit timer is pending that would empty the slot. Showing "second" has to cancel
    // it, or the advance below would take the new message away as well.
    act(() => hideCurrentSnackBar());
    act(() => void showSnackBar({ message: 'second' }));
    advance(SNACK_BAR_EXIT_MS);
    expect([shown('first'), shown('second')]).toEqual([false, true]);
  });

  it('runs the action once, then leaves', async () => {
    const onPressed = vi.fn();
    let a!: ReturnType<typeof showSnackBar>;
    act(() => {
      a = showSnackBar({ message: '已删除', action: { label: '撤销', onPressed } });
    });
    const seen = reasons(a);
    fireEvent.click(screen.getByText('撤销'));
    // The first click has already put the item into its leaving state, in which `pressAction`
    // returns before it calls the handler.
    fireEvent.click(screen.getByText('撤销'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(SNACK_BAR_EXIT_MS);
    expect(shown('已删除')).toBe(false);
    await act(async () => {});
    expect(seen).toEqual(['action']);
  });

  it('closing a replaced one leaves the one on screen alone', () => {
    let old!: ReturnType<typeof showSnackBar>;
    act(() => {
      // Both calls fall in one `act`, so "old" is replaced before it is ever drawn, yet its handle
      // stays usable.
      old = showSnackBar({ message: 'old' });
      showSnackBar({ message: 'new' });
    });
    // `close` compares its own item with the one showing; they differ, so nothing is hidden.
    act(() => old.close());
    advance(SNACK_BAR_EXIT_MS);
    expect(shown('new')).toBe(true);
  });

  it('paints the given background colour', () => {
    act(() => void showSnackBar({ message: 'red', backgroundColor: 'rgb(200, 0, 0)' }));
    // The text sits in an inner element, while the colour is set on the content root around it.
    const content = screen.getByText('red').closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(getComputedStyle(content).backgroundColor).toBe('rgb(200, 0, 0)');
  });
});
