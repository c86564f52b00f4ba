import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Listenable, useListenable } from './Listenable';

/** How a route is drawn: a full page, or a modal over the page below it. */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

export interface RouteOptions {
  name?: string | null;
  kind?: RouteKind;
  /** Whether a tap outside closes a modal route (with null). */
  barrierDismissible?: boolean;
  /** Whether the back key closes it; by default the same as `barrierDismissible`. */
  backDismissible?: boolean;
}

let routeSeq = 1;

/** One entry of the navigator's stack; its result is what it is popped with. */
export class Route<T = unknown> {
  readonly id = routeSeq++;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly result: Promise<T | null>;
  navigator: NavigatorState | null = null;
  /** Asked before the back key pops this route; answering false keeps it. */
  willPop: (() => boolean | Promise<boolean>) | null = null;
  private settle!: (v: T | null) => void;
  private disposers: (() => void)[] = [];
  private keyed = new Map<string, unknown>();
  private disposed = false;

  constructor(
    readonly builder: (route: Route<T>) => ReactNode,
    opts: RouteOptions = {},
  ) {
    this.name = opts.name ?? null;
    this.kind = opts.kind ?? 'page';
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.backDismissible = opts.backDismissible ?? this.barrierDismissible;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  private built: { node: ReactNode } | null = null;

  /**
   * The route's content, built once: a stack change repaints every route, and a
   * builder that makes a controller must not make a new one each time.
   */
  page(): ReactNode {
    return (this.built ??= { node: this.builder(this) }).node;
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  get isActive(): boolean {
    return this.navigator !== null && !this.disposed;
  }

  /**
   * Returns the object kept under `key` for this route's whole life, making it
   * once. State made here survives re-renders and double renders alike.
   */
  keep<V>(key: string, make: () => V, dispose?: (v: V) => void): V {
    if (this.keyed.has(key)) return this.keyed.get(key) as V;
    const v = make();
    this.keyed.set(key, v);
    if (dispose) this.onDispose(() => dispose(v));
    return v;
  }

  onDispose(fn: () => void): void {
    if (this.disposed) fn();
    else this.disposers.push(fn);
  }

  /** Removes this route wherever it stands; nothing when it is gone already. */
  close(result: T | null = null): void {
    this.navigator?.removeRoute(this as Route, result);
  }

  /** @internal */
  finish(result: T | null): void {
    if (this.disposed) return;
    this.disposed = true;
    this.navigator = null;
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        console.log(String(e));
      }
    }
    this.settle(result);
  }
}

/** A stack of routes in which covered pages stay mounted and keep their state. */
export class NavigatorState extends Listenable {
  routes: Route[] = [];

  get top(): Route | null {
    return this.routes[this.routes.length - 1] ?? null;
  }

  push<T>(route: Route<T>): Promise<T | null> {
    route.navigator = this;
    this.routes = [...this.routes, route as Route];
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<T>(route: Route<T>, result: unknown = null): Promise<T | null> {
    const old = this.top;
    route.navigator = this;
    this.routes = old ? [...this.routes.slice(0, -1), route as Route] : [route as Route];
    this.notifyListeners();
    old?.finish(result);
    return route.result;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top route with `result`. The last route stays: there is nothing below it. */
  pop(result: unknown = null): void {
    const top = this.top;
    if (top && this.canPop()) this.removeRoute(top, result);
  }

  removeRoute(route: Route, result: unknown = null): void {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.notifyListeners();
    route.finish(result);
  }

  /** Pops while `keep` says no and more than one route is left. */
  popUntil(keep: (r: Route) => boolean): void {
    while (this.top && !keep(this.top) && this.canPop()) this.pop();
  }

  /** The back key: asks the top route, respects modal routes that may not be dismissed. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.isModal && !top.backDismissible) return false;
    if (top.willPop && !(await top.willPop())) return false;
    if (!this.canPop() || this.top !== top) return false;
    this.removeRoute(top, null);
    return true;
  }

  /** Ends every route (the page is being replaced). */
  disposeAll(): void {
    const all = this.routes;
    this.routes = [];
    for (const r of [...all].reverse()) r.finish(null);
  }
}

export const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Draws the stack: every page stays mounted, only the topmost page and the
 * modal routes above it are shown.
 */
export function NavigatorView(props: { nav: NavigatorState; backKey?: boolean }) {
  const { nav } = props;
  useListenable(nav);
  useBackKey(nav, props.backKey ?? true);
  const routes = nav.routes;
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (!r.isModal) lastPage = i;
  });
  return (
    <>
      {routes.map((r, i) => (
        <div
          key={r.id}
          data-route={r.name ?? r.kind}
          style={
            r.isModal
              ? { display: i >= lastPage ? 'contents' : 'none' }
              : { position: 'absolute', inset: 0, display: i === lastPage ? 'block' : 'none' }
          }
          aria-hidden={i < lastPage ? true : undefined}
        >
          <RouteContext.Provider value={r}>{r.page()}</RouteContext.Provider>
        </div>
      ))}
    </>
  );
}

/** Sent on window before the back key pops a screen; a listener that cancels it has taken the key. */
export const PHONE_BACK = 'phoneback';

/** The browser's back button and the Escape key act as the phone's back key. */
function useBackKey(nav: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      void nav.maybePop();
    };
    const onPop = () => {
      history.pushState({ phone: true }, '');
      // a layer drawn over the app (a system dialog) takes the back key first
      if (!window.dispatchEvent(new Event(PHONE_BACK, { cancelable: true }))) return;
      void nav.maybePop();
    };
    history.pushState({ phone: true }, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [nav, enabled]);
}
