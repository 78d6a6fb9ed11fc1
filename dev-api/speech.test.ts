// @vitest-environment node
import { WebSocket } from 'ws';
import { FakePcmRecorder } from '../src/platform/fake_pcm_recorder';
import { memoryFileStore } from '../src/platform/file_store';
import type { SocketConnector } from '../src/platform/socket_channel';
import { signInAs } from '../src/services/api/api_test_support';
import { ApiService } from '../src/services/api_service';
import { SpeechRecognitionService } from '../src/services/speech/speech_recognition_service';
import type { SpeechMode } from './seed/speech';
import { startApiDoubleForFile } from './test_support';

const double = startApiDoubleForFile();

/** The service's socket port over the `ws` client, as a browser's WebSocket would behave. */
const wsConnector: SocketConnector = (url, listener) => {
  const socket = new WebSocket(url);
  // `ws` throws on a send while still connecting, so early frames wait here and go out in their
  // order on 'open'.
  const pending: (string | Uint8Array)[] = [];
  let done = false;
  // `ws` emits 'close' after 'error'. The flag lets the first one through, so a failure is not
  // followed by a second, clean ending.
  const finish = (error: unknown) => {
    if (!done) {
      done = true;
      listener.onDone(error);
    }
  };
  socket.on('open', () => {
    for (const data of pending.splice(0)) socket.send(data);
  });
  // `ws` delivers text frames as a Buffer too, so `isBinary` is what tells them apart.
  socket.on('message', (data, isBinary) =>
    listener.onFrame(isBinary ? new Uint8Array(data as Buffer) : String(data)),
  );
  socket.on('error', (error) => finish(error));
  socket.on('close', () => finish(null));
  return {
    send: (data) => (socket.readyState === WebSocket.OPEN ? socket.send(data) : pending.push(data)),
    close: () => socket.close(),
  };
};

/** A tone as 16-bit little-endian PCM, mono or as identical interleaved channels. */
function tone(hz: number, rate: number, seconds: number, channels = 1): Uint8Array<ArrayBuffer> {
  // At 16 kHz, 1.2 s gives 19200 frames: 38400 bytes in mono and 76800 in two channels.
  const frames = Math.round(rate * seconds);
  const out = new Uint8Array(frames * channels * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(12000 * Math.sin((2 * Math.PI * hz * i) / rate));
    // Channels lie side by side within a frame: frame 1, channel 1 of two starts at byte (1 * 2 +
    // 1) * 2 = 6.
    for (let c = 0; c < channels; c++) view.setInt16((i * channels + c) * 2, sample, true);
  }
  return out;
}

function service(recorder: FakePcmRecorder) {
  return new SpeechRecognitionService({
    recorder,
    connect: wsConnector,
    get: (path) => ApiService.get(path),
    yieldForRecording: async () => undefined,
    files: () => memoryFileStore(),
    releaseBuild: () => false,
  });
}

/**
 * Plays one whole recognition. The mode is set before the start, because it already decides how
 * the connection is answered, and the sessions are read last, after the stop.
 */
async function speak(audio: Uint8Array<ArrayBuffer>, mode: SpeechMode = 'normal') {
  await signInAs('seed-token-reader');
  await double.control.speech({ mode });
  const recorder = new FakePcmRecorder();
  const recogniser = service(recorder);
  const started = await recogniser.startRecording();
  // 3200 bytes are 100 ms of 16 kHz mono 16-bit sound, so 1.2 s arrives in 12 pieces. A shorter
  // last piece is sent as it is.
  for (let at = 0; at < audio.length; at += 3200) recorder.emit(audio.slice(at, at + 3200));
  const result = started ? await recogniser.stopRecordingAndRecognize() : null;
  return { started, result, sessions: await double.control.speechSessions() };
}

describe('the recognition socket of the double', () => {
  // The wrong formats fail because the bytes are read as 16 kHz mono: doubled samples turn 500 Hz
  // into 250 Hz, and 44.1 kHz sound drops to about 181 Hz.
  it.each([
    ['16 kHz mono at the fixture tone', tone(500, 16000, 1.2), { success: true, text: '今天适合读哪本书？' }],
    ['the tone as two channels', tone(500, 16000, 1.2, 2), { code: 'NO_VALID_AUDIO_ERROR' }],
    ['the tone at 44.1 kHz', tone(500, 44100, 1.2), { code: 'NO_VALID_AUDIO_ERROR' }],
    ['another tone', tone(800, 16000, 1.2), { code: 'NO_VALID_AUDIO_ERROR' }],
  ])('recognises by measurement: %s', async (_name, audio, expected) => {
    const { started, result, sessions } = await speak(audio);
    expect(started).toBe(true);
    expect(result).toMatchObject(expected);
    // Exactly one session is expected, and its byte count shows that no chunk was lost, even where
    // recognition fails.
    expect(sessions).toEqual([
      expect.objectContaining({ startFrameOk: true, audioBytes: audio.length, stopped: true }),
    ]);
  });

  it.each<[SpeechMode, object]>([
    ['failWithCode', { success: false, code: 'ASR_ENGINE_ERROR', errorMessage: '识别服务暂时不可用' }],
    ['failWithoutCode', { success: false, code: 'NO_VALID_AUDIO_ERROR' }],
    ['errorFirst', { success: true, text: '今天适合读哪本书？' }],
  ])('in mode %s', async (mode, expected) => {
    const { result } = await speak(tone(500, 16000, 1.2), mode);
    expect(result).toMatchObject(expected);
  });

  // The 3 s wait runs in real time, so the limit is raised to 8 s, above Vitest's usual 5 s.
  it('a silent recogniser fails the start after 3 s', async () => {
    const { started } = await speak(tone(500, 16000, 0.2), 'silent');
    expect(started).toBe(false);
  }, 8000);

  it('hands out the address with its credential, and the socket refuses a wrong one', async () => {
    await signInAs('seed-token-reader');
    const answer = await ApiService.get('/api/v1/speech/websocket-info');
    const endpoint = String((answer.data as { endpoint: string }).endpoint);
    expect(endpoint).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/speech\/asr\?token=asr-dev-credential&lang=zh-CN#live$/,
    );
    // The path is right and just the token is wrong, so the handshake succeeds and the socket's
    // handler does the refusing.
    const refused = new WebSocket(`${double.origin.replace('http', 'ws')}/speech/asr/websocket?token=guess`);
    const code = await new Promise<number>((resolve) =>
      refused.on('close', (closeCode) => resolve(closeCode)),
    );
    // Codes from 4000 to 4999 are left to applications. A connection dropped without a close frame
    // would show 1006 instead.
    expect(code).toBe(4001);
  });
});
