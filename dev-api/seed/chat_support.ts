import type { JsonMap } from '../../src/utils/json_codec';
import { readSeedJson, seedId } from './json_file';

export interface ChatQuota {
  remaining: number;
  dailyLimit: number;
  membershipSource: string;
}

/** A tutor answer with its question, as the chat stored it; favourites and feedback point at these. */
export interface ChatAnswerRecord {
  messageId: string;
  questionMessageId: string;
  sessionId: string;
  userId: bigint;
  speakerId: number;
  time: string;
  question: string;
  answer: string;
  /** The route card the answer carried. */
  action?: JsonMap | null;
  /** A note of another role stored before the question (the service keeps system notes too). */
  systemNote?: string;
  /** When a streamed answer is fully produced (epoch ms); absent for seeded answers. */
  readyAt?: number;
  /** The request that streamed it; absent for seeded answers. */
  requestId?: string;
  /** A streamed answer the service refused to produce. */
  failure?: ChatStreamFailure | null;
}

export interface ChatStreamFailure {
  code: number;
  message: string;
}

/** A session of one user with one tutor. */
export interface ChatSessionRecord {
  sessionId: string;
  userId: bigint;
  speakerId: number;
  /** The user's own title, set by a rename. */
  title?: string;
}

/** Where the next answer stream is cut; the answer is still produced. */
export type ChatStreamCut =
  | 'afterStatusLine'
  | 'afterRequestStarted'
  | 'insideDeltaLine'
  | 'insideDeltaCharacter'
  | 'afterLastDelta'
  | 'afterMessageEnd';

export const chatStreamCuts: readonly ChatStreamCut[] = [
  'afterStatusLine',
  'afterRequestStarted',
  'insideDeltaLine',
  'insideDeltaCharacter',
  'afterLastDelta',
  'afterMessageEnd',
];

/** What the chat stream answers: to a seeded question its own answer, to any other the default. */
export interface ChatStreamAnswer {
  /** Null for the default answer. */
  question: string | null;
  thought: string;
  /** With the service's marks (books, notices, feedback). */
  answer: string;
  action: JsonMap | null;
  /** Sent with the user's first answer, when the first-chat task completes. */
  recommendedQuestion: string | null;
  /** The service refuses this question (429 quota, 402 balance, or another code). */
  failure?: ChatStreamFailure | null;
  /**
   * The service prepares this answer's speech itself when the client asks for it: one chunk per
   * sentence, with these chunk indexes failing, and a chunk of another message among them.
   */
  serverSpeech?: { failedChunks?: number[]; strayChunk?: boolean } | null;
}

/** One streamed answer, kept by the client request id that asked for it. */
export interface ChatStreamed {
  record: ChatAnswerRecord;
  requestId: string;
  seeded: ChatStreamAnswer;
  firstChat: boolean;
  /** The answer id a customer-service avatar speaks it under; null for the tutor's answers. */
  avatarAnswerId?: string | null;
}

export interface ChatSharePair {
  question: string;
  answer: string;
  messageId: string;
}

export interface ChatShare {
  shareKey: string;
  userId: bigint;
  speakerId: number;
  messagePairs: ChatSharePair[];
  createdAt: string;
}

export interface ChatSupportSeed {
  /** The tutor personas, as the service lists them. */
  tutors: JsonMap[];
  /** What a user without a quota of their own gets. */
  defaultQuota: ChatQuota;
  quotas: Map<bigint, ChatQuota>;
  /** When each user was last shown the quota dialog. */
  quotaDialogShownAt: Map<bigint, number>;
  /** Each user's last question refused for the spent quota, and when. */
  quotaRefusals: Map<bigint, { question: string; at: number }>;
  questionGroups: string[][];
  /** Kept as the profile stored them, items of any JSON kind. */
  recommendedQuestions: Map<bigint, unknown[]>;
  memoryProfiles: Map<bigint, JsonMap>;
  /** When each user's memory profile was last generated, to refuse rapid repeats. */
  memoryGeneratedAt: Map<bigint, number>;
  answers: ChatAnswerRecord[];
  /** Feedback by `${userId}|${messageId}`; a withdrawn choice has no entry. */
  feedback: Map<string, boolean>;
  shares: ChatShare[];
  streamAnswers: ChatStreamAnswer[];
  /** By `${userId}|${clientRequestId}`: a resend with the same id gets the same answer. */
  streamed: Map<string, ChatStreamed>;
  /** Users whose first-chat task is done. */
  firstChatDone: Set<bigint>;
  nextStreamId: number;
  sessions: Map<string, ChatSessionRecord>;
  /** The current session id by `${userId}|${speakerId}`. */
  currentSessions: Map<string, string>;
  nextSessionId: number;
  /** Set by the tests' control: the next answer stream is cut there. */
  nextStreamCut: ChatStreamCut | null;
}

export function sessionKey(userId: bigint, speakerId: number): string {
  return `${userId}|${speakerId}`;
}

/** One seeded user's very long session with a tutor, written out as generated answers. */
interface _LongSession {
  userId: unknown;
  speakerId: number;
  sessionId: string;
  pairs: number;
}

interface _SeedFile {
  tutors: JsonMap[];
  longSession: _LongSession;
  defaultQuota: ChatQuota;
  quotas: (ChatQuota & { userId: unknown })[];
  questionGroups: string[][];
  recommendedQuestions: { userId: unknown; questions: unknown[] }[];
  memoryProfiles: { userId: unknown; profile: JsonMap }[];
  /** Titles some seeded sessions were given. */
  sessionTitles: Record<string, string>;
}

export function feedbackKey(userId: bigint, messageId: string): string {
  return `${userId}|${messageId}`;
}

/** A question and answer per pair, a minute apart, every tenth answer a few paragraphs long. */
function _longSessionAnswers(long: _LongSession): ChatAnswerRecord[] {
  const userId = seedId(long.userId);
  const start = Date.UTC(2025, 0, 1, 8, 0, 0);
  const answers: ChatAnswerRecord[] = [];
  for (let i = 1; i <= long.pairs; i++) {
    const n = String(i).padStart(4, '0');
    const body = `第${i}个回答：读书像散步，不必赶路，走到哪里都有风景。`;
    answers.push({
      messageId: `msg-long-a-${n}`,
      questionMessageId: `msg-long-q-${n}`,
      sessionId: long.sessionId,
      userId,
      speakerId: long.speakerId,
      time: new Date(start + i * 60_000).toISOString().slice(0, 19),
      question: `第${i}个问题：今天读点什么？`,
      answer: i % 10 === 0 ? `${body}\n\n${body.repeat(3)}\n\n${body.repeat(2)}` : body,
    });
  }
  return answers;
}

export function buildChatSupportSeed(): ChatSupportSeed {
  const file = readSeedJson('chat_support.json') as _SeedFile;
  const answers = [
    ...(readSeedJson('chat_messages.json') as (Omit<ChatAnswerRecord, 'userId'> & { userId: unknown })[]).map(
      (raw) => ({ ...raw, userId: seedId(raw.userId) }),
    ),
    ..._longSessionAnswers(file.longSession),
  ];
  const sessions = new Map<string, ChatSessionRecord>();
  const currentSessions = new Map<string, string>();
  // The file lists answers oldest first: a user's last session with a tutor is the current one.
  for (const answer of answers) {
    sessions.set(answer.sessionId, {
      sessionId: answer.sessionId,
      userId: answer.userId,
      speakerId: answer.speakerId,
      ...(file.sessionTitles[answer.sessionId] ? { title: file.sessionTitles[answer.sessionId] } : {}),
    });
    currentSessions.set(sessionKey(answer.userId, answer.speakerId), answer.sessionId);
  }
  return {
    tutors: file.tutors.map((tutor) => ({ ...tutor })),
    defaultQuota: { ...file.defaultQuota },
    quotas: new Map(
      file.quotas.map(({ userId, ...quota }) => [seedId(userId), { ...quota }] as [bigint, ChatQuota]),
    ),
    quotaDialogShownAt: new Map(),
    quotaRefusals: new Map(),
    questionGroups: file.questionGroups.map((group) => [...group]),
    // The second reader's list keeps a gap (null) and a number, as profiles written by an older
    // service version do, so that clients can be tried against both.
    recommendedQuestions: new Map(
      file.recommendedQuestions.map(
        (entry) => [seedId(entry.userId), [...entry.questions]] as [bigint, unknown[]],
      ),
    ),
    memoryProfiles: new Map(
      file.memoryProfiles.map(
        (entry) => [seedId(entry.userId), structuredClone(entry.profile)] as [bigint, JsonMap],
      ),
    ),
    memoryGeneratedAt: new Map(),
    answers,
    feedback: new Map(),
    shares: [],
    streamAnswers: readSeedJson('chat_stream_answers.json') as ChatStreamAnswer[],
    streamed: new Map(),
    firstChatDone: new Set(),
    nextStreamId: 1,
    sessions,
    currentSessions,
    nextSessionId: 1,
    nextStreamCut: null,
  };
}
