import { Chapter } from '../../models/chapter';
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { useBuildContext } from '../../platform/navigator_view';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { ApiService } from '../../services/api_service';
import { AudioController } from '../../services/audio/audio_controller';
import {
  AudioCoordinator,
  AudioSourceType,
  describeAudioSource,
} from '../../services/audio/audio_coordinator';
import { AudioState, describeAudioState } from '../../services/audio/audio_engine';
import { MediaSessionBridge } from '../../services/audio/media_session_bridge';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import './audio_dev_screen.css';

/** The first chapter of the seeded history programme. */
const _defaultChapterId = 101n;

function _seconds(ms: number | null): string {
  return ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Drives the one book-audio engine by hand: a seeded chapter through the coordinator, the
 * engine and the lock-screen bridge, and a stand-in for a spoken answer holding the output.
 */
export class AudioDevScreenState extends ScreenState {
  chapterId = String(_defaultChapterId);
  busy = false;
  message = '';
  speaking = false;
  private _subscriptions: StreamSubscription[] = [];

  get engine() {
    return AudioController.instance.engine;
  }

  override initState(): void {
    const engine = this.engine;
    if (!engine) return;
    const redraw = () => this.setState();
    this._subscriptions = [
      engine.stateStream.listen(redraw),
      engine.positionStream.listen(redraw),
      engine.durationStream.listen(redraw),
    ];
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  async playChapter(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      const answer = await ApiService.getChapterDetail(BigInt(this.chapterId.trim() || '0'), null);
      if (!this.mounted) return;
      const data = answer.data;
      if (typeof answer.error === 'string' || !isJsonMap(data)) {
        this.setState(() => (this.message = `章节加载失败: ${String(answer.error ?? answer.message ?? '')}`));
        return;
      }
      const chapter = Chapter.fromJson(data);
      if (!(await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio))) {
        this.setState(() => (this.message = '已取消播放'));
        return;
      }
      const bridge = MediaSessionBridge.current;
      bridge?.updateNowPlaying({ title: chapter.title, artist: 'Kivo智能版' });
      await engine.load(chapter.audioUrl);
      bridge?.updateNowPlaying({ title: chapter.title, artist: 'Kivo智能版', duration: engine.duration });
      await engine.play();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.message = `播放失败: ${describeError(error)}`));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async pause(): Promise<void> {
    await AudioController.instance.pause().catch(() => undefined);
    this.setState();
  }

  /** Takes the output as a spoken answer would, until it is stopped or ends. */
  async startSpeech(): Promise<void> {
    const coordinator = AudioCoordinator.instance;
    coordinator.register(AudioSourceType.chatTts, async () => {
      this.setState(() => (this.speaking = false));
      coordinator.releasePlayback(AudioSourceType.chatTts);
    });
    const granted = await coordinator.requestPlayback(AudioSourceType.chatTts);
    this.setState(() => (this.speaking = granted));
  }

  endSpeech(): void {
    AudioCoordinator.instance.releasePlayback(AudioSourceType.chatTts);
    this.setState(() => (this.speaking = false));
  }
}

export function AudioDevScreen() {
  const context = useBuildContext();
  const state = useScreenState(() => new AudioDevScreenState({}));
  const engine = state.engine;
  const item = MediaSessionBridge.current?.mediaItem ?? null;
  const audioState = engine?.state ?? AudioState.idle;
  const rows: [string, string, string][] = [
    ['state', '状态', describeAudioState(audioState)],
    ['position', '位置', `${_seconds(engine?.position ?? 0)} / ${_seconds(engine?.duration ?? null)}`],
    ['owner', '播放权', describeAudioSource(AudioCoordinator.instance.currentOwner)],
    ['media', '锁屏', item ? `${item.title} · ${item.album}` : '—'],
    ['speech', 'AI 语音', state.speaking ? '播放中' : '未播放'],
  ];
  return (
    <div data-screen="AudioDevScreen" className="audio-dev">
      <header className="audio-dev__header">
        <button
          type="button"
          aria-label="返回"
          className="audio-dev__back"
          onClick={() => void context.navigator.maybePop()}
        >
          <img src="assets/icons/arrow_back.svg" alt="" width={20} height={20} />
        </button>
        <h1>书籍音频</h1>
      </header>
      <dl className="audio-dev__facts">
        {rows.map(([key, label, value]) => (
          <div key={key} className="audio-dev__fact">
            <dt>{label}</dt>
            <dd data-audio-fact={key}>{value}</dd>
          </div>
        ))}
      </dl>
      <label className="audio-dev__field">
        章节 id
        <input
          value={state.chapterId}
          inputMode="numeric"
          onChange={(event) =>
            state.setState(() => (state.chapterId = event.target.value.replace(/\D/g, '')))
          }
        />
      </label>
      <div className="audio-dev__actions">
        <button type="button" disabled={state.busy} onClick={() => void state.playChapter()}>
          播放章节
        </button>
        <button type="button" onClick={() => void state.pause()}>
          暂停
        </button>
        <button type="button" disabled={state.speaking} onClick={() => void state.startSpeech()}>
          模拟 AI 语音
        </button>
        <button type="button" disabled={!state.speaking} onClick={() => state.endSpeech()}>
          结束 AI 语音
        </button>
      </div>
      {state.message ? (
        <p className="audio-dev__message" role="status" dir="auto">
          {state.message}
        </p>
      ) : null}
    </div>
  );
}
