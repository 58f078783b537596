// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './on_demand';

afterEach(cleanup);

/** A component whose code the test hands over by hand. */
function gatedLoad() {
  // Both stay unset until `load` runs its promise executor, so a test must render or prefetch
  // before calling them. A second `load` replaces them, and they then settle the newer promise.
  let deliver!: () => void;
  let fail!: (error: Error) => void;
  const mounts = vi.fn();
  function Shown({ text }: { text: string }) {
    // Counts mounts: the initializer runs once per mounted instance.
    useState(() => mounts());
    return <p>{text}</p>;
  }
  const load = vi.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        deliver = () => resolve(Shown);
        fail = reject;
      }),
  );
  // Wrapped in arrows so the variables are read at call time; passing `deliver` itself would hand
  // out undefined.
  return { load, mounts, deliver: () => deliver(), fail: (e: Error) => fail(e) };
}

describe('onDemand', () => {
  it('draws nothing until the code has come, then the component, and keeps it mounted across re-renders', async () => {
    const gate = gatedLoad();
    const { Component } = onDemand(gate.load);
    const view = render(<Component text="one" />);
    expect(screen.queryByText('one')).toBeNull();

    await act(async () => gate.deliver());
    expect(screen.getByText('one')).toBeTruthy();
    view.rerender(<Component text="two" />);
    expect(screen.getByText('two')).toBeTruthy();
    // Still one mount although `loaded` was set between the two renders: the form chosen at mount
    // is kept in state, and switching from the lazy one would remount.
    expect(gate.mounts).toHaveBeenCalledTimes(1);
    expect(gate.load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, in the same render, when the code was prefetched', async () => {
    const gate = gatedLoad();
    const { Component, prefetch } = onDemand(gate.load);
    const fetched = prefetch();
    gate.deliver();
    // Once this resolves, `loaded` is set, so the mount below picks the component itself and needs
    // no wait.
    await fetched;

    render(<Component text="ready" />);
    expect(screen.getByText('ready')).toBeTruthy();
    expect(gate.load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed prefetch', async () => {
    const gate = gatedLoad();
    const { Component, prefetch } = onDemand(gate.load);
    const first = prefetch();
    gate.fail(new Error('offline'));
    // The rejection handler clears `loading` before rethrowing, so by now the next prefetch calls
    // `load` again instead of returning the failed promise.
    await expect(first).rejects.toThrow('offline');

    const second = prefetch();
    gate.deliver();
    await second;
    render(<Component text="second try" />);
    expect(screen.getByText('second try')).toBeTruthy();
    expect(gate.load).toHaveBeenCalledTimes(2);
  });
});
