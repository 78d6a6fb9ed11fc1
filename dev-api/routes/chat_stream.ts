import type { ServerResponse } from 'node:http';
import type { JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail } from '../envelope';
import { writeEventStream } from '../event_stream_writer';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import type { ChatStreamAnswer, ChatStreamed } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';

const _path = '/api/v1/ai/chat/stream-agent';
/** Characters per increment, and the pause between events, so an answer visibly streams. */
const _deltaChars = 4;
const _eventGapMs = 20;

function _seededFor(answers: ChatStreamAnswer[], question: string): ChatStreamAnswer {
  const found = answers.find((answer) => answer.question === question.trim());
  const fallback = answers.find((answer) => answer.question === null);
  if (!found && !fallback) throw new Error('chat_stream_answers.json has no default answer');
  return (found ?? fallback) as ChatStreamAnswer;
}

/** The events of one answer, in the order the service sends them. */
function _events(streamed: ChatStreamed, ttsEnabled: boolean): JsonMap[] {
  const { record, requestId, seeded } = streamed;
  const ids = { message_id: record.messageId, conversation_id: record.sessionId };
  const events: JsonMap[] = [
    {
      event: 'request_started',
      request_id: requestId,
      session_id: record.sessionId,
      user_message_id: record.questionMessageId,
      assistant_message_id: record.messageId,
      tts_accepted: false,
      tts_stream_version: null,
      tts_segment_version: null,
      tts_rejection_reason: ttsEnabled ? 'legacy_backend' : null,
    },
    { event: 'agent_thought', ...ids, thought: seeded.thought },
  ];
  const chars = Array.from(seeded.answer);
  for (let at = 0; at < chars.length; at += _deltaChars) {
    events.push({
      event: 'agent_message',
      id: record.messageId,
      ...ids,
      delta: chars.slice(at, at + _deltaChars).join(''),
    });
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
  return events;
}

/**
 * The tutor's answer stream. One answer per client request id: a resend with the same id
 * streams the same answer again and never stores a second one. Faulty streams (cut, stalled,
 * split, HTTP errors) come from the fault table.
 */
export function registerChatStream(router: Router, world: World): void {
  const slice = () => world.seed.chatSupport;

  const answerFor = (user: DoubleUser, body: JsonMap): ChatStreamed => {
    const clientRequestId = typeof body.clientRequestId === 'string' ? body.clientRequestId : '';
    const key = `${user.id}|${clientRequestId}`;
    const kept = clientRequestId ? slice().streamed.get(key) : undefined;
    if (kept) return kept;
    const question = String(body.query);
    const seeded = _seededFor(slice().streamAnswers, question);
    const n = slice().nextStreamId;
    slice().nextStreamId += 1;
    const sessionId = typeof body.sessionId === 'string' && body.sessionId ? body.sessionId : `sess-s${n}`;
    const speakerId = typeof body.speakerId === 'number' ? body.speakerId : 1;
    const firstChat = !slice().firstChatDone.has(user.id);
    slice().firstChatDone.add(user.id);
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
      },
      requestId: `req-s${n}`,
      seeded,
      firstChat,
    };
    // Kept with the other answers, so favourites and feedback accept it.
    slice().answers.push(streamed.record);
    if (clientRequestId) slice().streamed.set(key, streamed);
    return streamed;
  };

  router.post(_path, async (req: DoubleRequest, res: ServerResponse) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    if (typeof body.query !== 'string' || body.query.trim() === '') return fail(400, '问题不能为空');
    await writeEventStream(res, _events(answerFor(user, body), body.ttsEnabled === true), {
      pauseMs: _eventGapMs,
    });
    return undefined;
  });
}
