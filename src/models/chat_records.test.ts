/*
 * Checks how stored chat messages, request statuses and question cards are read from server JSON,
 * and which input they refuse. A single good message feeds the round trip, and copies of it with
 * one member spoiled feed the failures of the whole list. The table-driven cases hand plain
 * objects to fromJson, so no JSON text is decoded here.
 */
import { ChatMessageListResponse, ChatMessageModel } from './chat_message_model';
import { ChatMessageStatus } from './chat_message_status';
import { QuestionConfigModel } from './question_config_model';

/**
 * Members stand in the order toJson writes them, because the key-order check compares against this
 * object. The null isStreaming forces the fallback to false, and 60 characters of content exceed
 * the 50 that toString keeps.
 */
const message = {
  messageId: 'm-1',
  role: 'assistant',
  content: '一'.repeat(60),
  createTime: '2025-01-10T08:12:00.000',
  messageOrder: 2,
  isStreaming: null,
  messageFeedback: true,
  messageFeedbackTime: '2025-01-10T08:13:00.000',
  appAction: '{"route":"/main"}',
};

describe('stored chat messages', () => {
  it('reads a message and writes the same keys back, with its short text form', () => {
    const read = ChatMessageModel.fromJson(message);
    expect(read.toJson()).toEqual({ ...message, isStreaming: false });
    // toEqual ignores key order on objects, so the keys are compared again as arrays.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(message));
    expect(String(read)).toBe(
      `ChatMessageModel(messageId: m-1, role: assistant, content: ${'一'.repeat(50)}..., order: 2)`,
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing total', { messages: [message] }],
    ['a message without its order', { messages: [{ ...message, messageOrder: undefined }], totalCount: 1 }],
    ['a time that is not one', { messages: [{ ...message, createTime: '昨天' }], totalCount: 1 }],
    ['messages that are not a list', { messages: {}, totalCount: 0 }],
  ])('fails the whole list on %s', (_name, data) => {
    expect(() => ChatMessageListResponse.fromJson(data)).toThrow();
  });

  it('reads a status, empty session for none, and fails without its status', () => {
    // "done?" matches neither getter, so an unknown status counts as still in progress; the number
    // 5 becomes text.
    const status = ChatMessageStatus.fromJson({
      requestId: 'r',
      status: 'done?',
      sessionId: null,
      updatedAt: 5,
    });
    expect([status.sessionId, status.isCompleted, status.isFailed, status.updatedAt]).toEqual([
      '',
      false,
      false,
      '5',
    ]);
    expect(() => ChatMessageStatus.fromJson({ requestId: 'r' })).toThrow();
    // An optional member may be absent, yet a text where an integer belongs still fails the read.
    expect(() =>
      ChatMessageStatus.fromJson({ requestId: 'r', status: 'failed', errorCode: '429' }),
    ).toThrow();
  });
});

describe('the question-card record', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['defaults for an empty object', {}, { questionText: '', options: [], customInputPlaceholder: '' }],
    [
      'options in their text form',
      { questionText: '你多大？', options: [1, '二十多'], customInputPlaceholder: null },
      { questionText: '你多大？', options: ['1', '二十多'], customInputPlaceholder: '' },
    ],
    ['a question that is not text', { questionText: 3 }, null],
    ['options that are not a list', { options: 'a,b' }, null],
  ])('%s', (_name, json, written) => {
    // A null in the third column means that reading must throw; otherwise it holds the expected
    // toJson output.
    if (written === null) expect(() => QuestionConfigModel.fromJson(json)).toThrow();
    else expect(QuestionConfigModel.fromJson(json).toJson()).toEqual(written);
  });
});
