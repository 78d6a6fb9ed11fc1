import { useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { type ModelType, useRead } from './provider';

/**
 * A derived value that follows the model at most once per `intervalMs`: notifications in between
 * are folded into one render, and the last change is always rendered once the interval has passed.
 */
class _CoalescedValue<T extends ChangeNotifier, S> {
  private _value: S;
  private _lastEmit = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _model: T,
    private readonly _select: (model: T) => S,
    private readonly _intervalMs: number,
    private readonly _equals: (a: S, b: S) => boolean,
  ) {
    this._value = _select(_model);
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const flush = () => {
      this._timer = null;
      const next = this._select(this._model);
      if (this._equals(this._value, next)) return;
      this._value = next;
      this._lastEmit = performance.now();
      onChange();
    };
    const listener = () => {
      if (this._timer !== null) return;
      const wait = this._lastEmit + this._intervalMs - performance.now();
      if (wait <= 0) flush();
      else this._timer = setTimeout(flush, wait);
    };
    this._model.addListener(listener);
    // A change between the first render and the subscription is not lost.
    listener();
    return () => {
      this._model.removeListener(listener);
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    };
  };

  readonly getSnapshot = (): S => this._value;
}

export function useCoalescedSelect<T extends ChangeNotifier, S>(
  type: ModelType<T>,
  select: (model: T) => S,
  options: { intervalMs?: number; equals?: (a: S, b: S) => boolean } = {},
): S {
  return useCoalescedValue(useRead(type), select, options);
}

/** The same for a notifier the view holds itself rather than looks up by type. */
export function useCoalescedValue<T extends ChangeNotifier, S>(
  model: T,
  select: (model: T) => S,
  options: { intervalMs?: number; equals?: (a: S, b: S) => boolean } = {},
): S {
  const intervalMs = options.intervalMs ?? 50;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selector is read once per model.
  const store = useMemo(
    () => new _CoalescedValue(model, select, intervalMs, options.equals ?? Object.is),
    [model, intervalMs],
  );
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
