import { notInstalled } from '../fail';

export interface Lifecycle {
  /** The app came back to the foreground. Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** The user asked to go back: Android's back button, or Escape or the Back button in a browser. */
  onBackRequested(listener: () => void): () => void;
  /**
   * How many routes stand above the first: in a browser the history keeps as many entries, so its Back
   * asks to go back (through `onBackRequested`) like Android's back key. No-op on Android.
   */
  setBackStackDepth(depth: number): void;
  /** Back on the first route: leave the app as Android's own back handling would (no-op in a browser). */
  exitApp(): void;
}

let current: Lifecycle | undefined;

export const lifecycle = (): Lifecycle => current ?? notInstalled('lifecycle');

export function installLifecycle(impl: Lifecycle): void {
  current = impl;
}
