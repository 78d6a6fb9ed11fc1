/*
 * Builds a chat provider whose server is a script held in memory, for tests of how it streams,
 * polls and recovers. Each port method first records its request in `calls`, then answers from
 * `script`, where an Error entry is thrown as a failed call. Both objects are returned beside the
 * provider, so a test can read the requests and change later answers while the chat runs.
 */
import { ChatMessageListResponse, ChatMessageModel, ChatSessionResponse } from '../models/chat_message_model';
import type { ChatMessageStatus } from '../models/chat_message_status';
import type { StreamAiChatOptions } from '../services/ai_chat_service';
import { EventStream } from '../services/api/event_stream';
import type { JsonMap } from '../utils/json_codec';
import type { ChatPorts } from './ai_chat/chat_ports';
import { AiChatProvider } from './ai_chat_provider';

/** A review prompt that never shows. */
export const quietReview = async () => ({
  incrementChatCount: async () => undefined,
  getChatCount: async () => 0,
  shouldShowReview: async () => false,
  requestReview: async () => false,
});

/** A stored message of a session's history. */
export function stored(
  id: string,
  role: string,
  content: string,
  extra: { messageFeedback?: boolean | null; appAction?: string | null } = {},
): ChatMessageModel {
  // Time and order are the same for every message, so neither field tells two of them apart in
  // sequence.
  return new ChatMessageModel({
    messageId: id,
    role,
    content,
    createTime: new Date(0),
    messageOrder: 0,
    ...extra,
  });
}

export interface FakeServer {
  /** Each question's stream, in turn. */
  streams: JsonMap[][];
  /** Each status call's answer in turn; the last one repeats. An Error fails the call. */
  statuses: (ChatMessageStatus | null | Error)[];
  /** Each history read's messages in turn; the last one repeats. An Error fails the read. */
  histories: (ChatMessageModel[] | Error)[];
  session: ChatSessionResponse;
}

export interface FakeCalls {
  sent: {
    clientRequestId: string | null;
    query: string;
    sessionId: string | null;
    options?: StreamAiChatOptions;
  }[];
  /** Milliseconds since the test's start (fake timers move `Date.now`). */
  statusAt: number[];
  historyAt: number[];
  sessions: { speakerId: number; reset: boolean }[];
}

/**
 * Consumes the list down to its last entry, which stays: [a, b] gives a, b, b. An empty list gives
 * undefined.
 */
function _next<T>(list: T[]): T | undefined {
  return list.length > 1 ? list.shift() : list[0];
}

/** A chat model over a scripted server, recording what it asked. */
export function chatOverFakeServer(server: Partial<FakeServer>, ports: Partial<ChatPorts> = {}) {
  // Zero point of `statusAt` and `historyAt`, taken when the fake is built.
  const start = Date.now();
  // The spread is shallow, so a test's own arrays are the ones shifted; sharing them between two
  // fakes would mix their scripts.
  const script: FakeServer = {
    streams: [],
    statuses: [null],
    histories: [[]],
    session: new ChatSessionResponse('s-1', true),
    ...server,
  };
  const calls: FakeCalls = { sent: [], statusAt: [], historyAt: [], sessions: [] };
  // Lets undefined through, so the callers' `??` turns an empty script into no messages or a null
  // status.
  const answer = <T>(value: T | Error | undefined): T => {
    if (value instanceof Error) throw value;
    return value as T;
  };
  const chat = new AiChatProvider({
    streamAiChat: (clientRequestId, sessionId, _memory, query, _speaker, _token, options) => {
      calls.sent.push({ clientRequestId, query, sessionId, ...(options ? { options } : {}) });
      // Unlike the other scripts, streams don't repeat: a question past the last one gets an empty
      // stream.
      const items = script.streams.shift() ?? [];
      return new EventStream(async function* () {
        yield* items;
      });
    },
    review: quietReview,
    yieldToEventLoop: async () => undefined,
    ports: {
      chatService: {
        getOrCreateSession: async (speakerId, reset) => {
          calls.sessions.push({ speakerId, reset });
          return script.session;
        },
        resetSession: async (speakerId) => {
          calls.sessions.push({ speakerId, reset: true });
          return script.session;
        },
        getSessionMessages: async () => {
          // Recorded before the answer is taken, so failed reads count too.
          calls.historyAt.push(Date.now() - start);
          return new ChatMessageListResponse(answer(_next(script.histories)) ?? []);
        },
      },
      recoveryService: {
        getMessageStatus: async () => {
          calls.statusAt.push(Date.now() - start);
          return answer(_next(script.statuses)) ?? null;
        },
      },
      // `ports` replaces whole entries: a test's own `chatService` drops all three methods above
      // and their recording.
      getToken: async () => 'tok',
      getUserId: async () => null,
      ...ports,
    },
  });
  return { chat, calls, script };
}
