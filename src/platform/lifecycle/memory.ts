/*
 * A Lifecycle without a platform behind it: listeners are kept in two separate sets, and tests
 * fire them by hand with the emit methods. Depth and exit requests are only recorded, in
 * `backStackDepth` and `exitCount`, for tests to read. installMemory makes a new instance the
 * current one for both `lifecycle()` and `MemoryLifecycle.current`.
 */
import { Listeners } from '../listeners';
import { notInstalled } from '../fail';
import { installLifecycle, type Lifecycle } from './index';

let active: MemoryLifecycle | undefined;

/** Lifecycle for tests: `emitResume()` and `emitBack()` play the system's part. */
export class MemoryLifecycle implements Lifecycle {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryLifecycle {
    return active ?? notInstalled('lifecycle');
  }

  readonly #resume = new Listeners<void>();
  readonly #back = new Listeners<void>();

  /**
   * The listener counts let a test check that code unsubscribed.
   */
  get resumeListenerCount(): number {
    return this.#resume.size;
  }

  get backListenerCount(): number {
    return this.#back.size;
  }

  onResume(listener: () => void): () => void {
    return this.#resume.add(listener);
  }

  onBackRequested(listener: () => void): () => void {
    return this.#back.add(listener);
  }

  exitCount = 0;
  /** The depth last given to `setBackStackDepth`. */
  backStackDepth = 0;

  setBackStackDepth(depth: number): void {
    this.backStackDepth = depth;
  }

  exitApp(): void {
    this.exitCount++;
  }

  emitResume(): void {
    this.#resume.emit();
  }

  emitBack(): void {
    this.#back.emit();
  }
}

export function installMemory(): void {
  active = new MemoryLifecycle();
  installLifecycle(active);
}
