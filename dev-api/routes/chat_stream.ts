import type { ServerResponse } from 'node:http';
import { delay } from '../../src/utils/delay';
import { encodeJson, type JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { writeEventStreamHead } from '../event_stream_writer';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import {
  type ChatStreamAnswer,
  type ChatStreamCut,
  type ChatStreamed,
  chatStreamCuts,
  sessionKey,
} from '../seed/chat_support';
import type { DigitalHumanAnswer } from '../seed/digital_human';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';
import { spendChat } from './chat_quota';
import { newChatSession } from './chat_sessions';
import { speechChunkEvent, speechChunksFor } from './tts';

const _path = '/api/v1/ai/chat/stream-agent';
/** Characters per increment, and the pause between events, so an answer visibly streams. */
const _deltaChars = 4;
const _eventGapMs = 20;
const _cutPauseMs = 250;

/** The data source of the customer-service avatar's questions. */
const _digitalHumanSource = 'LIRRAVON';

function _seededFor<T extends ChatStreamAnswer>(answers: T[], question: string): T {
  const found = answers.find((answer) => answer.question === question.trim());
  const fallback = answers.find((answer) => answer.question === null);
  if (!found && !fallback) throw new Error('chat_stream_answers.json has no default answer');
  return (found ?? fallback) as T;
}

/** The events of one answer, in the order the service sends them. */
function _events(streamed: ChatStreamed, ttsEnabled: boolean, host: string): JsonMap[] {
  const { record, requestId, seeded } = streamed;
  const ids = { message_id: record.messageId, conversation_id: record.sessionId };
  const events: JsonMap[] = [];
  // The service prepares the speech of some answers itself, when the client asks for speech.
  const speech =
    ttsEnabled && seeded.serverSpeech && !seeded.failure ? speechChunksFor(seeded.answer, host) : null;
  const speechIds = { message_id: record.messageId, request_id: requestId };
  const failedChunks = new Set(seeded.serverSpeech?.failedChunks ?? []);
  // The avatar is told which answer to speak before the answer itself starts; a refused
  // question gives it nothing to speak.
  if (streamed.avatarAnswerId && !seeded.failure) {
    events.push({ event: 'digital_human_reply_started', digital_human_answer_id: streamed.avatarAnswerId });
  }
  events.push({
    event: 'request_started',
    request_id: requestId,
    session_id: record.sessionId,
    user_message_id: record.questionMessageId,
    assistant_message_id: record.messageId,
    tts_accepted: speech !== null,
    tts_stream_version: speech ? 1 : null,
    tts_segment_version: speech ? 1 : null,
    tts_rejection_reason: ttsEnabled && !speech ? 'legacy_backend' : null,
  });
  if (speech && seeded.serverSpeech?.strayChunk && speech[0]) {
    // A chunk of another answer on the same stream: the client must not play it.
    events.push(
      speechChunkEvent(
        speech[0],
        0,
        { message_id: `${record.messageId}-other`, request_id: requestId },
        false,
      ),
    );
  }
  if (seeded.failure) {
    events.push({ event: 'error', code: seeded.failure.code, error: seeded.failure.message });
    return events;
  }
  events.push({ event: 'agent_thought', ...ids, thought: seeded.thought });
  const chars = Array.from(seeded.answer);
  // Each chunk follows the delta that completes its sentence.
  const chunkEnds: number[] = [];
  let searchFrom = 0;
  for (const chunk of speech ?? []) {
    const found = seeded.answer.indexOf(chunk.text, searchFrom);
    const end = found < 0 ? Number.MAX_SAFE_INTEGER : found + chunk.text.length;
    chunkEnds.push(end);
    if (found >= 0) searchFrom = end;
  }
  let nextChunk = 0;
  let sent = 0;
  const chunksUpTo = (length: number) => {
    while (speech && nextChunk < speech.length && (chunkEnds[nextChunk] ?? 0) <= length) {
      const chunk = speech[nextChunk];
      if (chunk) events.push(speechChunkEvent(chunk, nextChunk, speechIds, failedChunks.has(nextChunk)));
      nextChunk += 1;
    }
  };
  for (let at = 0; at < chars.length; at += _deltaChars) {
    const delta = chars.slice(at, at + _deltaChars).join('');
    events.push({
      event: 'agent_message',
      id: record.messageId,
      ...ids,
      delta,
    });
    sent += delta.length;
    chunksUpTo(sent);
  }
  if ((seeded as DigitalHumanAnswer).whole) {
    events.push({ event: 'agent_message', id: record.messageId, ...ids, answer: seeded.answer });
  }
  if (seeded.action) events.push({ event: 'app_action', ...ids, action: seeded.action });
  // Before the end: the client stops reading at message_end.
  if (streamed.firstChat && seeded.recommendedQuestion) {
    events.push({
      event: 'task_completed',
      taskCode: 'CHAT_FIRST',
      recommendedQuestion: seeded.recommendedQuestion,
    });
  }
  events.push({
    event: 'message_end',
    ...ids,
    request_id: requestId,
    assistant_message_id: record.messageId,
    status: 'completed',
  });
  if (speech) {
    chunksUpTo(Number.MAX_SAFE_INTEGER);
    events.push({
      event: 'tts_end',
      ...speechIds,
      chunk_count: speech.length,
      succeeded_count: speech.length - [...failedChunks].filter((index) => index < speech.length).length,
      failed_count: [...failedChunks].filter((index) => index < speech.length).length,
      status: 'completed',
    });
  }
  return events;
}

/** Where, in the events' lines, the cut falls: after `event` lines and then `bytes` bytes of the next. */
function _cutPlace(events: JsonMap[], cut: ChatStreamCut): { lines: number; bytes: number } {
  const deltas = events.flatMap((event, index) => (event.event === 'agent_message' ? [index] : []));
  const middle = deltas[Math.floor(deltas.length / 2)] ?? 1;
  const line = Buffer.from(`data: ${encodeJson(events[middle] ?? {})}\n\n`, 'utf8');
  switch (cut) {
    case 'afterStatusLine':
      return { lines: 0, bytes: 0 };
    case 'afterRequestStarted':
      return { lines: 1, bytes: 0 };
    case 'insideDeltaLine':
      return { lines: middle, bytes: Math.floor(line.length / 2) };
    case 'insideDeltaCharacter': {
      // The first byte of the line's last multi-byte character: the client gets half a character.
      let at = line.length - 1;
      while (at > 0 && (line[at] ?? 0) < 0x80) at -= 1;
      while (at > 0 && ((line[at] ?? 0) & 0xc0) === 0x80) at -= 1;
      return { lines: middle, bytes: at + 1 };
    }
    case 'afterLastDelta':
      return { lines: (deltas.at(-1) ?? 0) + 1, bytes: 0 };
    case 'afterMessageEnd':
      return { lines: events.length, bytes: 0 };
  }
}

/** Writes the events as "data:" lines; with a cut, the connection drops at its place. */
async function _writeStream(
  req: DoubleRequest,
  res: ServerResponse,
  events: JsonMap[],
  cut: ChatStreamCut | null,
): Promise<void> {
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  writeEventStreamHead(res);
  const place = cut ? _cutPlace(events, cut) : null;
  for (const [index, event] of events.entries()) {
    if (index > 0) await delay(_eventGapMs);
    if (gone) return;
    const line = Buffer.from(`data: ${encodeJson(event)}\n\n`, 'utf8');
    if (place && index === place.lines) {
      if (place.bytes > 0) res.write(line.subarray(0, place.bytes));
      break;
    }
    res.write(line);
  }
  if (!place) {
    res.end();
    return;
  }
  // A pause, so what was written reaches the client and is read before the cut: a busy browser
  // can report the cut before it hands over the bytes that came ahead of it.
  await delay(_cutPauseMs);
  req.raw.socket.destroy();
}

/**
 * The tutor's answer stream. One answer per client request id: a resend with the same id
 * streams the same answer again and never stores a second one. Every answer lands in its
 * session's history once produced, whether or not its stream reached the client. Faulty
 * transports come from the fault table; a cut at a chosen point of the next stream, with the
 * answer still produced, from this route's own control.
 */
export function registerChatStream(router: Router, world: World): void {
  const slice = () => world.seed.chatSupport;

  const sessionFor = (user: DoubleUser, body: JsonMap, speakerId: number): string => {
    const asked = typeof body.sessionId === 'string' ? body.sessionId : '';
    const known = asked ? slice().sessions.get(asked) : undefined;
    if (known && known.userId === user.id) return known.sessionId;
    // An empty or unknown session id starts a new session with the tutor.
    return newChatSession(world, user.id, speakerId);
  };

  /**
   * A customer-service question names the avatar session it belongs to and its reply sequence;
   * the answer id the avatar is to speak is made of both.
   */
  const digitalHumanReply = (
    user: DoubleUser,
    body: JsonMap,
    dataSource: string,
  ): { answerId: string } | null => {
    if (dataSource !== _digitalHumanSource) return null;
    const sessionId = typeof body.digitalHumanSessionId === 'string' ? body.digitalHumanSessionId : '';
    const session = world.seed.digitalHuman.sessions.get(sessionId);
    if (!session || session.userId !== user.id || session.closed)
      throw new HttpError(404, '数字人会话不存在');
    const sequence = typeof body.digitalHumanReplySequence === 'number' ? body.digitalHumanReplySequence : 0;
    return { answerId: `dh-answer-${sessionId}-${sequence}` };
  };

  const answerFor = (
    user: DoubleUser,
    body: JsonMap,
    dataSource: string,
    host: string,
    headerVersion: string,
  ): { streamed: ChatStreamed; events: JsonMap[] } => {
    const clientRequestId = typeof body.clientRequestId === 'string' ? body.clientRequestId : '';
    const key = `${user.id}|${clientRequestId}`;
    // Prepared speech is offered only to a client that speaks version 1 of its events.
    const ttsEnabled = body.ttsEnabled === true && headerVersion === '1';
    const kept = clientRequestId ? slice().streamed.get(key) : undefined;
    if (kept) return { streamed: kept, events: _events(kept, ttsEnabled, host) };
    const question = String(body.query);
    const avatar = digitalHumanReply(user, body, dataSource);
    const found = avatar
      ? _seededFor(world.seed.digitalHuman.answers, question)
      : _seededFor(slice().streamAnswers, question);
    // The tutor's questions count against the day's quota; a refused one is answered by its error.
    const refusal = avatar || found.failure ? null : spendChat(world, user, question.trim());
    const seeded = refusal ? { ...found, failure: refusal } : found;
    const n = slice().nextStreamId;
    slice().nextStreamId += 1;
    const speakerId = typeof body.speakerId === 'number' ? body.speakerId : 1;
    const sessionId = sessionFor(user, body, speakerId);
    slice().currentSessions.set(sessionKey(user.id, speakerId), sessionId);
    // The first-chat task is the tutor's: a customer-service question does not count.
    const firstChat = !avatar && !slice().firstChatDone.has(user.id);
    if (!avatar) slice().firstChatDone.add(user.id);
    const streamed: ChatStreamed = {
      record: {
        messageId: `msg-a-s${n}`,
        questionMessageId: `msg-q-s${n}`,
        sessionId,
        userId: user.id,
        speakerId,
        time: localIsoTime(),
        question,
        answer: seeded.answer,
        action: seeded.action,
        requestId: `req-s${n}`,
        failure: seeded.failure ?? null,
      },
      requestId: `req-s${n}`,
      seeded,
      firstChat,
      avatarAnswerId: avatar?.answerId ?? null,
    };
    const events = _events(streamed, ttsEnabled, host);
    // The service goes on producing the answer as long as a full stream would take.
    streamed.record.readyAt = Date.now() + events.length * _eventGapMs;
    // Kept with the other answers, so favourites, feedback and the history find it.
    slice().answers.push(streamed.record);
    if (clientRequestId) slice().streamed.set(key, streamed);
    return { streamed, events };
  };

  router.post(_path, async (req: DoubleRequest, res: ServerResponse) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    if (typeof body.query !== 'string' || body.query.trim() === '') return fail(400, '问题不能为空');
    const dataSource = typeof req.headers['data-source'] === 'string' ? req.headers['data-source'] : '';
    const version = req.headers['accept-tts-stream-version'];
    const { streamed, events } = answerFor(
      user,
      body,
      dataSource,
      req.headers.host ?? '127.0.0.1',
      typeof version === 'string' ? version.trim() : '',
    );
    const cut = slice().nextStreamCut ?? (streamed.seeded as DigitalHumanAnswer).cut ?? null;
    slice().nextStreamCut = null;
    await _writeStream(req, res, events, cut);
    return undefined;
  });

  // The tests' control: cut the next answer stream at one of the points in `chatStreamCuts`.
  router.post('/__double/chat-stream/cut', (req) => {
    const at = (req.json as { at?: unknown } | undefined)?.at;
    if (!chatStreamCuts.includes(at as ChatStreamCut)) {
      return fail(400, `at must be one of ${chatStreamCuts.join(', ')}`);
    }
    slice().nextStreamCut = at as ChatStreamCut;
    return ok(true);
  });
}
