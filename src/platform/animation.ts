import { ChangeNotifier } from './change_notifier';

/** A timing curve: progress in [0, 1] to eased progress in [0, 1]. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve through (0, 0) and (1, 1), as CSS writes it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const axis = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) only grows on [0, 1] for these curves, so halving the interval finds s for x = t.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 30; i += 1) {
      s = (low + high) / 2;
      if (axis(x1, x2, s) < t) low = s;
      else high = s;
    }
    return axis(y1, y2, s);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
};

const _frame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/**
 * Runs a value from 0 to 1 over `duration` milliseconds, one step per frame, and notifies on
 * each step. Its owner disposes it.
 */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private _startedAt = 0;
  private _running = false;
  private _generation = 0;

  constructor(readonly duration: number) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._running;
  }

  /** Runs again from `from` (0 by default) to 1. */
  forward(options: { from?: number } = {}): void {
    if (this.isDisposed) return;
    const from = options.from ?? 0;
    this._value = from;
    this._startedAt = Date.now() - from * this.duration;
    this._running = true;
    const generation = ++this._generation;
    this.notifyListeners();
    const step = () => {
      if (this.isDisposed || generation !== this._generation) return;
      const t = Math.min(1, (Date.now() - this._startedAt) / this.duration);
      this._value = t;
      if (t >= 1) this._running = false;
      this.notifyListeners();
      if (this._running) _frame(step);
    };
    _frame(step);
  }

  /** Runs from 0 to 1 over and over, restarting at 0 each cycle, until stopped. */
  repeat(): void {
    if (this.isDisposed) return;
    this._startedAt = Date.now();
    this._running = true;
    const generation = ++this._generation;
    const step = () => {
      if (this.isDisposed || generation !== this._generation) return;
      this._value = ((Date.now() - this._startedAt) % this.duration) / this.duration;
      this.notifyListeners();
      _frame(step);
    };
    _frame(step);
  }

  stop(): void {
    this._generation += 1;
    this._running = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
