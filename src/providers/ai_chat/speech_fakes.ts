import type { ChatSpeechFactory, TextAudioSyncController, TtsStreamService } from './speech_ports';

/** A chunk player for tests: records every call, and refuses a chunk whose url says "bad". */
export class FakeTtsStreamService implements TtsStreamService {
  readonly calls: string[] = [];
  isPlaying = false;

  async enqueuePreparedSegment(
    url: string,
    _variant: string,
    index: number,
    messageId: string,
  ): Promise<void> {
    this.calls.push(`enqueue ${index} ${messageId}`);
    if (url.includes('bad')) throw new Error('无法播放的分段');
  }

  async markPreparedSegmentFailed(index: number, code: string, messageId: string): Promise<void> {
    this.calls.push(`failed ${index} ${code} ${messageId}`);
  }

  async markPreparedStreamFinished(count: number, messageId: string): Promise<void> {
    this.calls.push(`prepared-finished ${count} ${messageId}`);
  }

  markStreamFinished(): void {
    this.calls.push('finished');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  enableSegmentEnqueue(): void {
    this.calls.push('enable');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/** A sync controller for tests that releases every text at once. */
export class FakeTextAudioSyncController implements TextAudioSyncController {
  messageId: string | null = null;
  fullText = '';
  readonly calls: string[] = [];

  constructor(private readonly _onDisplay: (text: string) => void) {}

  reset(): void {
    this.calls.push('reset');
    this.fullText = '';
  }

  appendText(text: string): void {
    this.fullText = text;
    this._onDisplay(text);
  }

  markStreamComplete(): void {
    this.calls.push('complete');
  }

  releaseAllText(): void {
    this.calls.push('release');
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

/** A factory that sets up fakes and keeps the last pair for the test to look at. */
interface _FakeSpeech {
  tts: FakeTtsStreamService;
  sync: FakeTextAudioSyncController;
}

export function fakeSpeechFactory(): { factory: ChatSpeechFactory; last: () => _FakeSpeech | null } {
  let last: _FakeSpeech | null = null;
  return {
    factory: async (_speakerId, onDisplay) => {
      last = { tts: new FakeTtsStreamService(), sync: new FakeTextAudioSyncController(onDisplay) };
      return last;
    },
    last: () => last,
  };
}
