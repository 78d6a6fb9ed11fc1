/**
 * What the chat model needs of speech: the spoken-answer chunk player of one speech session,
 * the book player it pauses when an answer starts to sound, and the stored choice of speech on
 * or off. Without a player factory no player exists and every turn runs with speech `disabled`.
 */
import type { TtsStreamService as SpokenAnswerPlayer } from '../../services/audio/tts_stream_service';

/** The calls the chat makes on the spoken-answer chunk player. */
export type TtsStreamService = Pick<
  SpokenAnswerPlayer,
  | 'isPlaying'
  | 'onError'
  | 'onPlaybackStarted'
  | 'onPlaybackComplete'
  | 'onChunkStarted'
  | 'initialize'
  | 'enqueueSegment'
  | 'enqueuePreparedSegment'
  | 'markPreparedSegmentFailed'
  | 'markPreparedStreamFinished'
  | 'markStreamFinished'
  | 'stop'
  | 'enableSegmentEnqueue'
  | 'dispose'
  | 'hasPreparedReplay'
  | 'replayPreparedMessage'
  | 'resetPreparedReplayManifest'
>;

/** A new, not yet initialised player; its code may load on first use. */
export type TtsStreamServiceFactory = () => TtsStreamService | Promise<TtsStreamService>;

/** The book player, as far as spoken answers pause it. */
export interface BookAudioPort {
  readonly isPlaying: boolean;
  pause(): Promise<void>;
}

/** The preference store, as far as the speech choice is kept there. */
export interface SpeechPreferenceStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface SpeechPorts {
  createTtsService: TtsStreamServiceFactory | null;
  bookAudio(): BookAudioPort;
  preferences(): Promise<SpeechPreferenceStore>;
}
