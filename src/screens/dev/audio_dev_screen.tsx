/*
 * A hand-operated panel over the app's shared audio objects, with a table of facts read from them
 * on each render. The state object keeps the typed chapter id, the busy flag, the message and the
 * speech flag, and redraws when the controller or one of the engine's streams reports a change.
 * The three play actions first fetch the chapter by the typed id. One then drives the coordinator,
 * the lock-screen bridge and the engine directly; the other two fill the playlist and hand over to
 * the controller. The simulated speech asks the same coordinator for the output.
 */
import { Chapter } from '../../models/chapter';
import { PlaylistItem } from '../../models/playlist_item';
import type { StreamSubscription } from '../../platform/broadcast_stream';
import { useBuildContext } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { AudioController } from '../../services/audio/audio_controller';
import {
  AudioCoordinator,
  AudioSourceType,
  describeAudioSource,
} from '../../services/audio/audio_coordinator';
import { AudioState, describeAudioState } from '../../services/audio/audio_engine';
import { MediaSessionBridge } from '../../services/audio/media_session_bridge';
import { PlaylistService } from '../../services/audio/playlist_service';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import './audio_dev_screen.css';

/** The first chapter of the seeded history programme. */
const _defaultChapterId = 101n;

/**
 * 12345 ms becomes "12.3 s" and 0 becomes "0.0 s"; null, a length not known, becomes a dash.
 */
function _seconds(ms: number | null): string {
  return ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Drives the one book-audio engine by hand: a seeded chapter through the coordinator, the
 * engine and the lock-screen bridge, and a stand-in for a spoken answer holding the output.
 * The book and the playlist go through the controller, as the player's openers do.
 */
export class AudioDevScreenState extends ScreenState {
  /**
   * Kept as text because the input field edits it; it becomes a BigInt when an action runs.
   */
  chapterId = String(_defaultChapterId);
  /**
   * Shared by the three play actions: while one is running, starting another returns at once.
   */
  busy = false;
  message = '';
  speaking = false;
  private _subscriptions: StreamSubscription[] = [];

  /**
   * Read through the controller on each access and possibly missing, so users of it have to check
   * first.
   */
  get engine() {
    return AudioController.instance.engine;
  }

  override initState(): void {
    const engine = this.engine;
    // Without an engine nothing is subscribed, and the page redraws just on its own `setState`
    // calls.
    if (!engine) return;
    // One function object serves both adding and removing the listener; a fresh arrow function at
    // removal would not match the one registered.
    const redraw = () => this.setState();
    AudioController.instance.addListener(redraw);
    // The controller's listener is wrapped in an object with `cancel`, so `dispose` can end it in
    // the same loop as the stream subscriptions.
    this._subscriptions = [
      { cancel: () => AudioController.instance.removeListener(redraw) },
      engine.stateStream.listen(redraw),
      engine.positionStream.listen(redraw),
      engine.durationStream.listen(redraw),
    ];
  }

  override dispose(): void {
    // The controller and engine outlive this page, so listeners left behind would go on calling
    // `setState` on a disposed state.
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  /**
   * Plays one chapter without the playlist or the controller's opening path. It does its own busy
   * and error handling, in the same pattern as `_run`.
   */
  async playChapter(): Promise<void> {
    const engine = this.engine;
    if (!engine || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      // A blank field counts as id 0. The conversion sits inside the `try`, so text that is not a
      // number ends as a message and not as an unhandled rejection.
      const answer = await ApiService.getChapterDetail(BigInt(this.chapterId.trim() || '0'), null);
      // The page may have been left during the request; the `finally` block below still runs after
      // this return.
      if (!this.mounted) return;
      const data = answer.data;
      // Either an error text or data that is not a map counts as failure. The message prefers
      // `error`, then `message`, then nothing.
      if (typeof answer.error === 'string' || !isJsonMap(data)) {
        this.setState(() => (this.message = `章节加载失败: ${String(answer.error ?? answer.message ?? '')}`));
        return;
      }
      const chapter = Chapter.fromJson(data);
      // The output has to be granted before anything is loaded. A refusal leaves the engine and
      // the lock screen as they were, and `finally` still clears the busy flag.
      if (!(await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio))) {
        this.setState(() => (this.message = '已取消播放'));
        return;
      }
      const bridge = MediaSessionBridge.current;
      // Published twice: the title goes out before the audio loads, and the second call adds the
      // duration, which is read from the engine once `load` has finished.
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

  /** The chosen chapter and its book's record, or null after showing why not. */
  private async _chosenChapter(): Promise<{ chapter: Chapter; book: JsonMap } | null> {
    // The two requests run one after the other because the book's id comes from the chapter.
    // Unusable data gives a message and null, while a thrown error passes on to `_run`.
    const answer = await ApiService.getChapterDetail(BigInt(this.chapterId.trim() || '0'), null);
    if (!isJsonMap(answer.data)) {
      this.setState(() => (this.message = `章节加载失败: ${String(answer.error ?? answer.message ?? '')}`));
      return null;
    }
    const chapter = Chapter.fromJson(answer.data);
    const bookAnswer = await ApiService.getBookDetail(chapter.bookId, null);
    if (!isJsonMap(bookAnswer.data)) {
      this.setState(
        () => (this.message = `书籍加载失败: ${String(bookAnswer.error ?? bookAnswer.message ?? '')}`),
      );
      return null;
    }
    return { chapter, book: bookAnswer.data };
  }

  /**
   * Wraps a step in the busy flag and turns a throw into a message. The `finally` block touches
   * `busy` alone, so a message that the step set itself, such as a failed book lookup, stays on
   * screen.
   */
  private async _run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      await step();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.message = `播放失败: ${describeError(error)}`));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The chosen chapter's whole book, added to the playlist and played. */
  playBook(): Promise<void> {
    return this._run(async () => {
      const chosen = await this._chosenChapter();
      if (!chosen) return;
      const title = typeof chosen.book.title === 'string' ? chosen.book.title : '';
      // A null `chapterId` stands for the whole book, and the id generated below uses the same
      // null so that both name one playlist entry. Fields that are not strings become empty.
      const info = {
        audioUrl: typeof chosen.book.audioUrl === 'string' ? chosen.book.audioUrl : '',
        title,
        subtitle: null,
        bookTitle: title,
        coverImageUrl: typeof chosen.book.coverUrl === 'string' ? chosen.book.coverUrl : '',
        bookId: chosen.chapter.bookId,
        chapterId: null,
      };
      // An entry already stored is put back as it is, which keeps what it holds; a new one is
      // built from `info` just when none is found.
      const stored = await PlaylistService.instance.getPlaylistItem(
        PlaylistItem.generateId(info.bookId, null),
      );
      await PlaylistService.instance.addOrUpdateItem(stored ?? PlaylistItem.fromPlaybackInfo(info));
      await AudioController.instance.updatePlayingContent(info);
    });
  }

  /** The book's chapters from the chosen one on, as the playlist, the chosen one playing. */
  playFromChapter(): Promise<void> {
    return this._run(async () => {
      const chosen = await this._chosenChapter();
      if (!chosen) return;
      // A missing chapter list becomes an empty one, and entries that are not maps are dropped
      // before parsing.
      const chapters = (Array.isArray(chosen.book.chapters) ? chosen.book.chapters : [])
        .filter(isJsonMap)
        .map((json) => Chapter.fromJson(json));
      const title = typeof chosen.book.title === 'string' ? chosen.book.title : '';
      const cover = typeof chosen.book.coverUrl === 'string' ? chosen.book.coverUrl : '';
      const sequence = PlaylistService.getChapterSequenceFrom(chapters, chosen.chapter);
      // The chapters must be in the playlist before the switch below, which is given nothing but
      // an id to find its item by.
      await PlaylistService.instance.addChapterSequenceToTop(sequence, chosen.chapter, cover, title);
      await AudioController.instance.switchToPlaylistItem(
        PlaylistItem.generateId(chosen.chapter.bookId, chosen.chapter.id),
      );
    });
  }

  async pause(): Promise<void> {
    // A failed pause is swallowed so that the redraw still happens and the table shows the state
    // the engine is really in.
    await AudioController.instance.pause().catch(() => undefined);
    this.setState();
  }

  /** Takes the output as a spoken answer would, until it is stopped or ends. */
  async startSpeech(): Promise<void> {
    const coordinator = AudioCoordinator.instance;
    // Registered before the request, so the coordinator has a way to stop this source from the
    // moment it is granted. The callback clears the flag and gives the output back.
    coordinator.register(AudioSourceType.chatTts, async () => {
      this.setState(() => (this.speaking = false));
      coordinator.releasePlayback(AudioSourceType.chatTts);
    });
    const granted = await coordinator.requestPlayback(AudioSourceType.chatTts);
    // A refusal leaves `speaking` false, so the start button stays enabled for another try.
    this.setState(() => (this.speaking = granted));
  }

  endSpeech(): void {
    // The speech's own end gives the output back here; being stopped from outside goes through the
    // callback registered in `startSpeech`.
    AudioCoordinator.instance.releasePlayback(AudioSourceType.chatTts);
    this.setState(() => (this.speaking = false));
  }
}

export function AudioDevScreen() {
  const context = useBuildContext();
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new AudioDevScreenState({}));
  const engine = state.engine;
  const item = MediaSessionBridge.current?.mediaItem ?? null;
  const audioState = engine?.state ?? AudioState.idle;
  // Each row is a key, a label and a value. The key also goes into `data-audio-fact`, so a value
  // can be found whatever its label says. Without an engine the position reads "0.0 s / —".
  const rows: [string, string, string][] = [
    ['state', '状态', describeAudioState(audioState)],
    ['position', '位置', `${_seconds(engine?.position ?? 0)} / ${_seconds(engine?.duration ?? null)}`],
    ['owner', '播放权', describeAudioSource(AudioCoordinator.instance.currentOwner)],
    ['media', '锁屏', item ? `${item.title} · ${item.album}` : '—'],
    ['playback', '当前', AudioController.instance.currentPlayback?.title ?? '—'],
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
        <button type="button" disabled={state.busy} onClick={() => void state.playBook()}>
          播放整本
        </button>
        <button type="button" disabled={state.busy} onClick={() => void state.playFromChapter()}>
          从此章连播
        </button>
        <button type="button" onClick={() => void AudioController.instance.togglePlayPause()}>
          播放/暂停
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
        <button type="button" disabled={!auth.isLoggedIn} onClick={() => void auth.logout()}>
          退出登录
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
