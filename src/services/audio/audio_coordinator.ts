import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';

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

  private readonly _stops = new Map<AudioSourceType, () => Promise<void>>();
  private _owner: AudioSourceType | null = null;
  /** Requests are answered one at a time, in the order they came. */
  private _queue: Promise<unknown> = Promise.resolve();

  get currentOwner(): AudioSourceType | null {
    return this._owner;
  }

  /** The source's stop callback; a later call for the same source replaces it. */
  register(source: AudioSourceType, stop: () => Promise<void>): void {
    this._stops.set(source, stop);
  }

  requestPlayback(source: AudioSourceType): Promise<boolean> {
    const answer = this._queue.then(() => this._decide(source));
    this._queue = answer.catch(() => undefined);
    return answer;
  }

  private async _decide(source: AudioSourceType): Promise<boolean> {
    const owner = this._owner;
    if (owner === null || owner === source) {
      this._owner = source;
      return true;
    }
    if (owner === AudioSourceType.chatTts && this.confirmPreemption) {
      let confirmed = false;
      try {
        confirmed = await this.confirmPreemption(owner, source);
      } catch (error) {
        log(`音频抢占确认失败: ${describeError(error)}`, { name: 'AudioCoordinator' });
      }
      if (!confirmed) return false;
    }
    this._owner = null;
    try {
      await this._stops.get(owner)?.();
    } catch (error) {
      log(`停止音频源 ${owner} 失败: ${describeError(error)}`, { name: 'AudioCoordinator' });
    }
    this._owner = source;
    return true;
  }

  /** Clears the owner only when that source holds playback. */
  releasePlayback(source: AudioSourceType): void {
    if (this._owner === source) this._owner = null;
  }
}
