import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A model class, looked up by the class itself (its constructor may be private: singletons). */
export type ModelType<T extends ChangeNotifier> = { readonly prototype: T; readonly name: string };

export interface ProviderEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: ModelType<T>;
  create: () => T;
}

/**
 * Holds the app-wide models; each is created the first time somebody looks it up. Models whose
 * code only later screens need can come from `deferred` loaders: their entries join the scope
 * once `loadDeferred()` has run, which those screens' routes wait for.
 */
export class ProviderScope {
  private readonly _entries = new Map<ModelType<ChangeNotifier>, ProviderEntry>();
  private readonly _instances = new Map<ModelType<ChangeNotifier>, ChangeNotifier>();
  private _loadingDeferred: Promise<void> | null = null;
  private _markDeferredLoaded: () => void = () => undefined;
  /** Settles once the deferred models have loaded, without loading them itself. */
  readonly deferredLoaded = new Promise<void>((resolve) => {
    this._markDeferredLoaded = resolve;
  });

  constructor(
    entries: ProviderEntry[],
    private readonly _deferred: (() => Promise<ProviderEntry[]>)[] = [],
  ) {
    for (const entry of entries) this._entries.set(entry.type, entry);
  }

  /** Loads the deferred models' code once; a failed load is tried again at the next call. */
  loadDeferred(): Promise<void> {
    this._loadingDeferred ??= Promise.all(this._deferred.map((load) => load())).then(
      (groups) => {
        for (const entry of groups.flat())
          if (!this._entries.has(entry.type)) this._entries.set(entry.type, entry);
        this._markDeferredLoaded();
      },
      (error: unknown) => {
        this._loadingDeferred = null;
        throw error;
      },
    );
    return this._loadingDeferred;
  }

  read<T extends ChangeNotifier>(type: ModelType<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`ProviderNotFound: ${type.name} is not provided above this view`);
    const created = entry.create();
    this._instances.set(type, created);
    return created as T;
  }
}

export function provide<T extends ChangeNotifier>(type: ModelType<T>, create: () => T): ProviderEntry<T> {
  return { type, create };
}

const ScopeContext = createContext<ProviderScope | null>(null);

let _rootScope: ProviderScope | null = null;
const _rootScopeWaiters: ((scope: ProviderScope) => void)[] = [];

/** The scope handed to the view tree at start-up, for code that has no view of its own. */
export function rootProviderScope(): ProviderScope | null {
  return _rootScope;
}

/**
 * The root scope once the view tree holds it. A screen's code can be fetched before the first
 * frame (the session check preloads the main screen while it waits for the server): its models
 * must still load before it is drawn, or its first frame finds none and the whole tree unmounts.
 */
export function mountedRootProviderScope(): Promise<ProviderScope> {
  if (_rootScope) return Promise.resolve(_rootScope);
  return new Promise((resolve) => _rootScopeWaiters.push(resolve));
}

export function MultiProvider(props: { scope: ProviderScope; children: ReactNode }) {
  _rootScope = props.scope;
  for (const resolve of _rootScopeWaiters.splice(0)) resolve(props.scope);
  return <ScopeContext.Provider value={props.scope}>{props.children}</ScopeContext.Provider>;
}

export function useProviderScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('ProviderNotFound: no MultiProvider above this view');
  return scope;
}

/** The model of that type, without subscribing to it. */
export function useRead<T extends ChangeNotifier>(type: ModelType<T>): T {
  return useProviderScope().read(type);
}

/** The subscription React asks for, to the notifier's changes. */
function useListen(notifier: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** The model of that type; the view re-renders whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ModelType<T>): T {
  return useNotifier(useRead(type));
}

/** A value derived from the model; the view re-renders only when that value changes. */
export function useSelect<T extends ChangeNotifier, S>(
  type: ModelType<T>,
  select: (model: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  return useNotifierSelect(useRead(type), select, equals);
}

/** A value derived from a notifier held outside the tree; the view re-renders only when it changes. */
export function useNotifierSelect<T extends ChangeNotifier, S>(
  model: T,
  select: (model: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useListen(model);
  const cache = useRef<{ value: S } | null>(null);
  const getSnapshot = () => {
    const next = select(model);
    if (cache.current && equals(cache.current.value, next)) return cache.current.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Subscribes to a notifier held outside the tree (a singleton, a screen's own notifier). */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useListen(notifier);
  // The count, not a counter of our own: a change between this render and the subscription
  // (a child's effect that focuses a field, say) still re-renders the view.
  const getSnapshot = () => notifier.changeCount;
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return notifier;
}
