import { createContext, useContext } from 'react';
import type { BackgroundResourceManager } from '../interfaces/background_resource_manager';
import { print } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { useMaybeBuildContext } from '../platform/navigator_view';
import { useNotifier } from '../platform/provider';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AudioController } from '../services/audio/audio_controller';
import { BackgroundStateManager } from '../services/background_state_manager';
import { type BookTitleLookup, bookTitleLookup, NowPlayingRow, nowPlayingVisible } from './now_playing_bar';

/** Set by a page that draws a bottom bar of its own; the floating bar stays hidden inside it. */
export const PageHasBottomBar = createContext(false);

/** Whether the floating bar may show: not on "/main", not on a page with its own bottom bar. */
export function floatingPlayerAllowedOn(routeName: string | null, pageHasBottomBar: boolean): boolean {
  return routeName !== '/main' && !pageHasBottomBar;
}

class _FloatingAudioPlayerState extends ScreenState implements BackgroundResourceManager {
  inBackground = false;
  readonly lookup: BookTitleLookup = bookTitleLookup(AudioController.instance, () => this.setState());
  shown = false;

  override initState(): void {
    BackgroundStateManager.instance.registerResourceManager(this);
  }

  override dispose(): void {
    BackgroundStateManager.instance.unregisterResourceManager(this);
  }

  onEnterBackground(): void {
    print('FloatingAudioPlayer: 进入后台状态');
    if (this.mounted) this.setState(() => (this.inBackground = true));
  }

  onEnterInactiveState(): void {
    print('FloatingAudioPlayer: 进入非活跃状态（锁屏）');
    if (this.mounted) this.setState(() => (this.inBackground = true));
  }

  onEnterForeground(): void {
    print('FloatingAudioPlayer: 恢复前台状态');
    if (!this.mounted) return;
    this.setState(() => (this.inBackground = false));
    this._refreshPlayerState();
  }

  onAppDetached(): void {
    print('FloatingAudioPlayer: 应用即将分离');
  }

  _refreshPlayerState(): void {
    if (!this.mounted || this.inBackground) return;
    this.setState();
    print('FloatingAudioPlayer: 播放器状态已刷新');
  }
}

/**
 * The now-playing bar for pages without a bottom bar of their own. The main screen is the one
 * place that puts it, and its route is "/main", so there it stays hidden behind the mini bar.
 */
export function FloatingAudioPlayer() {
  const state = useScreenState(() => new _FloatingAudioPlayerState({}));
  const context = useMaybeBuildContext();
  const hasBottomBar = useContext(PageHasBottomBar);
  // Where it may never show it does not follow the player at all.
  if (!floatingPlayerAllowedOn(context?.route?.name ?? null, hasBottomBar)) return null;
  return <FloatingBarContent state={state} context={context} />;
}

function FloatingBarContent(props: { state: _FloatingAudioPlayerState; context: BuildContext | null }) {
  const { state, context } = props;
  const controller = useNotifier(AudioController.instance);
  const playback = controller.currentPlayback;
  if (!playback || !nowPlayingVisible(controller)) return null;
  return (
    <div
      className="kv-floating-audio-player"
      data-kv="FloatingAudioPlayer"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 68px)',
      }}
    >
      <NowPlayingRow
        controller={controller}
        playback={playback}
        name={state.lookup.nameFor(playback)}
        context={context}
      />
    </div>
  );
}
