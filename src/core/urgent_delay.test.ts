import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { urgentDelay } from './urgent_delay';

interface Posted {
  run: () => void;
  delay: number;
  priority: string;
  signal: AbortSignal;
}

/** The browser's task scheduler, its tasks run by hand. */
function stubScheduler(): Posted[] {
  const posted: Posted[] = [];
  vi.stubGlobal('scheduler', {
    postTask: (run: () => void, options: { priority: string; delay: number; signal: AbortSignal }) => {
      posted.push({ run, ...options });
      return new Promise((_, reject) =>
        options.signal.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError'))),
      );
    },
  });
  return posted;
}

describe('urgentDelay', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const settledAfter = async (wait: Promise<void>): Promise<boolean> => {
    let settled = false;
    void wait.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    return settled;
  };

  it('ends the wait from an urgent task once due, and cancels its timer', async () => {
    const posted = stubScheduler();
    const wait = urgentDelay(800);
    expect(posted).toMatchObject([{ delay: 800, priority: 'user-blocking' }]);

    // The page's clock reaches the due time while the timer's turn has not come yet.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 800);
    posted[0].run();
    expect(await settledAfter(wait)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the wait to the timer while the page clock says it is not yet due', async () => {
    const posted = stubScheduler();
    const wait = urgentDelay(800);
    // The task's real delay is over, but the page's clock stands still (as in tests).
    posted[0].run();
    expect(await settledAfter(wait)).toBe(false);

    await vi.advanceTimersByTimeAsync(799);
    expect(await settledAfter(wait)).toBe(false);
    // Its turn coming while the clock, moved by hand, stands a millisecond short: still not due.
    posted[0].run();
    expect(await settledAfter(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledAfter(wait)).toBe(true);
    expect(posted[0].signal.aborted).toBe(true);
  });

  it('waits on the timer alone where the browser has no task scheduler', async () => {
    const wait = urgentDelay(50);
    await vi.advanceTimersByTimeAsync(49);
    expect(await settledAfter(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledAfter(wait)).toBe(true);
  });
});
