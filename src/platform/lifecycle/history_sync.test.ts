/*
 * Runs HistorySync against a fake browser history and a minimal app whose only state is `depth`. A
 * Back travels from the fake's popstate into the sync, from there to the callback that counts it
 * in `backs`, and returns as a setDepth call when the app pops. The tests then compare the count,
 * the app's depth and the history index, which should agree once the timers have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryLike } from './history_sync';

/** A browser history: entries and an index; `go` and the user's Back deliver popstate later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // As in a browser, a push drops the entries ahead of the current one.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // The delay leaves a gap between go() and its popstate, in which a test can change the depth
    // again.
    setTimeout(() => this._moveTo(this.index + delta), 1);
  }

  /** The user presses the browser's Back. */
  userBack(): void {
    this._moveTo(this.index - 1);
  }

  private _moveTo(index: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, index));
    this.onPop(this.state);
  }
}

let history: FakeHistory;
let backs: number;
let sync: HistorySync;
/** What the app does on a Back: pops its top route unless `refuse` is set. */
let depth: number;
let refuse: boolean;

beforeEach(() => {
  // The fake clock holds back both the delayed go() and the sync's own settle timer until a test
  // advances it.
  vi.useFakeTimers();
  history = new FakeHistory();
  backs = 0;
  depth = 0;
  refuse = false;
  sync = new HistorySync(history, () => {
    backs += 1;
    if (!refuse && depth > 0) {
      // The navigator pops after asking the route's vetoes: a little later.
      void Promise.resolve().then(() => sync.setDepth(--depth));
    }
  });
  history.onPop = (state) => sync.onPopState(state);
});
afterEach(() => vi.useRealTimers());

const open = (n = 1) => sync.setDepth((depth += n));
/**
 * Ten milliseconds cover the 1 ms go() and the 0 ms settle timer; the async form also lets the
 * promise that pops the route run.
 */
const settle = () => vi.advanceTimersByTimeAsync(10);

describe('the browser history follows the route stack', () => {
  it('keeps one entry per route above the first, and a Back pops the top route', async () => {
    open(2);
    expect(history.index).toBe(2);
    history.userBack();
    await settle();
    expect([backs, depth, history.index]).toEqual([1, 1, 1]);
    history.userBack();
    await settle();
    expect([backs, depth, history.index]).toEqual([2, 0, 0]);
  });

  it('puts the entry back when the top route refuses to be popped', async () => {
    open();
    refuse = true;
    history.userBack();
    await settle();
    expect([backs, depth, history.index]).toEqual([1, 1, 1]);
    // The next Back still reaches the app.
    refuse = false;
    history.userBack();
    await settle();
    expect([backs, depth, history.index]).toEqual([2, 0, 0]);
  });

  it('goes back on its own when the app pops, without reporting that as a Back', async () => {
    open(3);
    // Three entries are left in one go(-3), and its popstate must not reach the callback, so
    // `backs` stays 0.
    sync.setDepth((depth = 0));
    await settle();
    expect([backs, history.index]).toEqual([0, 0]);
  });

  it('applies a push made while its own going back is under way once that has arrived', async () => {
    open(2);
    // This starts go(-1) from index 2. The open() after it only raises the wanted depth; when
    // popstate arrives at index 1, the sync pushes the second entry again, giving index 2 of 3
    // entries.
    sync.setDepth((depth = 1));
    open();
    await settle();
    expect([backs, history.index, history.entries.length]).toEqual([0, 2, 3]);
    history.userBack();
    await settle();
    expect([backs, depth, history.index]).toEqual([1, 1, 1]);
  });

  it('takes no entry on the first route, so Back there leaves the app', () => {
    sync.setDepth(0);
    expect([history.index, history.entries.length]).toEqual([0, 1]);
  });

  it('starts afresh after a reload in an entry it had pushed', () => {
    const reloaded = new FakeHistory();
    reloaded.entries = [null, { lexorinDepth: 1 }, { lexorinDepth: 2 }];
    reloaded.index = 2;
    // The constructor resets the entry at index 2 to depth 0, so depth 1 needs one push, which
    // lands at index 3.
    new HistorySync(reloaded, () => {}).setDepth(1);
    expect([reloaded.index, reloaded.entries[3]]).toEqual([3, { lexorinDepth: 1 }]);
  });
});
