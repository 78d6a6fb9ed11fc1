import { ArgumentError } from '../../utils/exceptions';
import type { TtsStreamService } from './speech_ports';

/**
 * A chunk player for tests: records every call, and refuses a chunk whose url says "bad".
 * `sound` plays what was queued as the real player reports it: the start, each chunk, the end.
 */
export class FakeTtsStreamService implements TtsStreamService {
  readonly calls: string[] = [];
  isPlaying = false;
  initializes = true;
  onError: ((message: string) => void) | null = null;
  onPlaybackStarted: (() => void) | null = null;
  onPlaybackComplete: (() => void) | null = null;
  onChunkStarted: ((chunkIndex: number) => void) | null = null;
  private _enabled = true;
  private readonly _prepared = new Map<string, number>();

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    return this.initializes;
  }

  async enqueueSegment(index: number, messageId: string, _speakerId: number, text: string): Promise<void> {
    this.calls.push(`segment ${index} ${messageId} ${text}`);
    if (this._enabled) this.isPlaying = true;
  }

  async enqueuePreparedSegment(
    url: string,
    _variant: string,
    index: number,
    messageId: string,
  ): Promise<void> {
    this.calls.push(`enqueue ${index} ${messageId}`);
    if (url.includes('bad'))
      throw new ArgumentError('必须是有效的 HTTP(S) URL', { name: 'audioUrl', value: url });
    if (this._enabled) this.isPlaying = true;
  }

  async markPreparedSegmentFailed(index: number, code: string, messageId: string): Promise<void> {
    this.calls.push(`failed ${index} ${code} ${messageId}`);
  }

  async markPreparedStreamFinished(count: number, messageId: string): Promise<void> {
    this.calls.push(`prepared-finished ${count} ${messageId}`);
    this._prepared.set(messageId, count);
  }

  markStreamFinished(): void {
    this.calls.push('finished');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isPlaying = false;
    this._enabled = false;
  }

  enableSegmentEnqueue(): void {
    this.calls.push('enable');
    this._enabled = true;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.isPlaying = false;
  }

  hasPreparedReplay(messageId: string): boolean {
    return (this._prepared.get(messageId) ?? 0) > 0;
  }

  async replayPreparedMessage(isCurrent: () => boolean, messageId: string): Promise<boolean> {
    if (!this._enabled || !this.hasPreparedReplay(messageId) || !isCurrent()) return false;
    this.calls.push(`replay-prepared ${messageId}`);
    this.isPlaying = true;
    return isCurrent();
  }

  resetPreparedReplayManifest(messageId: string): void {
    this.calls.push(`reset-manifest ${messageId}`);
    this._prepared.delete(messageId);
  }

  /** The queued speech starts to sound (chunk `index`), as the real player reports it. */
  sound(index = 0): void {
    if (index === 0) this.onPlaybackStarted?.();
    this.onChunkStarted?.(index);
  }

  /** The last chunk has sounded. */
  finishSounding(): void {
    this.isPlaying = false;
    this.onPlaybackComplete?.();
  }
}

/** A factory that makes fake players and keeps them for the test to look at. */
export function fakeTtsFactory(): {
  factory: () => FakeTtsStreamService;
  made: FakeTtsStreamService[];
  last: () => FakeTtsStreamService | null;
} {
  const made: FakeTtsStreamService[] = [];
  return {
    factory: () => {
      const tts = new FakeTtsStreamService();
      made.push(tts);
      return tts;
    },
    made,
    last: () => made.at(-1) ?? null,
  };
}
