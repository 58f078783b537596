/*
 * Makes the first manifest load throw, then runs two lookups in a row to show that the failure is
 * remembered: the second lookup neither reads the manifest nor logs again.
 */
import { describe, expect, it, vi } from 'vitest';
import { assets } from './platform/assets';
import { files } from './platform/files';
import { MemoryLog } from './platform/log/memory';
import { SmartAudioPlayer } from './smart_audio_player';

// A file of its own: the asset names are loaded once per run, and here the first load fails.
describe('an asset manifest that cannot be loaded', () => {
  it('is logged once and leaves built-in recordings to the lesson lookup for the rest of the run', async () => {
    const manifest = vi.spyOn(assets(), 'manifest').mockImplementation(() => {
      throw new Error('manifest unreadable');
    });
    const first = await SmartAudioPlayer.findAudioPath('uk', 100, 0, '1', 'apple', {
      ukMp3s: ['au/uk/apple_uk_1.mp3'],
    });
    const second = await SmartAudioPlayer.findAudioPath('us', 100, 0, 'ex1', 'apple');

    expect(first).toBe('/temporary/audio_100_0_au_uk_apple_uk_1.mp3');
    expect(second).toBe('/temporary/audio_100_0_au_ex_us_apple_us_ex1.mp3');
    expect([...(await files().readBytes(first!))]).toEqual([
      ...(await assets().loadBytes('assets_bundled/au/uk/apple_uk_1.mp3')),
    ]);
    expect(manifest).toHaveBeenCalledTimes(1);
    expect(MemoryLog.lines.filter((l) => l.startsWith('[SmartAudio]'))).toEqual([
      '[SmartAudio] Failed to load asset manifest: Error: manifest unreadable',
    ]);
  });
});
