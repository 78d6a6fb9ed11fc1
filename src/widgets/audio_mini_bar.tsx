/*
 * Shows the current playback as a row above the tabs, or nothing when there is no playback or the
 * bar is not to be visible.
 */
import { useReducer, useState } from 'react';
import { useMaybeBuildContext } from '../platform/navigator_view';
import { useNotifier } from '../platform/provider';
import { AudioController } from '../services/audio/audio_controller';
import { bookTitleLookup, NowPlayingRow, nowPlayingVisible } from './now_playing_bar';

/** The now-playing bar above the main screen's tab items; it redraws on every position event. */
export function AudioMiniBar() {
  const controller = useNotifier(AudioController.instance);
  const context = useMaybeBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state initialiser keeps one lookup across redraws. Its callback, redraw, raises a counter,
  // which forces a new render. The hooks must stay above the early return so that their order
  // holds.
  const [lookup] = useState(() => bookTitleLookup(controller, redraw));
  const playback = controller.currentPlayback;
  if (!playback || !nowPlayingVisible(controller)) return null;
  return (
    <div className="kv-audio-mini-bar" data-kv="AudioMiniBar">
      <NowPlayingRow
        controller={controller}
        playback={playback}
        name={lookup.nameFor(playback)}
        context={context}
      />
    </div>
  );
}
