import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState } from '../core/page_state';
import { showSnackBar } from '../core/snack_bar';
import { DatabaseHelper, type WordRecord } from '../db_helper';
import { MemoryAudio } from '../platform/audio_player/memory';
import { SmartAudioPlayer } from '../smart_audio_player';
import { _LessonWordListState } from './lesson_word_list';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
}));

const APPLE = { word: 'apple', ukMp3s: ['au/uk/apple_uk_1.mp3'] } as unknown as WordRecord;
const KITE = { word: 'kite', ukMp3s: [] } as unknown as WordRecord;
const US = { accent: 'us', example: false, label: '美音' } as const;
const UK = { accent: 'uk', example: false, label: '英音' } as const;
const SENTENCE = { accent: 'uk', example: true, label: '例句' } as const;

let state: _LessonWordListState;
beforeEach(async () => {
  vi.mocked(showSnackBar).mockClear();
  vi.spyOn(DatabaseHelper.instance, 'getWordsByLesson').mockResolvedValue([APPLE, KITE]);
  state = new _LessonWordListState({ courseType: 100, lesson: 0 });
  state.initState();
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
});
afterEach(() => PageState.disposeState(state));

describe('the word list', () => {
  it("lists the lesson's words and marks the recording that plays", async () => {
    expect(state._words).toEqual([APPLE, KITE]);
    await state._play(APPLE, US);
    expect(MemoryAudio.players[0].calls).toEqual([
      'open asset:///assets_bundled/au/us/apple_us_1.mp3',
      'play',
    ]);
    expect([state._isPlaying('apple', US), state._isPlaying('apple', UK)]).toEqual([true, false]);
    MemoryAudio.players[0].complete();
    expect(state._isPlaying('apple', US)).toBe(false);
  });

  it('plays the first example sentence with the word record', async () => {
    const play = vi.spyOn(SmartAudioPlayer, 'playExampleAudio');
    await state._play(APPLE, SENTENCE);
    expect(play).toHaveBeenCalledWith('uk', 100, 1, 0, MemoryAudio.players[0], 'apple', { wordMap: APPLE });
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('says so in Chinese when a recording cannot be played', async () => {
    await state._play(KITE, UK);
    expect(vi.mocked(showSnackBar).mock.calls).toEqual([[{ message: '这段录音暂时无法播放' }]]);
    expect(state._current).toBeNull();
  });

  it('says nothing about a recording a later tap has taken over from', async () => {
    let fail: (started: boolean) => void = () => {};
    vi.spyOn(SmartAudioPlayer, 'playSmartAudio')
      .mockImplementationOnce(() => new Promise((resolve) => (fail = resolve)))
      .mockResolvedValueOnce(true);
    const first = state._play(KITE, UK);
    await state._play(APPLE, UK);
    fail(false);
    await first;
    expect(showSnackBar).not.toHaveBeenCalled();
    expect(state._current).toBe('apple 英音');
  });

  it('lets go of its player when it goes', () => {
    PageState.disposeState(state);
    expect(MemoryAudio.players[0].disposed).toBe(true);
  });
});
