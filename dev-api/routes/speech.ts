/*
 * Plays a speech recogniser for development: HTTP routes hand out the socket address, switch the
 * behaviour and list the sessions, and a WebSocket handler does the recognising. A client connects
 * with the token in the query, sends a JSON start frame, then binary audio, then a stop frame. The
 * audio is gathered and its main tone measured, and parts of the seeded sentence are sent back
 * when the tone fits. Routes and sockets share `world.seed.speech`, which holds the settings and
 * the session log.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import type { Router } from '../router';
import type { SpeechEndpointForm, SpeechMode, SpeechSession } from '../seed/speech';
import type { World } from '../world';

type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

const _socketPath = '/speech/asr';
/**
 * After a good start frame, 'errorFirst' sends an error in place of the connect message but still
 * recognises; the two fail modes give no partial results and fail on stop; 'silent' sends nothing
 * more; 'silentAfterStop' connects and then leaves the stop unanswered.
 */
const _modes: SpeechMode[] = [
  'normal',
  'errorFirst',
  'failWithCode',
  'failWithoutCode',
  'silent',
  'silentAfterStop',
];
const _forms: SpeechEndpointForm[] = ['sockjs', 'plain', 'port0'];
// Half a second of 16 kHz 16-bit audio between partial results.
const _partialEveryBytes = 16000;

/**
 * The dominant tone of 16-bit mono samples at 16 kHz, from their zero crossings; null when the
 * audio is too quiet to tell. Audio sent at another rate or with two channels reads as another tone.
 */
export function dominantToneHz(samples: Int16Array): number | null {
  // Needs at least 1600 samples, a tenth of a second.
  if (samples.length < 1600) return null;
  let energy = 0;
  let crossings = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i] ?? 0;
    energy += sample * sample;
    // Compares the signs of neighbouring samples; zero counts as positive.
    if (i > 0 && (samples[i - 1] ?? 0) < 0 !== sample < 0) crossings++;
  }
  if (Math.sqrt(energy / samples.length) < 200) return null;
  // A tone crosses zero twice per cycle: 880 crossings in 16000 samples give 440 Hz. The same
  // second sent at 8 kHz has only 8000 samples and reads as 880 Hz.
  return crossings / 2 / (samples.length / 16000);
}

function _samples(chunks: Buffer[]): Int16Array {
  // Joined before decoding because a sample may be split between two chunks. An odd last byte is
  // dropped, so 5 bytes give 2 samples.
  const all = Buffer.concat(chunks);
  const out = new Int16Array(Math.floor(all.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = all.readInt16LE(i * 2);
  return out;
}

function _endpoint(form: SpeechEndpointForm, host: string, token: string): string {
  const query = `?token=${encodeURIComponent(token)}&lang=zh-CN`;
  // This form ignores the host and puts a space at each end, so a client has to trim the address
  // and cope with port 0.
  if (form === 'port0') return ` http://127.0.0.1:0${_socketPath}${query}#live `;
  if (form === 'plain') return `http://${host}${_socketPath}/websocket${query}`;
  return `http://${host}${_socketPath}${query}#live`;
}

/**
 * Voice input: the endpoint call hands out the recogniser's address (its credential in the
 * query), and the socket recognises by measurement, not by words: the seeded sentence comes
 * back only for 16 kHz mono audio whose dominant tone is the fixture's.
 */
export function registerSpeech(router: Router, world: World, sockets: Map<string, SocketHandler>): void {
  router.get('/api/v1/speech/websocket-info', (req) => {
    requireUser(world, req);
    const speech = world.seed.speech;
    return ok({ endpoint: _endpoint(speech.endpointForm, req.headers.host ?? '127.0.0.1', speech.token) });
  });

  router.post('/__double/speech', (req) => {
    const body = (req.json ?? {}) as { mode?: unknown; endpointForm?: unknown };
    const speech = world.seed.speech;
    // A setting left out keeps its value, so an empty body just reports the current ones.
    if (body.mode !== undefined) {
      if (!_modes.includes(body.mode as SpeechMode))
        return fail(400, `mode must be one of ${_modes.join(', ')}`);
      speech.mode = body.mode as SpeechMode;
    }
    if (body.endpointForm !== undefined) {
      if (!_forms.includes(body.endpointForm as SpeechEndpointForm))
        return fail(400, `endpointForm must be one of ${_forms.join(', ')}`);
      speech.endpointForm = body.endpointForm as SpeechEndpointForm;
    }
    return ok({ mode: speech.mode, endpointForm: speech.endpointForm });
  });
  router.get('/__double/speech/sessions', () => ok(world.seed.speech.sessions));

  const handler: SocketHandler = (socket, _req, url) => {
    const speech = world.seed.speech;
    if (url.searchParams.get('token') !== speech.token) {
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
      socket.close(4001, 'bad credential');
      return;
    }
    _recognise(socket, world);
  };
  // Both paths are needed because the 'plain' endpoint form adds `/websocket`.
  sockets.set(_socketPath, handler);
  sockets.set(`${_socketPath}/websocket`, handler);
}

function _recognise(socket: WebSocket, world: World): void {
  const speech = world.seed.speech;
  // Read once per connection, so a mode change affects only sockets opened later.
  const mode = speech.mode;
  const session: SpeechSession = {
    startFrameOk: false,
    firstAudioMs: null,
    audioBytes: 0,
    measuredHz: null,
    recognised: false,
    stopped: false,
  };
  // Logged at once and updated in place, so the session list also shows connections that are still
  // open or never sent a start frame.
  speech.sessions.push(session);
  const chunks: Buffer[] = [];
  let startedAt = 0;
  let nextPartialAt = _partialEveryBytes;
  let partialIndex = 0;
  const send = (message: Record<string, unknown>) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const matches = () => {
    // Measures all audio so far, not just the newest chunk, and leaves the result in the session
    // log. A seeded tone of 440 with a ratio of 0.05 would accept 418 to 462 Hz.
    session.measuredHz = dominantToneHz(_samples(chunks));
    return (
      session.measuredHz !== null &&
      Math.abs(session.measuredHz - speech.toneHz) <= speech.toneHz * speech.toleranceRatio
    );
  };

  socket.on('message', (data, isBinary) => {
    if (!session.startFrameOk) {
      const start = isBinary ? null : _json(String(data));
      if (start?.type !== 'start' || typeof start.timestamp !== 'number') {
        send({ type: 'error', error: '缺少开始帧', code: 4000 });
        socket.close();
        return;
      }
      session.startFrameOk = true;
      startedAt = Date.now();
      if (mode === 'silent') return;
      send(
        mode === 'errorFirst' ? { type: 'error', error: '识别引擎繁忙', code: 5001 } : { type: 'connect' },
      );
      return;
    }
    if (isBinary) {
      const chunk = Buffer.from(data as Buffer);
      if (session.firstAudioMs === null) session.firstAudioMs = Date.now() - startedAt;
      chunks.push(chunk);
      session.audioBytes += chunk.length;
      const answers = mode === 'normal' || mode === 'errorFirst';
      if (!answers || session.audioBytes < nextPartialAt) return;
      // Moves one step even if the tone does not fit, and at most one partial goes out per frame.
      // After a first frame of 40000 bytes the mark is 32000, so the next frame triggers another
      // check.
      nextPartialAt += _partialEveryBytes;
      // The last entry is kept for the final result: three entries give partials 0, 1, 1 and so
      // on. A single entry gives index -1, hence undefined and no partial.
      const partial = speech.sentence[Math.min(partialIndex, speech.sentence.length - 2)];
      if (partial !== undefined && matches()) {
        partialIndex++;
        send({ type: 'result', text: partial, isFinal: false, success: true });
      }
      return;
    }
    const message = _json(String(data));
    if (message?.type !== 'stop') return;
    session.stopped = true;
    if (mode === 'silent' || mode === 'silentAfterStop') return;
    if (mode === 'failWithCode') {
      send({
        type: 'result',
        text: '',
        isFinal: true,
        success: false,
        code: 'ASR_ENGINE_ERROR',
        message: '识别服务暂时不可用',
      });
    } else if (mode === 'failWithoutCode') {
      send({ type: 'result', text: '', isFinal: true, success: false });
    } else if (matches()) {
      session.recognised = true;
      send({ type: 'result', text: speech.sentence.at(-1) ?? '', isFinal: true, success: true });
    }
    // Also follows a failure, and stands alone when the tone did not fit. The socket is left open.
    send({ type: 'session_finished' });
  });
}

function _json(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // Bare values such as 5 give null, like broken JSON, so callers can read `type` with optional
    // chaining.
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
