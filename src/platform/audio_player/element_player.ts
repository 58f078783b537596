/*
 * Drives one media element through opens, plays and stops, and condenses what happens into a
 * single state that listeners hear. Opening resolves a location to a source, hands its address to
 * the element and waits for playback or readiness. A turn counter guards the waits: work remembers
 * the number it began with and leaves the state alone if that has changed. The player owns one
 * source at a time and releases it on replacement or disposal.
 */
import { Listeners } from '../listeners';
import type { AudioPlayer, PlayerState } from './index';
import type { AudioSource } from './locations';

/** The part of an HTMLMediaElement the player uses. */
export interface MediaElement {
  src: string;
  volume: number;
  currentTime: number;
  preload: string;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'loadedmetadata' | 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'loadedmetadata' | 'ended' | 'error', listener: () => void): void;
}

const overtaken = () => new DOMException('overtaken by a later open or stop', 'AbortError');

/** A player on one media element. Each open or stop starts a new turn; work of an older turn is dropped. */
export class ElementAudioPlayer implements AudioPlayer {
  readonly #element: MediaElement;
  readonly #resolve: (location: string) => Promise<AudioSource>;
  readonly #listeners = new Listeners<PlayerState>();
  #state: PlayerState = 'idle';
  #source: AudioSource | null = null;
  #turn = 0;
  /**
   * Set only while an open without playback waits for the element; calling it rejects that wait.
   */
  #cancelWait: (() => void) | null = null;
  #disposed = false;

  constructor(element: MediaElement, resolve: (location: string) => Promise<AudioSource>) {
    this.#element = element;
    this.#resolve = resolve;
    element.preload = 'auto';
    element.addEventListener('ended', () => this.#setState('completed'));
    // While loading, the open in progress reports the failure itself.
    element.addEventListener('error', () => {
      if (this.#state !== 'loading') this.#setState('error');
    });
  }

  get state(): PlayerState {
    return this.#state;
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    listener(this.#state);
    return this.#listeners.add(listener);
  }

  async open(location: string, { play = true }: { play?: boolean } = {}): Promise<void> {
    this.#checkLive();
    // Taken before the first await, so of two opens in a row the first finds a newer number when
    // its source arrives.
    const turn = this.#newTurn();
    this.#setState('loading');
    try {
      const source = await this.#resolve(location);
      if (turn !== this.#turn) {
        // This source never became the player's own, so it must be released here or its Blob URL
        // would stay allocated.
        source.release();
        throw overtaken();
      }
      this.#source?.release();
      this.#source = source;
      this.#element.src = source.url;
      await (play ? this.#element.play() : this.#untilReady());
    } catch (e) {
      // An overtaken open reports AbortError whatever really failed, and leaves the state to the
      // turn that replaced it.
      if (turn !== this.#turn) throw overtaken();
      this.#setState('error');
      throw e;
    }
    // A stop or another open can slip in between the element's success and this line, so the turn
    // is compared again.
    if (turn !== this.#turn) throw overtaken();
    if (play) this.#setState('playing');
    // A play() called meanwhile may already have moved on.
    else if (this.#state === 'loading') this.#setState('idle');
  }

  async play(): Promise<void> {
    this.#checkLive();
    if (!this.#source) throw new Error('audio player: nothing opened');
    const turn = this.#turn;
    try {
      await this.#element.play();
    } catch (e) {
      if (turn !== this.#turn) throw overtaken();
      this.#setState('error');
      throw e;
    }
    if (turn === this.#turn) this.#setState('playing');
  }

  async stop(): Promise<void> {
    this.#checkLive();
    // Pauses before rewinding. The source is kept, so play() can start it again without a new
    // open.
    this.#newTurn();
    this.#element.currentTime = 0;
    this.#setState('idle');
  }

  async setVolume(volume: number): Promise<void> {
    this.#checkLive();
    if (Number.isNaN(volume)) throw new RangeError('volume is not a number');
    this.#element.volume = Math.min(1, Math.max(0, volume));
  }

  async seek(positionMs: number): Promise<void> {
    this.#checkLive();
    // Milliseconds become seconds, so 1500 gives 1.5; negative positions go to 0.
    this.#element.currentTime = Math.max(0, positionMs) / 1000;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Raising the turn makes an open still resolving release its source when it arrives, even
    // though the player is gone by then.
    this.#newTurn();
    this.#disposed = true;
    this.#listeners.clear();
    // Dropping the source frees the decoder and any download still running.
    this.#element.removeAttribute('src');
    this.#element.load();
    this.#source?.release();
    this.#source = null;
  }

  #checkLive(): void {
    if (this.#disposed) throw new Error('audio player: disposed');
  }

  /** Ends the current turn: pauses (a pending play() then rejects) and cancels a wait for readiness. */
  #newTurn(): number {
    this.#cancelWait?.();
    this.#element.pause();
    return ++this.#turn;
  }

  #untilReady(): Promise<void> {
    const element = this.#element;
    return new Promise((resolve, reject) => {
      // Wraps each of the three outcomes (ready, failed, cancelled) so that whichever comes first
      // removes both handlers and clears the cancel hook.
      const settle = (outcome: () => void) => () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
        this.#cancelWait = null;
        outcome();
      };
      const onReady = settle(resolve);
      const onError = settle(() => {
        const error = element.error;
        reject(new Error(`audio player: media error ${error?.code ?? '?'} ${error?.message ?? ''}`.trim()));
      });
      this.#cancelWait = settle(() => reject(overtaken()));
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
    });
  }

  #setState(state: PlayerState): void {
    // Setting the same state again is silent, so listeners hear changes only.
    if (state === this.#state) return;
    this.#state = state;
    this.#listeners.emit(state);
  }
}
