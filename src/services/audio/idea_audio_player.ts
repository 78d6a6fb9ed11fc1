import { type AudioPlayer, createAudioPlayer, ProcessingState } from '../../platform/audio_player';
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';

/**
 * Plays the voice notes and imported audio of ideas, one at a time, on a player of its own (never
 * the book player's). The coordinator lets it sound as `ideaVoice`; the tiles' audio bars follow
 * it by the key of the attachment they show. Times are in milliseconds.
 */
export class IdeaAudioPlayer extends ChangeNotifier {
  private static _instance: IdeaAudioPlayer | null = null;

  static get instance(): IdeaAudioPlayer {
    if (!IdeaAudioPlayer._instance) IdeaAudioPlayer._instance = IdeaAudioPlayer._internal();
    return IdeaAudioPlayer._instance;
  }

  private static _internal(): IdeaAudioPlayer {
    return new IdeaAudioPlayer(createAudioPlayer(), AudioCoordinator.instance);
  }

  currentKey: string | null = null;
  position = 0;
  duration = 0;
  isPlaying = false;
  isLoading = false;
  private _completionReset: Promise<void> | null = null;
  private readonly _subscriptions: StreamSubscription[];

  /** Tests build their own over a fake player and coordinator; the app uses `instance`. */
  constructor(
    private readonly _player: AudioPlayer,
    private readonly _coordinator: AudioCoordinator,
  ) {
    super();
    _coordinator.register(AudioSourceType.ideaVoice, () => this.stop());
    this._subscriptions = [
      _player.positionStream.listen((position) => {
        this.position = position;
        this.notifyListeners();
      }),
      _player.durationStream.listen((duration) => {
        this.duration = duration ?? 0;
        this.notifyListeners();
      }),
      _player.playerStateStream.listen((state) => {
        this.isPlaying = state.playing;
        this.isLoading =
          state.processingState === ProcessingState.loading ||
          state.processingState === ProcessingState.buffering;
        if (state.processingState === ProcessingState.completed) {
          this.isPlaying = false;
          this.isLoading = false;
          this._scheduleCompletionReset();
        }
        this.notifyListeners();
      }),
    ];
  }

  private _scheduleCompletionReset(): void {
    if (this._completionReset) return;
    const reset = this._resetAfterCompletion()
      .catch((error: unknown) => print(`IdeaAudioPlayer: 播放结束后复位失败: ${String(error)}`))
      .finally(() => {
        if (this._completionReset === reset) this._completionReset = null;
      });
    this._completionReset = reset;
  }

  private async _resetAfterCompletion(): Promise<void> {
    try {
      await this._player.pause();
      await this._player.seek(0);
    } finally {
      // The finished attachment keeps its key and length: it shows as stopped at its start.
      this.isPlaying = false;
      this.isLoading = false;
      this.position = 0;
      this._coordinator.releasePlayback(AudioSourceType.ideaVoice);
      this.notifyListeners();
    }
  }

  /** Plays, pauses or resumes the attachment `key`, or switches to it; fails when `url` cannot be loaded. */
  async toggle(key: string, url: string): Promise<void> {
    if (this._completionReset) await this._completionReset;
    if (key === this.currentKey) {
      if (this.isPlaying) {
        await this._player.pause();
        this._coordinator.releasePlayback(AudioSourceType.ideaVoice);
        return;
      }
      if (!(await this._coordinator.requestPlayback(AudioSourceType.ideaVoice))) return;
      this._startPlaying();
      return;
    }
    // Switching keeps the sound: the same source asking again is granted at once.
    if (!(await this._coordinator.requestPlayback(AudioSourceType.ideaVoice))) return;
    this.isLoading = true;
    this.currentKey = key;
    this.position = 0;
    this.duration = 0;
    this.notifyListeners();
    try {
      await this._player.stop();
      await this._player.setUrl(url);
    } catch (error) {
      this._clear();
      throw error;
    }
    this._startPlaying();
  }

  /** Playing ends long after the start; `toggle` returns once it has begun. */
  private _startPlaying(): void {
    void this._player.play().catch((error: unknown) => print(`IdeaAudioPlayer: 播放失败: ${String(error)}`));
  }

  async seek(positionMs: number): Promise<void> {
    await this._player.seek(Math.round(positionMs));
  }

  /** Stops and forgets the current attachment; also how another source takes the sound from it. */
  async stop(): Promise<void> {
    if (this._completionReset) await this._completionReset;
    try {
      await this._player.stop();
    } finally {
      this._clear();
    }
  }

  private _clear(): void {
    this.currentKey = null;
    this.position = 0;
    this.duration = 0;
    this.isPlaying = false;
    this.isLoading = false;
    this._coordinator.releasePlayback(AudioSourceType.ideaVoice);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    void this._player.dispose();
    super.dispose();
  }
}
