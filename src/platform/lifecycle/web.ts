import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Listeners } from '../listeners';
import { installLifecycle, type Lifecycle } from './index';
import { isBackKey } from './keys';

/** Native: Capacitor's App events. Browser: the page becoming visible again, and the Escape key. */
class WebLifecycle implements Lifecycle {
  readonly #resume = new Listeners<void>();
  readonly #back = new Listeners<void>();
  #resumeWired = false;
  #backWired = false;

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

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }
}

export function installWeb(): void {
  installLifecycle(new WebLifecycle());
}
