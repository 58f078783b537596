import { Listeners } from '../listeners';
import { notInstalled } from '../fail';
import { installAudio, type AudioEngine, type AudioPlayer, type PlayerState } from './index';

let active: MemoryAudio | undefined;

/**
 * A recording player for tests. `calls` reads like ['open asset:///…', 'play', 'stop']: an open that
 * starts playback records 'play' after it, as does play(); 'volume 0.5', 'seek 0' and 'dispose' too.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly #engine: MemoryAudio;
  readonly #listeners = new Listeners<PlayerState>();
  #state: PlayerState = 'idle';
  #location: string | null = null;
  #disposed = false;

  constructor(engine: MemoryAudio) {
    this.#engine = engine;
  }

  get state(): PlayerState {
    return this.#state;
  }

  /** The location of the latest open. */
  get location(): string | null {
    return this.#location;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  onStateChange(listener: (state: PlayerState) => void): () => void {
    listener(this.#state);
    return this.#listeners.add(listener);
  }

  async open(location: string, { play = true }: { play?: boolean } = {}): Promise<void> {
    this.#record(`open ${location}`);
    this.#location = location;
    this.#setState('loading');
    const failure = this.#engine.failures.get(location);
    if (failure) {
      this.#setState('error');
      throw failure;
    }
    if (play) this.#record('play');
    this.#setState(play ? 'playing' : 'idle');
  }

  async play(): Promise<void> {
    this.#record('play');
    if (this.#location === null) throw new Error('audio player: nothing opened');
    const failure = this.#engine.failures.get(this.#location);
    if (failure) {
      this.#setState('error');
      throw failure;
    }
    this.#setState('playing');
  }

  async stop(): Promise<void> {
    this.#record('stop');
    this.#setState('idle');
  }

  async setVolume(volume: number): Promise<void> {
    this.#record(`volume ${volume}`);
  }

  async seek(positionMs: number): Promise<void> {
    this.#record(`seek ${positionMs}`);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.calls.push('dispose');
    this.#disposed = true;
    this.#listeners.clear();
  }

  /** Lets the playing media reach its end. */
  complete(): void {
    this.#setState('completed');
  }

  #record(call: string): void {
    if (this.#disposed) throw new Error(`audio player: disposed (${call})`);
    this.calls.push(call);
  }

  #setState(state: PlayerState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#listeners.emit(state);
  }
}

/** The audio engine for tests; read it through the static members. */
export class MemoryAudio implements AudioEngine {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryAudio {
    return active ?? notInstalled('audio_player');
  }

  /** Every player created since the latest `installMemory`, in creation order. */
  static get players(): readonly MemoryAudioPlayer[] {
    return MemoryAudio.current.players;
  }

  static get initCount(): number {
    return MemoryAudio.current.initCount;
  }

  /** Makes opening (and playing) `location` fail with `error`. */
  static failOn(location: string, error: Error = new Error(`cannot play ${location}`)): void {
    MemoryAudio.current.failures.set(location, error);
  }

  readonly players: MemoryAudioPlayer[] = [];
  readonly failures = new Map<string, Error>();
  initCount = 0;

  async init(): Promise<void> {
    this.initCount++;
  }

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }
}

export function installMemory(): void {
  active = new MemoryAudio();
  installAudio(active);
}
