import type { BuildContext } from '../../platform/navigator';
import { MicrophonePermissionGate } from '../../services/speech/microphone_permission_gate';
import { SpeechRecognitionService } from '../../services/speech/speech_recognition_service';
import { KvToast } from '../kv_toast';

/** What the voice controls use of the recogniser, the permission gate and the kit; tests pass fakes. */
export interface VoiceInputPorts {
  recognizer: Pick<
    SpeechRecognitionService,
    'startRecording' | 'stopRecordingAndRecognize' | 'cancelRecording' | 'resetState' | 'discardAudio'
  >;
  gate: Pick<MicrophonePermissionGate, 'check' | 'request' | 'openSettings'>;
  toast(text: string): void;
  /** Shows the control's own permission dialog over `context`; resolves when it closes. */
  permissionDialog(context: BuildContext, openSettings: () => Promise<boolean>): Promise<void>;
}

export function defaultVoiceInputPorts(
  permissionDialog: VoiceInputPorts['permissionDialog'],
): VoiceInputPorts {
  return {
    recognizer: SpeechRecognitionService.instance,
    gate: MicrophonePermissionGate.instance,
    toast: (text) => KvToast.show(text),
    permissionDialog,
  };
}

/** The permission text of both controls: two paragraphs. */
export const micPermissionText =
  '语音输入功能需要麦克风权限才能使用。\n\n点击"前往设置"将打开Kivo智能版的权限管理页面，请开启麦克风权限后返回重试。';

export const micPermissionTitle = '需要开启麦克风权限';
