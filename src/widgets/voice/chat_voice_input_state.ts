/*
 * Runs one press of a hold-to-talk bar from pointer down to recognised text, a cancel or an error.
 * A press checks permission, starts the recorder and may arm a time limit; the release then
 * cancels or recognises, depending on how far up the finger is. Starting is asynchronous, so a
 * release can come before the recorder is ready: it then just leaves flags behind, which the start
 * reads when it finishes. Outcomes reach the owner through the props, while the ports supply the
 * recorder, permission gate, dialog and toasts.
 */
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { ScreenState } from '../../platform/screen_state';
import { MicPermission } from '../../services/speech/microphone_permission_gate';
import {
  type SpeechRecognitionResult,
  SpeechResultCode,
} from '../../services/speech/speech_recognition_service';
import type { VoiceInputPorts } from './voice_input_ports';

export interface ChatVoiceInputProps {
  onTextRecognized: (text: string) => void;
  onSwitchToKeyboard: () => void;
  flatCorners?: boolean;
  /**
   * Passed to the recorder at each start; left out, it counts as false.
   */
  retainAudio?: boolean;
  /**
   * When set, it takes the place of onTextRecognized for successful results. It also receives
   * failed results that still have an audio file, so the owner has to look at result.success.
   */
  onRecognitionCompleted?: (result: SpeechRecognitionResult) => void;
  /** Longest recording in ms; none means no limit. */
  maxDuration?: number;
}

/** The finger is in the cancel zone when it is more than this far above where the press began. */
export const cancelZoneDistance = 100;

/** The hold-to-talk bar's press flow: permission, start, slide-to-cancel, stop and the result's routing. */
export class ChatVoiceInputState extends ScreenState<ChatVoiceInputProps> {
  /**
   * Turns true before the recorder has confirmed its start, so the bar reacts at once; a failed
   * start has to turn it back.
   */
  isRecording = false;
  inCancelZone = false;
  /** Increases at each start of the wave, so its bars start over from their offsets. */
  waveGeneration = 0;
  waveRunning = false;
  /**
   * Covers the whole span from the permission check to the end of the start, dialogs included. It
   * blocks a second press and makes releases wait.
   */
  private _isStarting = false;
  private _pointerHeld = false;
  private _pendingCancel = false;
  /**
   * Where the press began, in client pixels; null once the flags are cleared, which switches off
   * the slide check.
   */
  private _pressY: number | null = null;
  private _maxTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    props: ChatVoiceInputProps,
    private readonly _ports: VoiceInputPorts,
  ) {
    super(props);
  }

  /**
   * A start still in progress counts as a recording here, since the recorder may already be
   * opening. The call cannot be awaited in dispose, so its failure is caught and logged.
   */
  override dispose(): void {
    if (this.isRecording || this._isStarting) {
      void this._ports.recognizer
        .cancelRecording()
        .catch((error: unknown) => log('取消录音失败:', { error }));
    }
    this._cancelTimer();
    this.waveRunning = false;
  }

  onPointerDown(y: number): void {
    this._pressY = y;
    void this._startVoiceRecording();
  }

  private async _startVoiceRecording(): Promise<void> {
    // The guard comes before the flags are touched, so a second press cannot wipe the pending
    // cancel of the first.
    if (this.isRecording || this._isStarting) return;
    this._pendingCancel = false;
    this._pointerHeld = true;
    this._isStarting = true;
    try {
      const permission = await this._ports.gate.check();
      // The widget may have gone during the await; the same check follows the permission request
      // and the recogniser's answer.
      if (!this.mounted) return;
      if (permission === MicPermission.permanentlyDenied) await this._showPermissionSettingsDialog();
      else if (permission === MicPermission.denied) await this._requestThenMaybeRecord();
      else await this._startRecordingWithPermission();
    } catch (error) {
      log('开始语音输入失败:', { error });
    } finally {
      // Runs on each way out, early returns included; a flag left true would block all later
      // presses.
      this._isStarting = false;
    }
  }

  /**
   * The permission prompt can outlast the press. Recording starts only if the finger is still
   * down; otherwise a toast asks for a new press, so no recording begins without a finger to end
   * it.
   */
  private async _requestThenMaybeRecord(): Promise<void> {
    const permission = await this._ports.gate.request();
    if (!this.mounted) return;
    if (permission === MicPermission.permanentlyDenied) await this._showPermissionSettingsDialog();
    else if (permission === MicPermission.denied) this._ports.toast('需要麦克风权限才能使用语音输入');
    else if (this._pointerHeld) await this._startRecordingWithPermission();
    else this._ports.toast('麦克风权限已开启，按住说话即可');
  }

  private async _startRecordingWithPermission(): Promise<boolean> {
    try {
      this._ports.recognizer.resetState();
      this.setState(() => {
        this.isRecording = true;
        this.inCancelZone = false;
        this._startWave();
      });
      HapticFeedback.mediumImpact();
      const started = await this._ports.recognizer.startRecording({
        retainAudio: this.props.retainAudio ?? false,
      });
      if (!this.mounted) {
        // The bar went away while the recording started: nothing may keep streaming unseen.
        if (started) await this._ports.recognizer.cancelRecording();
        return false;
      }
      if (!started) {
        this._ports.toast('录音启动失败，请重试');
        // Undoes the early switch to the recording look, so the bar returns to its label and
        // accepts the next press.
        this.setState(() => {
          this._stopWave();
          this._clearFlags();
        });
        return false;
      }
      // Takes up a release or cancel that came during the start. Either one discards the
      // recording, even a release outside the cancel zone. Force is needed because _isStarting is
      // still true here and would only defer the cancel again.
      if (this._pendingCancel || !this._pointerHeld) {
        await this._cancelVoiceRecording({ force: true });
        return false;
      }
      const maxDuration = this.props.maxDuration;
      if (maxDuration !== undefined) {
        this._cancelTimer();
        // Reaching the limit acts like a release that keeps the audio. Stopping clears isRecording
        // and _pressY, so the real release afterwards takes the stop path and returns without
        // effect.
        this._maxTimer = setTimeout(() => {
          this._maxTimer = null;
          if (!this.mounted || !this.isRecording) return;
          this._pointerHeld = false;
          this._ports.toast('已达到最长录音时间');
          void this._stopRecordingAndRecognize({ force: true });
        }, maxDuration);
      }
      return true;
    } catch (error) {
      log('开始录音失败:', { error });
      this._ports.toast('开始录音失败');
      this.setState(() => {
        this._stopWave();
        this.isRecording = false;
      });
      return false;
    }
  }

  onPointerMove(y: number): void {
    if (!this.isRecording || this._pressY === null) return;
    const inZone = this._shouldCancelByPosition(y);
    // Moves within the same zone end here, so the haptic fires once on each entry and the bar is
    // not redrawn for every pointer event.
    if (inZone === this.inCancelZone) return;
    if (inZone) HapticFeedback.mediumImpact();
    this.setState(() => {
      this.inCancelZone = inZone;
    });
  }

  onPointerUp(y: number): void {
    // Cleared before anything else, so a start still in progress sees that the finger has gone.
    this._pointerHeld = false;
    if (this._pressY !== null && this._shouldCancelByPosition(y)) void this._cancelVoiceRecording();
    else void this._stopRecordingAndRecognize();
  }

  onPointerCancel(): void {
    this._pointerHeld = false;
    void this._cancelVoiceRecording();
  }

  /**
   * Client y grows downwards, so sliding up makes the difference positive. With a press at 600, y
   * 500 gives exactly 100 and does not cancel; 499 does.
   */
  private _shouldCancelByPosition(y: number): boolean {
    return this._pressY !== null && this._pressY - y > cancelZoneDistance;
  }

  /**
   * Without force it waits for a running start and ignores calls when nothing is being recorded,
   * such as a release after permission was refused. With force both checks are skipped.
   */
  private async _cancelVoiceRecording(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this._isStarting && !force) {
      this._pendingCancel = true;
      return;
    }
    if (!force && !this.isRecording) return;
    HapticFeedback.heavyImpact();
    this._cancelTimer();
    this.setState(() => {
      this._clearFlags();
      this._stopWave();
    });
    try {
      await this._ports.recognizer.cancelRecording();
    } catch (error) {
      log('取消录音失败:', { error });
    }
    // Reached even when the recorder's cancel threw, so a cancel that gets past the checks ends
    // with the keyboard.
    this.props.onSwitchToKeyboard();
  }

  private async _stopRecordingAndRecognize(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    // A release during the start is taken up when the start completes (it then cancels).
    if (this._isStarting && !force) return;
    if (!force && !this.isRecording) return;
    HapticFeedback.lightImpact();
    this._cancelTimer();
    // The flags are cleared before the recogniser is awaited, so a second stop, from the timer or
    // a late release, finds isRecording false and does not stop the recorder twice.
    this.setState(() => {
      this._stopWave();
      this._clearFlags();
    });
    try {
      const result = await this._ports.recognizer.stopRecordingAndRecognize();
      if (!this.mounted) return;
      const text = result.text ?? '';
      // Success with empty text is not delivered as text; it falls through to the branches below.
      if (result.success && text !== '') {
        HapticFeedback.selectionClick();
        if (this.props.onRecognitionCompleted) this.props.onRecognitionCompleted(result);
        else this.props.onTextRecognized(text);
      } else if (result.code === SpeechResultCode.noValidAudio) {
        // Audio too short to use is passed to nobody, so its file is discarded here. The bar stays
        // in voice mode for another try, unlike the general failure below.
        if (result.audioFilePath) await this._ports.recognizer.discardAudio(result.audioFilePath);
        this._ports.toast('声音太短啦，再试一次吧～');
      } else if (result.audioFilePath && this.props.onRecognitionCompleted) {
        // Recognition failed but the audio was kept, so the owner gets the result and decides what
        // to do with the file.
        this.props.onRecognitionCompleted(result);
      } else {
        this._ports.toast(result.errorMessage || '语音识别失败');
        this.props.onSwitchToKeyboard();
      }
    } catch (error) {
      if (!this.mounted) return;
      this._ports.toast(`识别过程出错: ${error instanceof Error ? error.message : String(error)}`);
      this.props.onSwitchToKeyboard();
    }
  }

  private async _showPermissionSettingsDialog(): Promise<void> {
    await this._ports.permissionDialog(this.context, () => this._ports.gate.openSettings());
  }

  private _clearFlags(): void {
    this.isRecording = false;
    this.inCancelZone = false;
    this._pointerHeld = false;
    this._pendingCancel = false;
    this._pressY = null;
  }

  private _startWave(): void {
    this.waveGeneration++;
    this.waveRunning = true;
  }

  private _stopWave(): void {
    this.waveRunning = false;
  }

  private _cancelTimer(): void {
    if (this._maxTimer !== null) clearTimeout(this._maxTimer);
    this._maxTimer = null;
  }

  /** Tests: whether the maximum-duration timer is running. */
  get hasTimer(): boolean {
    return this._maxTimer !== null;
  }
}
