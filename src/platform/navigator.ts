import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { log } from './dev_log';
import { OverlayState } from './overlay';

export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a view needs to reach its navigator and route. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly route: Route | null;
  readonly mounted: boolean;
}

/** A guard that can stop the back key from closing a route. */
export interface PopGuard {
  canPop(): boolean;
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

let _nextRouteId = 1;

export interface RouteOptions {
  settings?: RouteSettings;
  builder: (context: BuildContext) => ReactNode;
}

export abstract class Route<T = unknown> {
  readonly id = _nextRouteId++;
  abstract readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly builder: (context: BuildContext) => ReactNode;
  navigator: NavigatorState | null = null;
  /** Whether the route is still in a navigator's stack. */
  isActive = false;
  private readonly _guards: PopGuard[] = [];
  private _resolve!: (value: T | undefined) => void;
  readonly popped: Promise<T | undefined>;

  constructor(options: RouteOptions) {
    this.settings = options.settings ?? {};
    this.builder = options.builder;
    this.popped = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  /** Pages hide what lies beneath them; dialogs and sheets let it show through. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  addPopGuard(guard: PopGuard): () => void {
    this._guards.push(guard);
    return () => {
      const index = this._guards.indexOf(guard);
      if (index >= 0) this._guards.splice(index, 1);
    };
  }

  get popGuards(): readonly PopGuard[] {
    return this._guards;
  }

  willHandlePopInternally(): boolean {
    return this._guards.some((g) => !g.canPop());
  }

  /** @internal called by the navigator when the route leaves the stack. */
  complete(result: T | undefined): void {
    this.isActive = false;
    this._resolve(result);
  }
}

/** How a page route comes in and goes: CSS timing functions, durations in milliseconds. */
export interface PageTransition {
  kind: 'slideUp';
  enterMs: number;
  exitMs: number;
  enterCurve: string;
  exitCurve: string;
}

export interface PageRouteOptions extends RouteOptions {
  /** Without one, the theme's horizontal page slide. */
  transition?: PageTransition;
}

export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;
  readonly transition: PageTransition | null;

  constructor(options: PageRouteOptions) {
    super(options);
    this.transition = options.transition ?? null;
  }
}

export interface ModalRouteOptions extends RouteOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/** How long a dialog's barrier fades in, and a sheet slides up, once pushed. */
export const dialogTransitionMs = 200;
export const sheetTransitionMs = 250;

export class DialogRoute<T = unknown> extends Route<T> {
  readonly kind: RouteKind = 'dialog';
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly transitionDuration: number = dialogTransitionMs;
  /** When the route entered a stack (Date.now()), or null before. */
  pushedAt: number | null = null;

  constructor(options: ModalRouteOptions) {
    super(options);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? 'rgba(0,0,0,0.54)';
  }

  /**
   * Whether a tap on the barrier closes the route now. While the route is still opening it
   * does not: the second tap of a double tap on the button that opened it would close it at once.
   */
  acceptsBarrierTap(now = Date.now()): boolean {
    return (
      this.barrierDismissible &&
      this.isCurrent &&
      this.pushedAt !== null &&
      now - this.pushedAt >= this.transitionDuration
    );
  }
}

export class ModalBottomSheetRoute<T = unknown> extends DialogRoute<T> {
  override readonly kind: RouteKind = 'sheet';
  override readonly transitionDuration: number = sheetTransitionMs;
  readonly isScrollControlled: boolean;

  constructor(options: ModalRouteOptions & { isScrollControlled?: boolean }) {
    super(options);
    this.isScrollControlled = options.isScrollControlled ?? false;
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route | null, oldRoute: Route | null): void;
}

export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

/** Tells subscribed screens when routes are pushed above or popped off theirs. */
export class RouteObserver implements NavigatorObserver {
  private readonly _listeners = new Map<Route, Set<RouteAware>>();

  subscribe(routeAware: RouteAware, route: Route): void {
    let set = this._listeners.get(route);
    if (!set) {
      set = new Set();
      this._listeners.set(route, set);
    }
    if (!set.has(routeAware)) {
      set.add(routeAware);
      routeAware.didPush?.();
    }
  }

  unsubscribe(routeAware: RouteAware): void {
    for (const [route, set] of this._listeners) {
      set.delete(routeAware);
      if (set.size === 0) this._listeners.delete(route);
    }
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (route.kind !== 'page') return;
    if (previousRoute)
      for (const aware of [...(this._listeners.get(previousRoute) ?? [])]) aware.didPopNext?.();
    for (const aware of [...(this._listeners.get(route) ?? [])]) aware.didPop?.();
  }

  didPush(route: Route, previousRoute: Route | null): void {
    if (route.kind !== 'page' || !previousRoute) return;
    for (const aware of [...(this._listeners.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

export type RoutePredicate = (route: Route) => boolean;

/**
 * The app's one navigator: a stack of routes. Routes beneath the top stay mounted, so a
 * screen keeps its state while another is pushed over it.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: Route[] = [];
  private readonly _observers: NavigatorObserver[];
  onGenerateRoute: RouteFactory | null;
  /** Views drawn above every route (toasts). */
  readonly overlay = new OverlayState();

  constructor(options: { observers?: NavigatorObserver[]; onGenerateRoute?: RouteFactory } = {}) {
    super();
    this._observers = options.observers ?? [];
    this.onGenerateRoute = options.onGenerateRoute ?? null;
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get currentRoute(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** The context of the topmost route, for services that have no view. */
  get context(): BuildContext {
    return { navigator: this, route: this.currentRoute, mounted: true };
  }

  private _each(call: (o: NavigatorObserver) => void): void {
    for (const observer of this._observers) {
      try {
        call(observer);
      } catch (error) {
        log(`Navigator observer failed: ${String(error)}`, { name: 'Navigator' });
      }
    }
  }

  private _install(route: Route): void {
    if (route.isActive) throw new Error('Navigator: this route is already in a stack');
    route.navigator = this;
    route.isActive = true;
    if (route instanceof DialogRoute) route.pushedAt = Date.now();
  }

  /** Puts the first route in place without telling observers of a push. */
  setInitialRoute(route: Route): void {
    if (this._routes.length > 0) return;
    this._install(route);
    this._routes.push(route);
    this.notifyListeners();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._install(route as Route);
    const previous = this.currentRoute;
    this._routes.push(route as Route);
    this._each((o) => o.didPush?.(route as Route, previous));
    this.notifyListeners();
    return route.popped;
  }

  /** Builds the route of that name; a name the table lacks is refused and logged. */
  routeNamed(name: string, args?: unknown): Route | null {
    const settings: RouteSettings = { name, arguments: args };
    let route: Route | null = null;
    try {
      route = this.onGenerateRoute?.(settings) ?? null;
    } catch (error) {
      log(`Navigator: 构建路由失败 ${name}: ${String(error)}`, { name: 'Navigator' });
      return null;
    }
    if (!route) log(`Navigator: 未知路由 ${name}，已拒绝`, { name: 'Navigator' });
    return route;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this.routeNamed(name, options.arguments);
    if (!route) return Promise.resolve(undefined);
    return this.push(route as Route<T>);
  }

  pop<T>(result?: T): boolean {
    if (!this.canPop()) {
      log('Navigator: 已是最底层页面，不能返回', { name: 'Navigator' });
      return false;
    }
    const route = this._routes.pop() as Route;
    route.complete(result);
    const next = this.currentRoute;
    this._each((o) => o.didPop?.(route, next));
    this.notifyListeners();
    return true;
  }

  /**
   * What the back key does: asks the top route's guards first. True when the navigator
   * handled it (popped, or a guard kept the route); false at the root with nothing to do.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    if (route.willHandlePopInternally()) {
      for (const guard of [...route.popGuards]) guard.onPopInvoked?.(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    for (const guard of [...route.popGuards]) guard.onPopInvoked?.(true, result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    while (this.canPop()) {
      const top = this.currentRoute;
      if (!top || predicate(top)) return;
      this.pop();
    }
  }

  pushReplacement<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.currentRoute;
    this._install(route as Route);
    if (old) {
      this._routes.pop();
      old.complete(result);
    }
    this._routes.push(route as Route);
    this._each((o) => o.didReplace?.(route as Route, old));
    this.notifyListeners();
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, options: { arguments?: unknown; result?: unknown } = {}) {
    const route = this.routeNamed(name, options.arguments);
    if (!route) return Promise.resolve(undefined);
    return this.pushReplacement(route as Route<T>, options.result);
  }

  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    this._install(route as Route);
    const removed: Route[] = [];
    while (this._routes.length > 0) {
      const top = this._routes[this._routes.length - 1] as Route;
      if (predicate(top)) break;
      this._routes.pop();
      removed.push(top);
    }
    const previous = this.currentRoute;
    this._routes.push(route as Route);
    for (const r of removed) {
      r.complete(undefined);
      this._each((o) => o.didRemove?.(r, previous));
    }
    this._each((o) => o.didPush?.(route as Route, previous));
    this.notifyListeners();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    options: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    const route = this.routeNamed(name, options.arguments);
    if (!route) return Promise.resolve(undefined);
    return this.pushAndRemoveUntil(route as Route<T>, predicate);
  }

  removeRoute(route: Route, result?: unknown): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    this._routes.splice(index, 1);
    route.complete(result);
    const previous = this._routes[index - 1] ?? null;
    this._each((o) => o.didRemove?.(route, previous));
    this.notifyListeners();
  }

  /** Whether a dialog or sheet is the topmost route. */
  get hasModalOnTop(): boolean {
    const top = this.currentRoute;
    return !!top && top.kind !== 'page';
  }
}

/** A handle to a view's state, readable from anywhere once the view is mounted. */
export class GlobalKey<T> {
  currentState: T | null = null;
  readonly label: string;

  constructor(label = '') {
    this.label = label;
  }
}
