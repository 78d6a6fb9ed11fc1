import type { SignInState } from '../../interfaces/sign_in_state';
import { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import type { AudioEngine } from './audio_engine';
import type { MediaSessionBridge } from './media_session_bridge';

/** Book audio: what plays, where, and how fast. */
export class AudioController extends ChangeNotifier {
  private static _instance: AudioController | null = null;

  static get instance(): AudioController {
    if (!AudioController._instance) AudioController._instance = new AudioController();
    return AudioController._instance;
  }

  engine: AudioEngine | null = null;
  authProvider: SignInState | null = null;
  showFloatingPlayer = false;
  currentPlayback: unknown = null;
  private _bridge: MediaSessionBridge | null = null;

  get isPlaybackCompleted(): boolean {
    return false;
  }

  async initialize(): Promise<void> {
    if (!this.engine) {
      print('AudioController: setup() must be called before initialize()');
      return;
    }
  }

  attachBridge(bridge: MediaSessionBridge): void {
    this._bridge = bridge;
  }

  get bridge(): MediaSessionBridge | null {
    return this._bridge;
  }

  async stopAndHidePlayer(): Promise<void> {
    this.currentPlayback = null;
    this.showFloatingPlayer = false;
    this.notifyListeners();
  }
}
