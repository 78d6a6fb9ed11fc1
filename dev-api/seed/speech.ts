import { readSeedJson } from './json_file';

/** How the recognition socket behaves; switched through "/__double/speech". */
export type SpeechMode =
  | 'normal'
  /** An "error" frame comes first (it still counts as the connection being up), then as normal. */
  | 'errorFirst'
  | 'failWithCode'
  | 'failWithoutCode'
  /** Nothing at all, not even the acknowledgement: the app's 3 s connect wait runs out. */
  | 'silent'
  /** Acknowledges, then never answers the stop: the app's 5 s finish wait runs out. */
  | 'silentAfterStop';

/** Which address the endpoint call hands out. */
export type SpeechEndpointForm = 'sockjs' | 'plain' | 'port0';

/** What the double measured of one recognition. */
export interface SpeechSession {
  startFrameOk: boolean;
  /** Milliseconds from the start frame to the first PCM frame. */
  firstAudioMs: number | null;
  audioBytes: number;
  /** The dominant tone read from the audio as 16 kHz mono, or null when too quiet to tell. */
  measuredHz: number | null;
  recognised: boolean;
  stopped: boolean;
}

export interface SpeechSeed {
  /** Partial sentences in order; the last is the final text. */
  sentence: string[];
  toneHz: number;
  toleranceRatio: number;
  /** The credential the endpoint's address carries and the socket checks. */
  token: string;
  mode: SpeechMode;
  endpointForm: SpeechEndpointForm;
  sessions: SpeechSession[];
}

export function buildSpeechSeed(): SpeechSeed {
  const file = readSeedJson('speech.json') as Pick<SpeechSeed, 'sentence' | 'toneHz' | 'toleranceRatio'>;
  return {
    ...file,
    token: 'asr-dev-credential',
    mode: 'normal',
    endpointForm: 'sockjs',
    sessions: [],
  };
}
