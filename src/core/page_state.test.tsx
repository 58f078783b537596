// @vitest-environment happy-dom
import { StrictMode, useState } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  forkPageState,
  PageState,
  RedrawPriority,
  RedrawPriorityContext,
  useAfterCommit,
  useAfterPaint,
  usePageState,
} from './page_state';

interface CounterProps {
  label: string;
}

class CounterState extends PageState<CounterProps> {
  count = 0;
  log: string[] = [];
  /**
   * Shared by all tests, so `afterEach` puts it back to 0 for the StrictMode test to count from.
   */
  static created = 0;

  constructor(props: CounterProps) {
    super(props);
    CounterState.created++;
  }

  override initState(): void {
    this.log.push('init');
  }

  override didUpdateWidget(old: CounterProps): void {
    // Logs the new label from `this.widget`, so an entry such as `a->b` also shows that `widget`
    // was replaced before this call.
    this.log.push(`update ${old.label}->${this.widget.label}`);
  }

  override dispose(): void {
    this.log.push('dispose');
    super.dispose();
  }

  increment(): void {
    this.setState(() => {
      this.count++;
    });
  }
}

afterEach(() => {
  cleanup();
  // Later tests wait on real timeouts and would hang if the fake clock stayed in place.
  vi.useRealTimers();
  CounterState.created = 0;
});

describe('PageState without a view', () => {
  it('applies the change, then notifies each subscriber once', () => {
    const s = new CounterState({ label: 'a' });
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.count));
    s.increment();
    // Seeing 1 and not 0 shows that the change ran before the listener was called.
    expect(seen).toEqual([1]);
    expect(s.version).toBe(1);
  });

  it('ignores setState after dispose: the change is not applied, nobody is told, nothing throws', () => {
    const s = new CounterState({ label: 'a' });
    const listener = vi.fn();
    s.subscribe(listener);
    // Disposing does not empty the listener set; the listener stays silent because `setState`
    // returns before applying or notifying anything.
    s.dispose();
    const change = vi.fn();
    expect(() => s.setState(change)).not.toThrow();
    expect(change).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(s.mounted).toBe(false);
  });

  it('cancels its one-shot and repeating timers and runs its disposers on dispose', () => {
    vi.useFakeTimers();
    const s = new CounterState({ label: 'a' });
    const once = vi.fn();
    const repeat = vi.fn();
    const disposer = vi.fn();
    const t1 = s.setTimeout(once, 1000);
    const t2 = s.setInterval(repeat, 100);
    s.addDisposer(disposer);
    // 250 ms covers the interval's ticks at 100 and 200, while the one-shot at 1000 is still
    // pending when the state is disposed.
    vi.advanceTimersByTime(250);
    expect(repeat).toHaveBeenCalledTimes(2);
    s.dispose();
    vi.advanceTimersByTime(5000);
    expect(once).not.toHaveBeenCalled();
    expect(repeat).toHaveBeenCalledTimes(2);
    expect(disposer).toHaveBeenCalledTimes(1);
    expect([t1.isActive, t2.isActive]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
    // A second dispose finds the state already disposed and returns, so the disposer count stays
    // at 1.
    s.dispose();
    expect(disposer).toHaveBeenCalledTimes(1);
  });

  it('reports a fired or cancelled timer as inactive and forgets it', () => {
    vi.useFakeTimers();
    const s = new CounterState({ label: 'a' });
    const fired = s.setTimeout(() => {}, 10);
    const cancelled = s.setTimeout(() => {}, 10);
    expect(fired.isActive).toBe(true);
    cancelled.cancel();
    vi.advanceTimersByTime(10);
    expect([fired.isActive, cancelled.isActive]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer once disposed and runs a late disposer at once', () => {
    vi.useFakeTimers();
    const s = new CounterState({ label: 'a' });
    s.dispose();
    const cb = vi.fn();
    expect(s.setTimeout(cb, 10).isActive).toBe(false);
    expect(s.setInterval(cb, 10).isActive).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The disposer set was already emptied by `dispose`, so one merely added now would wait
    // forever; it has to run on registration.
    const late = vi.fn();
    s.addDisposer(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('still clears timers when an override forgets super.dispose()', () => {
    vi.useFakeTimers();
    class Forgetful extends PageState<object> {
      override dispose(): void {}
    }
    const s = new Forgetful({});
    const cb = vi.fn();
    s.setInterval(cb, 10);
    // Calls the empty override first, then releases the timers itself, which is why the interval
    // ends although the base `dispose` never ran.
    PageState.disposeState(s);
    vi.advanceTimersByTime(100);
    expect(cb).not.toHaveBeenCalled();
    expect(s.mounted).toBe(false);
  });
});

describe('forkPageState', () => {
  it('runs steps on a copy: its changes, redraws and timers never reach the state', () => {
    vi.useFakeTimers();
    const state = new CounterState({ label: 'a' });
    const listener = vi.fn();
    state.subscribe(listener);
    const fork = forkPageState(state, {});
    // The inherited method runs with the fork as `this`: `count++` reads 0 through the prototype
    // and writes 1 on the fork. The fork's `setState` only runs the function, so no version grows
    // and no listener is called.
    fork.increment();
    // Pushing changes the array in place, so this would reach the state's log if the fork did not
    // hold its own copy.
    fork.log.push('from the fork');
    const fired = vi.fn();
    fork.setTimeout(fired, 10);
    fork.setInterval(fired, 10);
    vi.advanceTimersByTime(50);
    expect([fork.count, fork.log]).toEqual([1, ['from the fork']]);
    expect([state.count, state.log, state.version]).toEqual([0, [], 0]);
    expect(listener).not.toHaveBeenCalled();
    expect(fired).not.toHaveBeenCalled();
    // What the fork has not changed, it reads from the state.
    state.count = 5;
    // Needs a new fork: the first one has its own `count` of 1, which hides the state's 5.
    expect(forkPageState(state, {}).count).toBe(5);
  });
});

describe('usePageState', () => {
  let current: CounterState | undefined;
  function Counter(props: CounterProps) {
    const s = usePageState(() => new CounterState(props), props);
    current = s;
    return (
      <button onClick={() => s.increment()}>
        {props.label}:{s.count}
      </button>
    );
  }

  it('creates and initialises the state once under StrictMode and disposes it on the real unmount', async () => {
    const view = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // Lets the dispose check queued by StrictMode's simulated unmount run. It must find
    // `pendingDispose` already reset by the effect's second run, or the state would end here.
    await act(async () => {});
    expect(CounterState.created).toBe(1);
    expect(current!.log).toEqual(['init']);
    expect(current!.mounted).toBe(true);
    const s = current!;
    view.unmount();
    // Disposal is queued as a microtask by the effect's cleanup, so it has not happened yet when
    // `unmount` returns.
    await act(async () => {});
    expect(s.log).toEqual(['init', 'dispose']);
    expect(s.mounted).toBe(false);
  });

  it('redraws on setState', () => {
    render(<Counter label="a" />);
    act(() => screen.getByRole('button').click());
    act(() => current!.increment());
    expect(screen.getByRole('button').textContent).toBe('a:2');
  });

  it('redraws within the task while shown, and only after the task while its container is hidden', async () => {
    const priority = new RedrawPriority(true);
    render(
      <RedrawPriorityContext.Provider value={priority}>
        <Counter label="a" />
      </RedrawPriorityContext.Provider>,
    );
    await act(async () => {});
    const text = () => screen.getByRole('button').textContent;
    // Outside act, so React schedules the redraws as it does in the app.
    const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // Redraws at once are flushed in a microtask, while a transition waits for a later task. Ten
    // turns are therefore enough to tell the two apart.
    const microtasks = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    try {
      current!.increment();
      await microtasks();
      expect(text()).toBe('a:0');
      await waitFor(() => expect(text()).toBe('a:1'));

      // The first redraw is committed by now, so nothing is left over for the shown listeners to
      // draw, and the next increment takes the direct path.
      priority.setBackground(false);
      current!.increment();
      await microtasks();
      expect(text()).toBe('a:2');
    } finally {
      // Restored even when an expectation fails, since the tests after this one rely on `act`.
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });

  it('hands changed props to didUpdateWidget, but not equal ones from a mere redraw of the parent', async () => {
    let setLabel: (l: string) => void = () => {};
    let redraw: () => void = () => {};
    function Parent() {
      const [label, set] = useState('a');
      const [, setTick] = useState(0);
      setLabel = set;
      redraw = () => setTick((t) => t + 1);
      return <Counter label={label} />;
    }
    render(<Parent />);
    await act(async () => {});
    // The parent passes a new props object with the same label. It compares equal, so the log
    // gains no `a->a` entry.
    act(() => redraw());
    act(() => setLabel('b'));
    expect(current!.log).toEqual(['init', 'update a->b']);
    expect(current!.widget.label).toBe('b');
    expect(screen.getByRole('button').textContent).toBe('b:0');
  });

  it('runs after-commit work after each redraw and never after dispose', async () => {
    const seen: number[] = [];
    let state: CounterState | undefined;
    function Reporter() {
      // Builds a new props object on every render. Only the shallow comparison keeps each commit
      // from counting as a props change and causing another redraw.
      const s = usePageState(() => new CounterState({ label: 'r' }), { label: 'r' });
      state = s;
      useAfterCommit(s, () => seen.push(s.count));
      return <span>{s.count}</span>;
    }
    const view = render(<Reporter />);
    act(() => state!.increment());
    act(() => state!.increment());
    // 0 comes from the mount, then one entry per `act`, as each commits its own redraw.
    expect(seen).toEqual([0, 1, 2]);
    view.unmount();
    await act(async () => {});
    expect(seen).toEqual([0, 1, 2]);

    // Development's double render and simulated remount run it once per commit all the same.
    seen.length = 0;
    const strict = render(
      <StrictMode>
        <Reporter />
      </StrictMode>,
    );
    await act(async () => {});
    act(() => state!.increment());
    // The simulated remount reruns the effect with the same `commit` object, so it is skipped;
    // otherwise this would read 0, 0, 1.
    expect(seen).toEqual([0, 1]);
    strict.unmount();
  });
});

describe('useAfterPaint', () => {
  /** Frames drawn only when the test says so. */
  function stubFrames() {
    const callbacks: FrameRequestCallback[] = [];
    // `push` returns the new length, which stands in for the frame's numeric id. The callback is
    // held until `paint` is called.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
    return {
      paint: async () => {
        // `splice(0)` empties the queue before any callback runs, so a frame requested meanwhile
        // waits for the next paint.
        for (const cb of callbacks.splice(0)) cb(performance.now());
        // The work waits for the idle time after the frame.
        await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      },
    };
  }

  let state: CounterState | undefined;
  function Reporter({ seen }: { seen: number[] }) {
    const s = usePageState(() => new CounterState({ label: 'r' }), { label: 'r' });
    state = s;
    useAfterPaint(s, () => seen.push(s.count));
    return <span>{s.count}</span>;
  }

  afterEach(() => vi.unstubAllGlobals());

  it('runs only after the frame is painted, once for all the commits it shows', async () => {
    const frames = stubFrames();
    const seen: number[] = [];
    render(<Reporter seen={seen} />);
    await frames.paint();
    expect(seen).toEqual([0]);
    act(() => state!.increment());
    act(() => state!.increment());
    expect(seen).toEqual([0]);
    await frames.paint();
    // The first increment's commit sets `pending` and the second finds it set, so one run is
    // queued. It reads `count` when it runs, giving 2, and 1 is never recorded.
    expect(seen).toEqual([0, 2]);
    // `pending` was cleared when the work ran, so this commit can ask for a frame of its own.
    act(() => state!.increment());
    await frames.paint();
    expect(seen).toEqual([0, 2, 3]);
  });

  it('still runs when no frame comes (a page not shown draws none)', async () => {
    stubFrames();
    const seen: number[] = [];
    render(<Reporter seen={seen} />);
    // The stub holds the frame callback and nobody paints, so only the 100 ms fallback can run the
    // work; 150 ms leaves room for it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(seen).toEqual([0]);
  });

  it('does not run once the state is disposed before the paint', async () => {
    const frames = stubFrames();
    const seen: number[] = [];
    const view = render(<Reporter seen={seen} />);
    view.unmount();
    // The queued disposal must run before the paint. The frame callback outlives the view, and
    // only the `mounted` check stops the work.
    await act(async () => {});
    await frames.paint();
    expect(seen).toEqual([]);
  });
});
