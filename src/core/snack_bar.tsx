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

/** Why a snack bar went: its time ran out, its action was pressed, or it was hidden (or replaced). */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hide';

export interface SnackBarHandle {
  /** Completes once the snack bar is off the screen. */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Hides it if it is still showing. */
  close(): void;
}

const DEFAULT_DURATION_MS = 4000;
export const SNACK_BAR_ENTER_MS = 150;
/** The leaving animation of a snack bar that times out or is hidden. */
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

/**
 * The app's one snack bar slot. A new snack bar takes the place of the one on screen at once, as the
 * platform's own do, so a message never waits behind one that is already out of date.
 */
class SnackBarSlot {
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
    const replaced = this._showing;
    globalThis.clearTimeout(this._timer);
    this._set({ item, leaving: false });
    replaced?.item.finish('hide');
    this._timer = globalThis.setTimeout(
      () => this.hideCurrent('timeout'),
      options.durationMs ?? DEFAULT_DURATION_MS,
    );
    return { closed, close: () => this._close(item) };
  }

  hideCurrent(reason: SnackBarClosedReason = 'hide'): void {
    const showing = this._showing;
    if (!showing || showing.leaving) return;
    globalThis.clearTimeout(this._timer);
    this._set({ item: showing.item, leaving: true });
    this._timer = globalThis.setTimeout(() => {
      this._set(null);
      showing.item.finish(reason);
    }, SNACK_BAR_EXIT_MS);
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
    if (this._showing?.item === item) this.hideCurrent('hide');
  }

  private _set(showing: Showing | null): void {
    this._showing = showing;
    for (const listener of [...this._listeners]) listener();
  }
}

const slot = new SnackBarSlot();

/** Shows a snack bar in place of the one on screen, if any. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return slot.show(options);
}

/** The red of snack bars that report a failure. */
export const FAILURE_BACKGROUND = '#d32f2f';

/** A snack bar on the failure red. */
export function showFailureSnackBar(options: Omit<SnackBarOptions, 'backgroundColor'>): SnackBarHandle {
  return slot.show({ ...options, backgroundColor: FAILURE_BACKGROUND });
}

/** Starts the leaving of the snack bar on screen. */
export function hideCurrentSnackBar(): void {
  slot.hideCurrent('hide');
}

/** Draws the app's snack bars; there is one, in the app frame. */
export function SnackBarHost() {
  const showing = useSyncExternalStore(slot.subscribe, slot.getSnapshot, slot.getSnapshot);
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
      onAction={() => slot.pressAction(item)}
      enterMs={SNACK_BAR_ENTER_MS}
      exitMs={SNACK_BAR_EXIT_MS}
    />
  );
}
