/**
 * Replay of a finished answer's speech: at once from the player's manifest of prepared chunks
 * when it is complete, else over a replay stream in which the server prepares the chunks again.
 * Every replay is bound to the replay generation; any stop of speech, a new question, a tutor or
 * user change and a newer replay raise it, and the superseded replay ends quietly.
 */
import { log } from '../../platform/dev_log';
import type { StreamingHttpClient, StreamMessageTtsReplay } from '../../services/ai_chat_service';
import {
  TtsReplayProtocolException,
  TtsReplayProtocolValidator,
} from '../../services/audio/tts_replay_protocol_validator';
import { Completer } from '../../utils/completer';
import { ArgumentError, describeError } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { eventInt, eventString } from './chat_state';
import type { ReplayMessageAudioResult } from './replay_audio_task';
import { initializeSpeechService, invalidateReplayAudioTask, type SpeechHost } from './speech';
import type { TtsStreamService } from './speech_ports';

/** The replay's outside parts; tests replace them. */
export interface ReplayPorts {
  /**
   * Opens the stream on the given client, so closing that client is how a replay is broken off
   * from outside.
   */
  streamMessageTtsReplay: StreamMessageTtsReplay;
  newClient(): StreamingHttpClient;
  /**
   * Asked only when the chat holds no token from a question; null makes the replay `unavailable`.
   */
  getToken(): Promise<string | null>;
}

export interface ReplayHost extends SpeechHost {
  readonly replay: ReplayPorts;
}

const _tag = { name: 'SPEECH_REPLAY' };
/** The server must start the replay within this; the chunks may take longer. */
const _startTimeoutMs = 20_000;

function _log(message: string): void {
  log(message, _tag);
}

/** A replay failure that is not a protocol violation: what was queued still plays. */
class _ReplayFailure extends Error {}

function _isBusy(host: ReplayHost): boolean {
  const s = host.state;
  return (
    s.isPreparing ||
    s.isLoading ||
    s.isStreamActive ||
    s.needsResume ||
    s.isRecovering ||
    s.serverTtsStreamOpen ||
    // Prepared speech that another sound source stopped never reports its end: only a player
    // that still plays keeps the answer busy.
    (s.serverAudioPlaying && (s._ttsService?.isPlaying ?? false))
  );
}

/** Waits for the result at most the start limit; null when it did not come. */
async function _awaitStart(
  signal: Completer<ReplayMessageAudioResult>,
): Promise<ReplayMessageAudioResult | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), _startTimeoutMs);
  });
  // The timer is cleared whichever side wins, so a quick start leaves no timer pending for the
  // rest of the 20 s.
  try {
    return await Promise.race([signal.promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Speaks an earlier answer again and says how it went. Never fails. */
export async function replayMessageAudio(
  host: ReplayHost,
  messageId: string,
): Promise<ReplayMessageAudioResult> {
  const s = host.state;
  if (!s.speechEnabled) {
    _log('语音功能未开启，无法重播');
    return 'unavailable';
  }
  // Tested before the generation is raised, so a refused call leaves the current generation as it
  // was.
  if (_isBusy(host)) {
    _log('当前回复仍在生成，暂不支持重播历史消息');
    return 'streamBusy';
  }
  invalidateReplayAudioTask(s);
  const generation = s._replayAudioTasks.begin();
  const isCurrentGeneration = () => s._replayAudioTasks.isCurrent(generation);
  let published = false;
  let player: TtsStreamService | null = null;
  // Takes the playing mark back only if this replay set it, is still the current one, and the mark
  // still names its message; otherwise it would wipe the mark of a newer replay.
  const clearPublished = () => {
    if (!published || !isCurrentGeneration() || s._playingMessageId !== messageId) return;
    s._playingMessageId = null;
    host.notify();
  };
  try {
    _log(`开始重播消息，generation=${generation}`);
    const before = s._ttsService;
    if (before) await before.stop();
    // Each wait below gives other actions a chance to run, so the generation is compared again
    // before the shared state is touched.
    if (!isCurrentGeneration()) {
      _log('重播任务已被更新操作取代');
      return 'cancelled';
    }
    // The generation still holds but the player was swapped during the stop, so this counts as
    // `unavailable` and not as superseded.
    if (before && s._ttsService !== before) {
      _log('重播失败：语音服务已被替换');
      return 'unavailable';
    }
    s._playingMessageId = null;
    _log('已停止当前播放');
    if (!s._ttsService) {
      await initializeSpeechService(host, s.currentSpeakerId);
      if (!isCurrentGeneration()) {
        _log('初始化期间重播任务已取消');
        return 'cancelled';
      }
    }
    player = s._ttsService;
    if (!player || !s.speechEnabled) {
      _log('语音服务初始化失败');
      return 'unavailable';
    }
    player.enableSegmentEnqueue();
    // An earlier stop by the user would otherwise make `stillCurrent` and the reader's `current`
    // false, and this replay would end at once.
    s.speechStoppedByUser = false;
    // The mark is set before any sound exists so that listeners see the message as playing while
    // the audio is fetched.
    s._playingMessageId = messageId;
    published = true;
    host.notify();
    // `player` can be reassigned, so the closure compares against a constant.
    const chosen = player;
    const stillCurrent = () =>
      isCurrentGeneration() && s._ttsService === chosen && s.speechEnabled && !s.speechStoppedByUser;
    if (player.hasPreparedReplay(messageId)) {
      _log('命中服务端 TTS 分段清单，直接复用 prepared 音频重播');
      const ok = await player.replayPreparedMessage(stillCurrent, messageId);
      if (!isCurrentGeneration()) return 'cancelled';
      if (s._ttsService !== player || !s.speechEnabled || s.speechStoppedByUser) {
        clearPublished();
        return 'unavailable';
      }
      // A manifest that did not start is no failure: control falls through to the server stream.
      if (ok) {
        host.notify();
        return 'started';
      }
      _log('prepared 清单重播未启动，改由服务端重新准备');
    }
    if (!stillCurrent()) return 'cancelled';
    // The stream enqueues chunks under the same message id again, so the old manifest is reset
    // first.
    player.resetPreparedReplayManifest(messageId);
    // `||` rather than `??`, so an empty token also falls back to the stored one.
    const token = s._lastToken || (await host.replay.getToken());
    if (!isCurrentGeneration()) return 'cancelled';
    if (!token) {
      _log('重播失败：登录凭证不存在');
      clearPublished();
      return 'unavailable';
    }
    const client = host.replay.newClient();
    // No reader owns the client yet, so it has to be closed here.
    if (!stillCurrent()) {
      client.close();
      return 'cancelled';
    }
    // Must be stored before the reader starts, because the reader counts as current only while
    // this field holds its client.
    s._replayClient = client;
    const resultSignal = new Completer<ReplayMessageAudioResult>();
    // Not awaited: the caller gets its result once the replay has started, while the reader goes
    // on feeding chunks. The reader handles stream errors itself and reports through
    // `resultSignal`.
    void consumeServerMessageTtsReplay(host, client, generation, messageId, player, resultSignal, token);
    let result = await _awaitStart(resultSignal);
    if (result === null) {
      _log('重播启动超时');
      // If something newer took over during the wait, the client and player are no longer this
      // replay's to close or finish.
      if (isCurrentGeneration() && s._replayClient === client) {
        s._replayClient = null;
        client.close();
        // Raising the generation makes the reader, woken by the closed client, see itself as
        // superseded, so it leaves the player alone. It also disables `clearPublished`, which is
        // why the mark is cleared directly below.
        s._replayAudioTasks.begin();
        player.markStreamFinished();
        if (s._playingMessageId === messageId) {
          s._playingMessageId = null;
          host.notify();
        }
      }
      result = 'unavailable';
    }
    if (result !== 'started') clearPublished();
    return result;
  } catch (error) {
    if (!isCurrentGeneration()) {
      _log(`忽略已取消重播任务的错误: ${describeError(error)}`);
      return 'cancelled';
    }
    clearPublished();
    if (player && s._ttsService === player && s.speechEnabled && !s.speechStoppedByUser) {
      // A second failure while ending the stream is only logged, so the caller still gets a result
      // instead of an exception.
      try {
        player.markStreamFinished();
      } catch (finishError) {
        _log(`重播失败后结束语音流异常: ${describeError(finishError)}`);
      }
    }
    _log(`重播失败: ${describeError(error)}`);
    return 'unavailable';
  }
}

function _text(event: JsonMap, key: string): string {
  return eventString(event[key]) ?? '';
}

/** Reads one replay stream into the player and reports how it started through `resultSignal`. */
export async function consumeServerMessageTtsReplay(
  host: ReplayHost,
  client: StreamingHttpClient,
  generation: number,
  messageId: string,
  player: TtsStreamService,
  resultSignal: Completer<ReplayMessageAudioResult>,
  token: string,
): Promise<void> {
  const s = host.state;
  const validator = new TtsReplayProtocolValidator(messageId);
  // Stricter than the generation alone: a swapped player, a replaced client, speech turned off or
  // a stop by the user also ends this reader.
  const current = () =>
    s._replayAudioTasks.isCurrent(generation) &&
    s._ttsService === player &&
    s._replayClient === client &&
    s.speechEnabled &&
    !s.speechStoppedByUser;
  // Decides after a failure whether the message keeps its playing mark. It is set before the
  // player call, so a chunk whose enqueue fails counts too.
  let handedToPlayer = false;
  const forgetPlayingMessage = () => {
    if (s._playingMessageId !== messageId) return;
    s._playingMessageId = null;
    host.notify();
  };
  try {
    let ended = false;
    for await (const event of host.replay.streamMessageTtsReplay(client, messageId, token)) {
      if (!current()) {
        resultSignal.complete('cancelled');
        return;
      }
      const name = _text(event, 'event');
      // Handled before validation, so a refusal sent as the very first event is reported as a
      // server failure and not as a protocol violation.
      if (name === 'tts_replay_error' || name === 'error') {
        throw new _ReplayFailure(
          eventString(event.error) ?? eventString(event.error_code) ?? '服务端重播失败',
        );
      }
      validator.validate(event);
      if (name === 'tts_replay_started') {
        // Releases the waiting caller; a failure after this point changes only the player and the
        // mark, not the result already given.
        resultSignal.complete('started');
      } else if (name === 'tts_chunk') {
        const url = _text(event, 'audio_url');
        const variant = _text(event, 'audio_variant');
        if (url === '' || variant === '') throw new TtsReplayProtocolException('重播音频分段字段不完整');
        handedToPlayer = true;
        try {
          await player.enqueuePreparedSegment(
            url,
            variant,
            eventInt(event.chunk_index) ?? -1,
            messageId,
            eventInt(event.segment_version) ?? 0,
          );
        } catch (error) {
          // An argument the player rejects is treated as bad server data, which stops the
          // playback; other errors let the queued chunks finish.
          if (error instanceof ArgumentError) {
            throw new TtsReplayProtocolException(`重播音频地址或身份无效: ${describeError(error)}`);
          }
          throw error;
        }
        if (!current()) return;
      } else if (name === 'tts_chunk_error') {
        handedToPlayer = true;
        await player.markPreparedSegmentFailed(
          eventInt(event.chunk_index) ?? -1,
          eventString(event.error_code) ?? 'TTS_REPLAY_CHUNK_FAILED',
          messageId,
        );
        if (!current()) return;
      } else if (name === 'tts_end') {
        const count = eventInt(event.chunk_count) ?? 0;
        await player.markPreparedStreamFinished(count, messageId);
        ended = true;
        if (!current()) {
          resultSignal.complete('cancelled');
        } else {
          resultSignal.complete('started');
          // With no chunks there is no sound whose end could clear the mark. For example, a start
          // followed by an end with count 0 gives `started` and returns the message to idle here.
          if (count === 0) forgetPlayingMessage();
        }
        return;
      }
    }
    // Reached when the stream closes early; thrown inside the `try` so it takes the same path as
    // an error event.
    if (!ended) throw new _ReplayFailure('重播连接结束但未收到 tts_end');
  } catch (error) {
    // Read before the `finally` block clears the client field, after which `current` would be
    // false.
    const wasCurrent = current();
    // Completed before the player is stopped, so the caller does not wait for that.
    resultSignal.complete(wasCurrent ? 'unavailable' : 'cancelled');
    if (!wasCurrent) return;
    if (error instanceof TtsReplayProtocolException) {
      await player.stop();
      // A newer replay may have begun during the stop, and its mark must stay.
      if (!current()) return;
      forgetPlayingMessage();
    } else {
      // What is queued already still plays.
      player.markStreamFinished();
      // With chunk 0 queued and then an error, the mark stays while that chunk plays; with nothing
      // queued it is cleared at once.
      if (!handedToPlayer) forgetPlayingMessage();
    }
    _log(`服务端消息重播失败: ${describeError(error)}`);
  } finally {
    // The identity check keeps a late reader from clearing the client of a newer replay. Its own
    // client is closed on every way out, including a normal end.
    if (s._replayClient === client) s._replayClient = null;
    client.close();
  }
}
