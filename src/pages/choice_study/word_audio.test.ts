/*
 * Drives the word-audio controller with a fake host, player and lookup, and checks what it looks
 * up, opens and logs. Tests set the host's phase and indexes by hand, call the controller as the
 * engine or the view would, and let pending work settle before reading the recorded calls. Much of
 * it follows the preloaded entry: a lookup fills it ahead of time, a play of the same word takes
 * it, and a play of another word drops it. The page name passed in decides when a play starts and
 * how soon the next word is looked up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/memory';
import { Phase } from './phase';
import { AUTO_ACCENT, type StudyAudioPageName } from './word_audio';
import {
  FakeLookup,
  audioOf,
  locationOf,
  settle,
  wordRecord,
  type FakeStudyHost,
} from './word_audio.test_support';

// Restored here rather than inside the test that fakes them, so a failed assertion there can't
// leave later tests waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out the stops, plays and releases, for the tests that ask just which recordings were
 * started and in what order.
 */
const opens = (player: { calls: readonly string[] }) => player.calls.filter((c) => c.startsWith('open '));
const opened = (...locations: string[]) => locations.map((l) => `open ${l}`);
const logLines = (prefix: string) => MemoryLog.lines.filter((l) => l.startsWith(prefix));

describe('the accent preference', () => {
  // The match is exact: "us", "Us" and " US" all fall back to UK, as does a preference that was
  // never stored, which the null row stands for.
  it.each([
    ['US', 'US'],
    ['us', 'UK'],
    ['Us', 'UK'],
    [' US', 'UK'],
    ['UK', 'UK'],
    [null, 'UK'],
  ])('a stored %j reads as %s and redraws the page', async (stored, accent) => {
    if (stored !== null) await AUTO_ACCENT.write(stored);
    const { host, controller } = audioOf('read', ['apple']);
    await controller._loadAccentPref();
    expect(controller._accent).toBe(accent);
    // One redraw is expected even where the accent ends up as the UK it would have had anyway.
    expect(host.redraws).toBe(1);
  });

  it.each<StudyAudioPageName>(['read', 'listen', 'read2'])(
    'on the %s page switching the accent stores it and replays the word in the new accent',
    async (page) => {
      // Building the fake is what puts it in place: it isn't handed to the controller, and this
      // test has no need to read its calls.
      new FakeLookup();
      const { host, controller, player } = audioOf(page, ['apple']);
      // The view runs the autoplay rule after every redraw.
      const redraw = host.setState.bind(host);
      // Stands in for the view: the original method runs first, then the rule, so the rule sees
      // the accent already changed. It is wired up by hand because the fake host redraws nothing
      // by itself.
      host.setState = (fn) => {
        redraw(fn);
        controller._autoPlayIfNeeded();
      };
      controller._autoPlayIfNeeded();
      await settle();
      expect(opens(player)).toEqual(opened(locationOf('uk', 'apple')));

      await controller._onAccentTap('US');
      await settle();
      expect(AUTO_ACCENT.read()).toBe('US');
      expect(controller._lastAutoKey).toBe('Phase.preTest::apple::US');
      // Skips the first UK play. The number of replays is left open, as both the redraw and the
      // tap can start one; the set below then demands that every one of them opens the US
      // recording.
      expect(opens(player).slice(1)).not.toHaveLength(0);
      expect(new Set(opens(player).slice(1))).toEqual(new Set(opened(locationOf('us', 'apple'))));
    },
  );

  // UK is the accent in force when nothing was stored, so this tap changes nothing: no redraw, no
  // stored value, no lookup and no call to the player.
  it("pressing the current accent's button does nothing", async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple']);
    await controller._onAccentTap('UK');
    expect(host.redraws).toBe(0);
    expect(AUTO_ACCENT.exists()).toBe(false);
    expect(lookup.calls).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  // The host isn't wired to the autoplay rule here, so a lookup could come only from the tap's own
  // replay, and that must not follow a rejected write.
  it('a failed write keeps the new accent on this page and skips the replay', async () => {
    const lookup = new FakeLookup();
    vi.spyOn(AUTO_ACCENT, 'write').mockRejectedValue(new Error('store full'));
    const { controller, player } = audioOf('read', ['apple']);
    await controller._onAccentTap('US');
    expect(controller._accent).toBe('US');
    expect(lookup.calls).toEqual([]);
    expect(player.calls).toEqual([]);
    expect(logLines('[P1] Saving the accent failed')).toHaveLength(1);
  });
});

describe('the autoplay rule', () => {
  // Each row changes the host between two runs of the rule and says whether the second run must
  // look something up. The first row changes nothing, so phase, word and accent are as before and
  // the word stays silent.
  it.each<[string, (host: FakeStudyHost) => void, boolean]>([
    ['a redraw of the same question (a countdown tick, feedback)', () => {}, false],
    ['the next question', (h) => (h._preIdx = 1), true],
    [
      'the same word in the next phase',
      (h) => {
        // Puts the same word on screen again, as the first of the sequential order. Only the phase
        // part of the key differs, and that must be enough for a replay.
        h._phase = Phase.learnSequential;
        h._seqIdx = 0;
      },
      true,
    ],
  ])('%s replays the word: %s', async (_, change, replays) => {
    const lookup = new FakeLookup();
    const { host, controller } = audioOf('read', ['apple', 'banana', 'cherry']);
    controller._autoPlayIfNeeded();
    await settle();
    // Taken after settling, so the first play and its preload are both counted already, and any
    // increase belongs to the second run.
    const before = lookup.calls.length;
    change(host);
    controller._autoPlayIfNeeded();
    await settle();
    // A replay plays the current word; the preload of the next one is a lookup too.
    expect(lookup.calls.length > before).toBe(replays);
  });

  // The key is read without settling: it must be set before the rule first waits for anything, or
  // a second redraw in the meantime would start the word twice.
  it('keys each play by phase, word and accent', async () => {
    new FakeLookup();
    const { controller } = audioOf('listen', ['apple']);
    controller._autoPlayIfNeeded();
    expect(controller._lastAutoKey).toBe('Phase.preTest::apple::UK');
  });

  // The read page holds the word back while an answer is locked; the other two play regardless.
  it.each<[StudyAudioPageName, boolean]>([
    ['read', false],
    ['listen', true],
    ['read2', true],
  ])('while the answer is locked the %s page plays: %s', async (page, plays) => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf(page, ['apple']);
    host._answered = true;
    controller._autoPlayIfNeeded();
    await settle();
    expect(opens(player)).toEqual(plays ? opened(locationOf('uk', 'apple')) : []);
    // Unlocking lets the read page play at last. On the other pages the key hasn't changed, so
    // this second run must add nothing, and each page ends with one opening and one lookup of the
    // word.
    host._answered = false;
    controller._autoPlayIfNeeded();
    await settle();
    expect(opens(player)).toEqual(opened(locationOf('uk', 'apple')));
    expect(lookup.asked.filter((c) => c.endsWith(' apple'))).toHaveLength(1);
  });

  // Covers both ways to start the current word, the rule and the direct call. In the summary
  // neither has a word to play, and neither may treat that as a failure worth logging.
  it('plays nothing and logs nothing without a question on screen', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple']);
    host._phase = Phase.summary;
    controller._autoPlayIfNeeded();
    await controller._autoPlayCurrentAccent();
    await settle();
    expect(lookup.calls).toEqual([]);
    expect(player.calls).toEqual([]);
    expect(MemoryLog.lines).toEqual([]);
  });
});

describe('the read page', () => {
  it('looks the next word up at once and plays it from there when its question comes', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana', 'cherry']);
    controller._autoPlayIfNeeded();
    await settle();
    // Sorted because the play and the preload look their words up side by side, so their order
    // isn't part of the rule.
    expect(lookup.asked.sort()).toEqual(['uk 500/3 1 apple', 'uk 500/3 1 banana']);
    expect(controller._preloadedWord).toBe('banana');
    expect(player.calls).toEqual(['stop', ...opened(locationOf('uk', 'apple')), 'play']);

    host._preIdx = 1;
    // Empties the player's record, so that the next check sees the start of the second word alone.
    player.calls.length = 0;
    controller._autoPlayIfNeeded();
    await settle();
    expect(player.calls).toEqual(['stop', ...opened(locationOf('uk', 'banana')), 'play']);
    expect(logLines('[P1] PLAY CACHED: banana')).toHaveLength(1);
    // Not looked up again; the entry is free for the word after it.
    expect(lookup.asked.slice(2)).toEqual(['uk 500/3 1 cherry']);
    expect(controller._preloadedWord).toBe('cherry');
  });

  // Jumps from the first question to the third, so the entry holds "banana" while "cherry" is
  // asked. Both "cherry" and the following "date" must then be looked up, which shows that the
  // stale entry was cleared and not merely passed over.
  it("drops a preloaded word that isn't the question's, and preloads the next one", async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana', 'cherry', 'date']);
    controller._autoPlayIfNeeded();
    await settle();
    expect(controller._preloadedWord).toBe('banana');
    host._preIdx = 2;
    controller._autoPlayIfNeeded();
    await settle();
    expect(lookup.asked.slice(2).sort()).toEqual(['uk 500/3 1 cherry', 'uk 500/3 1 date']);
    expect(opens(player).at(-1)).toBe(`open ${locationOf('uk', 'cherry')}`);
    expect(controller._preloadedWord).toBe('date');
  });

  it('does not play a lookup that ends after the question has moved on', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana', 'cherry']);
    // From here lookups stay pending until released, so both questions have started theirs before
    // either gets an answer. After the release "apple" finds that the key has changed and gives
    // up, leaving a log line, and "banana" plays.
    lookup.hold();
    controller._autoPlayIfNeeded();
    host._preIdx = 1;
    controller._autoPlayIfNeeded();
    await lookup.release();
    expect(opens(player)).toEqual(opened(locationOf('uk', 'banana')));
    expect(logLines('[P1] Cancel auto-play for ')).toEqual([
      '[P1] Cancel auto-play for apple: word changed to Phase.preTest::banana::UK',
    ]);
  });

  it('ends silently when the question moves on while the player stops for the preloaded word', async () => {
    new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana', 'cherry']);
    controller._autoPlayIfNeeded();
    await settle();
    host._preIdx = 1;
    // Takes the preloaded "banana". With no settling before the index moves again, the next run of
    // the rule comes while this start is still waiting for the player to stop, so it must check
    // the question once more before it opens anything.
    controller._autoPlayIfNeeded();
    host._preIdx = 2;
    controller._autoPlayIfNeeded();
    await settle();
    expect(opens(player)).not.toContain(`open ${locationOf('uk', 'banana')}`);
    expect(opens(player).at(-1)).toBe(`open ${locationOf('uk', 'cherry')}`);
  });

  it('falls back to a lookup when the preloaded location cannot be played', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana']);
    controller._autoPlayIfNeeded();
    await settle();
    // Fails just the first opening; the fallback's own opening goes through to the fake player.
    vi.spyOn(player, 'open').mockRejectedValueOnce(new Error('bad file'));
    host._preIdx = 1;
    controller._autoPlayIfNeeded();
    await settle();
    expect(logLines('[P1] Cached play failed: ')).toEqual([
      '[P1] Cached play failed: Error: bad file, fallback to regular play...',
    ]);
    // One lookup was the preload, the other the fallback. As "banana" is the last word, no further
    // preload refills the entry, which therefore ends up null.
    expect(lookup.asked.filter((c) => c.endsWith(' banana'))).toHaveLength(2);
    expect(controller._preloadedPath).toBeNull();
  });

  // An AbortError means that a newer start has taken over the player, not that the recording is
  // bad. Falling back would play the word on top of that start, so the lookup count stays at the
  // one made by the preload, and no failure is logged.
  it('does not restart the word when a later start replaced the preloaded play', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read', ['apple', 'banana']);
    controller._autoPlayIfNeeded();
    await settle();
    vi.spyOn(player, 'open').mockRejectedValueOnce(new DOMException('overtaken', 'AbortError'));
    host._preIdx = 1;
    controller._autoPlayIfNeeded();
    await settle();
    expect(lookup.asked.filter((c) => c.endsWith(' banana'))).toHaveLength(1);
    expect(logLines('[P1] Cached play failed')).toEqual([]);
  });

  // Leaves in the two possible ways while the lookup is held back, so its answer arrives at a page
  // that is no longer there.
  it.each<[string, (c: ReturnType<typeof audioOf>) => void]>([
    ['the page is left', ({ host }) => (host.mounted = false)],
    ['the controller is disposed', ({ controller }) => controller.dispose()],
  ])('plays nothing when %s during a lookup', async (_, leave) => {
    const lookup = new FakeLookup();
    const audio = audioOf('read', ['apple', 'banana']);
    lookup.hold();
    audio.controller._autoPlayIfNeeded();
    leave(audio);
    await lookup.release();
    expect(opens(audio.player)).toEqual([]);
    // Not even a stop may reach the player. The release is filtered out because the second row
    // causes it itself.
    expect(audio.player.calls.filter((c) => c !== 'dispose')).toEqual([]);
  });

  // The engine calls these hooks whatever the page, so on the read page they must be harmless: its
  // words are started by the autoplay rule.
  it('has no play at question entry and no first preload', async () => {
    const lookup = new FakeLookup();
    const { controller, player } = audioOf('read', ['apple']);
    controller._autoPlay(wordRecord('apple'));
    await controller._preloadFirstAudio();
    await settle();
    expect(lookup.calls).toEqual([]);
    expect(player.calls).toEqual([]);
  });
});

describe('the listen and read2 pages', () => {
  it.each<[StudyAudioPageName, string]>([
    ['listen', '[P2] '],
    ['read2', '[P4] '],
  ])('the %s page starts the word at question entry and again after the frame', async (page, tag) => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf(page, ['apple', 'banana']);
    await controller._preloadFirstAudio();
    expect(logLines(tag)).toEqual([
      `${tag}Preloaded FIRST question audio: apple -> ${locationOf('uk', 'apple')}`,
    ]);

    // The order of a real question: the engine's call at entry, then the rule once the frame is
    // up. Each opens the recording, hence the same location twice.
    controller._autoPlay(host._words[0]);
    controller._autoPlayIfNeeded();
    await settle();
    // The entry play looks the word up; the rule takes the preloaded location.
    expect(opens(player)).toEqual(opened(locationOf('uk', 'apple'), locationOf('uk', 'apple')));
    // The first lookup was the preload; this second one comes from the entry play, which leaves
    // the entry for the rule and passes the record along.
    expect(lookup.calls[1]).toEqual({ call: 'uk 500/3 1 apple', record: host._words[0] });
    expect(logLines(`${tag}PLAY CACHED: apple`)).toHaveLength(1);
  });

  it('looks the next word up 300 ms after the automatic play, and not once the page has gone', async () => {
    // Fakes just the two timeout functions. Advancing the clock asynchronously also lets the
    // promises between the timers run, so no separate settling is needed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = new FakeLookup();
    const { host, controller } = audioOf('listen', ['apple', 'banana', 'cherry']);
    controller._autoPlayIfNeeded();
    // At 299 ms just the played word has been asked for; one more millisecond brings the lookup of
    // "banana".
    await vi.advanceTimersByTimeAsync(299);
    expect(lookup.asked).toEqual(['uk 500/3 1 apple']);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup.asked).toEqual(['uk 500/3 1 apple', 'uk 500/3 1 banana']);

    host._preIdx = 1;
    controller._autoPlayIfNeeded();
    // Disposed while the delay of the second play is still running, so its preload of "cherry"
    // must not happen when the time is up.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(lookup.asked.filter((c) => c.endsWith(' cherry'))).toEqual([]);
  });

  it('a learner who skips the pre-test drops the preloaded pool word at the first play', async () => {
    const lookup = new FakeLookup();
    const { host, controller, player } = audioOf('read2', ['apple', 'banana', 'cherry']);
    await controller._preloadFirstAudio();
    host._phase = Phase.learnSequential;
    // Learning begins with position 2, "cherry", while the entry holds "apple", the first word of
    // the pool.
    host._seqOrder = [2, 0, 1];
    controller._autoPlayIfNeeded();
    await settle();
    expect(opens(player)).toEqual(opened(locationOf('uk', 'cherry')));
    // The dropped entry stays empty: the list of lookups below shows that no preload has followed
    // the play yet.
    expect(controller._preloadedPath).toBeNull();
    expect(lookup.asked).toEqual(['uk 500/3 1 apple', 'uk 500/3 1 cherry']);
  });
});

describe('preloading the next question', () => {
  it.each<[string, (h: FakeStudyHost) => void]>([
    [
      'smart learning',
      (h) => {
        // A second smart word stands right behind the current one, yet it isn't looked up: the
        // order of the smart list doesn't tell which word is asked next.
        h._phase = Phase.learnSmart;
        h._smartWords = [h._words[0], h._words[1]];
        h._smartIdx = 0;
      },
    ],
    ['the summary', (h) => (h._phase = Phase.summary)],
    [
      'the last sequential question',
      (h) => {
        h._phase = Phase.learnSequential;
        // On the last position there is no following question, so the lookup must stop at the end
        // of the order and not wrap round or run on into the next phase.
        h._seqIdx = h._seqOrder.length - 1;
      },
    ],
    [
      'the last post-test question',
      (h) => {
        h._phase = Phase.postTest;
        h._postIdx = h._postOrder.length - 1;
      },
    ],
  ])('looks nothing up in %s', async (_, place) => {
    const lookup = new FakeLookup();
    const { host, controller } = audioOf('read', ['apple', 'banana', 'cherry']);
    place(host);
    await controller._preloadNextAudio();
    expect(lookup.calls).toEqual([]);
    expect(controller._preloadedPath).toBeNull();
  });

  it('on the last pre-test question looks up the next pool word, which the next play drops', async () => {
    const lookup = new FakeLookup();
    const words = ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6'];
    const { host, controller } = audioOf('read', words);
    // The fifth and last pre-test question. The pool goes on with "w5", so that is what gets
    // looked up, although learning then starts with "w0".
    host._preIdx = 4;
    await controller._preloadNextAudio();
    expect(controller._preloadedWord).toBe('w5');

    host._phase = Phase.learnSequential;
    host._seqIdx = 0;
    // Playing "w0" drops "w5" and preloads "w1", so a wrong guess costs one lookup and can't be
    // heard.
    controller._autoPlayIfNeeded();
    await settle();
    expect(lookup.asked.slice(1).sort()).toEqual(['uk 500/3 1 w0', 'uk 500/3 1 w1']);
    expect(controller._preloadedWord).toBe('w1');
  });

  // The second call finds the entry filled and asks for nothing; without that check "banana" would
  // be listed twice.
  it('keeps the entry while it is taken and looks up with the US accent when chosen', async () => {
    const lookup = new FakeLookup();
    const { controller } = audioOf('read', ['apple', 'banana', 'cherry']);
    controller._accent = 'US';
    await controller._preloadNextAudio();
    await controller._preloadNextAudio();
    expect(lookup.asked).toEqual(['us 500/3 1 banana']);
    expect(controller._preloadedPath).toBe(locationOf('us', 'banana'));
  });

  // Location and word stay null together, so a later play can't take the word for preloaded when
  // there is nothing to open.
  it('a word without a recording leaves the entry empty', async () => {
    const lookup = new FakeLookup();
    lookup.missing.add('banana');
    const { controller } = audioOf('read', ['apple', 'banana']);
    await controller._preloadNextAudio();
    expect(controller._preloadedPath).toBeNull();
    expect(controller._preloadedWord).toBeNull();
  });
});

describe('recording buttons', () => {
  // Recordings of the asked accent come first, six at most. Without any, the transcriptions of
  // that accent are counted, again up to six, and with neither there is still one button. The UK
  // recording in the row asked for US counts for nothing, which leaves that row with one.
  it.each<[string, Record<string, unknown>, 'UK' | 'US', number]>([
    ['eight US recordings', { usMp3s: Array.from({ length: 8 }, (_, i) => `a_us_${i + 1}.mp3`) }, 'US', 6],
    ['two UK recordings', { ukMp3s: ['a_uk_1.mp3', 'a_uk_2.mp3'], ukPhons: ['/a/'] }, 'UK', 2],
    ['no recordings and no phonetics', {}, 'UK', 1],
    ['no recordings and three US phonetics', { usPhons: ['/a/', '/b/', '/c/'] }, 'US', 3],
    ['no recordings and seven phonetics', { ukPhons: ['1', '2', '3', '4', '5', '6', '7'] }, 'UK', 6],
    ['UK recordings only, for US', { ukMp3s: ['a_uk_1.mp3'] }, 'US', 1],
    ['no recording lists at all', { ukMp3s: undefined, usMp3s: undefined }, 'US', 1],
  ])('a record with %s gets that many buttons', (_, extra, accent, count) => {
    const { controller } = audioOf('read', ['apple']);
    expect(controller._countAccentAudio(wordRecord('apple', extra), accent)).toBe(count);
  });

  // The recording number is kept between 1 and 6: 0 asks for 1, and 9 asks for 6. The lesson comes
  // from the record, or from the page where the record has none. The sentence page differs: it
  // ignores the record's lesson 9, asks with the page's 7 and passes no record.
  it.each<[StudyAudioPageName, Record<string, unknown>, 'UK' | 'US', number, string, boolean]>([
    ['read', {}, 'US', 2, 'us 500/3 2 apple', true],
    ['listen', { lesson: undefined }, 'UK', 0, 'uk 500/7 1 apple', true],
    ['read2', { lesson: 9 }, 'UK', 9, 'uk 500/9 6 apple', true],
    ['sentence', { lesson: 9 }, 'UK', 1, 'uk 500/7 1 apple', false],
  ])(
    'the %s page plays a recording of %j in %s, number %d, asking for %s (with the record: %s)',
    async (page, extra, accent, n, asked, withRecord) => {
      const lookup = new FakeLookup();
      const { host, controller, player } = audioOf(page, ['apple']);
      // Lesson 7 differs from the record's usual 3, so the text of each lookup reveals which of
      // the two was used.
      host.widget = { courseType: 500, lesson: 7 };
      await controller._playAccentAudioFromDb(wordRecord('apple', extra), accent, n);
      expect(lookup.asked).toEqual([asked]);
      expect(lookup.calls[0].record !== null).toBe(withRecord);
      expect(opens(player)).toHaveLength(1);
    },
  );
});

describe('example sentences of the read2 page', () => {
  // The sentence number is read from the end of the file name, in capitals or not, and whatever
  // folders stand before it; "ex3" then takes the place of the recording number in the lookup. An
  // empty link asks for nothing.
  it.each<[string, 'uk' | 'us', string | null]>([
    ['au/ex/12/apple_uk_ex3.mp3', 'uk', 'uk 500/3 ex3 apple'],
    ['au/ex/apple_US_EX3.mp3', 'us', 'us 500/3 ex3 apple'],
    ['au/ex/apple_us_ex1.mp3', 'us', 'us 500/3 ex1 apple'],
    ['', 'uk', null],
  ])('the link holding %j plays in %s as %s', async (value, accent, asked) => {
    const lookup = new FakeLookup();
    const { controller } = audioOf('read2', ['apple']);
    await controller._playExampleAudio(value, wordRecord('apple'), accent);
    expect(lookup.asked).toEqual(asked === null ? [] : [asked]);
  });
});

// Uses the listen page because its entry play and first preload do real work there, whereas on the
// read page they would be silent even before disposing.
describe('disposing', () => {
  it('releases the player; nothing plays afterwards and nothing throws', async () => {
    const lookup = new FakeLookup();
    const { controller, player } = audioOf('listen', ['apple', 'banana']);
    controller.dispose();
    // A second release must be harmless: the player's record at the end holds a single "dispose".
    controller.dispose();
    controller._autoPlayIfNeeded();
    controller._autoPlay(wordRecord('apple'));
    // These awaited calls must also resolve, since a rejection would fail the test; late calls
    // after leaving a page are to end quietly.
    await controller._autoPlayCurrentAccent();
    await controller._playAccentAudioFromDb(wordRecord('apple'), 'UK', 1);
    await controller._preloadFirstAudio();
    await controller._preloadNextAudio();
    await settle();
    expect(player.calls).toEqual(['dispose']);
    expect(lookup.calls).toEqual([]);
  });
});
