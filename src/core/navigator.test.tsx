// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import {
  NavigatorHost,
  NavigatorState,
  bottomSheetRoute,
  dialogRoute,
  menuRoute,
  navigatorKey,
  pageRoute,
  showDialog,
  showMenu,
  showModalBottomSheet,
  useNavigator,
  useRoute,
  useWillPop,
  type Route,
} from './navigator';

// Unmounting also runs the host's layout cleanup, which clears `navigatorKey`. The last test,
// which needs no navigator to be on screen, and the back listener count of exactly 1 both depend
// on that.
afterEach(() => cleanup());

/**
 * Gives a builder rather than an element, because a route takes a function and calls it when its
 * layer is first drawn. In the stack tests nothing is drawn, so it is never called there.
 */
const text = (s: string) => () => <p>{s}</p>;

/**
 * A navigator with no host has no listeners, so these tests can change the stack without `act` and
 * `navigatorKey` stays untouched.
 */
function newNavigator(): NavigatorState {
  return new NavigatorState(pageRoute(text('home')));
}

describe('the route stack', () => {
  it('completes a pushed route with the result it is popped with', async () => {
    const nav = newNavigator();
    const done = nav.push<string>(pageRoute(text('a')));
    // The stack changes synchronously inside `pop`, while the promise's waiters run later. The
    // return value can therefore be checked before anything is awaited.
    expect(nav.pop('picked')).toBe(true);
    await expect(done).resolves.toBe('picked');
    expect(nav.routes).toHaveLength(1);
  });

  it('completes the replaced route with the given result and makes the new route current', async () => {
    const nav = newNavigator();
    const first = nav.routes[0];
    const a = pageRoute<string>(text('a'));
    const aDone = nav.push(a);
    const b = pageRoute<number>(text('b'));
    // The second argument goes to the route being replaced, not to `b`. `aDone` settles here,
    // while `bDone` stays pending until the `pop(7)` below.
    const bDone = nav.pushReplacement(b, 'replaced');
    await expect(aDone).resolves.toBe('replaced');
    expect(nav.routes).toEqual([first, b]);
    expect(nav.isCurrent(b)).toBe(true);
    expect(a.isActive).toBe(false);
    nav.pop(7);
    await expect(bDone).resolves.toBe(7);
  });

  it('pops everything above the first route, completing each without a result', async () => {
    const nav = newNavigator();
    const first = nav.routes[0];
    // Mixes both ways of leaving: pages are dropped from the entries at once, the other kinds stay
    // as entries with `present: false`. With no host to retire them, the three overlays would
    // still show in `getEntries()`, so the test looks at `routes`, which lists present entries
    // alone.
    const results = [
      nav.push(pageRoute(text('a'))),
      nav.push(dialogRoute(text('d'))),
      nav.push(pageRoute(text('b'))),
      nav.push(bottomSheetRoute(text('s'))),
      nav.push(menuRoute({ left: 0, top: 0 }, [{ value: 1, label: 'one' }])),
    ];
    nav.popUntilFirst();
    // Routes finish top first, but `Promise.all` keeps the order in which they were pushed.
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(nav.routes).toEqual([first]);
    expect(nav.canPop()).toBe(false);
  });

  it('tells whether it can pop and which route is current, and never pops the first route', () => {
    const nav = newNavigator();
    const first = nav.routes[0];
    expect(nav.canPop()).toBe(false);
    expect(nav.isCurrent(first)).toBe(true);
    expect(nav.pop('x')).toBe(false);
    const a = pageRoute(text('a'));
    void nav.push(a);
    expect(nav.canPop()).toBe(true);
    expect([nav.isCurrent(first), nav.isCurrent(a), a.isCurrent]).toEqual([false, true, true]);
    // `removeRoute` turns down index 0 as well as -1, so the home route is protected even when it
    // is named directly and other routes lie above it.
    expect(nav.removeRoute(first)).toBe(false);
    expect(nav.routes).toEqual([first, a]);
  });

  it('removes a route from the middle of the stack', async () => {
    const nav = newNavigator();
    const a = pageRoute<string>(text('a'));
    const aDone = nav.push(a);
    const b = pageRoute(text('b'));
    void nav.push(b);
    expect(nav.removeRoute(a, 'gone')).toBe(true);
    await expect(aDone).resolves.toBe('gone');
    expect(nav.currentRoute).toBe(b);
    // By now `indexOf` gives -1, so a second removal is a harmless false rather than an error, and
    // the result `a` completed with stays 'gone'.
    expect(nav.removeRoute(a)).toBe(false);
  });

  it('refuses a route that is already on a stack or was on one', () => {
    const nav = newNavigator();
    const a = pageRoute(text('a'));
    void nav.push(a);
    // This throws because `a` still has a navigator; the push after the pop throws because `a` is
    // finished, its promise being good for one completion. `_attach` runs before the commit, so a
    // refused push leaves the stack as it was.
    expect(() => nav.push(a)).toThrow();
    nav.pop();
    expect(() => nav.push(a)).toThrow();
    expect(nav.routes).toHaveLength(1);
  });

  // The last column serves twice: it is what `maybePop` resolves to and whether the stack shrinks
  // to 1. The promised false matters because a promise is itself truthy, so a veto that was not
  // awaited would count as agreement.
  it.each([
    ['agrees', () => true, true],
    ['refuses', () => false, false],
    ['refuses later', () => Promise.resolve(false), false],
  ])('maybePop pops only when the veto %s', async (_name, onWillPop, popped) => {
    const nav = newNavigator();
    void nav.push(pageRoute(text('a'), { onWillPop }));
    await expect(nav.maybePop()).resolves.toBe(popped);
    expect(nav.routes).toHaveLength(popped ? 1 : 2);
  });

  it('maybePop leaves the stack alone when it changed while the veto was asked', async () => {
    const nav = newNavigator();
    let agree: (ok: boolean) => void = () => {};
    const a = pageRoute(text('a'), { onWillPop: () => new Promise<boolean>((r) => (agree = r)) });
    void nav.push(a);
    // `maybePop` runs synchronously as far as asking the veto, so `agree` already holds the real
    // resolver when this call returns.
    const asked = nav.maybePop();
    const b = pageRoute(text('b'));
    // Pushed while the answer is pending, so `a` is no longer current when the veto agrees.
    // Without the second check in `maybePop`, `a` would be pulled out from under `b`.
    void nav.push(b);
    agree(true);
    await expect(asked).resolves.toBe(false);
    expect(nav.routes.slice(1)).toEqual([a, b]);
  });
});

/**
 * `render` flushes effects, so the layout effect that fills `navigatorKey` has run by the time it
 * is read.
 */
function host() {
  render(<NavigatorHost home={<p>home</p>} />);
  const nav = navigatorKey.current;
  if (!nav) throw new Error('no navigator');
  return nav;
}

describe('NavigatorHost', () => {
  it('holds navigatorKey while it is on screen', () => {
    const view = render(<NavigatorHost home={<p>home</p>} />);
    expect(navigatorKey.current).toBeInstanceOf(NavigatorState);
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it('keeps a covered page mounted with its state, hidden and out of reach', () => {
    // The count lives in component state, so a page that was unmounted and drawn again would show
    // 0 instead of 2.
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    render(<NavigatorHost home={<Counter />} />);
    const nav = navigatorKey.current!;
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('count 1'));
    // `void` keeps the callback from returning the push's promise. `act` would take that for async
    // work, and it does not settle until the route leaves.
    act(() => void nav.push(pageRoute(text('second'))));
    // The lookup works for home because the host names it '/'. A route without a name gets no
    // `data-route` attribute. With home at index 0 and the new page at index 1, the top page is 1
    // and home counts as covered.
    const covered = screen.getByText('count 2').closest('[data-route]') as HTMLElement;
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void nav.pop());
    // No waiting is needed: a page has no exit animation and its entry goes in the same commit as
    // the pop.
    expect(screen.queryByText('second')).toBeNull();
    const uncovered = screen.getByText('count 2').closest('[data-route]') as HTMLElement;
    expect(uncovered.hasAttribute('inert')).toBe(false);
  });

  it('keeps the page under a dialog visible and reachable', () => {
    const nav = host();
    act(() => void nav.push(dialogRoute(text('question'))));
    expect(screen.getByText('question')).toBeTruthy();
    const page = screen.getByText('home').closest('[data-route]') as HTMLElement;
    // A dialog is not a page, so the top page stays at index 0 and home is not below it.
    expect(page.hasAttribute('inert')).toBe(false);
  });

  it('gives code inside a route its navigator and its route', async () => {
    let seen: { nav: NavigatorState; route: Route } | undefined;
    function Probe() {
      seen = { nav: useNavigator(), route: useRoute() };
      return <button onClick={() => seen!.nav.pop('from inside')}>close</button>;
    }
    const nav = host();
    const route = pageRoute<string>(() => <Probe />);
    let done: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      done = nav.push(route);
    });
    expect(seen?.nav).toBe(nav);
    expect(seen?.route).toBe(route);
    fireEvent.click(screen.getByText('close'));
    await expect(done).resolves.toBe('from inside');
  });

  describe('the back request', () => {
    it('pops the top route but never the first', async () => {
      const nav = host();
      act(() => void nav.push(pageRoute(text('a'))));
      act(() => void nav.push(dialogRoute(text('d'))));
      // The async `act` lets the awaits inside `maybePop` finish, so the pop and its redraw are
      // done before the next line.
      await act(async () => MemoryLifecycle.current.emitBack());
      expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
      // This one pops page `a`. The next two find nothing to pop and each asks the platform to
      // exit, which makes the exit count 2.
      await act(async () => MemoryLifecycle.current.emitBack());
      await act(async () => MemoryLifecycle.current.emitBack());
      await act(async () => MemoryLifecycle.current.emitBack());
      expect(nav.routes).toHaveLength(1);
      expect(screen.getByText('home')).toBeTruthy();
      expect(MemoryLifecycle.current.exitCount).toBe(2);
    });

    it('respects a page that refuses to be popped, and lets it go once it agrees', async () => {
      let allow = false;
      const asked = vi.fn();
      function Guarded() {
        // The veto reads `allow` at the moment it is asked, so changing the variable later takes
        // effect without a new render.
        useWillPop(() => {
          asked();
          return allow;
        });
        return <p>guarded</p>;
      }
      const nav = host();
      act(() => void nav.push(pageRoute(() => <Guarded />)));
      await act(async () => MemoryLifecycle.current.emitBack());
      expect(asked).toHaveBeenCalledTimes(1);
      expect(screen.getByText('guarded')).toBeTruthy();
      allow = true;
      await act(async () => MemoryLifecycle.current.emitBack());
      expect(screen.queryByText('guarded')).toBeNull();
      expect(nav.routes).toHaveLength(1);
    });

    it('tells the platform how many routes stand above the first, dialogs included', async () => {
      const nav = host();
      expect(MemoryLifecycle.current.backStackDepth).toBe(0);
      act(() => void nav.push(pageRoute(text('a'))));
      act(() => void nav.push(dialogRoute(text('d'))));
      // The depth is the number of routes minus one: home, page and dialog make 3 - 1 = 2. A
      // closing overlay no longer counts, even while it is still drawn.
      expect(MemoryLifecycle.current.backStackDepth).toBe(2);
      await act(async () => MemoryLifecycle.current.emitBack());
      expect(MemoryLifecycle.current.backStackDepth).toBe(1);
      act(() => nav.popUntilFirst());
      expect(MemoryLifecycle.current.backStackDepth).toBe(0);
    });

    it('stops listening when the host goes away', () => {
      const view = render(<NavigatorHost home={<p>home</p>} />);
      expect(MemoryLifecycle.current.backListenerCount).toBe(1);
      view.unmount();
      expect(MemoryLifecycle.current.backListenerCount).toBe(0);
    });
  });

  describe('overlays', () => {
    // Material UI's dialog accepts a click on its container as a tap outside only if the mouse was
    // also pressed there, so a click alone would do nothing.
    function tapBarrier(container: Element) {
      fireEvent.mouseDown(container);
      fireEvent.click(container);
    }

    // The overlays are opened through functions because `showDialog` and `showModalBottomSheet`
    // need a navigator, which exists once `host()` has run.
    it.each([
      ['dialog', () => showDialog(() => <button>choose</button>)],
      ['bottom sheet', () => showModalBottomSheet(() => <button>choose</button>)],
    ])('keeps a %s and its content reachable by assistive technology', (_kind, open) => {
      host();
      act(() => void open());
      // Nothing around the overlay may be hidden with its siblings: the overlay lives inside the app.
      const button = screen.getByRole('button', { name: 'choose' });
      expect(button.closest('[aria-hidden="true"]')).toBeNull();
    });

    it('completes a dialog with the value its button pops, then takes it off the screen', async () => {
      function Confirm() {
        const nav = useNavigator();
        return <button onClick={() => nav.pop(true)}>yes</button>;
      }
      host();
      let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
      act(() => {
        answer = showDialog<boolean>(() => <Confirm />);
      });
      fireEvent.click(screen.getByText('yes'));
      await expect(answer).resolves.toBe(true);
      // The promise completes at the pop, but the dialog stays drawn until its exit animation ends
      // and the host retires its entry, hence the wait.
      await waitFor(() => expect(screen.queryByText('yes')).toBeNull());
      expect(navigatorKey.current!.getEntries()).toHaveLength(1);
    });

    it.each([
      [true, 1],
      [false, 2],
    ])(
      'a tap on the barrier of a dialog with barrierDismissible=%s leaves %i route(s)',
      async (dismissible, left) => {
        const nav = host();
        act(() => void showDialog(text('modal'), { barrierDismissible: dismissible }));
        tapBarrier(document.querySelector('.MuiDialog-container')!);
        // The barrier handler discards the promise of `maybePop`, so there is nothing to await. An
        // empty async `act` gives the veto round time to finish, and in the false case gives a
        // wrong pop the chance to show.
        await act(async () => {});
        expect(nav.routes).toHaveLength(left);
      },
    );

    it('closes a bottom sheet on a tap above it', async () => {
      const nav = host();
      // Starts with a value other than undefined, so the check below cannot pass unless the
      // sheet's own promise was assigned.
      let closed: Promise<unknown> = Promise.resolve('open');
      act(() => {
        closed = showModalBottomSheet(text('sheet'));
      });
      expect(screen.getByText('sheet')).toBeTruthy();
      fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
      await expect(closed).resolves.toBeUndefined();
      expect(nav.routes).toHaveLength(1);
      await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
    });

    it('completes a menu with the chosen value, or without one when dismissed', async () => {
      const nav = host();
      const items = [
        { value: 'copy', label: '复制' },
        { value: 'delete', label: '删除' },
      ];
      let chosen: Promise<string | undefined> = Promise.resolve(undefined);
      act(() => {
        chosen = showMenu({ left: 10, top: 20 }, items);
      });
      fireEvent.click(screen.getByText('删除'));
      await expect(chosen).resolves.toBe('delete');
      // The first menu must be gone before the second opens, or the query for a backdrop could
      // find the one still closing.
      await waitFor(() => expect(screen.queryByText('删除')).toBeNull());

      act(() => {
        chosen = showMenu({ left: 10, top: 20 }, items);
      });
      fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
      await expect(chosen).resolves.toBeUndefined();
      expect(nav.routes).toHaveLength(1);
    });

    it('closes dialogs, sheets and pages above the first route all at once', async () => {
      const nav = host();
      const results: Promise<unknown>[] = [];
      // The dialog ignores outside taps and lies under another page, yet it must close too:
      // `popUntilFirst` consults neither barriers nor vetoes.
      act(() => {
        results.push(nav.push(pageRoute(text('page a'))));
        results.push(showDialog(text('dialog'), { barrierDismissible: false }));
        results.push(nav.push(pageRoute(text('page b'))));
        results.push(showModalBottomSheet(text('sheet')));
      });
      act(() => nav.popUntilFirst());
      expect(await Promise.all(results)).toEqual([undefined, undefined, undefined, undefined]);
      await waitFor(() => {
        for (const t of ['page a', 'dialog', 'page b', 'sheet']) expect(screen.queryByText(t)).toBeNull();
      });
      expect(screen.getByText('home')).toBeTruthy();
      // Stricter than counting `routes`, since closing overlays stay among the entries until they
      // are retired.
      expect(nav.getEntries()).toHaveLength(1);
    });

    it('throws when asked to show something while no navigator is on screen', () => {
      // `showDialog` is not async, so the missing navigator surfaces as a direct throw and not as
      // a rejected promise.
      expect(() => showDialog(text('x'))).toThrow();
    });
  });
});
