// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assets } from '../platform/assets';
import { MemoryLog } from '../platform/log/memory';
import {
  SPLASH_FADE_MS,
  SPLASH_FAILURE_TEXT,
  SPLASH_LOGO_ASSET,
  SplashScreen,
  _SplashScreenState,
  stackTraceLines,
} from './splash_screen';

/** An operation the test finishes by hand. */
function deferred() {
  // Placeholders that satisfy the compiler. The promise's executor runs synchronously, so both
  // hold the real functions by the time they are returned.
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { initialize: () => promise, resolve, reject };
}

/**
 * The stack is written by hand, so the expected texts do not depend on the engine or on where the
 * test runs. It has four frames, one more than the splash shows, which makes the cut to three
 * visible.
 */
function failure(): Error {
  const error = new Error('database cannot be opened');
  error.stack = [
    'Error: database cannot be opened',
    '    at openDatabase (db_helper.ts:10:5)',
    '    at Promise.all (index 1)',
    '    at _initializeApp (main.tsx:20:3)',
    '    at SplashScreen (splash_screen.tsx:30:7)',
  ].join('\n');
  return error;
}

/**
 * The name is a direct child of the splash's outermost element, the one that carries the opacity.
 */
const splashRoot = () => screen.getByText('Lexorin 青榕系统').parentElement as HTMLElement;
/**
 * Lets settled promises run their callbacks and React apply the updates. It does not move the fake
 * clock, so a fade stays where it is.
 */
const flush = () => act(async () => {});

beforeEach(() => vi.useFakeTimers());
// The unmount comes first, while the fake clock is still in place, so that timers it clears are
// cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the start-up screen while the work runs', () => {
    const op = deferred();
    render(<SplashScreen initialize={op.initialize} next={<p>home</p>} />);
    for (const t of ['青榕', '系统启动中...', 'Lexorin 青榕系统', '智能单词学习'])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('home')).toBeNull();
    const logo = document.querySelector('img') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe(assets().url(SPLASH_LOGO_ASSET));
    expect(getComputedStyle(splashRoot()).opacity).toBe('1');
  });

  it('starts the work once, at once', async () => {
    // Never settles, so the splash stays in its waiting state throughout.
    const initialize = vi.fn(() => new Promise<void>(() => {}));
    render(<SplashScreen initialize={initialize} next={<p>home</p>} />);
    await flush();
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('fades out for exactly 500 ms after success and then shows the next screen in its place', async () => {
    const op = deferred();
    render(<SplashScreen initialize={op.initialize} next={<p>home</p>} />);
    op.resolve();
    await flush();
    const root = splashRoot();
    // The target opacity is set at once and the CSS transition does the fading, so the element has
    // to stay in the page until the timer ends.
    expect(getComputedStyle(root).opacity).toBe('0');
    expect(getComputedStyle(root).transition).toMatch(/opacity 500ms/);

    // Stops 1 ms short: at 499 ms the splash must still be there, and the single millisecond
    // further down completes the 500.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS - 1));
    expect(screen.getByText('Lexorin 青榕系统')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('Lexorin 青榕系统')).toBeNull();
  });

  it('starts the fade without a redraw, which would start the next screen built beneath over', async () => {
    const op = deferred();
    const commits = vi.fn();
    // The Profiler calls `commits` for each React commit beneath it, which is how a redraw is
    // noticed.
    render(
      <Profiler id="splash" onRender={commits}>
        <SplashScreen initialize={op.initialize} next={<p>home</p>} buildNextAfter={Promise.resolve()} />
      </Profiler>,
    );
    await flush();
    // `buildNextAfter` has already settled, so the next screen is in the page while the splash
    // still covers it.
    expect(screen.getByText('home')).toBeTruthy();
    // Forgets the commits of mounting and of building the next screen; from here on only those
    // caused by the fade would count.
    commits.mockClear();

    op.resolve();
    await flush();
    expect(getComputedStyle(splashRoot()).opacity).toBe('0');
    // Opacity went to 0 without a commit, so it was set on the element directly and not through
    // React state.
    expect(commits).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS));
    expect(screen.queryByText('Lexorin 青榕系统')).toBeNull();
  });

  it('says so once the next screen has taken its place, and never when the work fails', async () => {
    const done = deferred();
    const handedOver = vi.fn();
    render(<SplashScreen initialize={done.initialize} next={<p>home</p>} onHandedOver={handedOver} />);
    done.resolve();
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS - 1));
    expect(handedOver).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(handedOver).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home')).toBeTruthy();
    // Takes the first splash away before the second is rendered, as this test uses two.
    cleanup();

    const failed = deferred();
    const never = vi.fn();
    render(<SplashScreen initialize={failed.initialize} next={<p>home</p>} onHandedOver={never} />);
    failed.reject(failure());
    await flush();
    // Twenty times the fade's length, so a hand-over that was merely late would show up too.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(never).not.toHaveBeenCalled();
  });

  it('stays up at full opacity with the error and three stack lines when the work fails', async () => {
    const op = deferred();
    render(<SplashScreen initialize={op.initialize} next={<p>home</p>} />);
    op.reject(failure());
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(10_000));

    // The screen gets three of the four frames; the log, checked below, gets them all.
    expect(screen.getByRole('alert').textContent).toBe(
      `${SPLASH_FAILURE_TEXT}\n详细错误: Error: database cannot be opened\n堆栈:\n` +
        'at openDatabase (db_helper.ts:10:5)\nat Promise.all (index 1)\nat _initializeApp (main.tsx:20:3)',
    );
    expect(screen.getByText('系统启动中...')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    expect(getComputedStyle(splashRoot()).opacity).toBe('1');
    // The whole log is compared, so an additional line would fail the test as well.
    expect(MemoryLog.lines).toEqual([
      '[SplashScreen] Initialization error: Error: database cannot be opened\n' +
        'at openDatabase (db_helper.ts:10:5)\nat Promise.all (index 1)\nat _initializeApp (main.tsx:20:3)\n' +
        'at SplashScreen (splash_screen.tsx:30:7)',
    ]);
  });

  it.each([
    ['succeeds', (op: ReturnType<typeof deferred>) => op.resolve()],
    ['fails', (op: ReturnType<typeof deferred>) => op.reject(failure())],
  ])('does nothing when it has left the screen before the work %s', async (_name, finish) => {
    // React reports many of its warnings through `console.error`; the last check wants none.
    const errors = vi.spyOn(console, 'error');
    const op = deferred();
    const created: _SplashScreenState[] = [];
    const original = _SplashScreenState.prototype.initState;
    // The component does not hand out its state object, so it is caught here as it starts up. A
    // plain `function` is needed, because an arrow function would not receive the state as `this`.
    vi.spyOn(_SplashScreenState.prototype, 'initState').mockImplementation(function (
      this: _SplashScreenState,
    ) {
      created.push(this);
      original.call(this);
    });
    const view = render(<SplashScreen initialize={op.initialize} next={<p>home</p>} />);
    await flush();
    view.unmount();
    await flush();
    // The work ends only after the unmount, so its continuation runs on a state that is no longer
    // mounted.
    finish(op);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_FADE_MS * 2));

    const [state] = created;
    // These are the initial values: neither the success path nor the failure path has touched the
    // state.
    expect([state._done, state._opacity, state._errorText]).toEqual([false, 1, null]);
    // No fade timer was started for a splash that has gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('falls back to a white school icon when the logo cannot be loaded', async () => {
    // The icon's code is fetched when it is first needed.
    vi.useRealTimers();
    render(<SplashScreen initialize={() => new Promise<void>(() => {})} next={<p>home</p>} />);
    // Fires the load error by hand, which swaps the image for the icon.
    fireEvent.error(document.querySelector('img')!);
    expect(document.querySelector('img')).toBeNull();
    // Waits by polling, because the icon's module arrives through a dynamic import.
    const icon = await screen.findByTestId('SchoolIcon');
    expect(getComputedStyle(icon).fontSize).toBe('120px');
  });
});

describe('stackTraceLines', () => {
  // The second stack does not begin with "Error: x", so nothing is cut and both lines stay. A
  // thrown string has no stack and gives an empty list.
  it.each([
    ['drops the V8 header', failure(), 4],
    ['keeps a header-less stack whole', Object.assign(new Error('x'), { stack: 'f@a.js:1\ng@a.js:2' }), 2],
    ['has nothing for a thrown string', 'boom', 0],
  ])('%s', (_name, error, count) => {
    const lines = stackTraceLines(error);
    expect(lines).toHaveLength(count);
    // No line may be the header or keep the indentation that V8 puts before a frame.
    for (const line of lines) expect(line).not.toMatch(/^Error:|^\s/);
  });
});
