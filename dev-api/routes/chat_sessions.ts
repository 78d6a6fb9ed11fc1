import type { JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { requestBody } from '../request_body';
import type { Router } from '../router';
import { type ChatAnswerRecord, feedbackKey, sessionKey } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';

/** A new session of the user with the tutor, which becomes the current one. */
export function newChatSession(world: World, userId: bigint, speakerId: number): string {
  const slice = world.seed.chatSupport;
  const sessionId = `sess-n${slice.nextSessionId}`;
  slice.nextSessionId += 1;
  slice.sessions.set(sessionId, { sessionId, userId, speakerId });
  slice.currentSessions.set(sessionKey(userId, speakerId), sessionId);
  return sessionId;
}

const _produced = (answer: ChatAnswerRecord, now: number) =>
  answer.readyAt === undefined || answer.readyAt <= now;

/** A session's stored messages: each question, a produced answer after it, and notes of other roles. */
function _messages(world: World, sessionId: string, userId: bigint): JsonMap[] {
  const slice = world.seed.chatSupport;
  const now = Date.now();
  const messages: JsonMap[] = [];
  const add = (message: JsonMap) => messages.push({ ...message, messageOrder: messages.length + 1 });
  for (const answer of slice.answers) {
    if (answer.sessionId !== sessionId) continue;
    const base = {
      createTime: answer.time,
      isStreaming: false,
      messageFeedback: null,
      messageFeedbackTime: null,
    };
    if (answer.systemNote) {
      add({
        ...base,
        messageId: `${answer.messageId}-note`,
        role: 'system',
        content: answer.systemNote,
        appAction: null,
      });
    }
    add({
      ...base,
      messageId: answer.questionMessageId,
      role: 'user',
      content: answer.question,
      appAction: null,
    });
    if (answer.failure || !_produced(answer, now)) continue;
    const feedback = slice.feedback.get(feedbackKey(userId, answer.messageId));
    add({
      ...base,
      messageId: answer.messageId,
      role: 'assistant',
      content: answer.answer,
      messageFeedback: feedback ?? null,
      messageFeedbackTime: feedback === undefined ? null : answer.time,
      // The service stores the card as JSON text.
      appAction: answer.action ? JSON.stringify(answer.action) : null,
    });
  }
  return messages;
}

/** The chat's sessions, their stored messages, and the status of a streamed request. */
export function registerChatSessions(router: Router, world: World): void {
  const slice = () => world.seed.chatSupport;

  router.post('/api/v1/ai/chat/session', (req) => {
    const user = requireUser(world, req);
    const { speakerId, reset } = requestBody(req);
    if (typeof speakerId !== 'number' || !Number.isInteger(speakerId)) return fail(400, '讲师编号无效');
    const current = slice().currentSessions.get(sessionKey(user.id, speakerId));
    if (current && reset !== true) return ok({ sessionId: current, isNew: false });
    return ok({ sessionId: newChatSession(world, user.id, speakerId), isNew: true });
  });

  router.get('/api/v1/ai/chat/messages/:sessionId', (req) => {
    const user = requireUser(world, req);
    const session = slice().sessions.get(req.params.sessionId ?? '');
    if (!session || session.userId !== user.id) throw new HttpError(404, '会话不存在');
    const messages = _messages(world, session.sessionId, user.id);
    return ok({ messages, totalCount: messages.length });
  });

  router.get('/api/v1/ai/chat/message-status', (req) => {
    const user = requireUser(world, req);
    const requestId = req.query.get('requestId') ?? '';
    const answer = slice().answers.find((found) => found.requestId === requestId && found.userId === user.id);
    if (!requestId || !answer) throw new HttpError(404, '请求不存在');
    const status = answer.failure ? 'failed' : _produced(answer, Date.now()) ? 'completed' : 'processing';
    const done = status === 'completed';
    return ok({
      requestId,
      sessionId: answer.sessionId,
      assistantMessageId: answer.messageId,
      status,
      content: done ? answer.answer : null,
      appAction: done ? (answer.action ?? null) : null,
      appActionConsumed: false,
      errorCode: answer.failure?.code ?? null,
      errorMessage: answer.failure?.message ?? null,
      updatedAt: localIsoTime(),
    });
  });
}
