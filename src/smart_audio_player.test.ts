/*
 * Checks which recording SmartAudioPlayer picks for a word, what kind of location it answers and
 * what reaches the player. A lookup goes from the word record to names built from the word;
 * built-in recordings come back as asset locations, lesson files as copies in the temporary
 * folder. Many tests put files with telling contents into the lesson folder, or serve them through
 * msw, and read the answered file back to see which one was chosen. Spies on loadResource and
 * writeAtomic show the steps between.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from './core/host_config';
import { CourseResourceService } from './course_resource_service';
import { MemoryAudio } from './platform/audio_player/memory';
import { audio } from './platform/audio_player';
import { files } from './platform/files';
import { MemoryLog } from './platform/log/memory';
import { SmartAudioPlayer, tempAudioName, type AudioWordRecord } from './smart_audio_player';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const SITE = 'http://res.test';
const LESSONS = '/documents/lexorin';

// The afterEach reset removes this 404 handler too, so it has to be added again before each test.
// Handlers that a test adds later are matched first and so override it.
beforeEach(() => {
  HostConfig._instance.apiHost = `${SITE}/lexorin_app`;
  MemoryLog.clear();
  // Nothing is on the resource site unless a test serves it.
  server.use(mswHttp.get(`${SITE}/*`, () => new HttpResponse(null, { status: 404 })));
});

const enc = (s: string) => new TextEncoder().encode(s);
const text = async (path: string | null) => (path === null ? null : files().readText(path));
const lessonFile = (courseType: number, lesson: number, path: string, content: string) =>
  files().writeText(`${LESSONS}/${courseType}/${lesson}/${path}`, content);

describe('file-name variants', () => {
  // The digits after the last "_" are the 1-based positions of the capitals: H is character 1 and
  // K character 6 of "Hong Kong", which gives "_16", and "USA" gives "_123". A pronunciation with
  // capitals also tries a name ending in a bare "_", and kind ex3 goes on to the ex1 names.
  it.each([
    [
      'Hong Kong',
      'uk',
      '1',
      ['au/uk/hong_kong_uk_1_16', 'au1/uk/hong_kong_uk_1_16', 'au/uk/hong_kong_uk_1_'],
    ],
    ['apple', 'us', '2', ['au/us/apple_us_2', 'au1/us/apple_us_2']],
    [
      'apple',
      'us',
      'ex3',
      ['au/ex/us/apple_us_ex3', 'au1/ex/us/apple_us_ex3', 'au/ex/us/apple_us_ex1', 'au1/ex/us/apple_us_ex1'],
    ],
    [
      'USA',
      'uk',
      'ex1',
      ['au/ex/uk/usa_uk_ex1_123', 'au1/ex/uk/usa_uk_ex1_123', 'au/ex/uk/usa_uk_ex1', 'au1/ex/uk/usa_uk_ex1'],
    ],
  ])('%j, %s, kind %s', (word, accent, kind, expected) => {
    expect(SmartAudioPlayer._generateAudioVariants(word, accent, kind)).toEqual(expected);
  });
});

describe('temporary audio file names', () => {
  it.each([
    ['au/uk/apple_uk_1.mp3', 'audio_500_3_au_uk_apple_uk_1.mp3'],
    ['au/ex/us/ice-cream_us_ex1.mp3', 'audio_500_3_au_ex_us_ice-cream_us_ex1.mp3'],
  ])('%j is kept as %j', (path, name) => {
    expect(tempAudioName(500, 3, path)).toBe(name);
  });

  it('keeps only letters, digits, "_", "-" and ".", and tells apart paths that differ only elsewhere', () => {
    // "a b", "a?b" and "a_b" share the safe form "a_b". Only "a_b" lost nothing and stays without
    // a digest; the others get a hash of their original path, which keeps the four names distinct.
    const names = ['au/uk/a b.mp3', 'au/uk/a?b.mp3', 'au/uk/a_b.mp3', 'au/uk/ä b.mp3'].map((p) =>
      tempAudioName(500, 3, p),
    );
    expect(names[2]).toBe('audio_500_3_au_uk_a_b.mp3');
    for (const name of names) expect(name).toMatch(/^audio_500_3_au_uk_[\w-]+\.mp3$/);
    expect(new Set(names).size).toBe(names.length);
  });

  it('bounds a long name and keeps its extension', () => {
    // The safe form would have 324 characters. The digest takes 9 and ".mp3" takes 4, so the stem
    // is cut to 107 and the name comes to exactly 120.
    const name = tempAudioName(9001, -2, `au/uk/${'x'.repeat(300)}.mp3`);
    expect(name.length).toBeLessThanOrEqual(120);
    expect(name).toMatch(/^audio_9001_-2_au_uk_x+_[0-9a-f]{8}\.mp3$/);
  });
});

describe('lookup from the word record', () => {
  const record = (fields: Record<string, unknown>): AudioWordRecord => fields;

  it('answers a built-in pronunciation the record names as an asset location', async () => {
    const found = await SmartAudioPlayer.findAudioPath(
      'uk',
      100,
      0,
      '1',
      'apple',
      record({ ukMp3s: ['au/uk/apple_uk_1.mp3'] }),
    );
    expect(found).toBe('asset:///assets_bundled/au/uk/apple_uk_1.mp3');
  });

  // Kind 2 means index 1 of the list. "x" is no number and counts as 1, so the first name is used.
  // Kind 3 lies past the end of two names, so the record gives nothing and the lookup goes on to
  // kite_uk_3, built from the word.
  it.each([
    ['2', 'second'],
    ['x', 'first'],
    ['3', 'by its own name'],
  ])('kind %s of a record with two names plays the %s recording', async (kind, expected) => {
    await lessonFile(500, 3, 'au/uk/kite_a.mp3', 'first');
    await lessonFile(500, 3, 'au/uk/kite_b.mp3', 'second');
    await lessonFile(500, 3, 'au/uk/kite_uk_3.mp3', 'by its own name');
    const wordMap = record({ ukMp3s: ['kite_a.mp3', 'au/uk/kite_b.mp3'] });
    expect(await text(await SmartAudioPlayer.findAudioPath('uk', 500, 3, kind, 'kite', wordMap))).toBe(
      expected,
    );
  });

  it.each([
    ['a ".." climb', '../../../databases/vocab_words.db'],
    ['an absolute path', '/documents/lexorin/500/3/secret.mp3'],
    ['an address', 'https://evil.test/a.mp3'],
    ['a control character', 'au/uk/\n../x.mp3'],
  ])('a record name with %s is not followed; the word-named files are tried instead', async (_, name) => {
    // The spy still calls the real loadResource. Its third argument is the relative path, so the
    // list below proves that the record's name was dropped before any load.
    const load = vi.spyOn(CourseResourceService, 'loadResource');
    expect(
      await SmartAudioPlayer.findAudioPath('uk', 500, 3, '1', 'kite', record({ ukMp3s: [name] })),
    ).toBeNull();
    expect(load.mock.calls.map((call) => call[2])).toEqual(['au/uk/kite_uk_1.mp3', 'au1/uk/kite_uk_1.mp3']);
  });

  it('answers the normalised built-in example recording, number 1 also for the third sentence', async () => {
    // The record's value only has to be non-empty here: the asset name is built from the word, so
    // neither "whatever" nor "x.mp3" appears in the answer.
    const wordMap = record({ ex3_mp3_us: 'au/ex/7/whatever_us_ex3.mp3', ex1_mp3_us: 'x.mp3' });
    for (const kind of ['ex1', 'ex3']) {
      expect(await SmartAudioPlayer.findAudioPath('us', 500, 3, kind, 'apple', wordMap)).toBe(
        'asset:///assets_bundled/au/ex/us/apple_us_ex1.mp3',
      );
    }
  });

  it('looks up a numbered example path under the first sentence name, fetching it from its own address', async () => {
    const asked: string[] = [];
    server.use(
      mswHttp.get(`${SITE}/*`, ({ request }) => {
        asked.push(new URL(request.url).pathname);
        return new HttpResponse(enc('sentence'));
      }),
    );
    // This value splits into two paths. Without "assets_bundled/" it is the address to fetch,
    // still with "12/" and "_ex3"; with the number dropped and "_ex3" turned into "_ex1" it is the
    // name the lesson file and the temporary file are kept under.
    const wordMap = record({ ex3_mp3_us: 'assets_bundled/au/ex/12/apple_us_ex3.mp3' });
    // A word without a normalised built-in recording, so the record's own path is used.
    const found = await SmartAudioPlayer.findAudioPath('us', 500, 12, 'ex3', 'pear', wordMap);
    expect(await text(found)).toBe('sentence');
    expect(asked).toEqual(['/au/ex/12/apple_us_ex3.mp3']);
    expect(await files().readText(`${LESSONS}/500/12/au/ex/apple_us_ex1.mp3`)).toBe('sentence');
    expect(found).toBe('/temporary/audio_500_12_au_ex_apple_us_ex1.mp3');
  });

  it('a record without the example falls back to the word-named recordings', async () => {
    await lessonFile(500, 3, 'au/ex/uk/kite_uk_ex1.mp3', 'named after the word');
    const found = await SmartAudioPlayer.findAudioPath(
      'uk',
      500,
      3,
      'ex3',
      'kite',
      record({ ex3_mp3_uk: '' }),
    );
    expect(await text(found)).toBe('named after the word');
  });
});

describe('lookup by the word alone', () => {
  it('answers a built-in asset for a built-in lesson and for example sentences', async () => {
    expect(await SmartAudioPlayer.findAudioPath('us', 100, 0, '1', 'apple')).toBe(
      'asset:///assets_bundled/au/us/apple_us_1.mp3',
    );
    expect(await SmartAudioPlayer.findAudioPath('uk', 500, 4, 'ex1', 'apple')).toBe(
      'asset:///assets_bundled/au/ex/uk/apple_uk_ex1.mp3',
    );
  });

  // Lesson 5 is not below 1 and kind 1 is no sentence, so the asset check is skipped although the
  // lookup above finds apple among the assets. The answer is therefore a temporary file.
  it("goes straight to the lesson's files for a pronunciation of a downloaded lesson", async () => {
    const load = vi.spyOn(CourseResourceService, 'loadResource');
    const found = await SmartAudioPlayer.findAudioPath('uk', 500, 5, '1', 'apple');
    expect(found).toBe('/temporary/audio_500_5_au_uk_apple_uk_1.mp3');
    expect(load).toHaveBeenCalledWith(500, 5, 'au/uk/apple_uk_1.mp3', {});
  });

  it('tries the variants in order and answers nothing when none exists', async () => {
    await lessonFile(500, 6, 'au1/uk/hong_kong_uk_1_16.mp3', 'second variant');
    expect(await text(await SmartAudioPlayer.findAudioPath('uk', 500, 6, '1', 'Hong Kong'))).toBe(
      'second variant',
    );
    expect(await SmartAudioPlayer.findAudioPath('uk', 500, 6, '2', 'Hong Kong')).toBeNull();
  });

  it('logs a failure while trying the variants and answers nothing', async () => {
    // Only the search by word runs inside the try of findAudioPath, so this error becomes null and
    // a log line. The same kind of failure in the record branch rejects, as a later test shows.
    vi.spyOn(CourseResourceService, 'loadResource').mockRejectedValue(new Error('disk gone'));
    expect(await SmartAudioPlayer.findAudioPath('uk', 500, 7, '1', 'kite')).toBeNull();
    expect(MemoryLog.lines).toEqual(['[SmartAudio] FindPath error: kite (1) - Error: disk gone']);
  });
});

describe('temporary audio files', () => {
  it('are written once, reused while they exist, and written again after the temporary folder is cleared', async () => {
    await lessonFile(700, 1, 'au/uk/kite_uk_1.mp3', 'kite');
    const write = vi.spyOn(files(), 'writeAtomic');
    const first = await SmartAudioPlayer.findAudioPath('uk', 700, 1, '1', 'kite');
    expect(await SmartAudioPlayer.findAudioPath('uk', 700, 1, '1', 'kite')).toBe(first);
    expect(write).toHaveBeenCalledTimes(1);

    // The cache still remembers the path, but the file is gone, so the exists check fails and the
    // bytes are loaded and written again. The name depends only on course, lesson and path, hence
    // the same location.
    await files().deleteRecursive(files().dirs().temporary);
    const again = await SmartAudioPlayer.findAudioPath('uk', 700, 1, '1', 'kite');
    expect(again).toBe(first);
    expect(write).toHaveBeenCalledTimes(2);
    expect(await text(again)).toBe('kite');
  });

  it('of two courses or lessons with the same path stay apart', async () => {
    await lessonFile(701, 1, 'au/uk/kite_uk_1.mp3', 'course 701 lesson 1');
    await lessonFile(701, 2, 'au/uk/kite_uk_1.mp3', 'course 701 lesson 2');
    await lessonFile(702, 1, 'au/uk/kite_uk_1.mp3', 'course 702 lesson 1');
    const heard = [];
    // The first pair comes again at the end to show that the lookups in between did not overwrite
    // its temporary file.
    for (const [courseType, lesson] of [
      [701, 1],
      [701, 2],
      [702, 1],
      [701, 1],
    ]) {
      heard.push(await text(await SmartAudioPlayer.findAudioPath('uk', courseType, lesson, '1', 'kite')));
    }
    expect(heard).toEqual([
      'course 701 lesson 1',
      'course 701 lesson 2',
      'course 702 lesson 1',
      'course 701 lesson 1',
    ]);
  });

  it('that cannot be written fail a lookup from the record', async () => {
    await lessonFile(703, 1, 'au/uk/kite_uk_1.mp3', 'kite');
    vi.spyOn(files(), 'writeAtomic').mockRejectedValue(new Error('temporary folder full'));
    await expect(
      SmartAudioPlayer.findAudioPath('uk', 703, 1, '1', 'kite', { ukMp3s: ['kite_uk_1.mp3'] }),
    ).rejects.toThrow('temporary folder full');
  });
});

describe('playing', () => {
  const player = () => audio().createPlayer();

  it('opens the found location and answers true once playback has started', async () => {
    const p = player();
    expect(await SmartAudioPlayer.playSmartAudio('uk', 100, 0, 1, p, 'apple')).toBe(true);
    // The arguments are example 3, then lesson 0, the reverse of where playSmartAudio takes its
    // lesson. The ex3 names match no asset, so the ex1 recording is opened.
    expect(await SmartAudioPlayer.playExampleAudio('us', 100, 3, 0, p, 'apple')).toBe(true);
    expect(MemoryAudio.players[0].calls).toEqual([
      'open asset:///assets_bundled/au/uk/apple_uk_1.mp3',
      'play',
      'open asset:///assets_bundled/au/ex/us/apple_us_ex1.mp3',
      'play',
    ]);
  });

  it('answers false with a log line when a downloaded lesson has no recording and there is no network', async () => {
    server.use(mswHttp.get(`${SITE}/*`, () => HttpResponse.error()));
    const p = player();
    // The empty record lists no names, so the lookup goes on to the word. A network failure ends
    // there as "not found" and not as an error, and the player is not touched.
    expect(await SmartAudioPlayer.playSmartAudio('uk', 500, 8, 1, p, 'kite', { wordMap: {} })).toBe(false);
    expect(MemoryLog.lines.at(-1)).toBe('[SmartAudio] Resource not found: kite (1)');
    expect(MemoryAudio.players[0].calls).toEqual([]);
  });

  it('turns a failing player or lookup into false with a log line', async () => {
    MemoryAudio.failOn('asset:///assets_bundled/au/uk/apple_uk_1.mp3', new Error('decoder broke'));
    expect(await SmartAudioPlayer.playSmartAudio('uk', 100, 0, 1, player(), 'apple')).toBe(false);

    await lessonFile(704, 1, 'au/uk/kite_uk_1.mp3', 'kite');
    // This failure comes out of findAudioPath itself, before the player is opened; _playInternal
    // has both calls in one try, so either one ends in false.
    vi.spyOn(files(), 'writeAtomic').mockRejectedValue(new Error('temporary folder full'));
    const wordMap = { ukMp3s: ['kite_uk_1.mp3'] };
    expect(await SmartAudioPlayer.playSmartAudio('uk', 704, 1, 1, player(), 'kite', { wordMap })).toBe(false);
    expect(MemoryLog.lines.filter((l) => l.startsWith('[SmartAudio]'))).toEqual([
      '[SmartAudio] Play error: apple (1) - Error: decoder broke',
      '[SmartAudio] Play error: kite (1) - Error: temporary folder full',
    ]);
  });
});
