/** The sources that may sound, one at a time. */
export enum AudioSourceType {
  bookAudio = 'bookAudio',
  chatTts = 'chatTts',
  ideaVoice = 'ideaVoice',
}

export type ConfirmPreemption = (holder: AudioSourceType, requester: AudioSourceType) => Promise<boolean>;

/** Lets one audio source sound at a time. */
export class AudioCoordinator {
  private static _instance: AudioCoordinator | null = null;

  static get instance(): AudioCoordinator {
    if (!AudioCoordinator._instance) AudioCoordinator._instance = new AudioCoordinator();
    return AudioCoordinator._instance;
  }

  /** Asked only while spoken chat audio holds the sound and another source wants it. */
  confirmPreemption: ConfirmPreemption | null = null;
}
