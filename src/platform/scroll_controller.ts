/*
 * Wraps one scrolling element so that code can read its position, move it and hear about scrolls
 * along a chosen axis. Moves only write to the element; listeners hear of them through its scroll
 * event. A shared generation number lets a jump, a new animation or a detach end the animation in
 * progress. With no element attached, reads give 0 and moves do nothing.
 */
import { type Curve, Curves } from './animation';
import { ChangeNotifier } from './change_notifier';

/** What a controller reads and moves: a scrolling element (or a stand-in in tests). */
export interface ScrollableElement {
  scrollTop: number;
  scrollLeft: number;
  readonly scrollHeight: number;
  readonly scrollWidth: number;
  readonly clientHeight: number;
  readonly clientWidth: number;
  addEventListener(type: 'scroll', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

const _frame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/**
 * Reads and moves one scrolling element along one axis, and notifies its listeners on every
 * scroll of it. The view attaches the element; the owner disposes the controller.
 */
export class ScrollController extends ChangeNotifier {
  private _element: ScrollableElement | null = null;
  private _animation = 0;
  /**
   * Kept as one function value, because removeEventListener needs the same reference that was
   * added.
   */
  private readonly _onScroll = () => this.notifyListeners();

  constructor(readonly axis: 'vertical' | 'horizontal' = 'vertical') {
    super();
  }

  attach(element: ScrollableElement): void {
    // Attaching the same element again must not go through detach, which would end a running
    // animation.
    if (this._element === element) return;
    this.detach();
    this._element = element;
    element.addEventListener('scroll', this._onScroll, { passive: true });
  }

  detach(): void {
    this._element?.removeEventListener('scroll', this._onScroll);
    this._element = null;
    this._animation += 1;
  }

  get hasClients(): boolean {
    return this._element !== null;
  }

  get offset(): number {
    const element = this._element;
    if (!element) return 0;
    return this.axis === 'vertical' ? element.scrollTop : element.scrollLeft;
  }

  get maxScrollExtent(): number {
    const element = this._element;
    if (!element) return 0;
    // Content 1200 high in an 800 high viewport can scroll 400; content that fits gives 0, never a
    // negative extent.
    return Math.max(
      0,
      this.axis === 'vertical'
        ? element.scrollHeight - element.clientHeight
        : element.scrollWidth - element.clientWidth,
    );
  }

  get viewportDimension(): number {
    const element = this._element;
    if (!element) return 0;
    return this.axis === 'vertical' ? element.clientHeight : element.clientWidth;
  }

  jumpTo(offset: number): void {
    this._animation += 1;
    this._set(offset);
  }

  /** Moves to `offset` over `duration` ms along `curve`; a later move or jump ends it early. */
  animateTo(offset: number, duration: number, curve: Curve = Curves.easeOut): Promise<void> {
    const element = this._element;
    if (!element) return Promise.resolve();
    const from = this.offset;
    const started = Date.now();
    // Each step compares this number with the current one; a mismatch stops the loop. The promise
    // resolves then too, so awaiting it does not prove that the target was reached.
    const generation = ++this._animation;
    return new Promise((resolve) => {
      const step = () => {
        if (generation !== this._animation || this._element !== element) {
          resolve();
          return;
        }
        // Progress follows the clock, not the frame count, so slow frames skip ahead: 100 ms into
        // 400 gives 0.25.
        const t = Math.min(1, (Date.now() - started) / duration);
        this._set(from + (offset - from) * curve(t));
        if (t >= 1) resolve();
        else _frame(step);
      };
      _frame(step);
    });
  }

  private _set(offset: number): void {
    const element = this._element;
    if (!element) return;
    if (this.axis === 'vertical') element.scrollTop = offset;
    else element.scrollLeft = offset;
  }

  override dispose(): void {
    // The listener goes first, so no scroll event reaches a disposed notifier.
    this.detach();
    super.dispose();
  }
}
