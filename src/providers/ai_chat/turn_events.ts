/**
 * One answer stream applied to the chat model: the answer text, prepared speech chunks, the
 * route card, the server's anchors, the finish, and errors turned into the model's error state
 * or a recovery. It never fails towards its caller.
 */
import { AppActionEvent } from '../../models/app_action_event';
import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { Redact } from '../../utils/redact';
import { AiChatMessage } from './ai_chat_conversation';
import { type AiChatState, eventInt, eventString, isSpeechSynced } from './chat_state';
import { isSimilarContent } from './content_similarity';
import { isNetworkError, networkLostMarker } from './failure_classifier';
import type { RecoveryRequest } from './recovery';

/** What the run needs of the model around the shared state. */
export interface TurnHost {
  /**
   * The record the provider shares with its speech, recovery and session modules. Any of them can
   * change it while a handler here awaits, so values read before an await may be stale after it.
   */
  readonly state: AiChatState;
  notify(): void;
  /** One turn of the event loop, so the list can repaint between increments. */
  yieldToEventLoop(): Promise<void>;
  /**
   * In the provider this text clears itself after 3000 ms, unlike an error assigned straight to
   * `state.error`, which has no timer.
   */
  setErrorForException(failure: unknown): void;
  scheduleReviewCheck(answerId: string | null): void;
  parseAndLoadBooks(text: string): void;
  schedulePollMessageStatus(request: RecoveryRequest): void;
  scheduleIdempotentResend(request: RecoveryRequest): void;
  scheduleLostReplyRecovery(request: RecoveryRequest): void;
}

/**
 * Bookkeeping of a single stream, kept out of the shared state so that a resend, which calls
 * `processStream` again, starts with empty text and `first` set.
 */
interface _Run {
  host: TurnHost;
  request: RecoveryRequest;
  /** No answer event applied yet. */
  first: boolean;
  /** The answer text built from this stream's answer events. */
  soFar: string;
  /** The conversation shows exactly `soFar`, so an increment can extend it without comparing. */
  showsSoFar: boolean;
  /** The answer is finished; reading goes on only for the end of prepared speech. */
  waiting: boolean;
}

/**
 * `stop` makes `processStream` return, which also closes the stream's iterator; `continue` reads
 * the next item.
 */
type _Outcome = 'continue' | 'stop';

const _tag = { name: 'AI_CHAT' };
const _speechTag = { name: 'SPEECH' };

function _log(message: string): void {
  log(message, _tag);
}

/**
 * The exception is the signal for `processStream` to skip this one event and read on, so callers
 * take their texts before they write to the conversation.
 */
function _text(item: JsonMap, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new FormatException(`${key} 不是文本`);
  return value;
}

function _clearServerSpeech(s: AiChatState): void {
  s.serverTtsStreamOpen = false;
  s.serverAudioPlaying = false;
}

/**
 * Ends the turn with no recovery, since the caller returns right after. Codes 429 and 402 raise
 * only their flag and leave `s.error` as it was: `{code: 429, error: 'x'}` sets `quotaExceeded`,
 * while code 500 with the same text sets `s.error` to `x`.
 */
function _errorEvent(run: _Run, item: JsonMap): void {
  const s = run.host.state;
  _log(`收到SSE错误事件: ${Redact.json(item)}`);
  const code = eventInt(item.code);
  const text = item.error === null || item.error === undefined ? '发生错误' : String(item.error);
  if (code === 429) s.quotaExceeded = true;
  else if (code === 402) s.balanceInsufficient = true;
  else s.error = text;
  s.isLoading = false;
  s.isStreamActive = false;
  _clearServerSpeech(s);
  _log(`聊天错误: code=${code}, quotaExceeded=${s.quotaExceeded}, error=${text}`);
  run.host.notify();
}

/** Recovery by the anchors the turn has: the server's request id, else the client's, else history. */
function _recoverByAnchors(run: _Run, prefix: string): void {
  const { host, request } = run;
  const s = host.state;
  // The order matters: a server request id lets the finished answer be polled, a client id lets
  // the question be repeated under the same id, and the history is asked only when neither is
  // held.
  if (s._requestId) {
    _log(`${prefix}走 status 轮询: requestId=${s._requestId}`);
    host.schedulePollMessageStatus(request);
  } else if (s._clientRequestId) {
    _log(`${prefix}走幂等重发: clientRequestId=${s._clientRequestId}`);
    host.scheduleIdempotentResend(request);
  } else {
    _log(`${prefix}走 session 历史兜底（无锚点）`);
    host.scheduleLostReplyRecovery(request);
  }
}

/**
 * Handles an item that has `error` but no `event`. It leads to a recovery only when the server had
 * the request and the connection was what failed; other errors are shown and end the turn.
 */
function _errorMap(run: _Run, item: JsonMap): void {
  const { host } = run;
  const s = host.state;
  const text = String(item.error);
  // Only a literal `true` counts, so a missing or textual `requestReceived` shows the error
  // instead of recovering an answer the server may not have started.
  const requestReceived = item.requestReceived === true;
  _log(`流返回通用错误: ${text}, requestReceived=${requestReceived}`);
  if (requestReceived && (item.isNetworkError === true || isNetworkError(text))) {
    s.error = networkLostMarker;
    _recoverByAnchors(run, '断流恢复');
  } else {
    host.setErrorForException(text);
    // Nothing runs on for this turn (no recovery): a replay must not find it still generating.
    s.isStreamActive = false;
  }
  // Both paths stop loading, but `isStreamActive` is cleared only where no recovery was scheduled.
  s.isLoading = false;
  _clearServerSpeech(s);
  host.notify();
}

/**
 * Assigns both ids outright, whereas `_messageEnd` only fills in those still null. The session id
 * is taken only when the conversation has none, so a known session is not replaced.
 */
function _requestStarted(s: AiChatState, item: JsonMap): void {
  s._requestId = eventString(item.request_id);
  s._assistantMessageId = eventString(item.assistant_message_id);
  // A question sent before any session was known is filed in the session the server names
  // here; without it, an answer cut off before its first text could not be read back from
  // the history.
  const sessionId = eventString(item.session_id);
  if (!s.conversation.sessionId && sessionId) s.conversation.sessionId = sessionId;
  const accepted = item.tts_accepted === true;
  // The speech route is settled once per turn. `disabled` stays disabled, and `legacyPull`, chosen
  // because answer text came first, is not turned back by a late acceptance.
  if (s._transport === 'awaitingAck') {
    s._transport = accepted ? 'serverStream' : 'legacyPull';
    s.serverTtsStreamOpen = accepted;
    s.serverAudioPlaying = accepted;
    log(
      accepted
        ? '服务端已接管实时 TTS，停用前端分段回传'
        : `服务端未接管实时 TTS，回退前端分段链路: ${eventString(item.tts_rejection_reason) ?? 'legacy_backend'}`,
      _speechTag,
    );
  }
  _log(`v4 收到 request_started: requestId=${s._requestId}, assistantMessageId=${s._assistantMessageId}`);
}

/** A chunk event's message id when it belongs to the announced answer, else null. */
function _ownMessageId(s: AiChatState, item: JsonMap): string | null {
  // Before the answer's id is announced, any message id passes; afterwards only an equal one does,
  // which keeps chunks of another answer out of the player.
  const messageId = eventString(item.message_id);
  if (messageId === null) return null;
  if (s._assistantMessageId !== null && s._assistantMessageId !== messageId) return null;
  return messageId;
}

async function _ttsChunk(s: AiChatState, item: JsonMap): Promise<void> {
  const messageId = _ownMessageId(s, item);
  const index = eventInt(item.chunk_index);
  const url = eventString(item.audio_url);
  const variant = eventString(item.audio_variant);
  const version = eventInt(item.segment_version);
  // The fields are compared with null rather than tested for truth, because chunk index 0 is a
  // valid first chunk.
  if (messageId === null || index === null || url === null || variant === null || version === null) {
    log(`忽略字段不完整或不属于当前消息的 tts_chunk: ${Redact.json(item)}`, _speechTag);
    return;
  }
  const tts = s._ttsService;
  if (!tts) return;
  try {
    await tts.enqueuePreparedSegment(url, variant, index, messageId, version);
  } catch (error) {
    log(`接收后端 TTS 分段失败: ${describeError(error)}`, _speechTag);
    // The index is reported as failed so that the player learns what became of it and is not left
    // without word of that chunk.
    await tts.markPreparedSegmentFailed(index, 'CLIENT_PREPARED_CHUNK_INVALID', messageId);
  }
}

/**
 * Needs only the message id and the index, since no audio comes with a failed chunk. Without a
 * player it does nothing.
 */
async function _ttsChunkError(s: AiChatState, item: JsonMap): Promise<void> {
  const messageId = _ownMessageId(s, item);
  const index = eventInt(item.chunk_index);
  if (messageId === null || index === null) return;
  await s._ttsService?.markPreparedSegmentFailed(
    index,
    eventString(item.error_code) ?? 'TTS_GENERATION_FAILED',
    messageId,
  );
}

/**
 * Closes the server's speech for the answer. If `message_end` has already come, this was the last
 * thing awaited and reading stops; if not, the answer text is still being delivered and reading
 * goes on.
 */
async function _ttsEnd(run: _Run, item: JsonMap): Promise<_Outcome> {
  const s = run.host.state;
  // The event's own id comes first, then the announced one, then that of the answer on display;
  // only when all are missing is the player told without an id.
  const messageId =
    eventString(item.message_id) ?? s._assistantMessageId ?? s.conversation.currentAssistantMessageId;
  const count = eventInt(item.chunk_count) ?? 0;
  const tts = s._ttsService;
  if (tts) {
    if (messageId) await tts.markPreparedStreamFinished(count, messageId);
    else tts.markStreamFinished();
  }
  s.serverTtsStreamOpen = false;
  // With no chunks there is nothing to sound. With three, the flag stays true here, because
  // playback can outlast the end of the chunk events.
  if (count === 0) s.serverAudioPlaying = false;
  run.host.notify();
  return run.waiting ? 'stop' : 'continue';
}

/**
 * Turns both event shapes into the whole answer so far: `delta` is appended to `run.soFar`,
 * `answer` replaces it. After `ab`, a delta `c` and an answer `abc` both give `abc`.
 */
async function _agentMessage(run: _Run, item: JsonMap): Promise<void> {
  const { host } = run;
  const s = host.state;
  const conversation = s.conversation;
  // Answer text before any word on prepared speech: the app cuts the speech itself.
  if (s._transport === 'awaitingAck') s._transport = 'legacyPull';
  // Decided by presence, not value: a `message_id` that is present but null does not fall back to
  // `id`, and the event is dropped below.
  const rawId = 'message_id' in item ? item.message_id : item.id;
  if (
    rawId === null ||
    rawId === undefined ||
    !('conversation_id' in item) ||
    !('delta' in item || 'answer' in item)
  ) {
    _log(`消息缺少必要字段: ${Redact.json(item)}`);
    _log(`数据字段列表: ${Object.keys(item).join(', ')}`);
    return;
  }
  const messageId = String(rawId);
  let text: string;
  let extendsSoFar: boolean;
  if ('delta' in item) {
    const delta = _text(item, 'delta');
    // Returning here leaves `run.first` set, so an empty increment does not start the answer; the
    // first real text does.
    if (delta === '') return;
    text = run.soFar + delta;
    extendsSoFar = true;
  } else {
    text = _text(item, 'answer');
    // A repeated full answer changes nothing, so it costs no write and no repaint.
    if (text === run.soFar) return;
    extendsSoFar = false;
  }
  const synced = isSpeechSynced(s);
  if (run.first) {
    const sessionId = item.conversation_id === null ? null : String(item.conversation_id);
    // `sendMessage` clears the id, so null means a fresh answer. An id already present belongs to
    // an answer being continued, and is kept so that marks tied to it stay valid.
    if (conversation.currentAssistantMessageId === null) {
      _log('收到首条消息，初始化助手回复');
      conversation.startNewAssistantMessage(messageId, sessionId);
      if (synced && s._syncController) {
        s._syncController.reset();
        s._syncController.messageId = messageId;
      }
    } else {
      _log(`连接恢复场景，保持现有messageId: ${conversation.currentAssistantMessageId}`);
      conversation.sessionId = sessionId;
    }
    // An empty display equals the empty `soFar`, so the first increment may extend it. If text is
    // left from an earlier stream, it must be replaced, or old and new text would run together.
    run.showsSoFar = conversation.currentAssistantMessage === '';
  }
  if (synced && s._syncController) {
    // The controller takes the whole text each time. The conversation is not written here, so the
    // shortcut for extending it is switched off.
    s._syncController.appendText(text);
    run.showsSoFar = false;
  } else {
    // `extendAssistantMessage` also receives the whole text, not the increment; the caller vouches
    // that it begins with what is shown.
    if (extendsSoFar && run.showsSoFar) conversation.extendAssistantMessage(text);
    else conversation.setAssistantMessage(text);
    run.showsSoFar = true;
    host.notify();
  }
  // A cancel or a new question can happen during this wait. Only fields of `run` are written
  // afterwards, so the newer turn's state is not overwritten, and the next item meets the
  // generation check.
  await host.yieldToEventLoop();
  run.first = false;
  run.soFar = text;
}

/**
 * When the thought and the shown text are similar, the longer one stays, and on equal length the
 * shown text does. Otherwise the thought is added on a new line.
 */
function _agentThought(run: _Run, item: JsonMap): void {
  const { host } = run;
  const conversation = host.state.conversation;
  _log('收到思考事件');
  const thought = _text(item, 'thought');
  _log(`思考内容长度: ${thought.length}, 内容: ${thought}`);
  const current = conversation.currentAssistantMessage;
  // The thought shows in the conversation, but the next answer event rebuilds the text without it.
  run.showsSoFar = false;
  if (isSimilarContent(current, thought)) {
    if (current.length < thought.length) {
      _log('检测到重复内容，用完整的思考内容替换不完整消息');
      conversation.setAssistantMessage(thought);
      _log(`已替换为完整的思考内容，长度: ${thought.length}`);
      host.notify();
    } else {
      _log('当前消息已经足够完整，跳过替换');
    }
    return;
  }
  conversation.setAssistantMessage(`${current}\n${thought}`);
  host.notify();
}

/**
 * Two cases hand over to a recovery and stop without finalizing, which leaves `isLoading` set. The
 * normal case files the answer, starts its follow-ups, and reads on only while prepared speech is
 * still due.
 */
function _messageEnd(run: _Run, item: JsonMap): _Outcome {
  const { host } = run;
  const s = host.state;
  const conversation = s.conversation;
  _log('收到消息结束事件，完成助手回复');
  s._terminalStatus = eventString(item.terminal_status);
  // Ids from `request_started` win; the end event only supplies those that were not announced.
  s._requestId ??= eventString(item.request_id);
  s._assistantMessageId ??= eventString(item.assistant_message_id);
  if (s._terminalStatus === 'stream_closed_after_reply') {
    // The server says the reply was made but its delivery broke: fetch it, keep the turn loading.
    s.error = networkLostMarker;
    _clearServerSpeech(s);
    s._ttsService?.markStreamFinished();
    if (s._requestId) host.schedulePollMessageStatus(run.request);
    else host.scheduleLostReplyRecovery(run.request);
    return 'stop';
  }
  // The server knows the request but no answer text is held, so finalizing would file nothing;
  // polling by request id fetches the text instead.
  if (conversation.currentAssistantMessage === '' && s._requestId) {
    _clearServerSpeech(s);
    s._ttsService?.markStreamFinished();
    _log(`v4 收到 replay message_end (status=${s._terminalStatus}), requestId=${s._requestId}`);
    host.schedulePollMessageStatus(run.request);
    return 'stop';
  }
  const synced = isSpeechSynced(s);
  if (synced && s._syncController && s._syncController.fullText !== '') {
    // In synced mode the answer events went to the controller, so its full text is copied over
    // before the answer is read and finalized.
    conversation.setAssistantMessage(s._syncController.fullText);
  }
  // Id, text and card are read before `finalizeAssistantMessage`, because the check below, the log
  // and the review count need them whatever finalizing leaves in the conversation.
  const id = conversation.currentAssistantMessageId;
  const text = conversation.currentAssistantMessage;
  const action = conversation.currentAction;
  log(`完成回复: 长度=${text.length}, id=${id}, 消息数=${conversation.messages.length}`, {
    name: 'BookCard',
  });
  _log(`完成回复: ${text}`);
  host.parseAndLoadBooks(text);
  conversation.finalizeAssistantMessage();
  if (text !== '' && conversation.messages.at(-1)?.id !== (id ?? undefined)) {
    _log('警告：消息未能添加到历史记录，手动添加');
    conversation.messages.push(AiChatMessage.ai(action, id ?? String(Date.now()), text));
  }
  // For `serverStream` the player is not told here that the stream is finished: chunks may still
  // follow, and `_ttsEnd` reports it with their count.
  if (synced) s._syncController?.markStreamComplete();
  else if (s._transport !== 'serverStream') s._ttsService?.markStreamFinished();
  host.scheduleReviewCheck(id);
  s.isLoading = false;
  s.isStreamActive = false;
  host.notify();
  queueMicrotask(() => host.notify());
  // The turn already counts as finished, so the user can ask again while this run waits for
  // `tts_end`. A new question raises the generation, and this run then stops at its next item.
  if (s._transport === 'serverStream' && s.serverTtsStreamOpen) {
    run.waiting = true;
    return 'continue';
  }
  s.serverTtsStreamOpen = false;
  return 'stop';
}

/**
 * Speech events count only under `serverStream`, so chunks that arrive before the acceptance are
 * dropped. Unknown event names are passed over, which lets the server add new ones.
 */
async function _dispatch(run: _Run, item: JsonMap): Promise<_Outcome> {
  const { host } = run;
  const s = host.state;
  switch (item.event) {
    case 'request_started':
      _requestStarted(s, item);
      return 'continue';
    case 'tts_chunk':
      if (s._transport === 'serverStream') await _ttsChunk(s, item);
      return 'continue';
    case 'tts_chunk_error':
      if (s._transport === 'serverStream') await _ttsChunkError(s, item);
      return 'continue';
    case 'tts_end':
      return s._transport === 'serverStream' ? _ttsEnd(run, item) : 'continue';
    case 'task_completed':
      if (item.taskCode === 'CHAT_FIRST' && typeof item.recommendedQuestion === 'string') {
        s._recommendedQuestion = item.recommendedQuestion;
        _log(`收到CHAT_FIRST任务完成事件，推荐问题: ${item.recommendedQuestion}`);
        host.notify();
      }
      return 'continue';
    case 'app_action':
      if (isJsonMap(item.action)) {
        // Caught here, so a malformed card leaves the earlier `currentAction` in place and the
        // answer goes on.
        try {
          const action = AppActionEvent.fromJson({ ...item.action });
          s.conversation.currentAction = action;
          _log(`收到 app_action: actionId=${action.actionId}, route=${action.route}`);
          host.notify();
        } catch (error) {
          _log(`解析 app_action 失败: ${describeError(error)}, ${Redact.json(item)}`);
        }
      }
      return 'continue';
    case 'agent_message':
      await _agentMessage(run, item);
      return 'continue';
    case 'agent_thought':
      _agentThought(run, item);
      return 'continue';
    case 'message_end':
    case 'agent_message_end':
      return _messageEnd(run, item);
    default:
      return 'continue';
  }
}

/**
 * Takes what escapes the loop: a broken connection or an error in a handler. Network failures are
 * recovered if an id is held or some answer was applied; the others are shown as errors.
 */
function _unexpectedFailure(run: _Run, failure: unknown): void {
  const { host } = run;
  const s = host.state;
  // After a cancel or a newer question the old stream may well fail. The state then belongs to
  // another turn, so the failure is only logged.
  if (s._streamGeneration !== run.request.generation) {
    _log(`已作废流式回复结束: ${describeError(failure)}`);
    return;
  }
  _log(`AI聊天异常: ${describeError(failure)}`);
  _log(`异常堆栈: ${failure instanceof Error ? (failure.stack ?? '') : ''}`);
  const network = isNetworkError(failure);
  if (network && (s._requestId || s._clientRequestId)) {
    s.error = networkLostMarker;
    _recoverByAnchors(run, '外层 catch 断流恢复');
  } else if (!network || run.first) {
    host.setErrorForException(failure);
  } else {
    // Reached with no id held but some answer text applied, so the recovery goes to the session
    // history.
    s.error = networkLostMarker;
    _recoverByAnchors(run, '外层 catch 断流恢复');
  }
  // The controller may still hold text back for speech that will not come, so it is told to show
  // everything.
  if (s._syncController && s.speechEnabled) s._syncController.releaseAllText();
  else s._ttsService?.markStreamFinished();
  s.isLoading = false;
  s.isStreamActive = false;
  _clearServerSpeech(s);
  host.notify();
}

/**
 * Reads one answer stream into the model. `generation` is the turn's; an item that finds the
 * model on another generation stops the run without touching anything.
 */
export async function processStream(
  host: TurnHost,
  stream: AsyncIterable<JsonMap>,
  request: RecoveryRequest,
): Promise<void> {
  const run: _Run = { host, request, first: true, soFar: '', showsSoFar: false, waiting: false };
  const s = host.state;
  try {
    for await (const item of stream) {
      // Checked before each item, since the wait for it is where another turn can take over.
      if (s._streamGeneration !== request.generation) {
        _log('检测到旧流式回复，停止写入当前会话');
        return;
      }
      if (item.event === 'error') {
        _errorEvent(run, item);
        return;
      }
      // Without an `event` name an item is either an error report, which ends the run, or noise,
      // which is logged and skipped.
      if (!('event' in item)) {
        if ('error' in item) {
          _errorMap(run, item);
          return;
        }
        _log(`消息缺少event字段: ${Redact.json(item)}`);
        continue;
      }
      let outcome: _Outcome;
      try {
        outcome = await _dispatch(run, item);
      } catch (error) {
        // A member of the wrong kind spoils only its own event; what is shown stays.
        if (!(error instanceof FormatException)) throw error;
        _log(`跳过字段类型不对的事件: ${describeError(error)}`);
        continue;
      }
      if (outcome === 'stop') return;
    }
  } catch (failure) {
    _unexpectedFailure(run, failure);
  }
}
