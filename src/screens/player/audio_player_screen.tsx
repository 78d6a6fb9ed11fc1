/*
 * Connects the player's state object to the app: it builds the page route, wraps navigation,
 * toasts and sheets as plain callbacks for the state, and chooses between the waiting page and the
 * paper layout. The state is created inside the screen hook and gets its callbacks through the
 * constructor. After that the choice rests on platformPlayer: while it is null the waiting page
 * shows and back may close the route, and once it is set the paper layout shows and back goes
 * through the state.
 */
import './audio_player.css';
import type { ReactNode } from 'react';
import { PageRoute, type PageTransition } from '../../platform/navigator';
import { usePopScope } from '../../platform/navigator_view';
import { useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator, ElevatedButton } from '../../platform/standard_controls';
import { BookDetailRoute } from '../../services/book_detail_route';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { BookNoteComposerSheet } from '../../widgets/book_notes/book_note_composer_sheet';
import { showBookNotesSheet } from '../../widgets/book_notes/book_notes_sheet';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvToast } from '../../widgets/kv_toast';
import { Column } from '../../widgets/primitives/layout';
import { AudioPlayerPaperLayout } from './audio_player_paper';
import {
  type AudioPlayerScreenProps,
  AudioPlayerScreenState,
  type AudioPlayerUi,
} from './audio_player_screen_state';

export type { AudioPlayerScreenProps } from './audio_player_screen_state';

/** Up from one full height below: ease-out-quart in, ease-in-out-cubic out. */
export const audioPlayerTransition: PageTransition = {
  kind: 'slideUp',
  enterMs: 420,
  exitMs: 360,
  enterCurve: 'cubic-bezier(0.165, 0.84, 0.44, 1)',
  exitCurve: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
};

/** The full-screen player's page route; every opener pushes the page through it. */
export function buildAudioPlayerRoute<T = unknown>(builder: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>({
    settings: { name: '/audio-player' },
    builder,
    transition: audioPlayerTransition,
  });
}

/**
 * Takes a getter because it runs while the state is still being constructed, when reading the
 * const directly would throw. The context and navigator are looked up at each call, not when this
 * object is built.
 */
function _ui(state: () => AudioPlayerScreenState): AudioPlayerUi {
  const navigator = () => state().context.navigator;
  return {
    toast: (message) => KvToast.show(message),
    // The result has to be passed on: when it is false the state goes to the main screen instead.
    pop: () => navigator().pop(),
    maybePop: () => void navigator().maybePop(),
    goToMain: () => void navigator().pushNamedAndRemoveUntil('/main', () => false),
    openBookDetail: (args) => void navigator().push(BookDetailRoute.route(args)),
    compose: (args) => BookNoteComposerSheet.show(state().context, args),
    showNotesSheet: (props) => showBookNotesSheet(state().context, props),
    // Runs before the browser's next repaint; the wrapper keeps the frame timestamp from reaching
    // run.
    afterFrame: (run) => {
      requestAnimationFrame(() => run());
    },
  };
}

export function AudioPlayerScreen(props: AudioPlayerScreenProps) {
  const state = useScreenState(() => {
    const created: AudioPlayerScreenState = new AudioPlayerScreenState(
      props,
      _ui(() => created),
    );
    return created;
  });
  const ready = state.platformPlayer !== null;
  // The ready page never lets the back key close it by itself: the back handler leaves.
  usePopScope(!ready, (didPop) => {
    // didPop is false when the pop was refused. Without that check a completed pop would start the
    // leaving steps a second time.
    if (!didPop && ready) state._handleBackPressed();
  });
  return (
    <div
      className={ready ? 'kv-player' : 'kv-player kv-player-waiting'}
      data-screen="AudioPlayerScreen"
      data-item={`${state.currentBookId}_${state.currentChapterId ?? 'full'}`}
    >
      {ready ? <AudioPlayerPaperLayout state={state} /> : <_LoadingOrError state={state} />}
    </div>
  );
}

/**
 * playerUnavailable means the state has given up waiting: the spinner gives way to a message and a
 * button that leaves through the state. The back button in the bar stays in both cases.
 */
function _LoadingOrError(props: { state: AudioPlayerScreenState }) {
  const { state } = props;
  return (
    <Column flex={1}>
      <div className="kv-player-waiting-bar">
        <KvBackButton color={KvColors.ink} size={20} />
      </div>
      <Column flex={1} align="center" justify="center" gap={16} padding="0 24px 56px">
        {state.playerUnavailable ? (
          <>
            <span style={KvTextStyles.titleS(KvColors.ink).css}>音频服务未就绪</span>
            <span style={KvTextStyles.bodyM(KvColors.secondary).css}>请返回后稍候再试</span>
            <ElevatedButton onPressed={() => state.leaveUnavailable()}>返回</ElevatedButton>
          </>
        ) : (
          <>
            <CircularProgressIndicator size={32} strokeWidth={3} color={cssColor(KvColors.secondary)} />
            <span style={KvTextStyles.bodyM(KvColors.secondary).css}>音频服务加载中…</span>
          </>
        )}
      </Column>
    </Column>
  );
}
