import type { Page } from 'playwright-core';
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

  create(options: { record?: boolean; rate?: number } = {}): Promise<number> {
    return this.page.evaluate(
      async (o) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).create(o),
      options,
    );
  }

  initialize(id: number): Promise<boolean> {
    return this.page.evaluate(
      async (i) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).initialize(i),
      id,
    );
  }

  /** Queues the double's clips as the prepared chunks of one message, in the order given. */
  speakClips(
    id: number,
    messageId: string,
    clips: { index: number; file: string }[],
    finish = true,
  ): Promise<void> {
    return this.page.evaluate(
      async ([i, m, c, f]) =>
        (await (window as unknown as DevWindow).__kivoDev.ttsStream()).speakClips(i, m, c, f),
      [id, messageId, clips, finish] as const,
    );
  }

  stop(id: number): Promise<void> {
    return this.page.evaluate(
      async (i) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).stop(i),
      id,
    );
  }

  dispose(id: number): Promise<void> {
    return this.page.evaluate(
      async (i) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).dispose(i),
      id,
    );
  }

  events(id: number): Promise<string[]> {
    return this.page.evaluate(
      async (i) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).events(i),
      id,
    );
  }

  owner(): Promise<string | null> {
    return this.page.evaluate(async () =>
      (await (window as unknown as DevWindow).__kivoDev.ttsStream()).owner(),
    );
  }

  audioTime(): Promise<number> {
    return this.page.evaluate(async () =>
      (await (window as unknown as DevWindow).__kivoDev.ttsStream()).audioTime(),
    );
  }

  recording(id: number): Promise<Recording | null> {
    return this.page.evaluate(
      async (i) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).recording(i),
      id,
    );
  }

  soundedAfter(id: number, audioTime: number): Promise<boolean> {
    return this.page.evaluate(
      async ([i, t]) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).soundedAfter(i, t),
      [id, audioTime] as const,
    );
  }

  resources(): Promise<{ nodes: number; timers: number; listeners: number }> {
    return this.page.evaluate(async () =>
      (await (window as unknown as DevWindow).__kivoDev.ttsStream()).resources(),
    );
  }

  fillCache(answers: number, chunks: number): Promise<{ bytes: number; directories: number }> {
    return this.page.evaluate(
      async ([a, c]) => (await (window as unknown as DevWindow).__kivoDev.ttsStream()).fillCache(a, c),
      [answers, chunks] as const,
    );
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
