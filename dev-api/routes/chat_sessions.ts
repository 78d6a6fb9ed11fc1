/*
 * Manages the tutor chat sessions and rebuilds their messages from the stored answers on each
 * request; no separate message list is kept. The message list, the session summaries and the
 * search all draw on `_messages`, so they agree on what has been produced so far. Sessions live in
 * one map, while a second map names the current session for each user and tutor, and both must be
 * kept in step. The status endpoint looks at a single answer by its request id.
 */
import type { JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { requestBody } from '../request_body';
import type { Router } from '../router';
import { type ChatAnswerRecord, type ChatSessionRecord, feedbackKey, sessionKey } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';

/** A new session of the user with the tutor, which becomes the current one. */
export function newChatSession(world: World, userId: bigint, speakerId: number): string {
  const slice = world.seed.chatSupport;
  const sessionId = `sess-n${slice.nextSessionId}`;
  slice.nextSessionId += 1;
  slice.sessions.set(sessionId, { sessionId, userId, speakerId });
  // Only the pointer moves: the previous session stays in the sessions map and keeps showing in
  // the history.
  slice.currentSessions.set(sessionKey(userId, speakerId), sessionId);
  return sessionId;
}

/**
 * An answer without `readyAt` counts as produced at once; otherwise it appears from exactly that
 * moment on.
 */
const _produced = (answer: ChatAnswerRecord, now: number) =>
  answer.readyAt === undefined || answer.readyAt <= now;

/** A session's stored messages: each question, a produced answer after it, and notes of other roles. */
function _messages(world: World, sessionId: string, userId: bigint): JsonMap[] {
  const slice = world.seed.chatSupport;
  // Read once, so all answers in one listing are judged at the same moment.
  const now = Date.now();
  const messages: JsonMap[] = [];
  // Numbers messages from 1 as they are added, so a skipped answer leaves no gap: a note, its
  // question and the answer get 1, 2 and 3.
  const add = (message: JsonMap) => messages.push({ ...message, messageOrder: messages.length + 1 });
  for (const answer of slice.answers) {
    if (answer.sessionId !== sessionId) continue;
    const base = {
      createTime: answer.time,
      isStreaming: false,
      messageFeedback: null,
      messageFeedbackTime: null,
    };
    // The note comes before its question. Its id carries a suffix because the answer below uses
    // the bare message id.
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
    // The question has already been added, so a failed or unfinished exchange still shows what the
    // user asked.
    if (answer.failure || !_produced(answer, now)) continue;
    const feedback = slice.feedback.get(feedbackKey(userId, answer.messageId));
    // The members after the spread override the nulls in `base`; the feedback time is filled with
    // the answer's own time.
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

/**
 * Both are in UTF-16 units: a snippet begins up to 12 before the first hit and is at most 60 long
 * in total.
 */
const _snippetBefore = 12;
const _snippetLength = 60;

/** The session as the history list shows it, with its last activity and counts. */
function _sessionSummary(world: World, session: ChatSessionRecord): JsonMap {
  // System notes are left out here, so they neither count as messages nor appear as the last one.
  const messages = _messages(world, session.sessionId, session.userId).filter(
    (message) => message.role === 'user' || message.role === 'assistant',
  );
  const first = messages.find((message) => message.role === 'user');
  const last = messages[messages.length - 1];
  // Sorted as text to find the earliest and latest; an empty session has neither and falls back to
  // `now`.
  const times = messages.map((message) => String(message.createTime)).sort();
  // A session without messages yet was made just now.
  const now = localIsoTime();
  return {
    sessionId: session.sessionId,
    speakerId: session.speakerId,
    title: session.title ?? null,
    firstUserMessage: first ? first.content : null,
    lastMessage: last ? last.content : null,
    lastMessageRole: last ? last.role : null,
    messageCount: messages.length,
    createTime: times[0] ?? now,
    updateTime: times[times.length - 1] ?? now,
  };
}

/** Where the keyword occurs in the text, case-insensitive, in UTF-16 units. */
function _occurrences(text: string, keyword: string): number[] {
  const found: number[] = [];
  const lower = text.toLowerCase();
  const wanted = keyword.toLowerCase();
  // Moves on by the keyword's length, so hits do not overlap: "aa" in "aaaa" gives 0 and 2. The
  // keyword must not be empty, as the position would then never advance and the loop would not
  // end.
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + wanted.length))
    found.push(at);
  return found;
}

/** A search answer's session: its matches with snippets cut around the first hit of each message. */
function _searchResult(world: World, session: ChatSessionRecord, keyword: string): JsonMap | null {
  const summary = _sessionSummary(world, session);
  // A session without a title of its own is searched by its first question.
  const shownTitle = String(summary.title ?? summary.firstUserMessage ?? '');
  const titleMatched = _occurrences(shownTitle, keyword).length > 0;
  let matchCount = 0;
  const matches: JsonMap[] = [];
  for (const message of _messages(world, session.sessionId, session.userId)) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    const content = String(message.content);
    const hits = _occurrences(content, keyword);
    if (hits.length === 0) continue;
    // Counts every hit in the message, including those beyond the snippet.
    matchCount += hits.length;
    // For a first hit at 30 the snippet covers 18 up to 78, and the hit is highlighted at 12. A
    // further hit at 90 would start at 72, outside the 60 characters, so its range is dropped. A
    // first hit at 5 starts the snippet at 0.
    const start = Math.max(0, (hits[0] ?? 0) - _snippetBefore);
    const snippet = content.slice(start, start + _snippetLength);
    matches.push({
      messageId: message.messageId,
      role: message.role,
      snippet,
      createTime: message.createTime,
      messageOrder: message.messageOrder,
      highlightRanges: hits
        .map((hit) => ({ start: hit - start, length: keyword.length }))
        .filter((range) => range.start >= 0 && range.start < snippet.length),
    });
  }
  // A title match alone is enough; the session is then returned with an empty match list.
  if (!titleMatched && matches.length === 0) return null;
  return { ...summary, titleMatched, matchCount, matches };
}

/** The chat's sessions, their stored messages, and the status of a streamed request. */
export function registerChatSessions(router: Router, world: World): void {
  const slice = () => world.seed.chatSupport;

  router.post('/api/v1/ai/chat/session', (req) => {
    const user = requireUser(world, req);
    const { speakerId, reset } = requestBody(req);
    if (typeof speakerId !== 'number' || !Number.isInteger(speakerId)) return fail(400, '讲师编号无效');
    const current = slice().currentSessions.get(sessionKey(user.id, speakerId));
    // Only a literal `true` for `reset` forces a new session; other values keep the current one.
    if (current && reset !== true) return ok({ sessionId: current, isNew: false });
    return ok({ sessionId: newChatSession(world, user.id, speakerId), isNew: true });
  });

  const ownSessions = (userId: bigint) =>
    [...slice().sessions.values()].filter((session) => session.userId === userId);
  // Another user's session answers the same 404 as an unknown one. The stored object itself is
  // returned, so changing it, as the title route does, changes the session in the map.
  const ownSession = (userId: bigint, sessionId: string | undefined) => {
    const session = slice().sessions.get(sessionId ?? '');
    if (!session || session.userId !== userId) throw new HttpError(404, '会话不存在');
    return session;
  };

  // Listed in the order they were made, not by activity: the app sorts.
  router.get('/api/v1/ai/chat/sessions', (req) => {
    const user = requireUser(world, req);
    return ok({ sessions: ownSessions(user.id).map((session) => _sessionSummary(world, session)) });
  });

  router.get('/api/v1/ai/chat/sessions/search-matches', (req) => {
    const user = requireUser(world, req);
    const keyword = (req.query.get('keyword') ?? '').trim();
    // Also protects the search, since `_occurrences` cannot handle an empty keyword.
    if (!keyword) return fail(400, '关键词不能为空');
    const sessions = ownSessions(user.id)
      .map((session) => _searchResult(world, session, keyword))
      .filter((found): found is JsonMap => found !== null);
    return ok({ sessions });
  });

  router.post('/api/v1/ai/chat/sessions/:sessionId/title', (req) => {
    const user = requireUser(world, req);
    const session = ownSession(user.id, req.params.sessionId);
    const { title } = requestBody(req);
    if (typeof title !== 'string' || !title.trim()) return fail(400, '标题不能为空');
    session.title = title.trim();
    return ok(null);
  });

  router.post('/api/v1/ai/chat/sessions/:sessionId/delete', (req) => {
    const user = requireUser(world, req);
    const session = ownSession(user.id, req.params.sessionId);
    // The answers stay in `slice.answers`, so message-status can still report on them after the
    // session is gone.
    slice().sessions.delete(session.sessionId);
    const key = sessionKey(user.id, session.speakerId);
    // Clears the pointer only when it names this session. Left in place, it would make the session
    // endpoint hand out a deleted id; cleared regardless, deleting an old session would drop the
    // active one.
    if (slice().currentSessions.get(key) === session.sessionId) slice().currentSessions.delete(key);
    return ok(null);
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
    // The user is part of the search, so a request id of someone else answers 404.
    const answer = slice().answers.find((found) => found.requestId === requestId && found.userId === user.id);
    if (!requestId || !answer) throw new HttpError(404, '请求不存在');
    // A failure wins over the ready time, so a failed answer is never reported as processing or
    // completed.
    const status = answer.failure ? 'failed' : _produced(answer, Date.now()) ? 'completed' : 'processing';
    // Content and card are withheld until completion, although the stored answer may already hold
    // them.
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
