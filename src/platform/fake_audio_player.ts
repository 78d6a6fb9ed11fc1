/*
 * Stands in for a real player by keeping commands and events apart: the command methods record the
 * call and change at most a few plain fields, while the streams speak only when a test calls an
 * emit method. A test that needs a state, position or duration event after a command has to emit
 * it itself.
 */
import type { AudioPlayer, PlayerState } from './audio_player';
import { ProcessingState } from './audio_player';
import { StreamController } from './broadcast_stream';

/**
 * A player for tests: loads answer from `loadResults` in turn (a value loads, an Error fails),
 * and the test emits the player's events itself. `calls` records what was asked of it.
 */
export class FakeAudioPlayer implements AudioPlayer {
  private readonly _state = new StreamController<PlayerState>('FakeAudioPlayer');
  private readonly _positions = new StreamController<number>('FakeAudioPlayer');
  private readonly _durations = new StreamController<number | null>('FakeAudioPlayer');
  readonly calls: string[] = [];
  loadResults: (number | Error)[] = [];
  playerState: PlayerState = { playing: false, processingState: ProcessingState.idle };
  position = 0;
  duration: number | null = null;
  speed = 1;
  hasSource = false;
  disposed = false;

  readonly playerStateStream = this._state.stream;
  readonly positionStream = this._positions.stream;
  readonly durationStream = this._durations.stream;

  /** Listeners the three streams still hold. */
  get listenerCount(): number {
    // Back at zero once each subscriber has cancelled, which lets a test detect a subscription
    // left behind.
    return this._state.listenerCount + this._positions.listenerCount + this._durations.listenerCount;
  }

  emitState(playing: boolean, processingState: ProcessingState): void {
    // The field is set before the event goes out, so a listener that reads `playerState` sees the
    // new state.
    this.playerState = { playing, processingState };
    this._state.add(this.playerState);
  }

  emitPosition(positionMs: number): void {
    this.position = positionMs;
    this._positions.add(positionMs);
  }

  emitDuration(durationMs: number | null): void {
    this.duration = durationMs;
    this._durations.add(durationMs);
  }

  async setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    // Each load uses up one entry; with none left it answers 60000 ms. A queued 0 is kept, since
    // `??` replaces only null and undefined.
    const result = this.loadResults.shift() ?? 60_000;
    // A failed load rejects and leaves `hasSource` as it was, so an earlier source still counts.
    if (result instanceof Error) throw result;
    this.hasSource = true;
    return result;
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`setSpeed ${speed}`);
    this.speed = speed;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Position, duration and player state keep their last values after a stop.
    this.hasSource = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this._state.close();
    this._positions.close();
    this._durations.close();
  }
}
