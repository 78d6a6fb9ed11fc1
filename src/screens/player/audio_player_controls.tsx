/*
 * Draws the player's row of transport buttons and the sheet that picks a playback speed. The row
 * shows what its props say and hands taps to the page state, which does the seeking, the
 * play/pause toggle and the speed change. The two labels at its ends give a haptic click and then
 * open a sheet on the state's context. The speed sheet marks the controller's own speed, while the
 * row's label uses the speed prop.
 */
import { RotateCcw, RotateCw, X } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet } from '../../platform/navigator_view';
import { AudioController } from '../../services/audio/audio_controller';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showPlaylistBottomSheet } from '../../widgets/playlist_bottom_sheet';
import { AssetIcon, AssetImage } from '../../widgets/primitives/asset_icon';
import { Column, Row } from '../../widgets/primitives/layout';
import type { AudioPlayerScreenState } from './audio_player_screen_state';

/** The speeds the menu offers, in its order. */
export const playerSpeeds = [0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 3.0, 4.0] as const;

const _ink = cssColor(KvColors.ink);

/**
 * The icon inside has no readable text, so the label is the button's accessible name.
 * `type="button"` keeps a click from submitting an enclosing form.
 */
function _Control(props: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className="kv-player-control" aria-label={props.label} onClick={props.onTap}>
      {props.children}
    </button>
  );
}

/** Speed, back 15 s, play/pause, forward 30 s, playlist; drawn again only when these change. */
export const AudioPlayerControlRow = memo(function AudioPlayerControlRow(props: {
  /**
   * `memo` compares this by reference, so a change inside the same state object draws nothing.
   * Values the row displays therefore come in as props of their own.
   */
  state: AudioPlayerScreenState;
  isPlaying: boolean;
  speed: number;
  coverUrl: string | null;
}) {
  const { state, speed } = props;
  // A speed without an entry in the map still gets a readable label: if 1.1 were missing, it would
  // read "1.1x".
  const speedLabel = AudioController.speedLabels.get(speed) ?? `${speed}x`;
  return (
    <Row justify="between" align="center" flex={1}>
      <_Control
        label={`播放速度 ${speedLabel}`}
        onTap={() => {
          state.deps.haptics.selectionClick();
          _showSpeedSelectionMenu(state.context, state);
        }}
      >
        <span style={{ ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 500 }}>{speedLabel}</span>
      </_Control>
      <_Control label="后退15秒" onTap={() => state._seekBackward15Seconds()}>
        <_SkipIcon asset="assets/images/icons/back15s.png" fallback={RotateCcw} />
      </_Control>
      <button
        type="button"
        className="kv-player-play"
        aria-label={props.isPlaying ? '暂停' : '播放'}
        onClick={() => state.togglePlayPause()}
      >
        {props.isPlaying ? <_PaperPauseGlyph /> : <_PaperPlayGlyph />}
      </button>
      <_Control label="前进30秒" onTap={() => state._seekForward30Seconds()}>
        <_SkipIcon asset="assets/images/icons/front30s.png" fallback={RotateCw} />
      </_Control>
      <_Control
        label="播放列表"
        onTap={() => {
          state.deps.haptics.selectionClick();
          showPlaylistBottomSheet(state.context, props.coverUrl);
        }}
      >
        <AssetIcon asset="assets/icons/playlist.svg" size={24} color={KvColors.ink} />
      </_Control>
    </Row>
  );
});

/** A shipped skip picture, or a drawn arrow when it cannot load. */
function _SkipIcon(props: { asset: string; fallback: typeof RotateCcw }) {
  // JSX takes a lower-case tag for an HTML element, so the icon component gets a capitalised name
  // before it is rendered.
  const Fallback = props.fallback;
  return (
    <AssetImage
      asset={props.asset}
      width={24}
      height={24}
      fallback={<Fallback size={24} color={_ink} aria-hidden="true" />}
    />
  );
}

function _PaperPauseGlyph() {
  return (
    <Row gap={6} aria-hidden="true">
      <span className="kv-player-pause-bar" />
      <span className="kv-player-pause-bar" />
    </Row>
  );
}

/**
 * The path is a triangle with its flat edge at x = 0 and its tip at (20, 11). Its centroid lies
 * about 6.7 from the left, short of the box's middle at 10, and the left margin shifts the shape
 * right to offset that.
 */
function _PaperPlayGlyph() {
  return (
    <svg width={20} height={22} viewBox="0 0 20 22" aria-hidden="true" style={{ marginLeft: 7 }}>
      <path d="M0 0 L20 11 L0 22 Z" fill={cssColor(KvColors.paper)} />
    </svg>
  );
}

function _showSpeedSelectionMenu(context: BuildContext, state: AudioPlayerScreenState): void {
  // Read once as the menu opens, so the marked row does not follow a speed change made elsewhere
  // while the sheet is up.
  const current = state.deps.controller.playbackSpeed;
  void showModalBottomSheet({
    context,
    name: 'speed-menu',
    builder: (sheet) => (
      <Column className="kv-player-sheet" role="dialog" aria-label="播放速度">
        <Row align="center" justify="between" padding="16px 16px 8px 24px">
          <span style={KvTextStyles.headlineM(KvColors.ink).css}>播放速度</span>
          <button
            type="button"
            className="kv-player-sheet-close"
            aria-label="关闭"
            onClick={() => sheet.navigator.pop()}
          >
            <X size={20} color={_ink} aria-hidden="true" />
          </button>
        </Row>
        <Column className="kv-player-speed-list">
          {playerSpeeds.map((speed) => {
            // Strict equality against the listed speeds: a current speed of 1.1 would leave all
            // rows unmarked.
            const selected = speed === current;
            return (
              <button
                key={speed}
                type="button"
                className="kv-player-speed-row"
                aria-pressed={selected}
                onClick={() => {
                  // Not awaited, so the sheet closes at once instead of waiting for the speed
                  // change to finish.
                  void state.selectSpeed(speed);
                  sheet.navigator.pop();
                }}
              >
                <span
                  style={{
                    ...KvTextStyles.bodyL(selected ? KvColors.red : KvColors.ink).css,
                    fontWeight: selected ? 600 : 400,
                  }}
                >
                  {AudioController.speedLabels.get(speed)}
                </span>
                {selected ? <span className="kv-player-speed-mark" /> : null}
              </button>
            );
          })}
        </Column>
        <div className="kv-player-sheet-bottom" />
      </Column>
    ),
  });
}
