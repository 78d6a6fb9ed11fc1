import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import type { TtsStreamService } from './tts_stream_service';
import { TtsTextSegmenter } from './tts_text_segmenter';

/** What the controller uses of the chunk player. */
export type SyncedTtsPlayer = Pick<
  TtsStreamService,
  'onChunkStarted' | 'enqueueSegment' | 'markStreamFinished'
>;

const _tag = { name: 'SPEECH_SYNC' };
const _firstChunkTimeoutMs = 5000;

/**
 * Speaks an answer that the app cuts itself: every text it receives goes to the display at once,
 * and the speakable pieces are cut, cleaned and queued on the chunk player as chunks 0, 1, 2, ….
 * When the first chunk has not started to sound 5 s after it was queued, it gives up on speech
 * for the rest of the answer (released mode): the text keeps coming, nothing more is spoken.
 */
export class TextAudioSyncController {
  onTextUpdate: ((text: string) => void) | null = null;
  onFirstChunkStarted: (() => void) | null = null;
  onComplete: (() => void) | null = null;
  /** The assistant message being spoken; set by the chat model after each reset. */
  messageId: string | null = null;

  private _fullText = '';
  private _releasedText = '';
  private _sentText = '';
  private _chunkCount = 0;
  private readonly _chunkDisplayTexts: string[] = [];
  private _pendingText = '';
  private _streamComplete = false;
  private _releasedAll = false;
  private _firstChunkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onChunkStarted = (index: number) => this._onChunkPlaybackStarted(index);

  constructor(
    private readonly _ttsService: SyncedTtsPlayer,
    private readonly _cleanText: (text: string) => string,
    readonly speakerId: number,
  ) {
    _ttsService.onChunkStarted = this._onChunkStarted;
  }

  /** The latest answer text received. */
  get fullText(): string {
    return this._fullText;
  }

  /** The whole answer text so far. */
  appendText(text: string): void {
    this._fullText = text;
    if (this._releasedAll) {
      this.onTextUpdate?.(text);
      return;
    }
    if (text !== this._releasedText) {
      this._releasedText = text;
      this.onTextUpdate?.(text);
    }
    this._trySendChunks();
  }

  markStreamComplete(): void {
    this._streamComplete = true;
    if (this._releasedAll) {
      this._ttsService.markStreamFinished();
      this.onComplete?.();
      return;
    }
    this._sendRemainingText();
    this._ttsService.markStreamFinished();
    if (this._chunkCount > 0) {
      this._checkComplete();
      return;
    }
    this._releaseAll();
    this.onComplete?.();
  }

  /** Released mode at once: what was queued still plays, nothing more is added. */
  releaseAllText(): void {
    this._releasedAll = true;
    this._cancelTimer();
    this._releaseAll();
    this._ttsService.markStreamFinished();
  }

  reset(): void {
    this._cancelTimer();
    this._fullText = '';
    this._releasedText = '';
    this._sentText = '';
    this._pendingText = '';
    this._chunkCount = 0;
    this._chunkDisplayTexts.length = 0;
    this._streamComplete = false;
    this._releasedAll = false;
    this.messageId = null;
  }

  dispose(): void {
    this._cancelTimer();
    if (this._ttsService.onChunkStarted === this._onChunkStarted) this._ttsService.onChunkStarted = null;
  }

  private _cancelTimer(): void {
    if (this._firstChunkTimer !== null) clearTimeout(this._firstChunkTimer);
    this._firstChunkTimer = null;
  }

  private _trySendChunks(): void {
    const speakable = TtsTextSegmenter.extractSpeakableText(this._fullText, false);
    while (this._sentText.length < speakable.length && !this._releasedAll) {
      const rest = speakable.slice(this._sentText.length);
      if (rest === '') return;
      const length = TtsTextSegmenter.findSplitPoint(rest, this._chunkCount === 0);
      if (length < 1) return;
      this._processSegment(rest.slice(0, length));
    }
  }

  private _processSegment(piece: string): void {
    if (this._releasedAll) return;
    this._sentText += piece;
    const spoken = this._cleanText(piece);
    if (spoken.trim() === '') {
      // Nothing to say (marks only, blank lines): its text goes with the next piece.
      this._pendingText += piece;
      return;
    }
    const display = this._pendingText + piece;
    this._pendingText = '';
    const index = this._chunkCount;
    this._chunkDisplayTexts.push(display);
    this._chunkCount += 1;
    log(
      () =>
        `📤 SyncController: 发送 TTS chunk ${index}, 朗读长度=${spoken.length}, 显示长度=${display.length}`,
      _tag,
    );
    const messageId = this.messageId;
    if (messageId === null) {
      log('⚠️ SyncController: messageId 为 null，降级', _tag);
      this.releaseAllText();
      return;
    }
    if (index === 0) this._startFirstChunkTimer();
    this._ttsService.enqueueSegment(index, messageId, this.speakerId, spoken).catch((error: unknown) => {
      log(`❌ SyncController: TTS chunk ${index} 入队失败: ${describeError(error)}`, _tag);
      this._releaseUpToChunk(index);
    });
  }

  private _startFirstChunkTimer(): void {
    this._cancelTimer();
    this._firstChunkTimer = setTimeout(() => {
      this._firstChunkTimer = null;
      log('⏰ SyncController: 首段超时，降级为即时显示', _tag);
      this.releaseAllText();
    }, _firstChunkTimeoutMs);
  }

  private _onChunkPlaybackStarted(index: number): void {
    if (this._releasedAll) return;
    log(() => `🔊 SyncController: TTS chunk ${index} 开始播放，释放对应文字`, _tag);
    if (index === 0) {
      this._cancelTimer();
      this.onFirstChunkStarted?.();
    }
    this._releaseUpToChunk(index);
  }

  private _releaseUpToChunk(index: number): void {
    if (index >= this._chunkDisplayTexts.length) return;
    const joined = this._chunkDisplayTexts.slice(0, index + 1).join('');
    if (joined.length > this._releasedText.length) {
      this._releasedText = joined;
      this.onTextUpdate?.(joined);
      log(() => `📝 SyncController: 已释放 ${joined.length} 字`, _tag);
    }
    this._checkComplete();
  }

  private _checkComplete(): void {
    if (!this._streamComplete || this._chunkCount === 0) return;
    const total = this._chunkDisplayTexts.reduce((sum, text) => sum + text.length, 0);
    if (this._releasedText.length < total) return;
    this._releaseAll();
    this.onComplete?.();
  }

  private _releaseAll(): void {
    if (this._fullText !== '' && this._fullText !== this._releasedText) {
      this._releasedText = this._fullText;
      this.onTextUpdate?.(this._fullText);
    }
  }

  private _sendRemainingText(): void {
    const speakable = TtsTextSegmenter.extractSpeakableText(this._fullText, true);
    const rest = speakable.slice(this._sentText.length);
    if (rest !== '') this._processSegment(rest);
    if (this._pendingText !== '') {
      const last = this._chunkDisplayTexts.length - 1;
      if (last >= 0) this._chunkDisplayTexts[last] += this._pendingText;
      this._pendingText = '';
    }
  }
}
