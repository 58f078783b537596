/**
 * Main-thread busy time from a Chromium trace: the page's renderer main thread, its top-level tasks,
 * and how much of a window they fill. Windows are the page's own `performance.measure` entries.
 */

/** The trace's categories this reader needs: every task of every thread, and the page's measures. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string };
}

/** A measured window, in microseconds of the trace's clock. */
export interface TraceWindow {
  start: number;
  end: number;
}

export interface MainThreadTrace {
  /** The page's measures of `name`, one of those asked for, in the order they were taken. */
  windows(name: string): TraceWindow[];
  /** Milliseconds of `[from, to]` (trace microseconds) in which the main thread ran a task. */
  busyMs(from: number, to: number): number;
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Reads a trace of one page that took measures of the given names on its main thread. */
export function readMainThreadTrace(json: string, names: readonly string[]): MainThreadTrace {
  const parsed = JSON.parse(json) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = events.filter((e) => names.includes(e.name) && (e.ph === 'b' || e.ph === 'e'));
  if (marks.length === 0) return { windows: () => [], busyMs: () => 0 };
  // The measures are recorded on the page's renderer; its main thread is the one named so.
  const pid = marks[0].pid;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  if (main === undefined) throw new Error('the trace has no renderer main thread');

  const begins = new Map<string, number>();
  const windows = new Map<string, TraceWindow[]>(names.map((name) => [name, []]));
  for (const mark of marks) {
    const id = `${mark.name} ${mark.id ?? mark.id2?.local ?? ''}`;
    if (mark.ph === 'b') begins.set(id, mark.ts);
    else if (begins.has(id)) windows.get(mark.name)!.push({ start: begins.get(id)!, end: mark.ts });
  }
  for (const list of windows.values()) list.sort((a, b) => a.start - b.start);

  // Tasks nest (a task runner's task inside the scheduler's): merged into disjoint busy spans.
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === main.tid && TASK_NAMES.has(e.name))
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const spans: [number, number][] = [];
  for (const [from, to] of tasks) {
    const last = spans.at(-1);
    if (last !== undefined && from <= last[1]) last[1] = Math.max(last[1], to);
    else spans.push([from, to]);
  }
  return {
    windows: (name) => windows.get(name) ?? [],
    busyMs(from, to) {
      let busy = 0;
      for (const [a, b] of spans) {
        if (a >= to) break;
        busy += Math.max(0, Math.min(b, to) - Math.max(a, from));
      }
      return busy / 1000;
    },
  };
}
