// Spoken answers in headless Chromium: how soon a chunk sounds once its bytes are in hand, how
// cleanly chunks join (measured on the recorded output), how much the disk cache keeps, and
// what playback leaves behind.
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import type { DevWindow } from '../e2e/pages/dev_window';
import { TtsStreamPage } from '../e2e/pages/tts_stream_page';
import type { BenchContext } from './context';
import { type Figure, kilobytes, median } from './figures';

/**
 * Ten clips whose index matches their file, tone-0.mp3 to tone-9.mp3. The join measurement speaks
 * all ten; the stop cycles take the first three.
 */
const tone = Array.from({ length: 10 }, (_, index) => ({ index, file: `tone-${index}.mp3` }));

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Chromium can hold back audio until the user touches the page, and nothing here taps it, so the
  // flag lifts that rule.
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const context = await browser.newContext(phoneContextOptions);
    await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
    const page = await context.newPage();
    // The players are driven through development handles, so this runs on the journey build.
    await page.goto(`${ctx.journeyOrigin}/`);
    // Either screen will do, since the players need a started app, not a signed-in one.
    await page.waitForSelector('[data-screen="LoginScreen"],[data-screen="MainScreen"]');
    const tts = new TtsStreamPage(page);

    const firstSound: number[] = [];
    for (let i = 0; i < ctx.runs; i += 1) {
      const id = await tts.create({ record: true });
      await tts.initialize(id);
      await tts.speakClips(id, `bench-first-${i}`, [{ index: 0, file: 'speech-5.mp3' }]);
      await tts.waitForEvent(id, 'complete', 20_000);
      const heard = await tts.recording(id);
      // A run with no recorded first sound is left out rather than counted as zero, so the label
      // gives the number of samples, which can be below ctx.runs. The loose comparison still lets
      // a genuine 0 ms through.
      if (heard?.firstSoundAfterBytesMs != null) firstSound.push(heard.firstSoundAfterBytesMs);
      await tts.dispose(id);
    }
    figures.push({
      name: 'tts.first_sound',
      label: `spoken answer: first chunk's bytes in hand to its first recorded sound (median of ${firstSound.length})`,
      value: median(firstSound),
      unit: 'ms',
      goal: 150,
    });

    // Each rate gets a new player and its own figure, so a poor join at rate 2 can't hide behind
    // good ones at rate 1. Ten chunks make nine joins, and a gap of exactly 20 ms isn't counted.
    for (const rate of [1, 1.5, 2]) {
      const id = await tts.create({ record: true, rate });
      await tts.initialize(id);
      await tts.speakClips(id, `bench-joins-${rate}`, tone);
      await tts.waitForEvent(id, 'complete', 30_000);
      const heard = await tts.recording(id);
      figures.push({
        name: `tts.gaps_over_20ms_rate_${rate}`,
        label: `spoken answer: gaps over 20 ms between 10 tone chunks at rate ${rate}, recorded (largest ${(heard?.longestGapMs ?? Number.NaN).toFixed(1)} ms)`,
        value: (heard?.gapsMs ?? []).filter((gap) => gap > 20).length,
        unit: 'gaps',
        goal: 0,
      });
      await tts.dispose(id);
    }

    // 80 answers of 3 chunks are written against a goal of 50 folders, so the goal is met only if
    // the cache doesn't keep a folder for every answer.
    const cache = await tts.fillCache(80, 3);
    figures.push(
      {
        name: 'tts.cache_directories',
        label: 'spoken-answer cache after 80 answers of 3 chunks: message folders',
        value: cache.directories,
        unit: 'folders',
        goal: 50,
      },
      {
        name: 'tts.cache_bytes',
        label: 'spoken-answer cache after 80 answers of 3 chunks: audio kept',
        value: kilobytes(cache.bytes),
        unit: 'KB',
        goal: null,
      },
    );

    // The app's journey build counts the page's pending timers from its start.
    const liveTimers = () =>
      page.evaluate(() => (window as unknown as DevWindow).__kivoDev.heldResources().timers);
    // Taken after the earlier players are disposed and before the cycles start, so the later
    // difference covers just what the ten cycles add.
    const timersBefore = await liveTimers();
    for (let i = 0; i < 10; i += 1) {
      const id = await tts.create();
      await tts.initialize(id);
      await tts.speakClips(id, `bench-cycle-${i}`, tone.slice(0, 3));
      // Waits for the first chunk's event, not for "complete", so that the stop comes while later
      // chunks may still be outstanding.
      await tts.waitForEvent(id, 'chunk 0');
      await tts.stop(id);
      await tts.dispose(id);
    }
    // Gives short timers and teardown work 300 ms to finish before what remains is counted.
    await page.waitForTimeout(300);
    const held = await tts.resources();
    const timersAfter = await liveTimers();
    // The page timer difference is floored at zero so that timers ending meanwhile can't cancel
    // out real leftovers: 2 nodes with page timers going from 5 to 3 give 2 + 0 = 2, not 0. The
    // label still shows the raw difference, -2.
    figures.push({
      name: 'tts.held_after_cycles',
      label: `spoken answer: held after 10 speak-and-stop cycles (${held.nodes} audio nodes, ${held.listeners} player listeners, ${held.timers} player timers, ${timersAfter - timersBefore} more live page timers)`,
      value: held.nodes + held.listeners + held.timers + Math.max(0, timersAfter - timersBefore),
      unit: 'items',
      goal: 0,
    });
    await context.close();
  } finally {
    // Runs after a failed step too, and closing the browser also ends a context that the failure
    // left open.
    await browser.close();
  }
  return figures;
}
