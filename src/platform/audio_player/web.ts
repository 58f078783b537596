import { files } from '../files';
import { ElementAudioPlayer } from './element_player';
import { installAudio, type AudioEngine, type AudioPlayer } from './index';
import { resolveLocation, type SourceDeps } from './locations';

const sourceDeps: SourceDeps = {
  baseUrl: import.meta.env.BASE_URL,
  // Looked up at play time: the files facility may be installed after this one.
  readBytes: (path) => files().readBytes(path),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/** The browser's media engine: one audio element per player, nothing to start up front. */
class WebAudio implements AudioEngine {
  async init(): Promise<void> {}

  createPlayer(): AudioPlayer {
    return new ElementAudioPlayer(document.createElement('audio'), (location) =>
      resolveLocation(location, sourceDeps),
    );
  }
}

export function installWeb(): void {
  installAudio(new WebAudio());
}
