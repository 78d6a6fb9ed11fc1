/**
 * What the chat model needs of speech: the spoken-answer chunk player and the text/audio sync
 * controller of one speech session. Until speech is wired in, no factory is given, so no
 * player exists and every turn runs with speech `disabled`.
 */

export interface TtsStreamService {
  readonly isPlaying: boolean;
  enqueuePreparedSegment(
    audioUrl: string,
    audioVariant: string,
    chunkIndex: number,
    messageId: string,
    segmentVersion: number,
  ): Promise<void>;
  markPreparedSegmentFailed(chunkIndex: number, errorCode: string, messageId: string): Promise<void>;
  markPreparedStreamFinished(chunkCount: number, messageId: string): Promise<void>;
  /** No more input for the current answer. */
  markStreamFinished(): void;
  stop(): Promise<void>;
  /** Takes segments again after a stop, for the next answer. */
  allowSegments(): void;
  dispose(): Promise<void>;
}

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
