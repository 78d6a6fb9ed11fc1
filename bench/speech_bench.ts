// Voice input against the local double with the fake microphone: from the press on the
// hold-to-talk bar to the first PCM frame on the socket, and from the release to the recognised
// question in the chat. Prints figures only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavFile } from '../dev-api/wav';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';
import { ChatDevPage } from '../e2e/pages/chat_dev_page';
import { VoiceInputPage } from '../e2e/pages/voice_input_page';
import { startSignedIn } from '../e2e/sessions';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';

const _readerPhone = '13900002480';

/**
 * Writes four seconds of a 500 Hz sine, 192000 samples at 48 kHz, for Chromium to play as the
 * microphone. The peak of 9000 stays well inside the 16-bit limit of 32767. Four seconds hold
 * exactly 2000 cycles, so a repeat joins without a jump.
 */
function _toneFile(): string {
  const rate = 48000;
  const samples = new Int16Array(rate * 4);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 500 * i) / rate));
  const file = join(mkdtempSync(join(tmpdir(), 'kivo-bench-voice-')), 'tone.wav');
  writeFileSync(file, wavFile(rate, samples));
  return file;
}

/** Notes when the first binary frame leaves any socket of the page. */
function _watchFirstAudioFrame(): void {
  // This function is serialised and run inside the page, so it cannot use anything from this
  // module; its two timestamps live on window, where run reads them.
  const w = window as unknown as { __firstAudioAt?: number | undefined; __pressAt?: number };
  const send = WebSocket.prototype.send;
  // Patching the prototype covers sockets whenever they are opened. It has to be a plain function,
  // since an arrow would lose the socket that send is called on. String messages pass through
  // without a timestamp.
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data !== 'string' && w.__firstAudioAt === undefined) w.__firstAudioAt = performance.now();
    return send.call(this, data);
  };
  addEventListener(
    'pointerdown',
    () => {
      // Listening in the capture phase on window stamps the press before handlers further down the
      // tree run. Clearing the frame time makes the next binary frame count as the first one of
      // this press.
      w.__pressAt = performance.now();
      w.__firstAudioAt = undefined;
    },
    { capture: true },
  );
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const browser = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${_toneFile()}`,
    ],
  });
  const toFirstFrame: number[] = [];
  const toResult: number[] = [];
  const harness = { double: { origin: ctx.apiOrigin } };
  try {
    for (let run = 0; run < ctx.runs; run += 1) {
      const context = await browser.newContext(phoneContextOptions);
      try {
        await placeHostSettings(context, { apiOrigin: ctx.apiOrigin });
        await context.grantPermissions(['microphone'], { origin: ctx.journeyOrigin });
        // Init scripts apply only to documents loaded afterwards, so this must precede the
        // navigation.
        await context.addInitScript(_watchFirstAudioFrame);
        const page = await context.newPage();
        await page.goto(`${ctx.journeyOrigin}/#/dev/chat`);
        await startSignedIn(harness, page, _readerPhone);
        const chat = new ChatDevPage(page);
        await chat.ready();
        const voice = new VoiceInputPage(page);
        await voice.openVoiceMode();
        // The count taken before speaking is also the zero-based index of the next question: with
        // two present, nth(2) below waits for the third.
        const asked = await chat.questions().count();
        await voice.press();
        await page.waitForFunction(
          () => (window as { __firstAudioAt?: number }).__firstAudioAt !== undefined,
        );
        // Both times come from the page's own clock, so the delay of waitForFunction in noticing
        // the frame adds nothing: a press at 1000 and a frame at 1180 give 180 ms.
        toFirstFrame.push(
          await page.evaluate(() => {
            const w = window as unknown as { __firstAudioAt: number; __pressAt: number };
            return w.__firstAudioAt - w.__pressAt;
          }),
        );
        // Keeps the bar held for another 1.2 seconds after the first frame, so there is audio to
        // recognise.
        await page.waitForTimeout(1200);
        // Read before the release is sent, so the figure includes the time Playwright takes to
        // perform it and to see the question appear.
        const released = await page.evaluate(() => performance.now());
        await voice.release();
        await chat.questions().nth(asked).waitFor({ timeout: 15_000 });
        toResult.push((await page.evaluate(() => performance.now())) - released);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  // An error in any run rejects the whole benchmark, so both medians always cover ctx.runs
  // samples.
  return [
    {
      name: 'speech.press_to_first_pcm',
      label: `voice input: press to first PCM frame sent, local double (median of ${ctx.runs})`,
      value: median(toFirstFrame),
      unit: 'ms',
      goal: 300,
    },
    {
      name: 'speech.release_to_result',
      label: `voice input: release to recognised question, incl. the 500 ms settle (median of ${ctx.runs})`,
      value: median(toResult),
      unit: 'ms',
      goal: null,
    },
  ];
}
