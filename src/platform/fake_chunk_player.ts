import type { ChunkPlayer, ChunkPlayerState, ChunkProcessingState } from './chunk_player';

/** How the fake plays one chunk, chosen by its bytes. */
export type FakeChunkBehaviour = 'plays' | 'neverStarts' | 'failsToLoad';

export interface FakeChunkPlayerOptions {
  /** How long each chunk sounds, on the (fake) clock. */
  chunkMs?: number;
  behaviour?: (bytes: Uint8Array) => FakeChunkBehaviour;
}

/**
 * A chunk player on timers, for tests under `vi.useFakeTimers()`: a chunk starts sounding as
 * soon as it is played and completes `chunkMs` later. `log` records what the service asked and
 * what "sounded", by the chunk's label (its last byte).
 */
export class FakeChunkPlayer implements ChunkPlayer {
  readonly log: string[] = [];
  /** Labels of the chunks that began to sound, in order. */
  readonly sounded: number[] = [];
  private readonly _chunkMs: number;
  private readonly _behaviour: (bytes: Uint8Array) => FakeChunkBehaviour;
  private _state: ChunkPlayerState = { playing: false, processingState: 'idle' };
  private readonly _listeners = new Set<(state: ChunkPlayerState) => void>();
  private _loaded: Uint8Array | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  disposed = false;

  constructor(options: FakeChunkPlayerOptions = {}) {
    this._chunkMs = options.chunkMs ?? 1000;
    this._behaviour = options.behaviour ?? (() => 'plays');
  }

  get state(): ChunkPlayerState {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  listen(listener: (state: ChunkPlayerState) => void): () => void {
    this._listeners.add(listener);
    listener(this._state);
    return () => this._listeners.delete(listener);
  }

  private _set(playing: boolean, processingState: ChunkProcessingState): void {
    this._state = { playing, processingState };
    for (const listener of [...this._listeners]) listener(this._state);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  async load(bytes: Uint8Array): Promise<void> {
    const label = bytes.at(-1) ?? -1;
    this.log.push(`load ${label}`);
    if (this._behaviour(bytes) === 'failsToLoad') throw new Error('无法解码');
    this._loaded = bytes;
    this._set(false, 'ready');
  }

  async play(): Promise<void> {
    const bytes = this._loaded;
    if (!bytes) throw new Error('没有已加载的分段');
    const label = bytes.at(-1) ?? -1;
    this.log.push(`play ${label}`);
    this._set(true, 'buffering');
    if (this._behaviour(bytes) === 'neverStarts') return;
    this._timer = setTimeout(() => {
      this.sounded.push(label);
      this._set(true, 'ready');
      this._timer = setTimeout(() => {
        this._timer = null;
        this._set(true, 'completed');
      }, this._chunkMs);
    }, 0);
  }

  release(): void {
    this.log.push('release');
    this._loaded = null;
    this._clearTimer();
    this._set(false, 'idle');
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this._loaded = null;
    this._clearTimer();
    this._set(false, 'idle');
  }

  async drained(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this._listeners.clear();
  }
}
