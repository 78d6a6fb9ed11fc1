/*
 * Runs the speech recognition service on a fake clock, with a fake recorder, fake sockets and a
 * file store from the fixture. A test starts a recording, feeds audio or server frames by hand and
 * moves the clock through the service's waits, then checks the result, the frames sent and what is
 * still open. The clock moves only when a test advances it, so a start or stop that waits on a
 * timer must be left pending while the test advances, and awaited afterwards. The cases go from
 * the address through start, recognition and retained audio to cancel and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../platform/dev_log';
import type { JsonMap } from '../../utils/json_codec';
import {
  RecordingState,
  rewriteSpeechAddress,
  SpeechRecognitionResult,
  shownAddress,
  sockJsAddress,
} from './speech_recognition_service';
import { type FakeSocket, pcm, type SpeechFixture, speechFixture } from './speech_test_support';
import { buildWav, pcmDurationMs } from './speech_wav';

// Has to come before a fixture is used, so that the service's timers land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the start pending, lets the queued work run by advancing 0 ms, and only then awaits it.
 * The fixture answers the connection by default, so no time needs to pass.
 */
async function started(fixture: SpeechFixture, retainAudio = false): Promise<FakeSocket> {
  const start = fixture.service.startRecording({ retainAudio });
  await vi.advanceTimersByTimeAsync(0);
  expect(await start).toBe(true);
  return fixture.socket();
}

/** Stops with the server's frames arriving while the stop waits for them. */
async function stopWith(
  fixture: SpeechFixture,
  frames: (JsonMap | string)[],
): Promise<SpeechRecognitionResult> {
  // The first 500 ms bring the service to its stop frame, so the frames arrive during the wait for
  // the last words. The further 5000 ms run out the limit of that wait, for cases that send no
  // `session_finished`.
  const stop = fixture.service.stopRecordingAndRecognize();
  await vi.advanceTimersByTimeAsync(500);
  for (const frame of frames) fixture.socket().frame(frame);
  await vi.advanceTimersByTimeAsync(5000);
  return stop;
}

describe('the recognition address', () => {
  // The columns are the address as configured, its socket form, and the one tried first. Spaces
  // around it, port 0 and the fragment go, https becomes wss and http becomes ws. `/websocket` is
  // added to the path ahead of the query, and not a second time when the path already ends in it.
  it.each([
    [
      'https, port 0, path, query and fragment',
      ' https://asr.example.com:0/asr/v1?token=a&x=1#frag ',
      'wss://asr.example.com/asr/v1?token=a&x=1',
      'wss://asr.example.com/asr/v1/websocket?token=a&x=1',
    ],
    [
      'http without a query',
      'http://127.0.0.1:8787/asr',
      'ws://127.0.0.1:8787/asr',
      'ws://127.0.0.1:8787/asr/websocket',
    ],
    [
      'already ending in /websocket',
      'https://asr.example.com/asr/websocket?t=1',
      'wss://asr.example.com/asr/websocket?t=1',
      'wss://asr.example.com/asr/websocket?t=1',
    ],
    ['another scheme stays', 'wss://h/a#b', 'wss://h/a', 'wss://h/a/websocket'],
  ])('%s', (_name, raw, rewritten, first) => {
    expect(rewriteSpeechAddress(raw)).toBe(rewritten);
    expect(sockJsAddress(rewritten)).toBe(first);
  });

  it('is logged without its query or credentials', async () => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.message));
    const fixture = speechFixture({ endpoint: 'https://user:pw@asr.example.com:0/asr?token=s3cret#x' });
    await started(fixture);
    remove();
    // The socket still gets the credentials and the query, which the server may need; only the
    // logged form drops them.
    expect(fixture.socket().url).toBe('wss://user:pw@asr.example.com/asr/websocket?token=s3cret');
    expect(lines.join('\n')).not.toMatch(/s3cret|pw@|user:/);
    expect(lines.join('\n')).toContain('wss://asr.example.com/asr/websocket');
    // A port that is not 0 stays in the shown address, while the query goes.
    expect(shownAddress('ws://h:81/p?q=1')).toBe('ws://h:81/p');
  });

  it('falls back to the plain address when the first cannot be opened', async () => {
    const fixture = speechFixture();
    // Refuses exactly the address with `/websocket`, so the start has to go on to the one without
    // it and still succeed.
    fixture.refused.add('wss://asr.example.com/asr/websocket?token=s3cret');
    await started(fixture);
    expect(fixture.socket().url).toBe('wss://asr.example.com/asr?token=s3cret');
  });

  // The third column is the release flag, the last whether a start succeeds. Plain ws to a remote
  // host depends on the build: refused in a release, accepted in development. The device's own
  // address is accepted even in a release.
  it.each([
    ['an unencrypted remote socket in a release build', 'http://asr.example.com/asr', true, false],
    ['ws to the device itself in a release build', 'http://127.0.0.1:9/asr', true, true],
    ['another scheme', 'ftp://asr.example.com/asr', false, false],
    ['ws in a development build', 'http://asr.example.com/asr', false, true],
  ])('accepts %s: %s', async (_name, endpoint, releaseBuild, accepted) => {
    const fixture = speechFixture({ endpoint, releaseBuild });
    const start = fixture.service.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(await start).toBe(accepted);
    // A refused address must be turned down before a socket is opened, so the count is 0 and not a
    // socket closed again.
    expect(fixture.sockets.length).toBe(accepted ? 1 : 0);
  });
});

describe('starting', () => {
  it('sends the start frame, yields book audio and streams non-empty chunks', async () => {
    const fixture = speechFixture();
    const socket = await started(fixture);
    fixture.recorder.emit(pcm(320));
    // An empty chunk must not be sent: the socket ends up with two messages, the start frame and
    // the 320 bytes.
    fixture.recorder.emit(pcm(0));
    expect(socket.controlTypes).toEqual(['start']);
    // The exact timestamp can be compared because the fake clock has not moved since the start.
    expect(JSON.parse(socket.sent[0] as string)).toEqual({ type: 'start', timestamp: Date.now() });
    expect(socket.audioBytes).toBe(320);
    expect(socket.sent.length).toBe(2);
    expect(fixture.yields.count).toBe(1);
    expect(fixture.recorder.lastConfig).toMatchObject({
      sampleRate: 16000,
      numChannels: 1,
      echoCancel: true,
    });
    expect(fixture.service.state).toBe(RecordingState.recording);
  });

  // The last column is how many sockets were opened on the way. Without an endpoint there is none;
  // the other two failures come after the opening, so that socket has to be closed again.
  it.each([
    ['no endpoint', (f: SpeechFixture) => (f.answer.value = { code: 500, message: 'x' }), 0],
    ['no frame within 3 s', () => undefined, 1],
    [
      'the recorder cannot start',
      (f: SpeechFixture) => (f.recorder.failNextStart = new Error('mic busy')),
      1,
    ],
  ])('fails with %s and leaves nothing open', async (name, arrange, opened) => {
    // Picks the silent server by the case's name, so this text must stay equal to the one in the
    // table above.
    const fixture = speechFixture({ answerConnect: name !== 'no frame within 3 s' });
    arrange(fixture);
    const start = fixture.service.startRecording();
    // Reaches the 3 s limit for the first frame; the other cases have failed before then.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await start).toBe(false);
    expect(fixture.service.state).toBe(RecordingState.idle);
    expect(fixture.sockets.length).toBe(opened);
    expect(fixture.openSockets()).toBe(0);
    expect(fixture.recorder.openTracks).toBe(0);
  });

  // What matters for the start is that a frame arrives, not its type, so the recording goes on
  // even after an error.
  it('counts a first frame of type error as the connection being up', async () => {
    const fixture = speechFixture({ answerConnect: false });
    const start = fixture.service.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    fixture.socket().frame({ type: 'error', error: '服务繁忙', code: 503 });
    expect(await start).toBe(true);
    expect(fixture.service.state).toBe(RecordingState.recording);
  });

  it('refuses a second start while recording', async () => {
    const fixture = speechFixture();
    await started(fixture);
    expect(await fixture.service.startRecording()).toBe(false);
  });
});

describe('the server frames decide the result', () => {
  // The value is really a byte array; the cast only fits it into the frame type of the table.
  const binary = (map: JsonMap) => new TextEncoder().encode(JSON.stringify(map)) as unknown as string;
  // Final text replaces the partials, and partials alone still count as a success. Recognised text
  // outweighs a later failed result, but an error frame throws it away. A failed result without a
  // code reads as no valid audio. Code types differ by frame: a number in a result makes the whole
  // frame ignored, text included, while an error frame's 1001 becomes the text '1001'.
  it.each<[string, (JsonMap | string)[], Partial<SpeechRecognitionResult>]>([
    [
      'two partials then a final',
      [
        { type: 'connect' },
        { type: 'result', text: '今天', isFinal: false },
        { type: 'result', text: '今天读', isFinal: false },
        { type: 'result', text: '今天读书。', isFinal: true, success: true },
        { type: 'session_finished' },
      ],
      { success: true, text: '今天读书。' },
    ],
    ['only partials', [{ type: 'result', text: '半句' }], { success: true, text: '半句' }],
    [
      'a failure with a code after recognised text',
      [
        { type: 'result', text: '好的', isFinal: true },
        { type: 'result', success: false, code: 'E1', message: 'm' },
      ],
      { success: true, text: '好的' },
    ],
    [
      'a failure with a code and a message',
      [{ type: 'result', success: false, code: 'E42', message: '识别服务异常' }],
      { success: false, code: 'E42', errorMessage: '识别服务异常' },
    ],
    [
      'a failure with a code and no message',
      [{ type: 'result', success: false, code: 'E42' }],
      { success: false, code: 'E42', errorMessage: '语音识别失败，请重试' },
    ],
    [
      'a failure without a code',
      [{ type: 'result', success: false, message: 'm' }],
      { success: false, code: 'NO_VALID_AUDIO_ERROR', errorMessage: '未识别到语音内容，请重新录音' },
    ],
    [
      'a numeric code in a result, ignored as a whole',
      [{ type: 'result', text: '丢弃', success: false, code: 7 }],
      { success: false, code: 'NO_VALID_AUDIO_ERROR' },
    ],
    [
      'an error frame discards the text',
      [
        { type: 'result', text: '先说', isFinal: true },
        { type: 'error', error: '出错了', code: 1001 },
      ],
      { success: false, code: '1001', errorMessage: '出错了' },
    ],
    [
      'a binary frame is read as UTF-8 text',
      [binary({ type: 'result', text: '二进制', isFinal: true })],
      { success: true, text: '二进制' },
    ],
    ['malformed frames are ignored', ['{not json', '[]'], { success: false, code: 'NO_VALID_AUDIO_ERROR' }],
    ['silence until the 5 s limit', [], { success: false, code: 'NO_VALID_AUDIO_ERROR' }],
  ])('%s', async (_name, frames, expected) => {
    const fixture = speechFixture();
    const socket = await started(fixture);
    const result = await stopWith(fixture, frames);
    expect(result).toMatchObject(expected);
    // The stop frame is sent and the socket closed whatever the frames said, the error frame and
    // the silence included.
    expect(socket.controlTypes).toEqual(['start', 'stop']);
    expect(socket.closed).toBe(true);
    expect(fixture.service.state).toBe(RecordingState.idle);
  });

  it('sends stop 500 ms after the recorder stopped, and ends the wait at session_finished', async () => {
    const fixture = speechFixture();
    const socket = await started(fixture);
    const stop = fixture.service.stopRecordingAndRecognize();
    // Stops 1 ms short of the delay to show that the stop frame is not sent early; the next
    // millisecond sends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.controlTypes).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.controlTypes).toEqual(['start', 'stop']);
    socket.frame({ type: 'result', text: '快', isFinal: true });
    socket.frame({ type: 'session_finished' });
    // No time passes here, so the result cannot come from the 5 s limit: `session_finished` itself
    // ended the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(await stop).toMatchObject({ success: true, text: '快' });
  });

  it('a failure while speaking is kept and the stop still waits for the last word', async () => {
    const fixture = speechFixture();
    const socket = await started(fixture);
    socket.frame({ type: 'result', success: false, code: 'EARLY' });
    // Before the stop, this frame must not end anything. The service stays in recording, and the
    // text that arrives after the stop replaces the early failure.
    socket.frame({ type: 'session_finished' });
    expect(fixture.service.state).toBe(RecordingState.recording);
    expect(await stopWith(fixture, [{ type: 'result', text: '后来', isFinal: true }])).toMatchObject({
      text: '后来',
    });
  });

  it.each([
    [RecordingState.processing, 'RecordingState.processing'],
    [RecordingState.idle, 'RecordingState.idle'],
  ])('a stop in %s is refused', async (state, text) => {
    const fixture = speechFixture();
    if (state === RecordingState.processing) {
      await started(fixture);
      // Left pending on purpose: the first stop is still inside its 500 ms delay, which holds the
      // service in processing for the second one.
      void fixture.service.stopRecordingAndRecognize();
    }
    // Awaited without moving the clock, so the refusal must come without waiting on a timer.
    const refused = await fixture.service.stopRecordingAndRecognize();
    expect(refused).toEqual(new SpeechRecognitionResult(false, null, `当前状态不允许停止录音: ${text}`));
  });

  // The stop is refused by its message, yet it still releases what the failed recording held. The
  // clock does not move, so the release cannot depend on a delay.
  it('a stop after a recorder error closes the socket and the microphone at once', async () => {
    const fixture = speechFixture();
    await started(fixture);
    fixture.recorder.fail(new Error('device lost'));
    expect(fixture.service.state).toBe(RecordingState.error);
    expect((await fixture.service.stopRecordingAndRecognize()).errorMessage).toBe(
      '当前状态不允许停止录音: RecordingState.error',
    );
    expect(fixture.openSockets()).toBe(0);
    expect(fixture.recorder.openTracks).toBe(0);
  });
});

describe('retained audio', () => {
  // The columns are PCM bytes, file size and duration. The file is 44 bytes of header plus the
  // audio. At 32,000 bytes a second, 64,000 bytes last 2000 ms, and 31,999 bytes last 999.97 ms,
  // which is cut to 999 and not rounded up.
  it.each([
    [64000, 64044, 2000],
    [31999, 32043, 999],
  ])('%i bytes of PCM give a %i-byte WAV of %i ms', async (bytes, fileSize, duration) => {
    const fixture = speechFixture();
    await started(fixture, true);
    fixture.recorder.emit(pcm(bytes));
    const result = await stopWith(fixture, [{ type: 'result', text: '记下来', isFinal: true }]);
    expect(result.audioDurationMs).toBe(duration);
    expect(result.audioFilePath).toMatch(/^\/tmp\/idea_voice_\d+\.wav$/);
    expect((await fixture.files.read(result.audioFilePath ?? '')).length).toBe(fileSize);
  });

  // Both recordings fail to give text, and the code decides about the file: with a server code the
  // audio is kept, and without one it is deleted and the path is null.
  it.each([
    ['nothing recognised deletes the capture', [], false],
    ['a server code keeps the capture', [{ type: 'result', success: false, code: 'E9' }], true],
  ])('%s', async (_name, frames, kept) => {
    const fixture = speechFixture();
    await started(fixture, true);
    fixture.recorder.emit(pcm(3200));
    const result = await stopWith(fixture, frames);
    expect(result.audioFilePath !== null).toBe(kept);
    // Looks into the folder itself, so a file left behind without being named in the result would
    // be noticed.
    expect((await fixture.files.list('/tmp')).length).toBe(kept ? 1 : 0);
  });

  it('a recording without retained audio writes no file', async () => {
    const fixture = speechFixture();
    await started(fixture);
    fixture.recorder.emit(pcm(3200));
    await stopWith(fixture, [{ type: 'result', text: '不存', isFinal: true }]);
    // Not even the folder exists, which shows that nothing was written, rather than written and
    // deleted.
    expect(await fixture.files.exists('/tmp')).toBe(false);
  });

  // The numbers are read as little-endian, as WAV stores them. For 4 bytes of audio the size at
  // offset 4 is 36 + 4 = 40 and the one at 40 is 4. The byte rate at 28 is 16,000 samples × 1
  // channel × 2 bytes = 32,000, and the 16-bit entries give PCM, one channel, 2 bytes a frame and
  // 16 bits a sample.
  it('the WAV header', () => {
    const wav = buildWav(new Uint8Array([1, 2, 3, 4]));
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([4, 16, 24, 28, 40].map((at) => view.getUint32(at, true))).toEqual([40, 16, 16000, 32000, 4]);
    expect([20, 22, 32, 34].map((at) => view.getUint16(at, true))).toEqual([1, 1, 2, 16]);
    expect([...wav.slice(44)]).toEqual([1, 2, 3, 4]);
    expect(pcmDurationMs(31999)).toBe(999);
  });
});

describe('cancel and reset', () => {
  // Ten rounds make a leak show up as a count: each opens its own socket, so there are 10 in total
  // and none may stay open. The timer count also has to be 0, as a wait left running would fire
  // into a later recording.
  it('after ten record-and-cancel cycles nothing is held', async () => {
    const fixture = speechFixture();
    for (let i = 0; i < 10; i++) {
      fixture.service.resetState();
      await started(fixture);
      fixture.recorder.emit(pcm(320));
      await fixture.service.cancelRecording();
    }
    // Lets work that is still queued after the last cancel finish before the counts are taken.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.sockets.length).toBe(10);
    expect(fixture.openSockets()).toBe(0);
    expect(fixture.recorder.openTracks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(fixture.service.state).toBe(RecordingState.idle);
  });

  it('reset forgets the socket at once so the next start opens a new one, and an old close changes nothing', async () => {
    const fixture = speechFixture();
    const first = await started(fixture);
    // The reset is not awaited, and the next start follows directly, so it must not find the first
    // socket still in use.
    fixture.service.resetState();
    const second = await started(fixture);
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);
    // The old socket reports its end only now, when the second is already in use. The service must
    // tell the two apart, or this late event would mark the new connection as lost.
    first.end();
    expect(fixture.service.isConnected).toBe(true);
  });
});
