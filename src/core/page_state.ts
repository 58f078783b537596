import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { shallowEqual } from '../utils/shallow_equal';

/** A timer started by a state; ends by itself when the state is disposed. */
export interface Timer {
  cancel(): void;
  /** False once it has fired (one-shot), was cancelled or its state was disposed. */
  readonly isActive: boolean;
}

const NO_TIMER: Timer = { cancel: () => {}, isActive: false };

/**
 * A copy of `state` to run its steps on ahead of time, to see where they lead: it reads through to
 * `state`, holds copies of its lists, sets and maps, so nothing it changes reaches `state`, and it
 * redraws nothing and starts no timer. `overrides` take the place of whatever else of `state` reaches
 * out (its sounds, records, reports, dialogs) and of what must be copied deeper.
 */
export function forkPageState<S extends PageState<unknown>>(state: S, overrides: Partial<S>): S {
  const fork = Object.create(state) as S;
  const own = fork as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(state)) {
    if (Array.isArray(value)) own[key] = [...(value as unknown[])];
    else if (value instanceof Set) own[key] = new Set(value);
    else if (value instanceof Map) own[key] = new Map(value);
  }
  Object.assign(fork, {
    setState: (fn?: () => void): void => fn?.(),
    setTimeout: (): Timer => NO_TIMER,
    setInterval: (): Timer => NO_TIMER,
    addDisposer: (): (() => void) => () => {},
    ...overrides,
  });
  return fork;
}

/**
 * The state object of a screen: holds the screen's fields and steps, and tells its view when to redraw.
 *
 * Lifecycle: constructed (mounted), `initState()` once, `didUpdateWidget(old)` whenever the view's props
 * change, `dispose()` once (no longer mounted). Timers and subscriptions registered through
 * `setTimeout`, `setInterval` and `addDisposer` end with the state, so a subclass never leaks them.
 * Every step that resumes after an `await` should check `mounted` first.
 */
export abstract class PageState<P> {
  /** The props of the view as last committed. */
  widget: P;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _disposers = new Set<() => void>();

  constructor(props: P) {
    this.widget = props;
  }

  get props(): P {
    return this.widget;
  }

  /** True from construction until `dispose()`. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Grows by one on every `setState`; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  /** Called once, after the view first appears. */
  initState(): void {}

  /** Called after the view was given props that differ from the previous ones; `widget` is already new. */
  didUpdateWidget(_oldWidget: P): void {}

  /** Ends the state: clears its timers and subscriptions. Overrides must call `super.dispose()`. */
  dispose(): void {
    this._release();
  }

  /** Applies `fn` and then redraws the view once. Does nothing once the state is disposed. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    // fn may have disposed the state (e.g. by leaving the screen); no one is listening then.
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** A one-shot timer that ends with the state. */
  setTimeout(callback: () => void, ms: number): Timer {
    let active = !this._disposed;
    if (!active) return { cancel: () => {}, isActive: false };
    const cancel = () => {
      active = false;
      this._disposers.delete(cancel);
      globalThis.clearTimeout(handle);
    };
    const handle = globalThis.setTimeout(() => {
      active = false;
      this._disposers.delete(cancel);
      callback();
    }, ms);
    this._disposers.add(cancel);
    return {
      cancel,
      get isActive() {
        return active;
      },
    };
  }

  /** A repeating timer that ends with the state. */
  setInterval(callback: () => void, ms: number): Timer {
    let active = !this._disposed;
    if (!active) return { cancel: () => {}, isActive: false };
    const cancel = () => {
      active = false;
      this._disposers.delete(cancel);
      globalThis.clearInterval(handle);
    };
    const handle = globalThis.setInterval(callback, ms);
    this._disposers.add(cancel);
    return {
      cancel,
      get isActive() {
        return active;
      },
    };
  }

  /** Runs `disposer` when the state is disposed (at once if it already is). Returns a function that cancels the registration. */
  addDisposer(disposer: () => void): () => void {
    if (this._disposed) {
      disposer();
      return () => {};
    }
    this._disposers.add(disposer);
    return () => {
      this._disposers.delete(disposer);
    };
  }

  /** For the view: subscribe to redraws. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _release(): void {
    if (this._disposed) return;
    this._disposed = true;
    const disposers = [...this._disposers];
    this._disposers.clear();
    for (const d of disposers) d();
  }

  /** Disposes `state` and makes sure its timers end even when an override forgot `super.dispose()`. */
  static disposeState(state: PageState<unknown>): void {
    if (!state.mounted) return;
    state.dispose();
    state._release();
  }

  /** Hands new props to `state` and redraws it, if they differ (shallowly) from its current ones. */
  static updateWidget<P>(state: PageState<P>, props: P): void {
    if (!state.mounted || shallowEqual(state.widget, props)) return;
    const old = state.widget;
    state.widget = props;
    state.didUpdateWidget(old);
    state.setState();
  }
}

/** `create()` run once per mount. StrictMode calls a useState initialiser twice, so only a cheap holder is made there. */
function useCreateOnce<T extends object>(create: () => T): T {
  const [holder] = useState<{ value?: T }>(() => ({}));
  holder.value ??= create();
  return holder.value;
}

/**
 * Where the screens inside a container redraw: at once (the default), or, while the container is
 * hidden, at background priority in slices between frames, so that what is on screen (an animation,
 * a timer) never waits for them. Read at each redraw; the container flips it without redrawing them.
 */
export class RedrawPriority {
  private readonly _shownListeners = new Set<() => void>();

  constructor(private _background = false) {}

  get background(): boolean {
    return this._background;
  }

  /** Back to redraws at once: a background redraw still unfinished is drawn in the next task. */
  setBackground(background: boolean): void {
    const shown = this._background && !background;
    this._background = background;
    if (!shown) return;
    globalThis.setTimeout(() => {
      for (const listener of [...this._shownListeners]) listener();
    }, 0);
  }

  /** Called once background redraws give way to redraws at once; returns the unsubscribe. */
  onShown(listener: () => void): () => void {
    this._shownListeners.add(listener);
    return () => void this._shownListeners.delete(listener);
  }
}

export const RedrawPriorityContext = createContext(new RedrawPriority());

/**
 * Binds a state object to a view: creates it once per mount (even under StrictMode), calls `initState` after the first commit,
 * `didUpdateWidget` when `props` change, redraws on `setState`, and disposes it when the view really
 * goes away. React's development double run of effects (StrictMode) neither re-initialises nor disposes it.
 */
export function usePageState<P, S extends PageState<P>>(create: () => S, props: P): S {
  const state = useCreateOnce(create);
  const lifecycle = useRef({ initialised: false, pendingDispose: false });

  const priority = useContext(RedrawPriorityContext);
  const [, redrawInBackground] = useReducer((n: number) => n + 1, 0);
  // Counts only the redraws at once: a background one must not look to the store like a missed one.
  // `inBackground`: a background redraw was asked for and has not been committed yet.
  const redraws = useRef({ atOnce: 0, inBackground: false });
  const subscribe = useCallback(
    (redraw: () => void) => {
      const atOnce = () => {
        redraws.current.atOnce++;
        redraw();
      };
      const unsubscribe = state.subscribe(() => {
        if (!priority.background) return atOnce();
        // One background redraw at a time: a newer one restarting it would starve it.
        if (redraws.current.inBackground) return;
        redraws.current.inBackground = true;
        startTransition(redrawInBackground);
      });
      // A background redraw may be overtaken by newer ones for long; once shown, it is drawn outright.
      const stopWaiting = priority.onShown(() => {
        if (redraws.current.inBackground) atOnce();
      });
      return () => {
        unsubscribe();
        stopWaiting();
      };
    },
    [state, priority],
  );
  const drawnAtOnce = () => redraws.current.atOnce;
  useSyncExternalStore(subscribe, drawnAtOnce, drawnAtOnce);
  // The version this render drew; what changed after it is drawn by a further background redraw.
  const drawnVersion = state.version;
  useLayoutEffect(() => {
    redraws.current.inBackground = false;
    if (state.version !== drawnVersion && priority.background) {
      redraws.current.inBackground = true;
      startTransition(redrawInBackground);
    }
  });

  useLayoutEffect(() => {
    PageState.updateWidget(state, props);
  });

  useEffect(() => {
    const life = lifecycle.current;
    life.pendingDispose = false;
    if (!life.initialised) {
      life.initialised = true;
      state.initState();
    }
    return () => {
      // A real unmount is not followed by a new run of this effect; StrictMode's simulated one is, at once.
      life.pendingDispose = true;
      queueMicrotask(() => {
        if (life.pendingDispose) PageState.disposeState(state);
      });
    };
  }, [state]);

  return state;
}

/**
 * Work the screen does "on every redraw" (live-status reports, auto-play checks): runs once after each
 * commit of the view, never during render, and not once the state is disposed. StrictMode's simulated
 * remount runs the same commit's effect again; that second run is skipped.
 */
export function useAfterCommit<P>(state: PageState<P>, fn: () => void): void {
  const lastCommit = useRef<object | null>(null);
  const commit = {};
  useEffect(() => {
    if (lastCommit.current === commit) return;
    lastCommit.current = commit;
    if (state.mounted) fn();
  });
}

/** A page that is not shown draws no frames and has no idle time: its work after a paint waits no longer than this. */
const HIDDEN_PAGE_WAIT_MS = 100;

/** Runs `fn` once, when the main thread is next idle after the next frame's paint. */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  // Asked for from within the frame, the idle time comes after its paint, not before it.
  requestAnimationFrame(() => requestIdleCallback(run));
  globalThis.setTimeout(run, HIDDEN_PAGE_WAIT_MS);
}

/**
 * `useAfterCommit` for work the frame itself does not need (reports, lookups ahead): it runs in the idle
 * time after the frame that shows the commit is painted, once for all the commits that frame shows, and
 * not once the state is disposed.
 */
export function useAfterPaint<P>(state: PageState<P>, fn: () => void): void {
  const pending = useRef(false);
  useAfterCommit(state, () => {
    if (pending.current) return;
    pending.current = true;
    afterNextPaint(() => {
      pending.current = false;
      if (state.mounted) fn();
    });
  });
}
