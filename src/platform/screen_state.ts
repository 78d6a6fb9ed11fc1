import { startTransition, useContext, useEffect, useReducer, useState } from 'react';
import type { BuildContext } from './navigator';
import { useMaybeBuildContext } from './navigator_view';
import { SightContext } from './out_of_sight';

const _detached: BuildContext = {
  get navigator(): never {
    throw new Error('ScreenState: not attached to a navigator');
  },
  route: null,
  mounted: false,
};

/**
 * A screen's logic, lifecycle and handlers, apart from its view. The view creates it once,
 * calls `initState` when it is mounted and `dispose` when it goes away; `setState` redraws.
 */
export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  context: BuildContext = _detached;
  private _mounted = false;
  private _redraw: (() => void) | null = null;

  constructor(props: P) {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  /** The props changed on a redraw of the parent. */
  didUpdateProps(_old: P): void {}

  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._redraw?.();
  }

  /** @internal used by the view hook and by tests. */
  attach(context: BuildContext | null, redraw: (() => void) | null): void {
    if (context) this.context = context;
    this._redraw = redraw;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._redraw = null;
    this.dispose();
  }
}

/** Creates the screen's state once and ties its lifecycle to the view. */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props?: P): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useMaybeBuildContext();
  if (context) state.context = context;
  if (props !== undefined && props !== state.props) {
    const old = state.props;
    state.props = props;
    if (state.mounted) state.didUpdateProps(old);
  }
  const sight = useContext(SightContext);
  // The state lives exactly as long as the view: attach once on mount, detach on unmount.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount
  useEffect(() => {
    // Out of sight no one waits on a redraw: it is built in slices between frames, and any
    // update in sight goes first.
    state.attach(context, () => (sight.outOfSight ? startTransition(redraw) : redraw()));
    return () => state.detach();
  }, []);
  return state;
}
