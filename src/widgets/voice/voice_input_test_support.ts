/*
 * Builds the ports that voice control tests run on, with mocked calls that resolve without real
 * audio, prompts or dialogs. Toasts gather in a list, and a test can hold a start open to act
 * while it is pending.
 */
import { vi } from 'vitest';
import { MicPermission } from '../../services/speech/microphone_permission_gate';
import { SpeechRecognitionResult } from '../../services/speech/speech_recognition_service';
import { Completer } from '../../utils/completer';
import type { VoiceInputPorts } from './voice_input_ports';

export interface FakeVoicePorts extends VoiceInputPorts {
  toasts: string[];
  /** Holds the next start until `releaseStart` (a start that takes its time). */
  holdStart(): void;
  releaseStart(started?: boolean): Promise<void>;
}

/**
 * With no options everything succeeds: permission granted, recording started, a fixed sentence
 * recognised.
 */
export function fakeVoicePorts(
  options: {
    check?: MicPermission;
    request?: MicPermission;
    started?: boolean;
    result?: SpeechRecognitionResult;
  } = {},
): FakeVoicePorts {
  const toasts: string[] = [];
  // Read at each startRecording call. While it is set, the held promise takes the place of the
  // started option.
  let held: Completer<boolean> | null = null;
  const ports: FakeVoicePorts = {
    toasts,
    recognizer: {
      startRecording: vi.fn(async () => (held ? held.promise : (options.started ?? true))),
      stopRecordingAndRecognize: vi.fn(
        async () => options.result ?? new SpeechRecognitionResult(true, '今天读什么'),
      ),
      cancelRecording: vi.fn(async () => undefined),
      resetState: vi.fn(),
      discardAudio: vi.fn(async () => undefined),
    },
    gate: {
      check: vi.fn(async () => options.check ?? MicPermission.granted),
      request: vi.fn(async () => options.request ?? MicPermission.granted),
      openSettings: vi.fn(async () => false),
    },
    toast: (text) => toasts.push(text),
    permissionDialog: vi.fn(async () => undefined),
    holdStart() {
      held = new Completer<boolean>();
    },
    async releaseStart(started = true) {
      // Completes the waiting start, then clears the hold so that later starts resolve at once.
      // The zero advance lets the code awaiting the start continue, and needs fake timers.
      held?.complete(started);
      held = null;
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  return ports;
}
