// Spoken answers in the chat tab, as the app cuts them itself: the time from the answer's first
// text on screen to its first sound, and what ten started and stopped replays leave behind
// (notifier listeners, the chunk player's audio nodes, page timers), read through the page's
// leak counters.
import type { Page } from 'playwright-core';
import type { DevWindow } from '../e2e/pages/dev_window';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Two passes fill the figures, each in its own signed-in run of the journey build. The first
 * patches audio start in the page, asks a question, then reads when the text and the sound came;
 * both times are on the page's own performance clock, so they can be subtracted. The second asks
 * once, replays that answer, and compares the page's counters before and after ten more replays.
 * The launch flag lets Chromium start audio without waiting for a user gesture.
 */
const _autoplay = ['--autoplay-policy=no-user-gesture-required'];
const _answer = '[data-role="ai"] [data-kv="AnswerTextSegment"]';
const _speaking = '.kv-chat-header [data-speaking]';

// The page scripts are plain text: the runner's transform would add its name helper to nested
// functions, and the page does not have it. The first chunk's sound begins when its buffer is
// scheduled to start on the audio clock.
const _watchFirstSound = `(() => {
  const start = AudioBufferSourceNode.prototype.start;
  window.__firstSoundAt = null;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    if (window.__firstSoundAt === null) {
      const ahead = Math.max(0, (when ?? 0) - this.context.currentTime);
      window.__firstSoundAt = performance.now() + ahead * 1000;
    }
    return start.call(this, when, ...rest);
  };
})()`;

/**
 * Looks once per animation frame, so the time returned can trail the text by about a frame. After
 * 30 s it throws, which rejects the evaluate call and ends the run.
 */
const _waitForFirstText = `(async () => {
  const began = performance.now();
  while (!document.querySelector('${_answer}')?.textContent) {
    if (performance.now() - began > 30000) throw new Error('no answer text in 30 s');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return performance.now();
})()`;

/**
 * The 20 ms polling adds nothing to the figure, because the time returned is the one stored when
 * the buffer was scheduled. That time may still lie ahead: a start at 2.5 s on an audio clock
 * reading 2.3 s is stored as 200 ms after the call.
 */
const _waitForFirstSound = `(async () => {
  const began = performance.now();
  while (window.__firstSoundAt === null) {
    if (performance.now() - began > 30000) throw new Error('no sound in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return window.__firstSoundAt;
})()`;

async function _ask(page: Page, question: string): Promise<void> {
  const tab = page.locator('[data-kv="HomeTabChat"]').last();
  await tab.getByRole('textbox', { name: '输入问题' }).fill(question);
  await tab.getByRole('button', { name: '发送', exact: true }).click();
}

/**
 * Counts are read inside the page through the development handle, so this works only on a build
 * that carries it.
 */
function _held(page: Page) {
  return page.evaluate(() => (window as unknown as DevWindow).__kivoDev.heldResources());
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const firstSound: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, launchArgs: _autoplay }, async ({ page }) => {
    await page.locator('[data-kv="HomeTabChat"][data-loading-history="false"]').last().waitFor();
    // The patch sees only calls made after it is placed, so it has to be in before the question is
    // sent. A reload would drop it.
    await page.evaluate(_watchFirstSound);
    await _ask(page, '随便问问');
    const textAt = (await page.evaluate(_waitForFirstText)) as number;
    const soundAt = (await page.evaluate(_waitForFirstSound)) as number;
    firstSound.push(soundAt - textAt);
  });

  let held = { listeners: 0, nodes: 0, timers: 0 };
  await eachSignedInRun(
    ctx,
    { origin: ctx.journeyOrigin, runs: 1, launchArgs: _autoplay },
    async ({ page }) => {
      const tab = page.locator('[data-kv="HomeTabChat"]').last();
      await page.locator('[data-kv="HomeTabChat"][data-loading-history="false"]').last().waitFor();
      const list = tab.locator('[data-kv="chat_messages_list"]');
      // Taken before asking, since the wait below counts up from it: with 4 messages listed it
      // waits for 6, the question and its answer.
      const messages = Number(await list.getAttribute('data-messages'));
      await _ask(page, '随便问问');
      await tab.locator(`[data-kv="chat_messages_list"][data-messages="${messages + 2}"]`).waitFor();
      await tab.locator(_speaking).waitFor({ state: 'detached', timeout: 30_000 });
      await tab.getByRole('textbox', { name: '输入问题' }).fill('');
      const id =
        (await tab.locator('[data-role="ai"]:not([data-typing])').last().getAttribute('data-message-id')) ??
        '';
      const replay = tab.locator(`[data-kv="InlineFeedback"][data-message-id="${id}"]`).getByRole('button', {
        name: '朗读',
        exact: true,
      });
      // Waiting for the speaking marker to appear and then to go makes each round a real start and
      // a real stop, with no two rounds overlapping.
      const startAndStop = async () => {
        await replay.click();
        await tab.locator(_speaking).waitFor();
        await tab.getByRole('button', { name: '停止播报', exact: true }).click();
        await tab.locator(_speaking).waitFor({ state: 'detached', timeout: 5000 });
      };
      // One round before the baseline, so whatever the first replay creates once and keeps is in
      // both readings and cancels out.
      await startAndStop();
      // The same 3 s pause comes before both readings, giving short timers and ending nodes equal
      // time to go.
      await page.waitForTimeout(3000);
      const before = await _held(page);
      for (let round = 0; round < 10; round += 1) await startAndStop();
      await page.waitForTimeout(3000);
      const after = await _held(page);
      // Only growth counts: 14 listeners before and 14 after give 0, while one kept per round
      // gives 10 and misses the goal of 0.
      held = {
        listeners: after.notifierListeners - before.notifierListeners,
        nodes: after.chunkPlayerNodes - before.chunkPlayerNodes,
        timers: after.timers - before.timers,
      };
    },
  );

  return [
    {
      name: 'chat_speech.first_sound_after_text',
      label: `spoken answer cut by the app: its first text on screen to its first sound (median of ${firstSound.length})`,
      value: median(firstSound),
      unit: 'ms',
      // A reader should hear the tutor within a second of the first words appearing.
      goal: 1000,
    },
    {
      name: 'chat_speech.held_listeners',
      label: 'spoken answers: notifier listeners held after 10 replays started and stopped',
      value: held.listeners,
      unit: 'listeners',
      goal: 0,
    },
    {
      name: 'chat_speech.held_audio_nodes',
      label: 'spoken answers: chunk-player audio nodes held after 10 replays started and stopped',
      value: held.nodes,
      unit: 'nodes',
      goal: 0,
    },
    {
      name: 'chat_speech.held_timers',
      label: 'spoken answers: page timers held after 10 replays started and stopped',
      value: held.timers,
      unit: 'timers',
      goal: 0,
    },
  ];
}
