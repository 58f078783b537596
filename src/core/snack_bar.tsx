import { useSyncExternalStore, type ReactNode } from 'react';
import { onDemand } from './on_demand';
import type { SnackBarViewProps } from './snack_bar_view';

const snackBarView = onDemand<SnackBarViewProps>(async () => (await import('./snack_bar_view')).default);
const SnackBarView = snackBarView.Component;

/** Fetches the code that draws snack bars ahead of the first one. */
export const prefetchSnackBarView = snackBarView.prefetch;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** How long it stays up before it starts to leave (default 4000). */
  durationMs?: number;
  action?: SnackBarAction;
  backgroundColor?: string;
}

/** Why a snack bar went: its time ran out, its action was pressed, it was hidden, or removed before it showed. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface SnackBarHandle {
  /** Completes once the snack bar is off the screen (or out of the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Hides it if it is showing, takes it out of the queue if it is waiting. */
  close(): void;
}

const DEFAULT_DURATION_MS = 4000;
export const SNACK_BAR_ENTER_MS = 150;
/** The leaving animation; the next snack bar shows once it is over. */
export const SNACK_BAR_EXIT_MS = 100;

interface Item {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly finish: (reason: SnackBarClosedReason) => void;
}

/** What the host draws: the one snack bar on screen, showing or leaving. */
interface Showing {
  readonly item: Item;
  readonly leaving: boolean;
}

/** The app's snack bars: one at a time, in the order they were asked for. */
class SnackBarQueue {
  private _waiting: Item[] = [];
  private _showing: Showing | null = null;
  private _timer: ReturnType<typeof globalThis.setTimeout> | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(options: SnackBarOptions): SnackBarHandle {
    let finish: (reason: SnackBarClosedReason) => void = () => {};
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      finish = resolve;
    });
    const item: Item = { id: this._nextId++, options, finish };
    this._waiting.push(item);
    if (!this._showing) this._showNext();
    return { closed, close: () => this._close(item) };
  }

  hideCurrent(reason: SnackBarClosedReason = 'hide'): void {
    const showing = this._showing;
    if (!showing || showing.leaving) return;
    globalThis.clearTimeout(this._timer);
    this._set({ item: showing.item, leaving: true });
    this._timer = globalThis.setTimeout(() => {
      this._showing = null;
      showing.item.finish(reason);
      this._showNext();
    }, SNACK_BAR_EXIT_MS);
  }

  clear(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const item of waiting) item.finish('remove');
    this.hideCurrent('hide');
  }

  pressAction(item: Item): void {
    if (this._showing?.item !== item || this._showing.leaving) return;
    item.options.action?.onPressed();
    this.hideCurrent('action');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): Showing | null => this._showing;

  private _close(item: Item): void {
    if (this._showing?.item === item) {
      this.hideCurrent('hide');
      return;
    }
    const index = this._waiting.indexOf(item);
    if (index < 0) return;
    this._waiting.splice(index, 1);
    item.finish('remove');
  }

  private _showNext(): void {
    const item = this._waiting.shift();
    if (!item) {
      this._set(null);
      return;
    }
    this._set({ item, leaving: false });
    this._timer = globalThis.setTimeout(
      () => this.hideCurrent('timeout'),
      item.options.durationMs ?? DEFAULT_DURATION_MS,
    );
  }

  private _set(showing: Showing | null): void {
    this._showing = showing;
    for (const listener of [...this._listeners]) listener();
  }
}

const queue = new SnackBarQueue();

/** Queues a snack bar; it shows once those before it have gone. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return queue.show(options);
}

/** The red of snack bars that report a failure. */
export const FAILURE_BACKGROUND = '#d32f2f';

/** A snack bar on the failure red. */
export function showFailureSnackBar(options: Omit<SnackBarOptions, 'backgroundColor'>): SnackBarHandle {
  return queue.show({ ...options, backgroundColor: FAILURE_BACKGROUND });
}

/** Starts the leaving of the snack bar on screen; the next one follows. */
export function hideCurrentSnackBar(): void {
  queue.hideCurrent('hide');
}

/** Drops every waiting snack bar and hides the one on screen. */
export function clearSnackBars(): void {
  queue.clear();
}

/** Draws the app's snack bars; there is one, in the app frame. */
export function SnackBarHost() {
  const showing = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  if (!showing) return null;
  const { item, leaving } = showing;
  const { message, action, backgroundColor } = item.options;
  return (
    <SnackBarView
      key={item.id}
      open={!leaving}
      message={message}
      backgroundColor={backgroundColor}
      actionLabel={action?.label}
      onAction={() => queue.pressAction(item)}
      enterMs={SNACK_BAR_ENTER_MS}
      exitMs={SNACK_BAR_EXIT_MS}
    />
  );
}
