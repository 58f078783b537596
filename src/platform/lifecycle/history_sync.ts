/** The part of the browser's `History` the sync uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'lexorinDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per route above the first, so the browser's Back asks the app to go
 * back instead of leaving it. The app says how deep its stack is; a Back the user gave is reported
 * (`onBack`) and the app's answer, a pop or a refusal, is what the history then follows. Our own
 * `go()` is asynchronous: while it runs, changes wait for its popstate and are applied after it.
 */
export class HistorySync {
  private _wanted = 0;
  private _actual: number;
  private _moving = false;
  private _settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: HistoryLike,
    private readonly onBack: () => void,
  ) {
    // A reload starts the app's stack afresh: the entry it loads in is the first route's.
    history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
    this._actual = 0;
  }

  /** The number of routes above the first. */
  setDepth(depth: number): void {
    this._wanted = depth;
    this._reconcile();
  }

  /** To be called with each popstate event's state. */
  onPopState(state: unknown): void {
    const wasOurs = this._moving;
    this._moving = false;
    this._actual = depthOf(state);
    if (!wasOurs && this._actual < this._wanted) {
      this.onBack();
      // A refused pop leaves the stack as deep as it was: put the entry back once the app has answered.
      clearTimeout(this._settleTimer);
      this._settleTimer = setTimeout(() => this._reconcile(), 0);
      return;
    }
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._moving) return;
    while (this._actual < this._wanted) {
      this._actual += 1;
      this.history.pushState({ [DEPTH_KEY]: this._actual }, '');
    }
    if (this._actual > this._wanted) {
      this._moving = true;
      this.history.go(this._wanted - this._actual);
    }
  }
}
