/**
 * A stream of events read from one streamed request, for one listener.
 *
 * Nothing is sent until the stream is iterated (`for await`). The listener stops it with
 * `cancel()` at any time, or by leaving its loop early: the request is aborted at once, so the
 * server sees the connection close, and no event comes after that, not even one that was
 * already read.
 */
export class EventStream<T> implements AsyncIterable<T> {
  private readonly _abort = new AbortController();
  private _listened = false;

  /** `produce` reads the answer; it ends quietly once `signal` is aborted. */
  constructor(private readonly _produce: (signal: AbortSignal) => AsyncIterable<T>) {}

  get isCancelled(): boolean {
    return this._abort.signal.aborted;
  }

  cancel(): void {
    this._abort.abort();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this._listened) throw new Error('这个事件流已经被监听过');
    this._listened = true;
    const signal = this._abort.signal;
    const finished: IteratorReturnResult<undefined> = { done: true, value: undefined };
    let inner: AsyncIterator<T> | null = null;
    let ended = false;
    const stop = async (): Promise<IteratorReturnResult<undefined>> => {
      ended = true;
      this.cancel();
      const running = inner;
      inner = null;
      await running?.return?.();
      return finished;
    };
    return {
      next: async () => {
        if (ended || signal.aborted) return stop();
        inner ??= this._produce(signal)[Symbol.asyncIterator]();
        const result = await inner.next();
        if (signal.aborted) return stop();
        if (result.done) {
          ended = true;
          inner = null;
        }
        return result;
      },
      return: stop,
    };
  }
}
