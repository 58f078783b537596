/**
 * Runs `run` one call after another. A call made while a run waits to start joins that run, since it
 * will read its queue afresh; a call made while one runs starts after it. So a queue read at the start
 * of a run and cleared of what it sent at the end never has a record sent twice by overlapping calls.
 */
export function queuedRuns(run: () => Promise<void>): () => Promise<void> {
  let waiting: Promise<void> | null = null;
  let tail: Promise<void> = Promise.resolve();
  return () => {
    if (waiting) return waiting;
    const next = tail.then(() => {
      waiting = null;
      return run();
    });
    waiting = next;
    tail = next.catch(() => undefined);
    return next;
  };
}
