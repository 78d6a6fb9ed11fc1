import { type ReactNode, startTransition, useContext, useEffect, useState } from 'react';
import { log } from './dev_log';
import { SightContext } from './out_of_sight';

/** One module fetched once; every opening after the first has it at hand. */
class _ModuleLoader<M> {
  loaded: M | null = null;
  private _loading: Promise<M> | null = null;

  constructor(private readonly _load: () => Promise<M>) {}

  start(): Promise<M> {
    this._loading ??= this._load().then(
      (module) => {
        this.loaded = module;
        return module;
      },
      (error: unknown) => {
        // A later opening tries again (the network may be back).
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

function LazyScreenView<M, P>(props: {
  loader: _ModuleLoader<M>;
  build: (module: M, props: P) => ReactNode;
  screenProps: P;
  placeholder: (() => ReactNode) | undefined;
}) {
  const { loader } = props;
  const [module, setModule] = useState<{ value: M } | null>(() =>
    loader.loaded === null ? null : { value: loader.loaded },
  );
  const [failed, setFailed] = useState(false);
  const sight = useContext(SightContext);
  useEffect(() => {
    if (module !== null || failed) return;
    let live = true;
    loader.start().then(
      (value) => {
        if (!live) return;
        // Out of sight, the screen is built in slices between frames, as no one waits on it.
        if (sight.outOfSight) startTransition(() => setModule({ value }));
        else setModule({ value });
      },
      (error: unknown) => {
        log(`页面加载失败: ${String(error)}`, { name: 'Navigator' });
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, module, failed, sight]);
  if (module !== null) return props.build(module.value, props.screenProps);
  if (failed) {
    return (
      <div className="kv-lazy-screen-failed" role="alert">
        <p>页面加载失败，请检查网络</p>
        <button type="button" onClick={() => setFailed(false)}>
          重试
        </button>
      </div>
    );
  }
  // A placeholder that draws nothing is meant: a dialog's code loading draws no page behind it.
  if (props.placeholder) return props.placeholder();
  return <div className="kv-lazy-screen" aria-busy="true" />;
}

let _nextKey = 1;

/** Builds a lazily loaded screen; `preload` fetches its code ahead of the first opening. */
export interface LazyScreen<P extends object = Record<string, never>> {
  (props?: P): ReactNode;
  preload(): Promise<void>;
}

/**
 * A screen whose code loads when it is first opened. The route's page is drawn at once (its
 * background, so no blank frame), the screen inside it as soon as its module is there; once
 * loaded, later openings draw it in their first frame. A failed load offers to try again.
 * `placeholder` draws something else meanwhile (the splash, for the homes).
 *
 * ```tsx
 * '/about': lazyScreen(() => import('./screens/about_screen'), (m) => <m.AboutScreen />),
 * ```
 */
export function lazyScreen<M, P extends object = Record<string, never>>(
  load: () => Promise<M>,
  build: (module: M, props: P) => ReactNode,
  options: { placeholder?: () => ReactNode } = {},
): LazyScreen<P> {
  const loader = new _ModuleLoader(load);
  // Keyed by screen: two lazy screens drawn in turn at one place must not share a view's state.
  const key = `lazy-${_nextKey++}`;
  const builder = ((props?: P) => (
    <LazyScreenView
      key={key}
      loader={loader}
      build={build}
      screenProps={props ?? ({} as P)}
      placeholder={options.placeholder}
    />
  )) as LazyScreen<P>;
  builder.preload = () => loader.start().then(() => undefined);
  return builder;
}
