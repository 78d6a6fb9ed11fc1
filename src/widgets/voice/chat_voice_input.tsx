/*
 * Draws the chat's hold-to-talk bar and the alert that sends the user to the settings for
 * microphone access. Pointer events from the bar go to a state object, which runs the recording
 * through its ports and exposes the recording, cancel-zone and wave fields; the render reads these
 * to choose the label or wave, the hint above and the bar's colour. The chat provider is watched
 * separately, since speech playback replaces the whole bar. The alert is handed to the default
 * ports, so the state object can open it without knowing how it looks.
 */
import './voice_input.css';
import { ArrowUp, Keyboard, MicOff, X } from 'lucide-react';
import type { PointerEvent } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { useWatch } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { AssetIcon } from '../primitives/asset_icon';
import { Column, Row } from '../primitives/layout';
import { type ChatVoiceInputProps, ChatVoiceInputState } from './chat_voice_input_state';
import {
  defaultVoiceInputPorts,
  micPermissionText,
  micPermissionTitle,
  type VoiceInputPorts,
} from './voice_input_ports';

/** One pass (up, or down) of each wave bar, in ms. */
const _barPassMs = [360, 280, 420, 320, 380, 300, 440, 340, 400, 300];
/**
 * Colours here are ARGB numbers, so the leading 0xff makes both fully opaque.
 */
const _dark = 0xff2c2c30;
const _orange = 0xffe8871e;

/** The standard alert: a mic-off mark, the title, the text, "取消" and "前往设置". */
function _alertPermissionDialog(context: BuildContext, openSettings: () => Promise<boolean>): Promise<void> {
  // The trailing then drops whatever value the dialog closes with, so the caller learns that the
  // alert has ended but not which button ended it.
  return showKvDialog(
    (dialog) => (
      <Column
        role="alertdialog"
        aria-label={micPermissionTitle}
        data-kv="MicPermissionAlert"
        align="stretch"
        gap={16}
        padding="24px 24px 8px"
        style={{ width: 'calc(100% - 80px)', background: cssColor(KvColors.cardPaper), borderRadius: 16 }}
      >
        <Row align="center" gap={8}>
          <MicOff size={22} color={cssColor(_orange)} aria-hidden="true" />
          <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>{micPermissionTitle}</h2>
        </Row>
        <p style={{ margin: 0, whiteSpace: 'pre-wrap', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
          {micPermissionText}
        </p>
        <Row justify="end" gap={8}>
          <button type="button" className="kv-voice-alert-button" onClick={() => dialog.navigator.pop()}>
            取消
          </button>
          <button
            type="button"
            className="kv-voice-alert-button"
            style={{ color: cssColor(KvColors.red) }}
            onClick={() => {
              // The alert is popped first and the settings call is not awaited, so the dialog does
              // not stay open while the settings are being opened. The boolean it resolves to is
              // ignored.
              dialog.navigator.pop();
              void openSettings();
            }}
          >
            前往设置
          </button>
        </Row>
      </Column>
    ),
    context,
  ).then(() => undefined);
}

/**
 * Ten bars whose CSS animations run at different speeds and offsets. A negative delay starts a bar
 * partway into its pass: bar 1 has a 280 ms pass and an offset of 0.23, so it begins about 64 ms
 * in; for bar 5 the offset 1.15 wraps to 0.15, about 45 ms of its 300. The generation is the div's
 * key, so a new number remounts the bars and restarts their animations, which a changed attribute
 * alone would not do.
 */
function _Wave(props: { running: boolean; generation: number }) {
  return (
    <div className="kv-voice-wave" data-running={props.running} key={props.generation} aria-hidden="true">
      {_barPassMs.map((pass, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: ten fixed bars
          key={i}
          style={{ animationDuration: `${pass}ms`, animationDelay: `${-((i * 0.23) % 1) * pass}ms` }}
        />
      ))}
    </div>
  );
}

/**
 * Hold to talk: the recognised text goes to the owner; sliding more than 100 px up cancels.
 * While a chat answer is being spoken the bar gives way to a button that stops the sound.
 */
export function ChatVoiceInput(props: ChatVoiceInputProps & { ports?: VoiceInputPorts }) {
  const chat = useWatch(AiChatProvider);
  // Ports passed by the owner win over the default ones, which lets a caller supply its own
  // recorder, gate, toast and dialog. The alert above is used only with the defaults.
  const state = useScreenState(
    () => new ChatVoiceInputState(props, props.ports ?? defaultVoiceInputPorts(_alertPermissionDialog)),
    props,
  );
  const caption = KvTextStyles.caption(KvColors.secondary).css;
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    // Capture keeps the move and up events coming to this button after the finger has slid off it,
    // which the upward cancel gesture depends on. The optional call tolerates a DOM that lacks the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    state.onPointerDown(event.clientY);
  };
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render, whether or not speech is playing.
  if (chat.isSpeechPlaying) {
    return (
      <button
        type="button"
        className="kv-voice-bar"
        data-kv="ChatVoiceStop"
        onClick={() => void chat.stopSpeechPlaybackOnly()}
        style={{
          width: '100%',
          gap: 6,
          background: cssColor(_dark),
          borderRadius: props.flatCorners ? 0 : 22,
        }}
      >
        <AssetIcon asset="assets/icons/material/graphic_eq_off_w500.svg" size={22} color={KvColors.white} />
        <span style={KvTextStyles.bodyM(KvColors.white).css}>停止</span>
      </button>
    );
  }
  // The talk button stays the same element before and during a recording; only its content and
  // colour change. Replacing it in mid-press would lose the pointer capture and with it the
  // release that ends the recording. The hint's null keeps its place among the children for the
  // same reason, while the keyboard button can go because it comes after the talk button.
  return (
    <Column align="stretch" gap={8} data-kv="ChatVoiceInput" data-recording={state.isRecording}>
      {state.isRecording ? (
        <Row justify="center" align="center" gap={4} data-voice-hint>
          {state.inCancelZone ? (
            <>
              <X size={14} color={cssColor(KvColors.red)} aria-hidden="true" />
              <span style={KvTextStyles.caption(KvColors.red).css}>松开取消</span>
            </>
          ) : (
            <>
              <ArrowUp size={14} color={cssColor(KvColors.secondary)} aria-hidden="true" />
              <span style={caption}>上滑至此取消，松开发送</span>
            </>
          )}
        </Row>
      ) : null}
      <Row align="center" gap={16}>
        <button
          type="button"
          className="kv-voice-bar"
          aria-label="按住说话"
          onPointerDown={down}
          onPointerMove={(event) => state.onPointerMove(event.clientY)}
          onPointerUp={(event) => state.onPointerUp(event.clientY)}
          onPointerCancel={() => state.onPointerCancel()}
          onContextMenu={(event) => event.preventDefault()}
          style={{
            background: cssColor(state.inCancelZone ? KvColors.red : _dark),
            borderRadius: props.flatCorners ? 0 : 22,
          }}
        >
          {state.isRecording ? (
            <_Wave running={state.waveRunning} generation={state.waveGeneration} />
          ) : (
            <span style={KvTextStyles.bodyM(KvColors.white).css}>按住说话</span>
          )}
        </button>
        {state.isRecording ? null : (
          <button
            type="button"
            aria-label="切换键盘"
            data-kv="ChatVoiceKeyboard"
            onClick={() => props.onSwitchToKeyboard()}
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              border: 'none',
              borderRadius: 22,
              background: cssColor(KvColors.red),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Keyboard size={22} color="#fff" aria-hidden="true" />
          </button>
        )}
      </Row>
    </Column>
  );
}
