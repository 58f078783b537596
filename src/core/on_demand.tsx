import { Suspense, lazy, useState, type ComponentType } from 'react';

export interface OnDemand<P extends object> {
  /** Draws nothing until the code has come, then the component; at once when it came before. */
  readonly Component: ComponentType<P>;
  /** Fetches the code ahead of its first use. */
  readonly prefetch: () => Promise<unknown>;
}

/**
 * A component whose code is fetched when it is first drawn (or prefetched). Each use picks its form
 * once, when it mounts, so a re-render never swaps the component and remounts what it shows.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const prefetch = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch may be tried again by the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await prefetch() }));
  function OnDemandComponent(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={null}>
        <Component {...props} />
      </Suspense>
    );
  }
  return { Component: OnDemandComponent, prefetch };
}
