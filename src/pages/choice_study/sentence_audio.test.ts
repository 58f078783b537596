/*
 * Checks which audio the sentence page opens, looks up or fetches ahead for a question. Each test
 * builds a page over a few records, triggers playback or a preload, lets pending work settle and
 * then compares four traces: the player's calls, the lookup's questions, the resource requests and
 * the files in the temporary folder. Resource loading is replaced by a map that starts empty, so a
 * recording is missing unless the test puts it there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseResourceService } from '../../course_resource_service';
import { files } from '../../platform/files';
import { MemoryLog } from '../../platform/log/memory';
import {
  SentenceQuestionAudio,
  bundledLocation,
  cleanedAudioPath,
  decodedTempFilePath,
  sentenceAudioPath,
} from './sentence_audio';
import { FakeLookup, audioOf, settle, wordRecord } from './word_audio.test_support';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Keeps only the opened locations, since each playback also records a stop before the open and a
 * play after it.
 */
const opens = (player: { calls: readonly string[] }) => player.calls.filter((c) => c.startsWith('open '));
const temporaryFiles = async () => (await files().list('/temporary')).map((e) => e.path);

/** The lesson resources: the bytes of each "<course type>/<lesson>/<path>", and every request. */
let resources: Map<string, string>;
let requests: string[];

beforeEach(() => {
  resources = new Map();
  requests = [];
  // The key carries course type and lesson, so a recording stored for 500/3 is not found for
  // 600/3. A key that is absent gives null, the answer the player code treats as "the lesson lacks
  // it".
  vi.spyOn(CourseResourceService, 'loadResource').mockImplementation(
    async (courseType, lesson, relativePath, options = {}) => {
      // Logged before the map is consulted, so a request that finds nothing is counted too.
      requests.push(`${courseType}/${lesson} ${relativePath} <- ${options.fallbackUrlPath}`);
      const content = resources.get(`${courseType}/${lesson}/${relativePath}`);
      return content === undefined ? null : enc(content);
    },
  );
});

/** A sentence page over `records`, and its question audio. */
function sentencePage(records: Parameters<typeof audioOf>[1], lesson = 3, courseType = 500) {
  // The widget is set before the question audio is used, because playback reads course type and
  // lesson from it to choose between built-in assets (lesson below 1) and lesson resources.
  const audio = audioOf('sentence', records);
  audio.host.widget = { courseType, lesson };
  return { ...audio, question: new SentenceQuestionAudio(audio.controller) };
}

describe('sentence audio paths', () => {
  // In the first row "\" becomes "/", the "assets_bundled/" prefix goes, "au/ex/12/" shrinks to
  // "au/ex/" and "_ex3.mp3" becomes "_ex1.mp3". The last row keeps its "12" folder, because the
  // folder rule is anchored to the start of the path.
  it.each([
    ['assets_bundled\\au\\ex\\12\\apple_uk_ex3.mp3', 'au/ex/apple_uk_ex1.mp3'],
    ['au/ex/apple_uk_ex1.mp3', 'au/ex/apple_uk_ex1.mp3'],
    ['/au/ex/apple_uk_ex1.mp3', 'au/ex/apple_uk_ex1.mp3'],
    ['  assets/au/ex/7/pear_us_ex3.mp3 ', 'au/ex/pear_us_ex1.mp3'],
    ['au/uk/apple_uk_1.mp3', 'au/uk/apple_uk_1.mp3'],
    ['lesson/au/ex/12/apple_uk_ex3.mp3', 'lesson/au/ex/12/apple_uk_ex1.mp3'],
  ])('%j is kept as %j', (value, path) => {
    expect(sentenceAudioPath(value)).toBe(path);
    // Playback cleans a value before deriving the sentence name while the preload passes the raw
    // value. Both must reach one name, or a preloaded file would not be found again.
    expect(sentenceAudioPath(cleanedAudioPath(value))).toBe(path);
  });

  it('names the temporary file by course type, lesson and path; built-in content plays from the assets', () => {
    const path = sentenceAudioPath('assets_bundled\\au\\ex\\12\\apple_uk_ex3.mp3');
    // The separators of the path end up as "_", so every recording lies directly in the temporary
    // folder, with no subfolders to create.
    expect(decodedTempFilePath(500, 3, path)).toBe('/temporary/audio_500_3_au_ex_apple_uk_ex1.mp3');
    expect(bundledLocation(path)).toBe('asset:///assets_bundled/au/ex/apple_uk_ex1.mp3');
  });

  it('built-in content gives the same location to playback and to both preloads', async () => {
    const value = 'assets_bundled\\au\\ex\\12\\apple_uk_ex3.mp3';
    const location = 'asset:///assets_bundled/au/ex/apple_uk_ex1.mp3';
    const records = [
      wordRecord('pear', { lesson: 0 }),
      wordRecord('apple', { lesson: 0, ex3_mp3_uk: value }),
    ];

    // Lesson 0 is below 1, so playback and preloading both build an asset location and return
    // before any resource request; the empty request list at the end proves it for all three
    // pages.
    const played = sentencePage(records, 0);
    expect(await played.question._playAudioSimple(value)).toBe(true);
    expect(opens(played.player)).toEqual([`open ${location}`]);

    const first = sentencePage(records, 0);
    // Only "apple", at index 1, has an ex3 recording. Putting 1 first in the order makes it the
    // first question; the third page keeps the default order, where "apple" comes second and is
    // therefore the next one.
    first.host._preOrder = [1, 0];
    await first.controller._preloadFirstAudio();
    expect(first.controller._preloadedPath).toBe(location);

    const next = sentencePage(records, 0);
    await next.controller._preloadNextAudio();
    expect(next.controller._preloadedPath).toBe(location);
    expect(next.controller._preloadedWord).toBe('apple');
    expect(requests).toEqual([]);
  });
});

describe('what a question plays', () => {
  // The stored value decides only whether an example plays; the lookup is asked by accent, example
  // number and word. In the last row the US key is absent, so `??` falls through to the UK value,
  // which is not empty, and the lookup is still asked for US.
  it.each<[string, Record<string, unknown>, 'UK' | 'US', string]>([
    [
      'its own sentence',
      { ex3: 'An apple.', ex3_mp3_uk: 'au/ex/12/apple_uk_ex3.mp3' },
      'UK',
      'uk 500/3 ex3 apple',
    ],
    [
      'the first example when its own sentence is blank',
      { ex3: '   ', ex3_mp3_uk: 'au/ex/apple_uk_ex3.mp3', ex1_mp3_uk: 'au/ex/apple_uk_ex1.mp3' },
      'UK',
      'uk 500/3 ex1 apple',
    ],
    [
      'example 1 asked in US when only its UK recording is stored',
      { ex1_mp3_uk: 'au/ex/apple_uk_ex1.mp3' },
      'US',
      'us 500/3 ex1 apple',
    ],
  ])('a record with %s plays that example', async (_, extra, accent, asked) => {
    const lookup = new FakeLookup();
    const { controller, host } = sentencePage([wordRecord('apple', extra)]);
    controller._accent = accent;
    controller._autoPlay(host._words[0]);
    await settle();
    expect(lookup.asked).toEqual([asked]);
    expect(requests).toEqual([]);
  });

  // Without an example value the lookup is skipped and the path is built from the trimmed word: "
  // apple " gives "au/uk/apple_uk_1.mp3". Lesson 3 requests it once, with the same path as
  // fallback, while lesson 0 opens the asset directly.
  it.each([
    [3, "the lesson's file, through its temporary file", 'open /temporary/audio_500_3_au_uk_apple_uk_1.mp3'],
    [0, 'the built-in asset', 'open asset:///assets_bundled/au/uk/apple_uk_1.mp3'],
  ])('a record without example recordings plays the word (lesson %d: %s)', async (lesson, _, open) => {
    resources.set('500/3/au/uk/apple_uk_1.mp3', 'apple sound');
    const lookup = new FakeLookup();
    const { controller, player } = sentencePage([wordRecord(' apple ')], lesson);
    controller._autoPlay(wordRecord(' apple '));
    await settle();
    expect(lookup.calls).toEqual([]);
    expect(opens(player)).toEqual([open]);
    expect(requests).toEqual(lesson === 3 ? ['500/3 au/uk/apple_uk_1.mp3 <- au/uk/apple_uk_1.mp3'] : []);
  });

  // The record does have an example recording, so this shows that the blank-word check comes
  // before the example is considered, both at question entry and when the current accent is
  // played.
  it.each(['', '   '])('a record whose word is %j plays nothing', async (word) => {
    const lookup = new FakeLookup();
    const { controller, player } = sentencePage([wordRecord(word, { ex1_mp3_uk: 'au/ex/x_uk_ex1.mp3' })]);
    controller._autoPlay(wordRecord(word, { ex1_mp3_uk: 'au/ex/x_uk_ex1.mp3' }));
    await controller._autoPlayCurrentAccent();
    await settle();
    expect(lookup.calls).toEqual([]);
    expect(requests).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  // The stored resource is named "_ex1" although the record says "12/…_ex3", because recordings
  // are fetched under the derived name.
  it('the preloaded sentence plays at question entry, and the later run plays it through the lookup', async () => {
    resources.set('500/3/au/ex/apple_uk_ex1.mp3', 'sentence');
    const lookup = new FakeLookup();
    const record = wordRecord('apple', { ex3: 'An apple.', ex3_mp3_uk: 'au/ex/12/apple_uk_ex3.mp3' });
    const { controller, player } = sentencePage([record]);
    await controller._preloadFirstAudio();
    const file = '/temporary/audio_500_3_au_ex_apple_uk_ex1.mp3';
    expect(controller._preloadedPath).toBe(file);
    expect(MemoryLog.lines).toContain(`[P5] Preloaded FIRST question audio (downloaded): apple -> ${file}`);

    controller._autoPlay(record);
    await settle();
    expect(player.calls).toEqual(['stop', `open ${file}`, 'play']);
    expect(controller._preloadedPath).toBeNull();
    // Playing the preloaded file used it up, so this run finds none and goes on to the lookup. It
    // asks for ex3, since the record has its own sentence.
    controller._autoPlayIfNeeded();
    await settle();
    expect(lookup.asked).toEqual(['uk 500/3 ex3 apple']);
  });

  // The null from the loader ends playback before the player is touched, so there is not even a
  // stop.
  it('a lesson without the word recording leaves the question silent', async () => {
    const { controller, player } = sentencePage([wordRecord('apple')]);
    controller._autoPlay(wordRecord('apple'));
    await settle();
    expect(player.calls).toEqual([]);
    expect(MemoryLog.lines).toContain('[P5] Load resource returned null for au/uk/apple_uk_1.mp3');
  });
});

describe('temporary files', () => {
  const FILE = '/temporary/audio_500_3_au_uk_apple_uk_1.mp3';

  // The last column counts resource requests. The first row keeps its old content although the
  // resource says "fresh", because any file longer than 0 bytes is reused without a request.
  it.each([
    ['a non-empty file is played as it is', 'kept', 'kept', 0],
    ['an empty file is written again first', '', 'fresh', 1],
    ['a missing file is written', null, 'fresh', 1],
  ])('%s', async (_, existing, content, loads) => {
    resources.set('500/3/au/uk/apple_uk_1.mp3', 'fresh');
    // Null leaves the file out altogether, whereas an empty string creates one of length 0; both
    // must lead to a write.
    if (existing !== null) await files().writeText(FILE, existing);
    const { controller, player } = sentencePage([wordRecord('apple')]);
    controller._autoPlay(wordRecord('apple'));
    await settle();
    expect(await files().readText(FILE)).toBe(content);
    expect(requests).toHaveLength(loads);
    expect(opens(player)).toEqual([`open ${FILE}`]);
  });

  // The course type is part of the file name. Without it the second page would find a non-empty
  // file and replay the sound of course 500.
  it('two courses with the same recording name never share a file', async () => {
    resources.set('500/3/au/uk/apple_uk_1.mp3', 'course 500');
    resources.set('600/3/au/uk/apple_uk_1.mp3', 'course 600');
    const first = sentencePage([wordRecord('apple')], 3, 500);
    const second = sentencePage([wordRecord('apple')], 3, 600);
    first.controller._autoPlay(wordRecord('apple'));
    await settle();
    second.controller._autoPlay(wordRecord('apple'));
    await settle();
    // Cuts off "open ", five characters, leaving the file path.
    const [a, b] = [opens(first.player)[0].slice(5), opens(second.player)[0].slice(5)];
    expect(a).not.toBe(b);
    expect(await files().readText(a)).toBe('course 500');
    expect(await files().readText(b)).toBe('course 600');
  });

  // Both values put ".." segments in the middle of a path that starts with "au/". The path check
  // refuses them before a file name is derived or a resource requested, on the playback route as
  // well as the preload route.
  it.each([
    ['a word', wordRecord('../../secret'), 'play'],
    ['a sentence recording', wordRecord('apple', { ex3_mp3_uk: 'au/ex/../../secret_ex3.mp3' }), 'preload'],
  ])('%s that climbs out of the lesson fetches and writes nothing', async (_, record, how) => {
    const { controller, player } = sentencePage([record, record]);
    if (how === 'play') controller._autoPlay(record);
    else await controller._preloadFirstAudio();
    await settle();
    expect(requests).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
    expect(player.calls).toEqual([]);
    expect(controller._preloadedPath).toBeNull();
  });

  it('a page left while the resource loads plays nothing and writes nothing', async () => {
    resources.set('500/3/au/uk/apple_uk_1.mp3', 'apple sound');
    const { controller, player } = sentencePage([wordRecord('apple')]);
    controller._autoPlay(wordRecord('apple'));
    // Runs while `_autoPlay` is still waiting, so the load finishes on a page that is no longer
    // live. The check between load and write then returns, and the player sees only its disposal.
    controller.dispose();
    await settle();
    expect(await temporaryFiles()).toEqual([]);
    expect(player.calls).toEqual(['dispose']);
  });
});

describe('preloading', () => {
  // The preload takes the chosen accent's ex3 value and falls back to the other accent when that
  // is empty, so UK with only a US recording fetches the US file.
  it.each<[string, Record<string, unknown>, 'UK' | 'US', string]>([
    [
      'the chosen accent',
      { ex3_mp3_uk: 'au/ex/12/banana_uk_ex3.mp3', ex3_mp3_us: 'au/ex/12/banana_us_ex3.mp3' },
      'US',
      'au/ex/banana_us_ex1.mp3',
    ],
    [
      'the other accent when the chosen one has none',
      { ex3_mp3_us: 'au/ex/banana_us_ex3.mp3' },
      'UK',
      'au/ex/banana_us_ex1.mp3',
    ],
  ])("fetches the next question's sentence in %s", async (_, extra, accent, path) => {
    // Only the expected path has content, so a preload that picked the other accent would get null
    // and keep nothing.
    resources.set(`500/3/${path}`, 'banana sentence');
    const { controller } = sentencePage([wordRecord('apple'), wordRecord('banana', extra)]);
    controller._accent = accent;
    await controller._preloadNextAudio();
    expect(controller._preloadedWord).toBe('banana');
    expect(await files().readText(controller._preloadedPath!)).toBe('banana sentence');
  });

  // Preloading looks at the ex3 keys alone, so banana's ex1 value does not count as a sentence and
  // the word itself is looked up instead.
  it("takes the next word's recording when its question has no sentence recording", async () => {
    const lookup = new FakeLookup();
    const { controller } = sentencePage([
      wordRecord('apple'),
      wordRecord('banana', { ex1_mp3_uk: 'x_ex1.mp3' }),
    ]);
    await controller._preloadNextAudio();
    expect(lookup.asked).toEqual(['uk 500/3 1 banana']);
    expect(controller._preloadedWord).toBe('banana');
    expect(
      MemoryLog.lines.some((l) => l.startsWith('[P5] Preloaded word audio (no sentence) for banana')),
    ).toBe(true);
  });

  // The word fallback belongs to the next question only; for the first one the preload returns at
  // once when there is no ex3 value.
  it('the first preload never takes a word recording', async () => {
    const lookup = new FakeLookup();
    const { controller } = sentencePage([wordRecord('apple', { ex1_mp3_uk: 'x_ex1.mp3' })]);
    await controller._preloadFirstAudio();
    expect(lookup.calls).toEqual([]);
    expect(requests).toEqual([]);
    expect(controller._preloadedPath).toBeNull();
  });

  it('a sentence the lesson cannot supply is not preloaded', async () => {
    const { controller } = sentencePage([
      wordRecord('apple'),
      wordRecord('banana', { ex3_mp3_uk: 'au/ex/b_uk_ex3.mp3' }),
    ]);
    await controller._preloadNextAudio();
    // The resource is asked for under the derived "_ex1" name, while the fallback keeps the "_ex3"
    // name of the stored value. Since the loader gives null, neither path nor word is remembered.
    expect(requests).toEqual(['500/3 au/ex/b_uk_ex1.mp3 <- au/ex/b_uk_ex3.mp3']);
    expect(controller._preloadedPath).toBeNull();
  });
});
