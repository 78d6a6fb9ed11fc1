export type VoidCallback = () => void;

/** A model that tells its listeners when it changes. */
export class ChangeNotifier {
  /** Listeners that all notifiers hold now, so a leak check can count what a screen left behind. */
  static debugHeldListeners = 0;

  private _listeners: VoidCallback[] = [];
  private _disposed = false;
  private _changeCount = 0;

  /** How many times it has notified: lets a view that subscribes late see a change it missed. */
  get changeCount(): number {
    return this._changeCount;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.push(listener);
    ChangeNotifier.debugHeldListeners += 1;
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners.splice(index, 1);
    ChangeNotifier.debugHeldListeners -= 1;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount += 1;
    // A listener may remove itself or others while being told; walk a copy.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChangeNotifier listener failed:', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    ChangeNotifier.debugHeldListeners -= this._listeners.length;
    this._listeners = [];
  }
}

/** A notifier that holds one value and notifies when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
