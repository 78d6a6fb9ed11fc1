import type { SignInState } from '../../interfaces/sign_in_state';
import type { AudioPlayer } from '../../platform/audio_player';
import { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { type AudioEngine, AudioState } from './audio_engine';
import type { MediaSessionBridge } from './media_session_bridge';

const _skipMs = 10_000;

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

  setup(engine: AudioEngine): void {
    this.engine = engine;
  }

  get state(): AudioState {
    return this.engine?.state ?? AudioState.idle;
  }

  get isPlaying(): boolean {
    return this.state === AudioState.playing;
  }

  get isPlaybackCompleted(): boolean {
    return this.state === AudioState.completed;
  }

  /** The engine's platform player, which the full-screen player follows directly. */
  get audioPlayer(): AudioPlayer | null {
    return this.engine?.player ?? null;
  }

  async initialize(): Promise<void> {
    if (!this.engine) {
      print('AudioController: setup() must be called before initialize()');
      return;
    }
    AudioCoordinator.instance.register(AudioSourceType.bookAudio, () => this._stopForCoordinator());
    if (this._bridge) this._wireBridgeCallbacks(this._bridge);
  }

  attachBridge(bridge: MediaSessionBridge): void {
    const engine = this.engine;
    if (!engine) throw new Error('AudioController: no engine to hand to the bridge');
    this._bridge = bridge;
    bridge.setEngine(engine);
    this._wireBridgeCallbacks(bridge);
    print('AudioController: bridge attached — lock screen controls ready');
  }

  get bridge(): MediaSessionBridge | null {
    return this._bridge;
  }

  async togglePlayPause(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      if (engine.state === AudioState.playing) {
        await engine.pause();
      } else {
        if (!(await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio))) return;
        await engine.play();
      }
      this.notifyListeners();
    } catch (error) {
      print(`AudioController: togglePlayPause failed: ${String(error)}`);
    }
  }

  async pause(): Promise<void> {
    await this.engine?.pause();
    this.notifyListeners();
  }

  /** A voice recording is about to start: playing book audio pauses so the microphone hears only the user. */
  async yieldForRecording(): Promise<void> {
    if (this.engine?.state === AudioState.playing) await this.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this.engine?.seek(positionMs);
  }

  async stopAndHidePlayer(): Promise<void> {
    this.currentPlayback = null;
    this.showFloatingPlayer = false;
    this.notifyListeners();
  }

  private async _stopForCoordinator(): Promise<void> {
    print('AudioController: stopped by AudioCoordinator');
    const engine = this.engine;
    if (engine?.state !== AudioState.playing) return;
    await engine.pause();
    this.notifyListeners();
  }

  private _wireBridgeCallbacks(bridge: MediaSessionBridge): void {
    bridge.onPlay = () => this.togglePlayPause();
    bridge.onPause = () => this.pause();
    bridge.onSeek = (positionMs) => this.seek(positionMs);
    bridge.onFastForward = async () => {
      const engine = this.engine;
      if (!engine) return;
      const target = engine.position + _skipMs;
      await this.seek(engine.duration !== null && engine.duration < target ? engine.duration : target);
    };
    bridge.onRewind = async () => {
      const engine = this.engine;
      if (!engine) return;
      const target = engine.position - _skipMs;
      await this.seek(Math.max(target, 0));
    };
  }
}
