/*
 * Tests the element-based player, the resolving of audio locations and the in-memory audio engine
 * without real media or network. A fake element and fake file access leave the timing to the test:
 * it calls open, waits one timer turn so that the source resolves and the element is asked to
 * play, then lets the element start, fail or fire an event. The setup helper subscribes to state
 * changes at once, so a recorded history begins with idle.
 */
import { describe, expect, it } from 'vitest';
import { ElementAudioPlayer, type MediaElement } from './element_player';
import { audio, type PlayerState } from './index';
import { resolveLocation, type SourceDeps } from './locations';
import { MemoryAudio } from './memory';

type Handler = () => void;

/** A media element that plays when told to: play() stays pending until `startPlaying()` or a failure. */
class FakeElement implements MediaElement {
  volume = 1;
  currentTime = 0;
  preload = '';
  error: { code: number; message: string } | null = null;
  playCalls = 0;
  #src = '';
  #handlers = new Map<string, Set<Handler>>();
  /**
   * Holds the settlers of the latest unfinished play(); null when none is waiting.
   */
  #pendingPlay: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  get src(): string {
    return this.#src;
  }

  /**
   * Assigning an address rejects a waiting play and clears an earlier error, so an element that
   * failed can be used for the next open.
   */
  set src(url: string) {
    this.#interrupt('interrupted by a new load request');
    this.#src = url;
    this.error = null;
  }

  play(): Promise<void> {
    this.playCalls++;
    // With an error standing, play() rejects at once and leaves nothing pending.
    if (this.error) return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    this.#interrupt('interrupted by a new play');
    return new Promise((resolve, reject) => (this.#pendingPlay = { resolve, reject }));
  }

  pause(): void {
    this.#interrupt('interrupted by a call to pause()');
  }

  load(): void {}

  removeAttribute(name: string): void {
    // Writes the field directly, so unlike an assignment to src this neither rejects a waiting
    // play nor clears the error.
    if (name === 'src') this.#src = '';
  }

  addEventListener(type: string, handler: Handler): void {
    // Handlers sit in a Set, so adding the same function twice registers it once, as on a DOM
    // element.
    if (!this.#handlers.has(type)) this.#handlers.set(type, new Set());
    this.#handlers.get(type)!.add(handler);
  }

  removeEventListener(type: string, handler: Handler): void {
    this.#handlers.get(type)?.delete(handler);
  }

  listenerCount(type: string): number {
    return this.#handlers.get(type)?.size ?? 0;
  }

  fire(type: 'loadedmetadata' | 'ended' | 'error'): void {
    // Loops over a copy because handlers may remove themselves while running, as those of a wait
    // for readiness do.
    for (const handler of [...(this.#handlers.get(type) ?? [])]) handler();
  }

  /**
   * Does nothing when no play is waiting, so a test must first let the player get as far as
   * calling play().
   */
  startPlaying(): void {
    this.#pendingPlay?.resolve();
    this.#pendingPlay = null;
  }

  failToLoad(): void {
    // The error is set before the event fires because the player's handler reads it for its
    // message. The rejected play reaches the player only in a later microtask, so the event
    // handlers run while an open is still in the loading state.
    this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    this.#pendingPlay?.reject(new DOMException('no supported source', 'NotSupportedError'));
    this.#pendingPlay = null;
    this.fire('error');
  }

  #interrupt(why: string): void {
    this.#pendingPlay?.reject(new DOMException(`The play() request was ${why}.`, 'AbortError'));
    this.#pendingPlay = null;
  }
}

/** File reads that the test completes by hand, and a record of Blob URLs made and revoked. */
class FakeDeps implements SourceDeps {
  readonly baseUrl: string;
  readonly created: { url: string; type: string; size: number }[] = [];
  readonly revoked: string[] = [];
  /**
   * Keyed by path: holding a second read of the same path would replace the settlers of the first.
   */
  readonly #reads = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }>();
  holdReads = false;

  constructor(baseUrl = '/') {
    this.baseUrl = baseUrl;
  }

  readBytes(path: string): Promise<Uint8Array> {
    // Paths containing "missing" reject even while reads are held. Others give three bytes at
    // once, which is the Blob size of 3 expected below, or wait for finishRead() when holdReads is
    // set.
    if (path.includes('missing'))
      return Promise.reject(new Error(`files: no such file or directory: ${path}`));
    if (!this.holdReads) return Promise.resolve(new Uint8Array([1, 2, 3]));
    return new Promise((resolve, reject) => this.#reads.set(path, { resolve, reject }));
  }

  finishRead(path: string): void {
    this.#reads.get(path)?.resolve(new Uint8Array([9]));
  }

  createObjectUrl(blob: Blob): string {
    // The number is taken before the record is added, so the first address is blob:test/1 and the
    // second blob:test/2.
    const url = `blob:test/${this.created.length + 1}`;
    this.created.push({ url, type: blob.type, size: blob.size });
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.revoked.push(url);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives a fake source time to
 * resolve and the player time to reach the element.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const element = new FakeElement();
  const deps = new FakeDeps();
  const player = new ElementAudioPlayer(element, (location) => resolveLocation(location, deps));
  const states: PlayerState[] = [];
  player.onStateChange((s) => states.push(s));
  return { element, deps, player, states };
}

/** Opens with playback and lets the element start. */
async function openAndPlay(t: ReturnType<typeof setup>, location: string): Promise<void> {
  // The open is not awaited yet: it resolves only after startPlaying(), so awaiting it here would
  // hang.
  const opened = t.player.open(location);
  await settled();
  t.element.startPlaying();
  await opened;
}

describe('element audio player', () => {
  it('plays a built-in asset from the app folder, reporting loading then playing', async () => {
    const t = setup();
    await openAndPlay(t, 'asset:///assets_bundled/au/uk/apple_uk_1.mp3');
    expect(t.element.src).toBe('/assets_bundled/au/uk/apple_uk_1.mp3');
    expect(t.states).toEqual(['idle', 'loading', 'playing']);
    expect(t.player.state).toBe('playing');
  });

  it('gives a new listener the current state first', async () => {
    const t = setup();
    await openAndPlay(t, 'https://cdn.test/s1.mp3');
    const late: PlayerState[] = [];
    t.player.onStateChange((s) => late.push(s));
    // The late listener joined while playing, so it hears that state and the change to completed,
    // but not the earlier idle and loading.
    t.element.fire('ended');
    expect(late).toEqual(['playing', 'completed']);
  });

  it('plays a file from its bytes through a Blob URL and revokes the previous one', async () => {
    const t = setup();
    await openAndPlay(t, '/temporary/audio_au_uk_apple.mp3');
    expect(t.deps.created).toEqual([{ url: 'blob:test/1', type: 'audio/mpeg', size: 3 }]);
    expect(t.element.src).toBe('blob:test/1');

    await openAndPlay(t, '/documents/lexorin/500/3/rec.wav');
    expect(t.deps.created[1]).toMatchObject({ url: 'blob:test/2', type: 'audio/wav' });
    // Only the first address is revoked at this point; the second is still in use by the element
    // until the player is disposed.
    expect(t.deps.revoked).toEqual(['blob:test/1']);

    await t.player.dispose();
    expect(t.deps.revoked).toEqual(['blob:test/1', 'blob:test/2']);
    expect(t.element.src).toBe('');
  });

  // The third entry of each row makes the failure happen. The last two rows fail before the
  // element is asked to play, so theirs does nothing.
  it.each([
    ['the media cannot be decoded', '/temporary/bad.mp3', (e: FakeElement) => e.failToLoad()],
    ['the file is missing', '/temporary/missing.mp3', () => {}],
    ['the location is not playable', 'ftp://host/a.mp3', () => {}],
  ])('rejects and reports error when %s', async (_name, location, fail) => {
    const t = setup();
    // The catch is attached at once because the open may reject during the wait below, when
    // nothing else would be handling the rejection.
    const outcome = t.player.open(location).catch((e: unknown) => e);
    await settled();
    fail(t.element);
    expect(await outcome).toBeInstanceOf(Error);
    expect(t.player.state).toBe('error');
  });

  it('drops an open overtaken by a later one and frees what the earlier one read', async () => {
    const t = setup();
    // Holding reads keeps the first open waiting for its file, while the second, an asset, needs
    // no read and can overtake it.
    t.deps.holdReads = true;
    const first = t.player.open('/temporary/slow.mp3');
    const second = t.player.open('asset:///assets_bundled/au/us/pear_us_1.mp3');
    await settled();
    t.element.startPlaying();
    await second;

    t.deps.finishRead('/temporary/slow.mp3');
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    // Compares whole lists: whatever address was made for the slow file must have been revoked,
    // and the element must still hold the second location.
    expect(t.deps.revoked).toEqual(t.deps.created.map((c) => c.url));
    expect(t.element.src).toBe('/assets_bundled/au/us/pear_us_1.mp3');
    expect(t.player.state).toBe('playing');
  });

  it('rejects an open that is still starting when the player is stopped, and ends idle', async () => {
    const t = setup();
    const opened = t.player.open('https://cdn.test/s1.mp3');
    await settled();
    // Stopping pauses the element, which rejects the waiting play; the open then reports
    // AbortError and the history shows neither playing nor error.
    await t.player.stop();
    await expect(opened).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.states).toEqual(['idle', 'loading', 'idle']);
  });

  it('stops by pausing and rewinding, and plays again from the start', async () => {
    const t = setup();
    await openAndPlay(t, 'https://cdn.test/s1.mp3');
    t.element.currentTime = 2.5;
    await t.player.stop();
    expect([t.player.state, t.element.currentTime]).toEqual(['idle', 0]);

    // No wait is needed here: play() reaches the element before its first await, so startPlaying()
    // already finds a waiting promise. The source survived the stop, hence no second loading in
    // the history.
    const again = t.player.play();
    t.element.startPlaying();
    await again;
    t.element.fire('ended');
    expect(t.states).toEqual(['idle', 'loading', 'playing', 'idle', 'playing', 'completed']);
  });

  it('opens without playing once the media is ready, and plays on request', async () => {
    const t = setup();
    const opened = t.player.open('https://cdn.test/s1.mp3', { play: false });
    await settled();
    // The source has resolved by now, but the open stays in loading until the element reports its
    // metadata.
    expect(t.player.state).toBe('loading');
    t.element.fire('loadedmetadata');
    await opened;
    // The zeros show that the element was never asked to play and that the readiness handler was
    // removed again.
    expect([t.player.state, t.element.playCalls, t.element.listenerCount('loadedmetadata')]).toEqual([
      'idle',
      0,
      0,
    ]);

    const played = t.player.play();
    t.element.startPlaying();
    await played;
    expect(t.player.state).toBe('playing');
  });

  it('rejects an open without playing when the media fails to load', async () => {
    const t = setup();
    const opened = t.player.open('https://cdn.test/404.mp3', { play: false });
    await settled();
    // No play is waiting in this case, so the failure reaches the open through the error event
    // alone, and code 4 ends up in its message.
    t.element.failToLoad();
    await expect(opened).rejects.toThrow('media error 4');
    expect(t.player.state).toBe('error');
  });

  it('reports error when playback breaks off', async () => {
    const t = setup();
    await openAndPlay(t, 'https://cdn.test/s1.mp3');
    // Playback had already started, so there is no promise left to reject; the error event changes
    // the state because it is no longer loading.
    t.element.failToLoad();
    expect(t.player.state).toBe('error');
  });

  it('refuses play before anything was opened', async () => {
    await expect(setup().player.play()).rejects.toThrow('nothing opened');
  });

  it('clamps the volume and seeks in seconds', async () => {
    const t = setup();
    await t.player.setVolume(1.7);
    expect(t.element.volume).toBe(1);
    await t.player.setVolume(-1);
    expect(t.element.volume).toBe(0);
    await t.player.setVolume(0.25);
    expect(t.element.volume).toBe(0.25);
    // Clamping would let NaN through, since Math.min and Math.max return NaN for it, so it needs a
    // refusal of its own.
    await expect(t.player.setVolume(Number.NaN)).rejects.toThrow(RangeError);
    await t.player.seek(1500);
    expect(t.element.currentTime).toBe(1.5);
  });

  it('refuses every call after dispose and tells listeners nothing more', async () => {
    const t = setup();
    await openAndPlay(t, 'https://cdn.test/s1.mp3');
    await t.player.dispose();
    // A second dispose resolves quietly, unlike the other calls tried below.
    await t.player.dispose();
    t.element.fire('ended');
    expect(t.states).toEqual(['idle', 'loading', 'playing']);
    // The calls are wrapped in functions so that each starts only when its rejection is about to
    // be checked.
    for (const call of [
      () => t.player.open('https://cdn.test/s2.mp3'),
      () => t.player.play(),
      () => t.player.stop(),
      () => t.player.seek(0),
    ]) {
      await expect(call()).rejects.toThrow('disposed');
    }
  });
});

describe('audio locations', () => {
  const deps = (baseUrl = '/') => new FakeDeps(baseUrl);

  // Asset paths are joined to the base and encoded by segment, so "ice cream#2?.mp3" becomes
  // "ice%20cream%232%3F.mp3". Web addresses pass through unchanged, with their query and even an
  // upper-case scheme.
  it.each([
    ['asset:///assets_bundled/au/uk/apple_uk_1.mp3', '/', '/assets_bundled/au/uk/apple_uk_1.mp3'],
    ['asset:///assets_bundled/au/uk/apple_uk_1.mp3', '/app/', '/app/assets_bundled/au/uk/apple_uk_1.mp3'],
    ['asset:///assets_bundled/au/uk/ice cream#2?.mp3', '/', '/assets_bundled/au/uk/ice%20cream%232%3F.mp3'],
    ['https://site.test/page/3/s1.mp3?v=2', '/', 'https://site.test/page/3/s1.mp3?v=2'],
    ['HTTP://site.test/a.mp3', '/', 'HTTP://site.test/a.mp3'],
  ])('%s with base %s plays from %s', async (location, baseUrl, url) => {
    expect((await resolveLocation(location, deps(baseUrl))).url).toBe(url);
  });

  // Covers dot segments, an empty name, a folder other than the bundled one, a relative path and
  // schemes that are not accepted.
  it.each([
    'asset:///assets_bundled/../index.html',
    'asset:///assets_bundled/au/./x.mp3',
    'asset:///assets_bundled/',
    'asset:///other/x.mp3',
    'au/uk/apple.mp3',
    'file:///temporary/a.mp3',
    'javascript:alert(1)',
  ])('refuses %s', async (location) => {
    await expect(resolveLocation(location, deps())).rejects.toThrow();
  });

  // The type follows the file extension regardless of case, and a path without an extension gives
  // an empty type.
  it.each([
    ['/temporary/a.MP3', 'audio/mpeg'],
    ['/temporary/rec.wav', 'audio/wav'],
    ['/temporary/noext', ''],
  ])('gives the Blob of %s the type %j', async (path, type) => {
    const d = deps();
    await resolveLocation(path, d);
    expect(d.created[0].type).toBe(type);
  });
});

describe('memory audio', () => {
  it('records what each player did and fails the locations a test names', async () => {
    MemoryAudio.failOn('asset:///assets_bundled/au/uk/x.mp3');
    await audio().init();
    const player = audio().createPlayer();
    await player.open('asset:///assets_bundled/au/uk/apple.mp3');
    await player.stop();
    await expect(player.open('asset:///assets_bundled/au/uk/x.mp3')).rejects.toThrow('cannot play');
    expect(player.state).toBe('error');
    await player.dispose();
    await expect(player.play()).rejects.toThrow('disposed');

    expect(MemoryAudio.initCount).toBe(1);
    // The first open records a play although the test never calls play() there. The failed open
    // records none, and the play refused after dispose leaves no entry.
    expect(MemoryAudio.players.map((p) => p.calls)).toEqual([
      [
        'open asset:///assets_bundled/au/uk/apple.mp3',
        'play',
        'stop',
        'open asset:///assets_bundled/au/uk/x.mp3',
        'dispose',
      ],
    ]);
  });
});
