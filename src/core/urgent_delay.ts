/**
 * How early the urgent task may come by the page's clock, which is coarser than the task's (by 0.1 ms
 * at most, where the page is not cross-origin isolated). A whole millisecond would let it act where a
 * clock moved by hand stands 1 ms short of the due time.
 */
const CLOCK_GRAIN_MS = 0.1;

/**
 * Resolves `ms` after the call, as soon as it is due even when the page is busy.
 *
 * A plain timer that comes due while the page renders in the background, or while worker replies and
 * network answers arrive, waits behind the tasks already queued. A task posted at user-blocking
 * priority goes ahead of them. The plain timer beside it follows the page's clock wherever that clock
 * is stood still or moved by hand, as tests do, and where the browser cannot prioritise tasks; the
 * urgent task therefore acts only once that clock says the wait is over. Whichever acts first ends
 * the wait and cancels the other.
 */
export function urgentDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const dueAt = performance.now() + ms;
    const cancelTask = new AbortController();
    const done = () => {
      globalThis.clearTimeout(timer);
      cancelTask.abort();
      resolve();
    };
    const timer = globalThis.setTimeout(done, ms);
    if (typeof scheduler === 'undefined') return;
    scheduler
      .postTask(
        () => {
          if (performance.now() >= dueAt - CLOCK_GRAIN_MS) done();
        },
        { priority: 'user-blocking', delay: ms, signal: cancelTask.signal },
      )
      // Cancelled: the timer came first.
      .catch(() => undefined);
  });
}
