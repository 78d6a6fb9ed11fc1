import { join } from 'node:path';
import type { JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { HttpError, ok } from '../envelope';
import { writeEventStream } from '../event_stream_writer';
import { bodyId, requestBody } from '../request_body';
import type { Router } from '../router';
import { readSeedJson } from '../seed/json_file';
import type { World } from '../world';
import { registerMediaFiles } from './media_files';
import { staticDir } from './static_files';

interface _Clips {
  speech: { file: string; text: string }[];
  tone: { file: string }[];
}

const _clips = readSeedJson('tts_clips.json') as _Clips;

/** Where the double's chunk audio lives, as a CDN would serve it. */
export const ttsClipPrefix = '/static/tts';

/**
 * The clip that stands for a piece of answer text: its own recording when one was made for
 * that sentence, else one picked by the text, so the same text always gets the same audio.
 */
function _clipFor(text: string): string {
  const exact = _clips.speech.find((clip) => clip.text === text);
  if (exact) return exact.file;
  let sum = 0;
  for (const char of text) sum = (sum * 31 + (char.codePointAt(0) ?? 0)) % 1_000_003;
  return _clips.speech[sum % _clips.speech.length]?.file ?? 'speech-0.mp3';
}

/** One prepared chunk of an answer's speech, as the service names it. */
export interface PreparedSpeechChunk {
  text: string;
  audioUrl: string;
  audioVariant: string;
}

/** The answer's speakable text (nothing from a mark on, no emphasis) cut after each sentence. */
export function speechChunksFor(answer: string, host: string): PreparedSpeechChunk[] {
  const mark = answer.indexOf('[[');
  const speakable = (mark >= 0 ? answer.slice(0, mark) : answer).replaceAll('*', '');
  const sentences = speakable.match(/[^。！？!?\n]+[。！？!?]*/g) ?? [];
  return sentences
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '')
    .map((text) => {
      const file = _clipFor(text);
      return { text, audioUrl: `http://${host}${ttsClipPrefix}/${file}`, audioVariant: `clip-${file}` };
    });
}

/** The chunk events of prepared speech: a chunk with its address, or its failure. */
export function speechChunkEvent(
  chunk: PreparedSpeechChunk,
  index: number,
  ids: { message_id: string; request_id: string },
  failed: boolean,
): JsonMap {
  if (failed) {
    return {
      event: 'tts_chunk_error',
      ...ids,
      chunk_index: index,
      segment_version: 1,
      error_code: 'TTS_GENERATION_FAILED',
    };
  }
  return {
    event: 'tts_chunk',
    ...ids,
    chunk_index: index,
    audio_url: chunk.audioUrl,
    audio_variant: chunk.audioVariant,
    segment_version: 1,
  };
}

const _replayPauseMs = 40;

/**
 * Spoken answers: the stream-url endpoint names the audio of one piece of an answer, and the
 * clips are served with range support like chapter audio. Failures come from the fault table
 * (armed on "/api/v1/tts/stream-url" or on a clip's path).
 */
export function registerTts(router: Router, world: World): void {
  router.post('/api/v1/tts/stream-url', (req) => {
    requireUser(world, req);
    const body = requestBody(req);
    const messageId = typeof body.messageId === 'string' ? body.messageId.trim() : '';
    const chunkIndex = bodyId(body.chunkIndex);
    const text = typeof body.text === 'string' ? body.text : '';
    if (!messageId) throw new HttpError(400, 'messageId 不能为空');
    if (chunkIndex === null || chunkIndex < 0n) throw new HttpError(400, 'chunkIndex 参数错误');
    if (bodyId(body.speakerId) === null) throw new HttpError(400, 'speakerId 参数错误');
    if (!text.trim()) throw new HttpError(400, 'text 不能为空');
    if (text.length > 500) throw new HttpError(400, 'text 过长');
    const host = req.headers.host ?? '127.0.0.1';
    return ok({ url: `http://${host}${ttsClipPrefix}/${_clipFor(text)}` });
  });
  let replays = 0;
  // A clean run of the answer's prepared chunks; faulty runs come from the fault table.
  router.post('/api/v1/tts/messages/:id/replay', async (req, res) => {
    const user = requireUser(world, req);
    const messageId = req.params.id ?? '';
    const record = world.seed.chatSupport.answers.find(
      (answer) => answer.messageId === messageId && answer.userId === user.id,
    );
    if (!record) throw new HttpError(404, '消息不存在');
    replays += 1;
    const ids = { message_id: messageId, request_id: `replay-${replays}` };
    const chunks = speechChunksFor(record.answer, req.headers.host ?? '127.0.0.1');
    const events: JsonMap[] = [
      { event: 'tts_replay_started', ...ids, tts_stream_version: 1, segment_version: 1 },
      ...chunks.map((chunk, index) => speechChunkEvent(chunk, index, ids, false)),
      {
        event: 'tts_end',
        ...ids,
        chunk_count: chunks.length,
        succeeded_count: chunks.length,
        failed_count: 0,
        status: 'completed',
      },
    ];
    await writeEventStream(res, events, { pauseMs: _replayPauseMs });
    return undefined;
  });
  registerMediaFiles(router, { prefix: ttsClipPrefix, dir: join(staticDir, 'tts') });
}

/** The clips of the continuous tone, in order: prepared chunks whose joins can be measured. */
export function toneClipFiles(): string[] {
  return _clips.tone.map((clip) => clip.file);
}
