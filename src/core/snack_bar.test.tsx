// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SNACK_BAR_EXIT_MS,
  SnackBarHost,
  clearSnackBars,
  hideCurrentSnackBar,
  showSnackBar,
  type SnackBarClosedReason,
} from './snack_bar';

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const shown = (message: string) => screen.queryByText(message) !== null;

beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});

afterEach(() => {
  // The queue is process-wide: leave it empty for the next test.
  act(() => clearSnackBars());
  advance(SNACK_BAR_EXIT_MS + 500);
  cleanup();
  vi.useRealTimers();
});

function reasons(...handles: { closed: Promise<SnackBarClosedReason> }[]) {
  const seen: (SnackBarClosedReason | null)[] = handles.map(() => null);
  handles.forEach((h, i) => void h.closed.then((r) => (seen[i] = r)));
  return seen;
}

describe('snack bars', () => {
  it('show one at a time, in order, each for its own duration', async () => {
    let a!: ReturnType<typeof showSnackBar>;
    let b!: ReturnType<typeof showSnackBar>;
    act(() => {
      a = showSnackBar({ message: '已保存', durationMs: 1000 });
      b = showSnackBar({ message: '网络错误' });
    });
    const seen = reasons(a, b);
    expect([shown('已保存'), shown('网络错误')]).toEqual([true, false]);

    advance(999);
    expect([shown('已保存'), shown('网络错误')]).toEqual([true, false]);

    advance(1 + SNACK_BAR_EXIT_MS);
    expect([shown('已保存'), shown('网络错误')]).toEqual([false, true]);
    await act(async () => {});
    expect(seen).toEqual(['timeout', null]);

    advance(4000 - 1);
    expect(shown('网络错误')).toBe(true);
    advance(1 + SNACK_BAR_EXIT_MS);
    expect(shown('网络错误')).toBe(false);
    await act(async () => {});
    expect(seen).toEqual(['timeout', 'timeout']);
  });

  it('runs the action once, then makes way for the next', async () => {
    const onPressed = vi.fn();
    let a!: ReturnType<typeof showSnackBar>;
    act(() => {
      a = showSnackBar({ message: '已删除', action: { label: '撤销', onPressed } });
      showSnackBar({ message: 'next' });
    });
    const seen = reasons(a);
    fireEvent.click(screen.getByText('撤销'));
    fireEvent.click(screen.getByText('撤销'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(SNACK_BAR_EXIT_MS);
    expect([shown('已删除'), shown('next')]).toEqual([false, true]);
    await act(async () => {});
    expect(seen).toEqual(['action']);
  });

  it('hides the current one early and shows the next', () => {
    act(() => {
      showSnackBar({ message: 'first' });
      showSnackBar({ message: 'second' });
    });
    act(() => hideCurrentSnackBar());
    advance(SNACK_BAR_EXIT_MS);
    expect([shown('first'), shown('second')]).toEqual([false, true]);
  });

  it('clears the waiting ones and hides the current one', async () => {
    let handles!: ReturnType<typeof showSnackBar>[];
    act(() => {
      handles = ['one', 'two', 'three'].map((message) => showSnackBar({ message }));
    });
    const seen = reasons(...handles);
    act(() => clearSnackBars());
    advance(SNACK_BAR_EXIT_MS + 10_000);
    expect(['one', 'two', 'three'].some(shown)).toBe(false);
    await act(async () => {});
    expect(seen).toEqual(['hide', 'remove', 'remove']);
  });

  it('takes a waiting one out of the queue when it is closed before its turn', async () => {
    let waiting!: ReturnType<typeof showSnackBar>;
    act(() => {
      showSnackBar({ message: 'now', durationMs: 100 });
      waiting = showSnackBar({ message: 'never' });
      showSnackBar({ message: 'after' });
    });
    const seen = reasons(waiting);
    act(() => waiting.close());
    advance(100 + SNACK_BAR_EXIT_MS);
    expect([shown('never'), shown('after')]).toEqual([false, true]);
    await act(async () => {});
    expect(seen).toEqual(['remove']);
  });

  it('paints the given background colour', () => {
    act(() => void showSnackBar({ message: 'red', backgroundColor: 'rgb(200, 0, 0)' }));
    const content = screen.getByText('red').closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(getComputedStyle(content).backgroundColor).toBe('rgb(200, 0, 0)');
  });
});
