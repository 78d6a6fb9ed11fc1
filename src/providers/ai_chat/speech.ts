/**
 * The speech side of the chat model: the user's choice of speech on or off, one chunk player and
 * one text/audio sync controller per speech session, and the ways the chat tab, the voice bar
 * and the main screen silence or toggle speech. The turn's own speech steps live with the turn.
 */
import { log } from '../../platform/dev_log';
import { TextAudioSyncController } from '../../services/audio/text_audio_sync_controller';
import { describeError } from '../../utils/exceptions';
import type { AiChatState } from './chat_state';
import type { SpeechPorts, TtsStreamService } from './speech_ports';

/** What the speech operations need of the model around the shared state. */
export interface SpeechHost {
  readonly state: AiChatState;
  readonly speech: SpeechPorts;
  getUserId(): Promise<string | null>;
  notify(): void;
}

const _tag = { name: 'SPEECH' };

function _log(message: string): void {
  log(message, _tag);
}

/** The text the player speaks: no emphasis marks, and at most one blank line in a row. */
export function cleanMarkdownForSpeech(text: string): string {
  return text
    .replaceAll('**', '')
    .replaceAll('*', '')
    .replace(/\n{3,}/g, '\n\n');
}

/** Cancels a running replay: a new generation, its connection closed, no message marked as spoken. */
export function invalidateReplayAudioTask(s: AiChatState): void {
  s._replayAudioTasks.begin();
  const client = s._replayClient;
  s._replayClient = null;
  client?.close();
  s._playingMessageId = null;
}

function _clearServerSpeech(s: AiChatState): void {
  s.serverTtsStreamOpen = false;
  s.serverAudioPlaying = false;
}

/** Forgets player and controller; the player is stopped, and disposed without waiting. */
async function _dropSpeechService(s: AiChatState): Promise<void> {
  const tts = s._ttsService;
  s._ttsService = null;
  s._syncController?.dispose();
  s._syncController = null;
  if (!tts) return;
  await tts.stop().catch(() => undefined);
  void tts.dispose().catch(() => undefined);
}

async function _preferenceKey(host: SpeechHost): Promise<string> {
  const userId = await host.getUserId();
  return userId ? `ai_chat_speech_enabled_${userId}` : 'ai_chat_speech_enabled_default';
}

function _onPlaybackStarted(host: SpeechHost): void {
  const s = host.state;
  s._playingMessageId ??= s.conversation.currentAssistantMessageId;
  if (s.speechStoppedByUser) {
    _log('⚠️ 用户已停止/离开，忽略onStart回调');
    return;
  }
  const book = host.speech.bookAudio();
  if (book.isPlaying) {
    _log('🎵 检测到播放器正在播放，暂停播放器音频');
    book.pause().catch((error: unknown) => _log(`暂停播放器失败: ${describeError(error)}`));
  }
  host.notify();
}

async function _createSpeechService(host: SpeechHost, speakerId: number | null): Promise<void> {
  const s = host.state;
  const create = host.speech.createTtsService;
  if (!create) return;
  const tts: TtsStreamService = await create();
  tts.onError = (text) => _log(`语音服务错误: ${text}`);
  tts.onPlaybackStarted = () => _onPlaybackStarted(host);
  tts.onPlaybackComplete = () => {
    _log('语音播放完成');
    s.serverAudioPlaying = false;
    s._playingMessageId = null;
    host.notify();
  };
  const initialized = await tts.initialize();
  if (!s.speechEnabled || s._ttsService) {
    // Switched off, or set up by someone else, while this one started.
    void tts.dispose().catch(() => undefined);
    return;
  }
  if (!initialized) {
    _log('语音服务初始化失败，立即显示文字');
    s.speechEnabled = false;
    s._syncController?.dispose();
    s._syncController = null;
    void tts.dispose().catch(() => undefined);
    host.notify();
    return;
  }
  const speaker = speakerId ?? s.currentSpeakerId ?? 1;
  _log(`语音服务初始化成功，语音默认开启，speakerId: ${speaker}`);
  s._syncController?.dispose();
  const sync = new TextAudioSyncController(tts, cleanMarkdownForSpeech, speaker);
  sync.onTextUpdate = (text) => {
    if (s.conversation.currentAssistantMessageId !== null) s.conversation.setAssistantMessage(text);
    host.notify();
  };
  sync.onFirstChunkStarted = () => host.notify();
  sync.onComplete = () => host.notify();
  s._ttsService = tts;
  s._syncController = sync;
}

/** Creates player and controller, only while speech is on and no player exists. */
export async function initializeSpeechService(host: SpeechHost, speakerId: number | null): Promise<void> {
  const s = host.state;
  if (!s.speechEnabled || s._ttsService) return;
  // Callers arriving while a set-up runs wait for that one instead of making a second player.
  s._speechInitialization ??= _createSpeechService(host, speakerId).finally(() => {
    s._speechInitialization = null;
  });
  await s._speechInitialization;
}

/** Prepares the player for a new answer. */
export async function resetSpeechState(s: AiChatState): Promise<void> {
  _log('重置语音状态开始');
  s._syncController?.reset();
  const tts = s._ttsService;
  if (tts) {
    await tts.stop().catch(() => undefined);
    tts.enableSegmentEnqueue();
  }
  _log('重置语音状态完成');
}

async function _saveSpeechPreference(host: SpeechHost, value: boolean): Promise<void> {
  try {
    const prefs = await host.speech.preferences();
    await prefs.setBool(await _preferenceKey(host), value);
    _log(`保存语音播报偏好: ${value}`);
  } catch (error) {
    _log(`保存语音播报偏好失败: ${describeError(error)}`);
  }
}

/** Loads the stored choice once per user; a failure is retried on the next call. */
export async function ensureSpeechPreferenceLoaded(host: SpeechHost): Promise<void> {
  const s = host.state;
  if (s._speechPreferenceLoaded) return;
  try {
    const key = await _preferenceKey(host);
    const stored = (await host.speech.preferences()).getBool(key);
    if (stored !== null) {
      s.speechEnabled = stored;
      _log(`加载语音播报偏好: ${stored}`);
    } else {
      _log('未找到语音播报偏好，使用默认开启');
      s.speechEnabled = true;
    }
    if (!s.speechEnabled && s._ttsService) {
      invalidateReplayAudioTask(s);
      s._transport = 'disabled';
      _clearServerSpeech(s);
      await _dropSpeechService(s);
    }
    s._speechPreferenceLoaded = true;
    host.notify();
  } catch (error) {
    _log(`加载语音播报偏好失败: ${describeError(error)}`);
  }
}

/** The header's switch: speech on or off, saved for the user. */
export async function toggleSpeech(host: SpeechHost): Promise<void> {
  const s = host.state;
  await ensureSpeechPreferenceLoaded(host);
  s.speechEnabled = !s.speechEnabled;
  // The user's choice is what is kept, even when the player then fails to start.
  const chosen = s.speechEnabled;
  _log(`切换语音功能: ${chosen}`);
  if (chosen) {
    await initializeSpeechService(host, s.currentSpeakerId);
  } else {
    invalidateReplayAudioTask(s);
    s._transport = 'disabled';
    _clearServerSpeech(s);
    s._syncController?.releaseAllText();
    await _dropSpeechService(s);
  }
  s._speechPreferenceLoaded = true;
  await _saveSpeechPreference(host, chosen);
  host.notify();
}

/** Whether any speech the views show is under way: sounding, announced by the server, or a replay. */
function _isSpeechUnderWay(s: AiChatState): boolean {
  return (
    (s._ttsService?.isPlaying ?? false) ||
    s.serverTtsStreamOpen ||
    s.serverAudioPlaying ||
    s._playingMessageId !== null ||
    s._replayClient !== null
  );
}

/** The user left the chat tab: silence, and no more speech for this answer. */
export async function stopSpeech(host: SpeechHost): Promise<void> {
  const s = host.state;
  _log('停止语音播报（用户离开聊天界面）');
  // Every tab switch away from the chat comes here; when nothing was being spoken no view has
  // anything to redraw (text held back for the audio tells its own listeners as it is released).
  const wasUnderWay = _isSpeechUnderWay(s);
  invalidateReplayAudioTask(s);
  s.speechStoppedByUser = true;
  _clearServerSpeech(s);
  s._syncController?.releaseAllText();
  await s._ttsService?.stop();
  if (wasUnderWay) host.notify();
  _log('语音播报已停止，已标记用户离开');
}

/** The user pressed stop: silence; the answer's text keeps arriving and stays whole. */
export async function stopSpeechPlaybackOnly(host: SpeechHost): Promise<void> {
  const s = host.state;
  _log('用户手动停止语音播放');
  invalidateReplayAudioTask(s);
  s.speechStoppedByUser = true;
  s.serverAudioPlaying = false;
  s._syncController?.releaseAllText();
  await s._ttsService?.stop();
  host.notify();
  _log('语音播放已停止（文字保持不变，连接已停止，等待下一次启用）');
}

/** The tutor of the conversation; a new tutor gets a new player. */
export async function switchSpeaker(host: SpeechHost, speakerId: number): Promise<void> {
  const s = host.state;
  const previous = s.currentSpeakerId;
  if (speakerId !== previous) invalidateReplayAudioTask(s);
  s.currentSpeakerId = speakerId;
  if (speakerId === previous || !s._ttsService || !s.speechEnabled) {
    if (s._ttsService || !s.speechEnabled) return;
    _log(`切换讲书人时初始化语音服务，speakerId: ${speakerId}`);
  } else {
    _log(`切换讲书人时检测到speakerId变化，重新初始化语音服务: ${previous} -> ${speakerId}`);
    const tts = s._ttsService;
    s._ttsService = null;
    await tts.stop();
    await tts.dispose();
    s._syncController?.dispose();
    s._syncController = null;
  }
  await initializeSpeechService(host, speakerId);
  if (!s.speechEnabled) {
    _log('切换讲书人时语音服务初始化失败，但保持开启状态');
    s.speechEnabled = true;
    host.notify();
  }
}

/** Whether that answer's speech sounds now. */
export function isMessageSpeechPlaying(s: AiChatState, messageId: string): boolean {
  if (messageId === '') return false;
  return (s._ttsService?.isPlaying ?? false) && s._playingMessageId === messageId;
}

/** A user change or the model's end: no replay, no player, no controller. */
export async function releaseSpeech(s: AiChatState): Promise<void> {
  invalidateReplayAudioTask(s);
  const tts = s._ttsService;
  s._ttsService = null;
  s._syncController?.dispose();
  s._syncController = null;
  await tts?.stop().catch(() => undefined);
  await tts?.dispose().catch(() => undefined);
}
