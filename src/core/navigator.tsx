import {
  Fragment,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Theme } from '@mui/material/styles';
import useTheme from '@mui/system/useTheme';
import { lifecycle } from '../platform/lifecycle';
import { themeChangeTransition } from './motion';
import { onDemand } from './on_demand';
import type {
  DialogOptions,
  MenuItemsProps,
  MenuPosition,
  OverlayBodyProps,
  OverlayPresentation,
} from './route_overlays';

export type { DialogOptions, MenuPosition } from './route_overlays';

const overlayBody = onDemand<OverlayBodyProps>(async () => (await import('./route_overlays')).default);
const menuItems = onDemand<MenuItemsProps>(async () => (await import('./route_overlays')).MenuItems);
const OverlayBody = overlayBody.Component;
const MenuItems = menuItems.Component;

/** Fetches the code of dialogs, bottom sheets and menus ahead of their first use. */
export function prefetchOverlays(): Promise<unknown> {
  return Promise.all([overlayBody.prefetch(), menuItems.prefetch()]);
}

/** Asked before a route is popped by the back key, Escape or a tap on its barrier; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface MenuEntry<T> {
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

type Presentation = { kind: 'page' } | OverlayPresentation;

export type RouteKind = Presentation['kind'];

export interface RouteOptions {
  /** A name for logs and status reports. */
  name?: string;
  onWillPop?: WillPopCallback;
}

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. `T` is what the route completes with when it is popped.
 * `builder` returns the route's content; it is called once, while the route is first drawn, and must
 * not call hooks itself (return an element whose component does).
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  /** Completes once the route has left its navigator: with the pop's result, or undefined. */
  readonly popped: Promise<T | undefined>;
  private readonly _willPop = new Set<WillPopCallback>();
  private readonly _resolve: (value: unknown) => void;
  private _navigator: NavigatorState | null = null;
  private _finished = false;

  constructor(
    readonly presentation: Presentation,
    readonly builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name;
    if (options.onWillPop) this._willPop.add(options.onWillPop);
    let resolve: (value: T | undefined) => void = () => {};
    this.popped = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    // The caller that pushed the route decides what it pops with; the navigator cannot check the type.
    this._resolve = (value) => resolve(value as T | undefined);
  }

  get kind(): RouteKind {
    return this.presentation.kind;
  }

  /** The navigator whose stack holds this route, while it does. */
  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this._navigator?.isCurrent(this) ?? false;
  }

  /** Adds a pop veto; returns the function that removes it. */
  addWillPop(callback: WillPopCallback): () => void {
    this._willPop.add(callback);
    return () => {
      this._willPop.delete(callback);
    };
  }

  /** True when every veto agrees to the route being popped. */
  async willPop(): Promise<boolean> {
    for (const callback of [...this._willPop]) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal the navigator took the route. */
  _attach(navigator: NavigatorState): void {
    if (this._navigator || this._finished) throw new Error('A route can be on one navigator only, once.');
    this._navigator = navigator;
  }

  /** @internal the route left its navigator. */
  _finish(result: unknown): void {
    this._navigator = null;
    this._finished = true;
    this._resolve(result);
  }
}

export const pageRoute = <T = unknown,>(builder: () => ReactNode, options?: RouteOptions): Route<T> =>
  new Route<T>({ kind: 'page' }, builder, options);

export interface DialogRouteOptions extends RouteOptions {
  /** Whether a tap outside the dialog closes it (default true). The back key closes it either way. */
  barrierDismissible?: boolean;
  dialog?: DialogOptions;
}

export const dialogRoute = <T = unknown,>(
  builder: () => ReactNode,
  options: DialogRouteOptions = {},
): Route<T> =>
  new Route<T>(
    { kind: 'dialog', barrierDismissible: options.barrierDismissible ?? true, dialog: options.dialog ?? {} },
    builder,
    options,
  );

export interface BottomSheetRouteOptions extends RouteOptions {
  /** Whether a tap above the sheet closes it (default true). */
  isDismissible?: boolean;
  /** Let the sheet grow to the full height instead of at most 9/16 of it. */
  isScrollControlled?: boolean;
}

export const bottomSheetRoute = <T = unknown,>(
  builder: () => ReactNode,
  options: BottomSheetRouteOptions = {},
): Route<T> =>
  new Route<T>(
    {
      kind: 'bottomSheet',
      isDismissible: options.isDismissible ?? true,
      isScrollControlled: options.isScrollControlled ?? false,
    },
    builder,
    options,
  );

export function menuRoute<T>(
  position: MenuPosition,
  items: readonly MenuEntry<T>[],
  options?: RouteOptions,
): Route<T> {
  const route: Route<T> = new Route<T>(
    { kind: 'menu', position },
    () => <MenuItems items={items} onChoose={(i) => route.navigator?.removeRoute(route, items[i].value)} />,
    options,
  );
  return route;
}

/** @internal a route as the host draws it; an overlay stays drawn, closing, until its exit animation ends. */
export interface RouteEntry {
  readonly route: Route;
  readonly present: boolean;
}

/**
 * The stack of routes. The first route is the app's home and is never popped; everything else (pages,
 * dialogs, bottom sheets, menus) sits above it and completes its `popped` promise when it leaves.
 */
/** Content in the top overlay layer, above every route, until it is removed. */
export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
  remove(): void;
}

export class NavigatorState {
  private _overlays: readonly OverlayEntry[] = [];
  private _overlayIds = 0;
  private _entries: readonly RouteEntry[];
  private _routes: readonly Route[];
  private readonly _listeners = new Set<() => void>();

  constructor(firstRoute: Route) {
    firstRoute._attach(this);
    this._entries = [{ route: firstRoute, present: true }];
    this._routes = [firstRoute];
  }

  /** The routes on the stack, first to top. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get currentRoute(): Route {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  isCurrent(route: Route): boolean {
    return this.currentRoute === route;
  }

  /** Puts `route` on top; completes when it leaves the stack. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route._attach(this);
    this._commit([...this._entries, { route, present: true }]);
    return route.popped;
  }

  /** Replaces the top route with `route`; the replaced one completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    route._attach(this);
    this._commit([...this._without(this._entries, old), { route, present: true }]);
    old._finish(result);
    return route.popped;
  }

  /** Pops the top route with `result`. The first route stays: returns false then. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    return this.removeRoute(this.currentRoute, result);
  }

  /** Pops the top route unless it is the first one or one of its vetoes refuses. */
  async maybePop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const route = this.currentRoute;
    if (!(await route.willPop())) return false;
    // The stack may have moved on while the veto was being asked.
    if (!this.isCurrent(route) || !this.canPop()) return false;
    return this.removeRoute(route, result);
  }

  /** Pops every route above the first, top first, completing each without a result. */
  popUntilFirst(): void {
    const above = this._routes.slice(1).reverse();
    if (above.length === 0) return;
    let entries = this._entries;
    for (const route of above) entries = this._without(entries, route);
    this._commit(entries);
    for (const route of above) route._finish(undefined);
  }

  /** Takes `route` off the stack wherever it is (not the first route), completing it with `result`. */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this._routes.indexOf(route);
    if (index <= 0) return false;
    this._commit(this._without(this._entries, route));
    route._finish(result);
    return true;
  }

  /** @internal for the host's drawing. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** @internal for the host's drawing. */
  getEntries = (): readonly RouteEntry[] => this._entries;

  /** Puts `content` in the top overlay layer; it ignores pointer input, so what lies beneath keeps it. */
  insertOverlay(content: ReactNode): OverlayEntry {
    const entry: OverlayEntry = {
      id: ++this._overlayIds,
      content,
      remove: () => this._setOverlays(this._overlays.filter((e) => e !== entry)),
    };
    this._setOverlays([...this._overlays, entry]);
    return entry;
  }

  /** @internal for the host's drawing. */
  getOverlays = (): readonly OverlayEntry[] => this._overlays;

  private _setOverlays(overlays: readonly OverlayEntry[]): void {
    this._overlays = overlays;
    for (const listener of [...this._listeners]) listener();
  }

  /** @internal the closing animation of an overlay ended. */
  _retire(route: Route): void {
    const entry = this._entries.find((e) => e.route === route);
    if (!entry || entry.present) return;
    this._commit(this._entries.filter((e) => e !== entry));
  }

  /** Pages leave at once; overlays stay drawn, closing, until their exit animation ends. */
  private _without(entries: readonly RouteEntry[], route: Route): readonly RouteEntry[] {
    if (route.kind === 'page') return entries.filter((e) => e.route !== route);
    return entries.map((e) => (e.route === route ? { route, present: false } : e));
  }

  private _commit(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    this._routes = entries.filter((e) => e.present).map((e) => e.route);
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one navigator, for code outside the screen tree (the network guard, the global logout). */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a navigator');
  return navigator;
}

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside a route');
  return route;
}

/** Lets the enclosing route refuse being popped (by the back key, Escape or its barrier). */
export function useWillPop(onWillPop: WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(onWillPop);
  useLayoutEffect(() => {
    latest.current = onWillPop;
  });
  useEffect(() => route.addWillPop(() => latest.current()), [route]);
}

function navigatorOrKey(navigator: NavigatorState | undefined): NavigatorState {
  const found = navigator ?? navigatorKey.current;
  if (!found) throw new Error('No navigator is on screen');
  return found;
}

export interface ShowOptions {
  /** Defaults to the app's navigator (`navigatorKey`). */
  navigator?: NavigatorState;
}

/**
 * Shows a dialog that a tap outside leaves up (a progress indicator) over the app's navigator, failing
 * when there is none. Returns what closes it; closing it once it has left does nothing.
 */
export function showProgressDialog(builder: () => ReactNode, options: DialogRouteOptions = {}): () => void {
  const route = dialogRoute(builder, { ...options, barrierDismissible: false });
  void navigatorOrKey(undefined).push(route);
  return () => {
    route.navigator?.removeRoute(route);
  };
}

/** Shows a modal dialog; `builder` returns its content (title, content, actions). Completes with the pop's result. */
export function showDialog<T = unknown>(
  builder: () => ReactNode,
  options: DialogRouteOptions & ShowOptions = {},
): Promise<T | undefined> {
  return navigatorOrKey(options.navigator).push(dialogRoute<T>(builder, options));
}

export function showModalBottomSheet<T = unknown>(
  builder: () => ReactNode,
  options: BottomSheetRouteOptions & ShowOptions = {},
): Promise<T | undefined> {
  return navigatorOrKey(options.navigator).push(bottomSheetRoute<T>(builder, options));
}

/** Opens a popup menu at `position`; completes with the chosen item's value, or undefined when dismissed. */
export function showMenu<T>(
  position: MenuPosition,
  items: readonly MenuEntry<T>[],
  options: RouteOptions & ShowOptions = {},
): Promise<T | undefined> {
  return navigatorOrKey(options.navigator).push(menuRoute(position, items, options));
}

const PAGE_ENTER_MS = 180;
const PAGE_ENTER_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(16px)' },
  { opacity: 1, transform: 'none' },
];

/**
 * A pushed page's own layer. Plain elements styled inline: the navigator is on the first screen,
 * and the styling engine's code need not load before the splash.
 */
function PageLayer({
  route,
  covered,
  first,
  children,
}: {
  route: Route;
  covered: boolean;
  first: boolean;
  children: ReactNode;
}) {
  // Empty until the app's theme has loaded; only the splash, which paints itself, is drawn before.
  const palette = useTheme<{ palette?: Partial<Theme['palette']> }>().palette;
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Element.animate is missing where there is no layout engine (unit tests' DOM).
    if (!first)
      element.current?.animate?.(PAGE_ENTER_FRAMES, { duration: PAGE_ENTER_MS, easing: 'ease-out' });
  }, [first]);
  return (
    <div
      ref={element}
      data-route={route.name}
      aria-hidden={covered || undefined}
      inert={covered}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        backgroundColor: palette?.background?.default,
        color: palette?.text?.primary,
        transition: themeChangeTransition,
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </div>
  );
}

interface LayerProps {
  route: Route;
  present: boolean;
  /** Under a page: kept alive but hidden and out of reach. */
  covered: boolean;
  first: boolean;
}

/** Taps on a barrier act like the back key, but only on the top route. */
function dismissFromBarrier(route: Route): void {
  const navigator = route.navigator;
  if (navigator?.isCurrent(route)) void navigator.maybePop();
}

const RouteLayer = memo(function RouteLayer({ route, present, covered, first }: LayerProps) {
  const navigator = useNavigator();
  const content = useMemo(() => route.builder(), [route]);
  const retire = () => navigator._retire(route);
  const p = route.presentation;
  const hidden = covered || !present;
  // An overlay hides the siblings of its container from assistive technology; its own layer is that
  // container, so the app around it (which holds the overlay too) is never hidden with them.
  const layer = useRef<HTMLDivElement>(null);
  const container = () => layer.current;

  switch (p.kind) {
    case 'page':
      return (
        <RouteContext.Provider value={route}>
          <PageLayer route={route} covered={covered} first={first}>
            {content}
          </PageLayer>
        </RouteContext.Provider>
      );
  }
  const body = (
    <OverlayBody
      presentation={p}
      present={present}
      hidden={hidden}
      container={container}
      onBarrierTap={() => dismissFromBarrier(route)}
      onExited={retire}
    >
      {content}
    </OverlayBody>
  );
  // A zero-size layer: it stacks the overlay in route order without catching taps itself.
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={layer}
        data-route={route.name}
        inert={hidden}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          zIndex: 0,
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        {body}
      </div>
    </RouteContext.Provider>
  );
});

export interface NavigatorHostProps {
  /** The first route's content; read once, when the host first appears. */
  home: ReactNode;
}

/** `navigatorKey` follows the host on screen; returns the function that lets go of it. */
function holdNavigatorKey(navigator: NavigatorState): () => void {
  navigatorKey.current = navigator;
  return () => {
    if (navigatorKey.current === navigator) navigatorKey.current = null;
  };
}

/** Draws the app's navigator (`navigatorKey`): every route in stack order, pages under the top page kept alive but hidden. */
export function NavigatorHost({ home }: NavigatorHostProps) {
  const [navigator] = useState(() => new NavigatorState(pageRoute(() => home, { name: '/' })));
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  const overlays = useSyncExternalStore(navigator.subscribe, navigator.getOverlays, navigator.getOverlays);

  useLayoutEffect(() => holdNavigatorKey(navigator), [navigator]);

  // The browser's history follows the stack, so its Back pops the top route like the back key.
  useEffect(() => {
    const follow = () => lifecycle().setBackStackDepth(navigator.routes.length - 1);
    follow();
    return navigator.subscribe(follow);
  }, [navigator]);

  useEffect(
    () =>
      lifecycle().onBackRequested(() => {
        if (navigator.canPop()) void navigator.maybePop();
        else lifecycle().exitApp();
      }),
    [navigator],
  );

  let topPage = 0;
  entries.forEach((e, i) => {
    if (e.present && e.route.kind === 'page') topPage = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {entries.map((e, i) => (
          <RouteLayer
            key={e.route.id}
            route={e.route}
            present={e.present}
            covered={i < topPage}
            first={i === 0}
          />
        ))}
        {overlays.length > 0 && (
          <div data-testid="top-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            {overlays.map((o) => (
              <Fragment key={o.id}>{o.content}</Fragment>
            ))}
          </div>
        )}
      </div>
    </NavigatorContext.Provider>
  );
}
