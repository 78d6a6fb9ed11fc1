import { print } from './dev_log';

/** One listener's hold on a stream; `cancel` stops further events reaching it. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream any number of listeners may follow; each sees only the events added after it listened. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/** Feeds one broadcast stream. After `close`, added values go nowhere and listeners are dropped. */
export class StreamController<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;
  readonly stream: BroadcastStream<T>;

  constructor(private readonly _name = 'stream') {
    this.stream = {
      listen: (onData) => {
        if (this._closed) return { cancel: () => undefined };
        // A wrapper per listen, so the same function listening twice gets two subscriptions.
        const listener = (value: T) => onData(value);
        this._listeners.add(listener);
        return { cancel: () => this._listeners.delete(listener) };
      },
    };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    // A listener may cancel itself or others while being told; walk a copy.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        print(`${this._name}: listener failed: ${String(error)}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
