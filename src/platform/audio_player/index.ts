import { notInstalled } from '../fail';

export type PlayerState = 'idle' | 'loading' | 'playing' | 'completed' | 'error';

/**
 * One audio player. A location is "asset:///assets_bundled/…" (a built-in asset), an absolute path of the
 * files facility ("/temporary/audio_x.mp3") or an http(s) URL. Failed opens and plays reject.
 */
export interface AudioPlayer {
  readonly state: PlayerState;
  /** Calls `listener` with the current state at once and then with every change; returns unsubscribe. */
  onStateChange(listener: (state: PlayerState) => void): () => void;
  /**
   * Replaces what the player holds with `location` and, unless `play` is false, starts it; resolves once
   * playback has started (or, without play, once the media is ready). Rejects when a later open or a stop
   * overtakes it.
   */
  open(location: string, options?: { play?: boolean }): Promise<void>;
  /** Plays the opened media; from the start again after it completed or was stopped. */
  play(): Promise<void>;
  /** Stops playback and rewinds to the start. */
  stop(): Promise<void>;
  /** Volume from 0 (silent) to 1 (full); values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Releases the media; any later call rejects. */
  dispose(): Promise<void>;
}

export interface AudioEngine {
  /** One-time start of the audio engine; repeated calls do nothing more. */
  init(): Promise<void>;
  createPlayer(): AudioPlayer;
}

let current: AudioEngine | undefined;

export const audio = (): AudioEngine => current ?? notInstalled('audio_player');

export function installAudio(impl: AudioEngine): void {
  current = impl;
}
