/*
 * Drives a press-and-hold microphone through its display states, from idle through recording and
 * processing to completed or error, and back to idle. A press needs the idle display, asks the
 * permission gate and starts the recorder; the release stops it and sends the text or an error to
 * the owner. Because starting is asynchronous, a release or cancel during it is only noted and is
 * acted on when the start returns. Short timers bring the button back from its end states, and
 * leaving the screen clears them and cancels a live recording.
 */
import type { AppLifecycleState, WidgetsBindingObserver } from '../../platform/app_lifecycle';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { log } from '../../platform/dev_log';
import { HapticFeedback } from '../../platform/haptics';
import { ScreenState } from '../../platform/screen_state';
import { MicPermission } from '../../services/speech/microphone_permission_gate';
import { RecordingState, SpeechResultCode } from '../../services/speech/speech_recognition_service';
import type { VoiceInputPorts } from './voice_input_ports';

export interface VoiceInputButtonProps {
  onTextRecognized: (text: string) => void;
  onError: (text: string) => void;
  size?: number;
  /** ARGB; the games pass transparent. */
  buttonColor?: number;
  iconColor?: number;
  iconSize?: number;
}

/** The circular press-and-hold microphone's display states and press flow. */
export class VoiceInputButtonState
  extends ScreenState<VoiceInputButtonProps>
  implements WidgetsBindingObserver
{
  display = RecordingState.idle;
  isPulsing = false;
  /**
   * True only while startRecording is awaited; the permission steps before it are not covered.
   */
  private _isStarting = false;
  /**
   * Whether the finger is still down. It is read again after each wait that could outlast the
   * press.
   */
  private _isPressing = false;
  private _pendingCancel = false;
  /**
   * Holds just the timers still waiting, so dispose can clear them all.
   */
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    props: VoiceInputButtonProps,
    private readonly _ports: VoiceInputPorts,
  ) {
    super(props);
  }

  override initState(): void {
    WidgetsBinding.instance.addObserver(this);
  }

  override dispose(): void {
    // The binding outlives this button, so an observer left registered would still be called after
    // the button is gone.
    WidgetsBinding.instance.removeObserver(this);
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    // A recording left running would go on streaming the microphone to the server unseen.
    if (this.display === RecordingState.recording || this._isStarting) {
      void this._ports.recognizer
        .cancelRecording()
        .catch((error: unknown) => log('取消录音失败:', { error }));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // The answer is not used here; a press checks the permission again for itself.
    if (state === 'resumed') void this._ports.gate.check();
  }

  /**
   * Runs a step later unless the button has gone by then. The timer leaves the set before its step
   * runs, so a step may schedule another.
   */
  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.mounted) run();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * Pulsing defaults to false, so any change away from recording also ends the pulse without a
   * separate call.
   */
  private _show(display: RecordingState, pulsing = false): void {
    this.setState(() => {
      this.display = display;
      this.isPulsing = pulsing;
    });
  }

  async onPointerDown(): Promise<void> {
    // Presses are ignored in any other display, including the half second of the tick and the full
    // second of the error mark.
    if (this.display !== RecordingState.idle) return;
    this._pendingCancel = false;
    this._isPressing = true;
    const permission = await this._ports.gate.check();
    if (!this.mounted) return;
    if (permission === MicPermission.permanentlyDenied) {
      this._isPressing = false;
      await this._showPermissionSettingsDialog();
    } else if (permission === MicPermission.denied) {
      await this._requestThenMaybeRecord();
    } else {
      await this._startRecordingWithPermission();
    }
  }

  /**
   * Shows the shield while the request is open, which also keeps further presses out. A grant that
   * arrives after the finger has lifted leads to a toast instead of a recording.
   */
  private async _requestThenMaybeRecord(): Promise<void> {
    this._show(RecordingState.requestingPermission);
    const permission = await this._ports.gate.request();
    if (!this.mounted) return;
    if (permission === MicPermission.granted && this._isPressing) {
      await this._startRecordingWithPermission();
      return;
    }
    if (permission === MicPermission.permanentlyDenied) void this._showPermissionSettingsDialog();
    else if (permission === MicPermission.denied) this._ports.toast('需要麦克风权限才能使用语音输入');
    else this._ports.toast('麦克风权限已开启，按住说话即可');
    // The dialog above is not awaited, so the button returns to idle while it is still open.
    this._resetToIdleState();
  }

  private async _startRecordingWithPermission(): Promise<void> {
    this._ports.recognizer.resetState();
    this._isStarting = true;
    // The recording look comes before the recorder is ready, so a failed start has to replace it
    // with the error display.
    this._show(RecordingState.recording, true);
    HapticFeedback.mediumImpact();
    let started = false;
    try {
      started = await this._ports.recognizer.startRecording();
    } catch (error) {
      log(`录音启动异常: ${String(error)}`);
    }
    // Cleared on success and after a caught error alike; left true, it would make each later
    // release return early.
    this._isStarting = false;
    if (!this.mounted) {
      // The button went away during the start. Dispose has already asked for a cancel, but the
      // recorder became ready only now, so it is cancelled again here.
      if (started) await this._ports.recognizer.cancelRecording();
      return;
    }
    // A throw and a false result both arrive here as not started. If the start worked but the
    // finger has already lifted, the recording is dropped rather than recognised.
    if (!started) this._handleError('录音启动失败，请重试');
    else if (this._pendingCancel || !this._isPressing) await this._cancelRecording({ force: true });
  }

  async onPointerUp(): Promise<void> {
    this._isPressing = false;
    // Clearing _isPressing is enough here, because the start checks it on completion and cancels.
    if (this._isStarting) return;
    if (this.display === RecordingState.recording) await this._performStopRecording();
  }

  async onPointerCancel(): Promise<void> {
    await this._cancelRecording();
  }

  /**
   * A cancel during the start is only noted, since the recorder may not be ready to stop. Outside
   * a recording it does nothing unless forced. No text or error goes to the owner.
   */
  private async _cancelRecording(options: { force?: boolean } = {}): Promise<void> {
    this._isPressing = false;
    if (this._isStarting && !options.force) {
      this._pendingCancel = true;
      return;
    }
    if (!options.force && this.display !== RecordingState.recording) return;
    HapticFeedback.heavyImpact();
    await this._ports.recognizer.cancelRecording();
    if (this.mounted) this._show(RecordingState.idle);
  }

  private async _performStopRecording(): Promise<void> {
    this._isPressing = false;
    // Leaving the recording display before the await means a further release or cancel no longer
    // matches it and cannot stop the recorder twice.
    this._show(RecordingState.processing);
    HapticFeedback.lightImpact();
    try {
      const result = await this._ports.recognizer.stopRecordingAndRecognize();
      if (!this.mounted) return;
      // Empty or missing text counts as a failure even when success is set.
      if (result.success && result.text) {
        HapticFeedback.selectionClick();
        this.props.onTextRecognized(result.text);
        this._show(RecordingState.completed);
        // The tick stays for 500 ms, and the owner already has the text by then.
        this._later(500, () => this._show(RecordingState.idle));
      } else {
        this._handleRecognitionFailure(result.code, result.errorMessage);
      }
    } catch (error) {
      if (this.mounted)
        this._handleError(`识别过程出错: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _handleRecognitionFailure(code: string | null, message: string | null): void {
    // The code can arrive in its own field or inside the message, so both are searched; a null
    // message simply does not match. Too little speech gets a toast and an immediate return to
    // idle, without calling onError.
    if (code === SpeechResultCode.noValidAudio || message?.includes(SpeechResultCode.noValidAudio)) {
      this._ports.toast('说话时间太短啦，再试一次吧～');
      this._resetToIdleState();
      return;
    }
    this._handleError(message || '语音识别失败');
  }

  /**
   * Shared end for failed starts and failed recognition. The owner is told at once, while the
   * error mark stays for 1000 ms; after that the button is idle and the recogniser is reset for
   * the next press.
   */
  private _handleError(text: string): void {
    this._isStarting = false;
    this._show(RecordingState.error);
    HapticFeedback.heavyImpact();
    this.props.onError(text);
    this._later(1000, () => {
      this._show(RecordingState.idle);
      this._ports.recognizer.resetState();
    });
  }

  private _resetToIdleState(): void {
    this._isPressing = false;
    this._show(RecordingState.idle);
  }

  private async _showPermissionSettingsDialog(): Promise<void> {
    await this._ports.permissionDialog(this.context, () => this._ports.gate.openSettings());
  }

  /** Tests: timers the button still holds. */
  get timerCount(): number {
    return this._timers.size;
  }
}
