/*
 * Journeys that drive the speech service directly from the login screen, without a chat or a
 * signed-in user. A service is created, initialised and then given clips, and each step names it
 * by the id that `create` returned. The events recorded under that id are compared as a whole
 * list, so a missing, repeated or misplaced one fails the test. Two of the tests also look at the
 * recorded sound and at who owns the audio.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage } from '../harness';
import { TtsStreamPage } from '../pages/tts_stream_page';

/**
 * Numbers the files by their place in the list, not by the digits in their names: ['speech-3.mp3']
 * becomes index 0, which is why its event reads 'chunk 0'.
 */
const clips = (files: string[]) => files.map((file, index) => ({ index, file }));

describe('spoken answers in the browser', () => {
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  async function open() {
    const { page, context, consoleLines } = await openPhonePage(suite.harness);
    await page.waitForSelector('[data-screen="LoginScreen"]');
    return { tts: new TtsStreamPage(page), context, consoleLines };
  }

  it('sounds chunks queued as 2, 0, 1 in the order 0, 1, 2 and completes once', async () => {
    const { tts, context, consoleLines } = await open();
    const id = await tts.create({ record: true });
    assert.equal(await tts.initialize(id), true);
    const files = ['speech-0.mp3', 'speech-1.mp3', 'speech-2.mp3'];
    // Each chunk keeps its own index while the queue order is 2, 0, 1, so the playing order can
    // only come from the index. The empty fallback satisfies the type checker; all three indexes
    // exist in `files`.
    await tts.speakClips(
      id,
      'msg-order',
      [2, 0, 1].map((index) => ({ index, file: files[index] ?? '' })),
    );
    await tts.waitForEvent(id, 'complete', 20_000);
    assert.deepEqual(await tts.events(id), ['started', 'chunk 0', 'chunk 1', 'chunk 2', 'complete']);
    const heard = await tts.recording(id);
    assert.ok(heard?.firstSound !== null && heard?.lastSound !== null, 'the chunks were heard');
    assert.ok((heard?.lastSound ?? 0) - (heard?.firstSound ?? 0) > 4, `sounded ${JSON.stringify(heard)}`);
    assert.equal(await tts.owner(), 'chatTts');
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });

  it('goes silent at once on stop and gives the sound back', async () => {
    const { tts, context } = await open();
    const id = await tts.create({ record: true });
    await tts.initialize(id);
    await tts.speakClips(id, 'msg-stop', clips(['speech-1.mp3', 'speech-2.mp3', 'speech-3.mp3']));
    await tts.waitForEvent(id, 'chunk 0');
    // Lets chunk 0 sound for a moment, so that the stop cuts into running audio with two more
    // clips still queued.
    await tts.page.waitForTimeout(200);
    await tts.stop(id);
    const stoppedAt = await tts.audioTime();
    const atStop = await tts.events(id);
    await tts.page.waitForTimeout(800);
    // Judged on the audio clock with a margin of 0.05 for the stop to take effect: if the clock
    // read 12.00 after the stop, sound later than 12.05 fails.
    assert.equal(await tts.soundedAfter(id, stoppedAt + 0.05), false, 'nothing sounds after the stop');
    assert.equal(await tts.owner(), null, 'chatTts is released');
    assert.deepEqual(await tts.events(id), atStop, 'no callback after the stop');
    assert.ok(!atStop.includes('complete'), JSON.stringify(atStop));
    await tts.dispose(id);
    // Counted after `dispose`, which has to let go of everything; the stop before it only has to
    // silence the service and release the owner.
    assert.deepEqual(await tts.resources(), { nodes: 0, timers: 0, listeners: 0 }, 'nothing held');
    await context.close();
  });

  it('lets the service initialised last take over from the first', async () => {
    const { tts, context } = await open();
    const first = await tts.create();
    await tts.initialize(first);
    const second = await tts.create();
    await tts.initialize(second);
    // The first service is given its clip before the second, so it has every chance to sound. Its
    // empty event list is read only once the second has completed, when a late start would have
    // been recorded.
    await tts.speakClips(first, 'msg-first', clips(['speech-3.mp3']));
    await tts.speakClips(second, 'msg-second', clips(['speech-4.mp3']));
    await tts.waitForEvent(second, 'complete', 20_000);
    assert.deepEqual(await tts.events(second), ['started', 'chunk 0', 'complete']);
    assert.deepEqual(await tts.events(first), [], 'the first service no longer plays');
    await context.close();
  });
});
