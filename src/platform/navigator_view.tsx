/*
 * Turns a navigator's route stack into React layers and gives the views inside them access to
 * their route. NavigatorView creates one navigator, reads its stack on each render and draws a
 * layer per route, followed by layers for pages still running their exit transition. Each layer
 * provides a BuildContext, which the hooks read and which the dialog and sheet functions use to
 * push onto the same stack. Closing goes the other way: a barrier tap calls maybePop, which asks
 * the guards that usePopScope registered before the stack changes.
 */
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import {
  type BuildContext,
  DialogRoute,
  type GlobalKey,
  ModalBottomSheetRoute,
  type NavigatorObserver,
  NavigatorState,
  PageRoute,
  type Route,
  type RouteFactory,
} from './navigator';
import { OverlayView } from './overlay_view';
import { useNotifier } from './provider';

const ContextOfRoute = createContext<BuildContext | null>(null);

/** The navigator and route this view sits in. */
export function useBuildContext(): BuildContext {
  const context = useContext(ContextOfRoute);
  if (!context) throw new Error('useBuildContext: no navigator above this view');
  return context;
}

/** Like useBuildContext, but null outside a navigator (for views that also work alone). */
export function useMaybeBuildContext(): BuildContext | null {
  return useContext(ContextOfRoute);
}

/**
 * Keeps the back key from closing this route while `canPop` is false; `onPopInvoked`
 * hears every attempt, with whether the route was popped.
 */
export function usePopScope(
  canPop: boolean,
  onPopInvoked?: (didPop: boolean, result: unknown) => void,
): void {
  const context = useMaybeBuildContext();
  // The guard is registered once per route but must answer with the current values, so it reads
  // them from this ref, which is refreshed on each render.
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  const route = context?.route ?? null;
  // addPopGuard returns the function that removes the guard, and returning it here makes it the
  // cleanup. The guard thus goes when the view unmounts or its route changes. Outside a navigator
  // there is no route and nothing is registered.
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
  }, [route]);
}

function makeContext(navigator: NavigatorState, route: Route): BuildContext {
  return {
    navigator,
    route,
    // A getter, so code that held the context across an await sees the state at that moment. It
    // turns false as soon as the route leaves the stack, even while its layer is still sliding
    // out.
    get mounted() {
      return route.isActive;
    },
  };
}

/**
 * memo skips layers whose props are unchanged. With '/' and '/a' in the stack, pushing page '/b'
 * changes `hidden` and `isTop` for '/a', but '/' was already hidden and is not rendered again.
 */
const RouteLayer = memo(function RouteLayer(props: {
  navigator: NavigatorState;
  route: Route;
  content: ReactNode | null;
  hidden: boolean;
  isTop: boolean;
  /** Popped, and still drawn while its exit transition runs. */
  leaving?: boolean;
}) {
  const { navigator, route, hidden, isTop, leaving } = props;
  const transition = route instanceof PageRoute ? route.transition : null;
  const context = useMemo(() => makeContext(navigator, route), [navigator, route]);
  // The built element is reused while route and context stay the same, so stack changes do not
  // call the builder again. The home layer gets its element through `content` instead.
  const built = useMemo(
    () => (props.content === null ? route.builder(context) : null),
    [route, context, props.content],
  );
  const body = props.content ?? built;
  const dismiss = () => {
    // Goes through maybePop rather than pop, so a guard can keep the dialog open on a barrier tap
    // just as on the back key.
    if (route instanceof DialogRoute && route.acceptsBarrierTap()) void navigator.maybePop();
  };
  // Only the top layer takes input. A page under a dialog is visible yet inert, whereas one under
  // another page is hidden as well, though it stays mounted.
  return (
    <ContextOfRoute.Provider value={context}>
      <div
        className={leaving ? 'kv-route-leaving' : `kv-route kv-route-${route.kind}`}
        data-route={route.name ?? ''}
        data-route-kind={route.kind}
        data-transition={transition?.kind}
        inert={hidden || !isTop ? true : undefined}
        style={{
          visibility: hidden ? 'hidden' : 'visible',
          ...(transition
            ? {
                animationDuration: `${leaving ? transition.exitMs : transition.enterMs}ms`,
                animationTimingFunction: leaving ? transition.exitCurve : transition.enterCurve,
              }
            : {}),
        }}
      >
        {route instanceof DialogRoute ? (
          <>
            <div
              className="kv-barrier"
              style={{ background: route.barrierColor }}
              onClick={dismiss}
              aria-hidden="true"
            />
            <div className={route instanceof ModalBottomSheetRoute ? 'kv-sheet-frame' : 'kv-dialog-frame'}>
              {body}
            </div>
          </>
        ) : (
          body
        )}
      </div>
    </ContextOfRoute.Provider>
  );
});

export interface NavigatorViewProps {
  navigatorKey: GlobalKey<NavigatorState>;
  home: ReactNode;
  onGenerateRoute: RouteFactory;
  observers?: NavigatorObserver[];
}

/** Draws the navigator's stack: every route stays mounted, routes under an opaque page are hidden. */
export function NavigatorView(props: NavigatorViewProps) {
  const navigatorRef = useRef<NavigatorState | null>(null);
  // Runs on the first render only, so the observers passed then are the ones kept. The root's
  // builder returns null because its content comes from `home`.
  if (!navigatorRef.current) {
    const navigator = new NavigatorState({
      observers: props.observers ?? [],
      onGenerateRoute: props.onGenerateRoute,
    });
    navigator.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
    navigatorRef.current = navigator;
  }
  const navigator = useNotifier(navigatorRef.current);
  // Assigned on each render, so named pushes use the newest factory although the navigator is
  // created once.
  navigator.onGenerateRoute = props.onGenerateRoute;
  // Remembers the route that was at the bottom on the first render. `home` is drawn for that route
  // alone; if it is removed from the stack, no other layer takes `home` over.
  const homeRoute = useRef(navigator.routes[0] as Route);

  // A layout effect fills the key before the useEffect callbacks of the same commit run, so
  // screens can use it there. The cleanup clears the key only if it still holds this navigator,
  // leaving alone one that another view has set.
  useLayoutEffect(() => {
    props.navigatorKey.currentState = navigator;
    return () => {
      if (props.navigatorKey.currentState === navigator) props.navigatorKey.currentState = null;
    };
  }, [navigator, props.navigatorKey]);

  const routes = navigator.routes;
  const leaving = useLeavingRoutes(routes);
  // Index of the topmost page; layers below it are hidden. For page, page, dialog it is 1, so
  // layer 0 is hidden and layer 1 shows through beneath the dialog.
  let lastOpaque = 0;
  routes.forEach((route, index) => {
    if (route.opaque) lastOpaque = index;
  });
  // Both groups share one array and the same keys, so a route that moves from the stack to the
  // leaving group keeps its component and state. Two separate arrays would remount it.
  return (
    <div className="kv-navigator">
      {[
        ...routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            navigator={navigator}
            route={route}
            content={route === homeRoute.current ? props.home : null}
            hidden={index < lastOpaque}
            isTop={index === routes.length - 1}
          />
        )),
        ...leaving.map((route) => (
          <RouteLayer
            key={route.id}
            navigator={navigator}
            route={route}
            content={null}
            hidden={false}
            isTop={false}
            leaving
          />
        )),
      ]}
      <OverlayView overlay={navigator.overlay} />
    </div>
  );
}

/**
 * Pages with an exit transition that have just left the stack: they stay drawn (and mounted)
 * above it until the transition has run, as the same layer, so their screen is not rebuilt.
 */
function useLeavingRoutes(routes: readonly Route[]): Route[] {
  // The navigator's list is one array that it changes in place: keep a copy to compare with.
  const previous = useRef<readonly Route[]>([...routes]);
  // Maps each leaving route to the time its exit ends: with exitMs 360, a page found gone at 1000
  // stays until 1360.
  const until = useRef(new Map<Route, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  // Compares during render rather than in an effect, so the layer is already in this render's
  // output. Found any later, it would have been unmounted first.
  for (const route of previous.current) {
    if (routes.includes(route) || !(route instanceof PageRoute) || !route.transition) continue;
    if (!until.current.has(route)) until.current.set(route, now + route.transition.exitMs);
  }
  previous.current = [...routes];
  // A route that is back in the stack is dropped too, otherwise two layers would carry the same
  // key.
  for (const [route, end] of until.current)
    if (end <= now || routes.includes(route)) until.current.delete(route);
  // With nothing leaving, Math.min of no values is Infinity, and the effect below sets no timer.
  const next = Math.min(...until.current.values());
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    // One timer serves the earliest end. Its redraw drops that route, `next` becomes the following
    // end, and the effect sets a timer for it.
    const timer = setTimeout(redraw, Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return [...until.current.keys()];
}

export interface ShowDialogOptions {
  context: BuildContext;
  builder: (context: BuildContext) => ReactNode;
  barrierDismissible?: boolean;
  barrierColor?: string;
  name?: string;
}

/** Opens a dialog as a route above the context's navigator; resolves with what it was popped with. */
export function showDialog<T = unknown>(options: ShowDialogOptions): Promise<T | undefined> {
  // Options left undefined are not passed on, so the route's defaults apply: a dismissible barrier
  // in 54% black.
  const route = new DialogRoute<T>({
    builder: options.builder,
    settings: { name: options.name ?? null },
    ...(options.barrierDismissible === undefined ? {} : { barrierDismissible: options.barrierDismissible }),
    ...(options.barrierColor === undefined ? {} : { barrierColor: options.barrierColor }),
  });
  return options.context.navigator.push(route);
}

/** Opens a bottom sheet as a route above the context's navigator. */
export function showModalBottomSheet<T = unknown>(
  options: ShowDialogOptions & { isScrollControlled?: boolean },
): Promise<T | undefined> {
  const route = new ModalBottomSheetRoute<T>({
    builder: options.builder,
    settings: { name: options.name ?? null },
    ...(options.barrierDismissible === undefined ? {} : { barrierDismissible: options.barrierDismissible }),
    ...(options.barrierColor === undefined ? {} : { barrierColor: options.barrierColor }),
    ...(options.isScrollControlled === undefined ? {} : { isScrollControlled: options.isScrollControlled }),
  });
  // The promise settles when the sheet leaves the stack by whatever path, with undefined if no
  // result was given.
  return options.context.navigator.push(route);
}

/** A page route whose screen is built by the given function. */
export function pageRoute<T = unknown>(
  builder: (context: BuildContext) => ReactNode,
  settings: { name?: string; arguments?: unknown } = {},
) {
  // Sets no transition, so useLeavingRoutes does not keep such a page once it has left the stack.
  return new PageRoute<T>({ builder, settings });
}
