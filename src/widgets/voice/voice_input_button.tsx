/*
 * Renders a round microphone button that records while it is held. Pointer events go to a state
 * object that owns the permission, recording and recognition steps; its display value selects the
 * icon and its pulsing flag the glow. The paper-style permission dialog is passed into the default
 * ports, from where the state object opens it when access is permanently denied.
 */
import './voice_input.css';
import { Check, CircleAlert, Hourglass, Mic, ShieldCheck } from 'lucide-react';
import type { PointerEvent } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import { RecordingState } from '../../services/speech/speech_recognition_service';
import { cssColor } from '../../theme/color';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../kv_paper_dialog';
import { type VoiceInputButtonProps, VoiceInputButtonState } from './voice_input_button_state';
import {
  defaultVoiceInputPorts,
  micPermissionText,
  micPermissionTitle,
  type VoiceInputPorts,
} from './voice_input_ports';

/**
 * Idle and recording share the microphone icon, so the stronger glow and the data-pulsing
 * attribute are what tell them apart.
 */
const _icons = {
  [RecordingState.idle]: Mic,
  [RecordingState.requestingPermission]: ShieldCheck,
  [RecordingState.recording]: Mic,
  [RecordingState.processing]: Hourglass,
  [RecordingState.completed]: Check,
  [RecordingState.error]: CircleAlert,
};

function _paperPermissionDialog(context: BuildContext, openSettings: () => Promise<boolean>): Promise<void> {
  // Resolves with no value once the dialog closes, whichever action closed it.
  return showKvDialog(
    (dialog) => (
      <KvPaperDialog
        title={micPermissionTitle}
        content={<p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{micPermissionText}</p>}
        actions={[
          <KvDialogButton
            key="settings"
            label="前往设置"
            role={KvDialogButtonRole.primary}
            onPressed={() => {
              // Closes the dialog before asking for the settings, so it is not left open when the
              // user comes back.
              dialog.navigator.pop();
              void openSettings();
            }}
          />,
          <KvDialogButton
            key="cancel"
            label="取消"
            role={KvDialogButtonRole.ghost}
            onPressed={() => dialog.navigator.pop()}
          />,
        ]}
      />
    ),
    context,
  ).then(() => undefined);
}

/** A small round press-and-hold microphone whose icon follows the recording. */
export function VoiceInputButton(props: VoiceInputButtonProps & { ports?: VoiceInputPorts }) {
  const state = useScreenState(
    () => new VoiceInputButtonState(props, props.ports ?? defaultVoiceInputPorts(_paperPermissionDialog)),
    props,
  );
  const size = props.size ?? 30;
  // The default has a zero alpha byte, which leaves only the icon visible on a transparent disc.
  const color = props.buttonColor ?? 0x00000000;
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a variable
  // holding a component.
  const Icon = _icons[state.display];
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    // With capture, a release outside this small circle still reaches the button and ends the
    // recording. Without it, a finger that drifted off could leave the microphone running.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    void state.onPointerDown();
  };
  // There is no move handler, so sliding away does not cancel; only a pointercancel event from the
  // browser does. The context menu is suppressed because a long press would otherwise open it in
  // the middle of a recording.
  return (
    <button
      type="button"
      className="kv-voice-button"
      aria-label="按住说话"
      data-kv="VoiceInputButton"
      data-display={state.display}
      data-pulsing={state.isPulsing}
      onPointerDown={down}
      onPointerUp={() => void state.onPointerUp()}
      onPointerCancel={() => void state.onPointerCancel()}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        background: cssColor(color),
        boxShadow: state.isPulsing
          ? `0 0 12px 4px ${cssColor(color, 0.3)}`
          : `0 0 8px 2px ${cssColor(color, 0.3)}`,
      }}
    >
      <Icon size={props.iconSize ?? 19} color={cssColor(props.iconColor ?? 0xffffffff)} aria-hidden="true" />
    </button>
  );
}
