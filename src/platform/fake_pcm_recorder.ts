import type { PcmRecordConfig, PcmRecorder, PcmSink } from './pcm_recorder';

/** A recorder for tests: chunks are pushed by hand, and what it holds open is counted. */
export class FakePcmRecorder implements PcmRecorder {
  /** The next start fails with this error. */
  failNextStart: Error | null = null;
  lastConfig: PcmRecordConfig | null = null;
  starts = 0;
  stops = 0;
  private _sink: PcmSink | null = null;

  /** Open microphone tracks (one while recording). */
  get openTracks(): number {
    return this._sink ? 1 : 0;
  }

  async start(config: PcmRecordConfig, sink: PcmSink): Promise<void> {
    this.starts++;
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.lastConfig = config;
    this._sink = sink;
  }

  async stop(): Promise<void> {
    this.stops++;
    this._sink = null;
  }

  emit(chunk: Uint8Array<ArrayBuffer>): void {
    this._sink?.onChunk(chunk);
  }

  fail(error: unknown): void {
    this._sink?.onError(error);
  }
}
