/**
 * What the chat model needs of speech: the spoken-answer chunk player and the text/audio sync
 * controller of one speech session. Until speech is wired in, no factory is given, so no
 * player exists and every turn runs with speech `disabled`.
 */
import type { TtsStreamService as SpokenAnswerPlayer } from '../../services/audio/tts_stream_service';

/** The calls the chat makes on the spoken-answer chunk player. */
export type TtsStreamService = Pick<
  SpokenAnswerPlayer,
  | 'isPlaying'
  | 'enqueuePreparedSegment'
  | 'markPreparedSegmentFailed'
  | 'markPreparedStreamFinished'
  | 'markStreamFinished'
  | 'stop'
  | 'enableSegmentEnqueue'
  | 'dispose'
>;

export interface TextAudioSyncController {
  messageId: string | null;
  /** Everything handed over for the current answer. */
  readonly fullText: string;
  reset(): void;
  appendText(text: string): void;
  markStreamComplete(): void;
  /** Shows at once whatever is still held back for the audio. */
  releaseAllText(): void;
  dispose(): void;
}

export interface ChatSpeech {
  tts: TtsStreamService;
  sync: TextAudioSyncController;
}

/**
 * Sets speech up for a tutor; `onDisplay` receives the text that the sync controller releases.
 * Null when speech cannot be set up on this device.
 */
export type ChatSpeechFactory = (
  speakerId: number,
  onDisplay: (text: string) => void,
) => Promise<ChatSpeech | null>;
