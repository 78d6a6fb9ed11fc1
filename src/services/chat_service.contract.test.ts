/*
 * Runs the chat clients against the local API double to check that sessions, streamed turns and
 * request status agree with each other. Sessions are created or reset through one client, filled
 * by streaming through another, then read back as history. Status tests stream a question first
 * and afterwards ask what the server kept of that request. Queued faults cover the error texts,
 * and the separate cases where an answer means null instead of a failure.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { AiChatService } from './ai_chat_service';
import { signInAs, withFreshClientState } from './api/api_test_support';
import { ChatRecoveryService } from './chat_recovery_service';
import { ChatService } from './chat_service';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';

async function drain(clientRequestId: string, query: string, sessionId: string | null = null) {
  // The empty loop reads the stream to its end, so the turn is complete on the server before the
  // caller looks at the history or the status.
  for await (const _ of AiChatService.streamAiChat(clientRequestId, sessionId, true, query, 1, reader));
}

describe('the chat sessions of the service', () => {
  withFreshClientState();
  beforeEach(() => signInAs(reader, 10001n));

  it('keeps the current session until a reset, then starts an empty one', async () => {
    const current = await ChatService.getOrCreateSession(1, false, reader);
    // The seeded account already has this session, so asking without a reset must return it and
    // not make a new one.
    expect(current).toEqual({ sessionId: 'sess-2005', isNew: false });
    const stored = await ChatService.getSessionMessages(current.sessionId, reader);
    expect(stored.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant']);
    // In the stored history `appAction` is JSON text, hence the substring check; the status answer
    // further down gives it as an object.
    expect(stored.messages.at(-1)?.appAction).toContain('"route":"/main"');
    const fresh = await ChatService.resetSession(1, reader);
    expect(fresh.isNew).toBe(true);
    expect((await ChatService.getSessionMessages(fresh.sessionId, reader)).messages).toEqual([]);
    // After the reset the new session is the current one: the same id comes back, now with `isNew`
    // false.
    expect(await ChatService.getOrCreateSession(1, false, reader)).toEqual({ ...fresh, isNew: false });
  });

  it('writes each streamed turn and its feedback into the history', async () => {
    // Starting from an empty session makes the first two messages exactly the question and answer
    // streamed below.
    const { sessionId } = await ChatService.resetSession(1, reader);
    await drain('c-1', '第一问', sessionId);
    const [question, answer] = (await ChatService.getSessionMessages(sessionId, reader)).messages;
    expect([question?.content, answer?.role, answer?.messageFeedback]).toEqual(['第一问', 'assistant', null]);
    // Feedback is posted directly, so that the read afterwards shows what the server stored.
    // `false` is a real vote and must stay distinct from the `null` of an answer without one.
    await fetch(`${double.origin}/api/v1/ai/chat/message-feedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reader}` },
      body: JSON.stringify({ messageId: answer?.messageId, feedback: false }),
    });
    expect((await ChatService.getSessionMessages(sessionId, reader)).messages[1]?.messageFeedback).toBe(
      false,
    );
  });

  it('encodes the session id as one path segment', async () => {
    // The slash is escaped as `%2F` while the dots stay, so the id remains one segment and the
    // server finds no such session. A status other than 200 fails before the body is read, which
    // is why the text holds just the number.
    await expect(ChatService.getSessionMessages('../sess-2005', reader)).rejects.toThrow('HTTP请求失败: 404');
    const [logged] = await double.control.requests();
    expect(logged?.path).toBe('/api/v1/ai/chat/messages/..%2Fsess-2005');
  });

  // An HTTP failure reports its status alone; a refusal in a 200 envelope puts the call's own
  // prefix before the server's message.
  it.each<[string, Record<string, unknown>, string]>([
    ['an HTTP failure', { action: 'status', status: 503 }, 'HTTP请求失败: 503'],
    [
      'a refusal in the envelope',
      { action: 'envelope', code: 500, message: '会话服务繁忙' },
      '获取会话失败: 会话服务繁忙',
    ],
  ])('fails the session call on %s', async (_name, fault, text) => {
    await double.control.fault({ path: '/api/v1/ai/chat/session', ...fault });
    await expect(ChatService.getOrCreateSession(1, false, reader)).rejects.toThrow(text);
  });
});

describe('the status of a chat request', () => {
  withFreshClientState();
  const statusPath = '/api/v1/ai/chat/message-status';

  it('is processing while the answer is produced, then completed with it', async () => {
    const stream = AiChatService.streamAiChat('c-9', null, true, '慢慢说', 1, reader);
    let requestId = '';
    for await (const map of stream) {
      if (typeof map.request_id === 'string') requestId = map.request_id;
      // One map is enough, because the request id is expected in the first; leaving here keeps the
      // answer unfinished for the `processing` check.
      break;
    }
    // The client stops listening, yet the status must still reach `completed`: recovery depends on
    // the server finishing an answer nobody reads.
    stream.cancel();
    expect((await ChatRecoveryService.getMessageStatus(requestId, reader))?.status).toBe('processing');
    // The answer completes in its own time, so the status is polled until the assertions hold.
    await vi.waitFor(async () => {
      const status = await ChatRecoveryService.getMessageStatus(requestId, reader);
      expect(status?.status).toBe('completed');
      expect(status?.content).toContain('先从小处开始');
      expect(status?.appAction).toMatchObject({ route: '/main' });
    });
    const [logged] = await double.control.requests(statusPath);
    expect(logged?.query).toContain(`requestId=${requestId}`);
  });

  // The question's wording selects the failure in the double. The stream itself ends without
  // throwing, and the refusal shows up in the status.
  it.each<[string, string, Record<string, unknown>]>([
    ['a 429', '今天还能再问吗？', { status: 'failed', errorCode: 429 }],
    ['a 402', '帮我再多聊几句', { status: 'failed', errorCode: 402 }],
    [
      'another code',
      '这个问题会出错吗？',
      { status: 'failed', errorCode: 500, errorMessage: '回答生成失败，请稍后再试' },
    ],
  ])('reports a refused answer with %s', async (_name, question, expected) => {
    await drain('c-f', question);
    // The drained stream's id is not captured, so this relies on the double naming the request
    // `req-s1`.
    expect(await ChatRecoveryService.getMessageStatus('req-s1', reader)).toMatchObject(expected);
  });

  // The last column is the expected error text, or null where the call must resolve to null: both
  // an unknown request and a body code 404 mean that the server does not know it.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ['an unknown request', null, null],
    ['a body code 404', { action: 'envelope', code: 404 }, null],
    ['a refused call', { action: 'status', status: 500 }, 'HTTP 500'],
    ['another body code', { action: 'envelope', code: 500, message: '忙' }, '业务错误: 忙'],
  ])('answers %s', async (_name, fault, failure) => {
    if (fault) await double.control.fault({ path: statusPath, ...fault });
    const asked = ChatRecoveryService.getMessageStatus('req-none', reader);
    if (failure) await expect(asked).rejects.toThrow(failure);
    else expect(await asked).toBeNull();
  });
});
