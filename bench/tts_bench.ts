// Spoken answers in headless Chromium: how soon a chunk sounds once its bytes are in hand, how
// cleanly chunks join (measured on the recorded output), how much the disk cache keeps, and
// what playback leaves behind.
import { TtsStreamPage } from '../e2e/pages/tts_stream_page';
import { launchChromium, median, newPhoneContext } from './phone';

const runs = 5;
const tone = Array.from({ length: 10 }, (_, index) => ({ index, file: `tone-${index}.mp3` }));

/** Counts the page's live timers, so a leak check can see what playback left running. */
function countTimers(): void {
  const live = new Set<unknown>();
  const w = window as unknown as { __liveTimers: () => number };
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  window.setTimeout = ((handler: () => void, ms?: number, ...args: unknown[]) => {
    const id = set(() => {
      live.delete(id);
      handler(...(args as []));
    }, ms);
    live.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  w.__liveTimers = () => live.size;
}

export async function run(ctx: {
  appOrigin: string;
  apiOrigin: string;
  chromiumPath: string;
}): Promise<void> {
  const browser = await launchChromium(ctx.chromiumPath, ['--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await newPhoneContext(browser, { apiOrigin: ctx.apiOrigin });
    await context.addInitScript(countTimers);
    const page = await context.newPage();
    await page.goto(ctx.appOrigin);
    await page.waitForSelector('[data-screen="LoginScreen"],[data-screen="MainScreen"]');
    const tts = new TtsStreamPage(page);

    const firstSound: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const id = await tts.create({ record: true });
      await tts.initialize(id);
      await tts.speakClips(id, `bench-first-${i}`, [{ index: 0, file: 'speech-5.mp3' }]);
      await tts.waitForEvent(id, 'complete', 20_000);
      const heard = await tts.recording(id);
      if (heard?.firstSoundAfterBytesMs != null) firstSound.push(heard.firstSoundAfterBytesMs);
      await tts.dispose(id);
    }
    console.log(
      `spoken answer: first chunk's bytes in hand to its first sound, median of ${firstSound.length}: ${median(firstSound).toFixed(0)} ms (goal 150 ms)`,
    );

    for (const rate of [1, 1.5, 2]) {
      const id = await tts.create({ record: true, rate });
      await tts.initialize(id);
      await tts.speakClips(id, `bench-joins-${rate}`, tone);
      await tts.waitForEvent(id, 'complete', 30_000);
      const heard = await tts.recording(id);
      const over = (heard?.gapsMs ?? []).filter((gap) => gap > 20).length;
      console.log(
        `spoken answer: 10 tone chunks at rate ${rate}, recorded: largest gap ${(heard?.longestGapMs ?? Number.NaN).toFixed(1)} ms, ${over} gaps over 20 ms (goal 0)`,
      );
      await tts.dispose(id);
    }

    const cache = await tts.fillCache(80, 3);
    console.log(
      `spoken-answer cache after 80 answers of 3 chunks: ${cache.directories} folders (bound 50), ${(cache.bytes / 1024).toFixed(0)} kB`,
    );

    const timersBefore = await page.evaluate(() =>
      (window as unknown as { __liveTimers: () => number }).__liveTimers(),
    );
    for (let i = 0; i < 10; i += 1) {
      const id = await tts.create();
      await tts.initialize(id);
      await tts.speakClips(id, `bench-cycle-${i}`, tone.slice(0, 3));
      await tts.waitForEvent(id, 'chunk 0');
      await tts.stop(id);
      await tts.dispose(id);
    }
    await page.waitForTimeout(300);
    const held = await tts.resources();
    const timersAfter = await page.evaluate(() =>
      (window as unknown as { __liveTimers: () => number }).__liveTimers(),
    );
    console.log(
      `spoken answer: after 10 speak-and-stop cycles: ${held.nodes} audio nodes, ${held.listeners} player listeners, ${held.timers} player timers, ${timersAfter - timersBefore} more live page timers (goal none)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}
