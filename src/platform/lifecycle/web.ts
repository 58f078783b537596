/*
 * Connects the app's lifecycle to Capacitor on a native platform and to DOM events in a browser.
 * Platform events are hooked up at the first subscription and then fan out through `#resume` and
 * `#back`. In a browser, Escape and the history's Back both end in `#back`, so listeners can't
 * tell them apart.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Listeners } from '../listeners';
import { installLifecycle, type Lifecycle } from './index';
import { HistorySync } from './history_sync';
import { isBackKey } from './keys';

/** Native: Capacitor's App events. Browser: the page becoming visible again, and the Escape key. */
class WebLifecycle implements Lifecycle {
  readonly #resume = new Listeners<void>();
  readonly #back = new Listeners<void>();
  /**
   * Once set, these flags stay set, so each platform event is hooked once per instance however
   * many listeners come and go.
   */
  #resumeWired = false;
  #backWired = false;
  #history: HistorySync | undefined;

  onResume(listener: () => void): () => void {
    if (!this.#resumeWired) {
      this.#resumeWired = true;
      if (Capacitor.isNativePlatform()) {
        void App.addListener('resume', () => this.#resume.emit());
      } else {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') this.#resume.emit();
        });
      }
    }
    return this.#resume.add(listener);
  }

  onBackRequested(listener: () => void): () => void {
    // Registering for the back button turns off Android's own handling (closing the app), so wait for a
    // listener before taking it over.
    if (!this.#backWired) {
      this.#backWired = true;
      if (Capacitor.isNativePlatform()) {
        void App.addListener('backButton', () => this.#back.emit());
      } else {
        window.addEventListener('keydown', (event) => {
          if (isBackKey(event)) this.#back.emit();
        });
      }
    }
    return this.#back.add(listener);
  }

  setBackStackDepth(depth: number): void {
    if (Capacitor.isNativePlatform()) return;
    // One HistorySync is kept for good, since its constructor resets the current entry's depth to
    // 0. The popstate handler is added before the first setDepth, because the sync waits for
    // popstate after its own go().
    if (!this.#history) {
      const sync = new HistorySync(window.history, () => this.#back.emit());
      window.addEventListener('popstate', (event) => sync.onPopState(event.state));
      this.#history = sync;
    }
    this.#history.setDepth(depth);
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }
}

export function installWeb(): void {
  installLifecycle(new WebLifecycle());
}
