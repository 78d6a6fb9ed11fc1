import type { Page } from 'playwright-core';
import type { TtsStreamProbe } from '../../src/screens/dev/tts_stream_probe';
import type { DevWindow } from './dev_window';

export interface Recording {
  firstSound: number | null;
  lastSound: number | null;
  longestGapMs: number;
  /** Near-silences inside the sounding stretch longer than 5 ms. */
  gapsMs: number[];
  firstSoundAfterBytesMs: number | null;
}

/** Spoken-answer players in the page, through the journey handles. */
export class TtsStreamPage {
  constructor(readonly page: Page) {}

  /** Calls one handle of the page's probe with arguments that cross into the page as JSON. */
  private _call<K extends keyof TtsStreamProbe>(
    name: K,
    ...args: Parameters<TtsStreamProbe[K]>
  ): Promise<Awaited<ReturnType<TtsStreamProbe[K]>>> {
    return this.page.evaluate(
      async ([n, a]) => {
        const probe = await (window as unknown as DevWindow).__kivoDev.ttsStream();
        return (probe[n] as (...values: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<TtsStreamProbe[K]>>>;
  }

  create(options: { record?: boolean; rate?: number } = {}) {
    return this._call('create', options);
  }

  initialize(id: number) {
    return this._call('initialize', id);
  }

  /** Queues the double's clips as the prepared chunks of one message, in the order given. */
  speakClips(id: number, messageId: string, clips: { index: number; file: string }[], finish = true) {
    return this._call('speakClips', id, messageId, clips, finish);
  }

  stop(id: number) {
    return this._call('stop', id);
  }

  dispose(id: number) {
    return this._call('dispose', id);
  }

  events(id: number) {
    return this._call('events', id);
  }

  owner() {
    return this._call('owner');
  }

  audioTime() {
    return this._call('audioTime');
  }

  recording(id: number): Promise<Recording | null> {
    return this._call('recording', id);
  }

  soundedAfter(id: number, audioTime: number) {
    return this._call('soundedAfter', id, audioTime);
  }

  resources() {
    return this._call('resources');
  }

  fillCache(answers: number, chunks: number) {
    return this._call('fillCache', answers, chunks);
  }

  /** Waits until the player has reported `what`. */
  async waitForEvent(id: number, what: string, timeout = 15_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await this.events(id)).includes(what)) {
      if (Date.now() > deadline) throw new Error(`no "${what}" in ${JSON.stringify(await this.events(id))}`);
      await this.page.waitForTimeout(50);
    }
  }
}
