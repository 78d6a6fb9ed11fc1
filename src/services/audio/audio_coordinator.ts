import { print } from '../../platform/dev_log';
import { Completer } from '../../utils/completer';

/** The sources that may sound, one at a time. */
export enum AudioSourceType {
  bookAudio = 'bookAudio',
  chatTts = 'chatTts',
  ideaVoice = 'ideaVoice',
}

/** How a source reads in log lines: "AudioSourceType.chatTts"; no source reads "null". */
export function describeAudioSource(source: AudioSourceType | null): string {
  return source === null ? 'null' : `AudioSourceType.${source}`;
}

export type ConfirmPreemption = (holder: AudioSourceType, requester: AudioSourceType) => Promise<boolean>;

/** Lets one audio source sound at a time. */
export class AudioCoordinator {
  private static _instance: AudioCoordinator | null = null;

  static get instance(): AudioCoordinator {
    if (!AudioCoordinator._instance) AudioCoordinator._instance = new AudioCoordinator();
    return AudioCoordinator._instance;
  }

  private _currentOwner: AudioSourceType | null = null;
  private readonly _stopCallbacks = new Map<AudioSourceType, () => Promise<void>>();
  /** Asked only while spoken chat audio holds the sound and another source wants it. */
  confirmPreemption: ConfirmPreemption | null = null;
  private _pendingRequest: Completer<void> | null = null;

  /** The source that holds the output, or null. */
  get currentOwner(): AudioSourceType | null {
    return this._currentOwner;
  }

  /** Keeps the callback that stops the source when another takes the output; a second call replaces it. */
  register(source: AudioSourceType, stop: () => Promise<void>): void {
    this._stopCallbacks.set(source, stop);
    print(`AudioCoordinator: 注册音频源 ${describeAudioSource(source)}`);
  }

  /** Gives the output up, only if the source holds it. Never stops anything or waits. */
  releasePlayback(source: AudioSourceType): void {
    if (this._currentOwner !== source) return;
    print(`AudioCoordinator: ${describeAudioSource(source)} 释放播放权`);
    this._currentOwner = null;
  }

  /** True when the source may play. Requests are decided one at a time, in the order they get their turn. */
  async requestPlayback(source: AudioSourceType): Promise<boolean> {
    while (this._pendingRequest) await this._pendingRequest.promise;
    const pending = new Completer<void>();
    this._pendingRequest = pending;
    try {
      return await this._decide(source);
    } finally {
      // Cleared and completed in one step: the first waiter to resume takes the next turn, the
      // others find it taken and wait again.
      this._pendingRequest = null;
      pending.complete();
    }
  }

  private async _decide(source: AudioSourceType): Promise<boolean> {
    const name = describeAudioSource(source);
    print(`AudioCoordinator: ${name} 请求播放权，当前持有者: ${describeAudioSource(this._currentOwner)}`);
    if (this._currentOwner === null) {
      this._currentOwner = source;
      print(`AudioCoordinator: 授权给 ${name}（无竞争）`);
      return true;
    }
    if (this._currentOwner === source) {
      print(`AudioCoordinator: ${name} 已持有播放权`);
      return true;
    }
    if (this.confirmPreemption && this._currentOwner === AudioSourceType.chatTts) {
      const confirmed = await this.confirmPreemption(this._currentOwner, source);
      if (confirmed !== true) {
        print(`AudioCoordinator: 用户取消抢占，${name} 请求被拒绝`);
        return false;
      }
    }
    // The owner may have released while the user was asked: then there is nothing to stop.
    const previous = this._currentOwner;
    this._currentOwner = null;
    const stop = previous === null ? undefined : this._stopCallbacks.get(previous);
    if (stop) {
      print(`AudioCoordinator: 停止 ${describeAudioSource(previous)}，让位给 ${name}`);
      try {
        await stop();
      } catch (error) {
        print(`AudioCoordinator: 停止 ${describeAudioSource(previous)} 失败: ${String(error)}`);
      }
    }
    this._currentOwner = source;
    print(`AudioCoordinator: 授权给 ${name}`);
    return true;
  }
}
