/*
 * Draws the bottom bar of the customer-service screen, either as a text field with one square
 * button or as the voice bar. The screen state object owns the text controller, the focus node,
 * the voice flag and the send and switch actions; the components here only read it and call it.
 * Typed text goes through the editable-text binding into the shared controller, whose content then
 * decides whether the button sends or switches to voice.
 */
import './customer_service.css';
import { ArrowUp, Mic } from 'lucide-react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { useEditableText } from '../../platform/editable_text';
import { useNotifier } from '../../platform/provider';
import { cssColor, KvColors } from '../../theme/color';
import { fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Row } from '../../widgets/primitives/layout';
import { ChatVoiceInput } from '../../widgets/voice/chat_voice_input';
import type { DigitalHumanCustomerServiceScreenState } from './customer_service_state';

/** A 48 × 48 square with a 22-px icon: red when it can be used, grey when not. */
function _SquareAction(props: { active: boolean; label: string; icon: 'send' | 'mic'; onTap: () => void }) {
  const Icon = props.icon === 'send' ? ArrowUp : Mic;
  // The same flag picks the colours and sets disabled, so a grey button cannot fire onTap.
  const fill = props.active ? KvColors.red : KvColors.hairline;
  return (
    <button
      type="button"
      aria-label={props.label}
      data-kv="SquareAction"
      data-active={props.active}
      disabled={!props.active}
      onClick={props.onTap}
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        padding: 0,
        borderRadius: 0,
        border: `1px solid ${cssColor(fill)}`,
        background: cssColor(fill),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon
        size={22}
        color={cssColor(props.active ? KvColors.paper : KvColors.secondary)}
        aria-hidden="true"
      />
    </button>
  );
}

/** Grows from one to four lines; Enter sends, a line break needs Shift. */
function QuestionField(props: { state: DigitalHumanCustomerServiceScreenState; enabled: boolean }) {
  const { state } = props;
  // The field keeps no text of its own: controller and focus node belong to the screen state, so
  // the button beside it works on the same text.
  const bind = useEditableText({
    controller: state._inputController,
    focusNode: state._inputFocusNode,
    onSubmitted: () => void state._sendText(),
  });
  const style = KvTextStyles.bodyM(KvColors.ink);
  // Heights are counted in lines plus 24 px for the two 12 px paddings. With the fallback of 20
  // the field runs from 44 px for one line to 104 px for four, and scrolls beyond that.
  const lineHeight = style.lineHeightPx ?? 20;
  const focused = state._inputFocusNode.hasFocus;
  return (
    <textarea
      {...bind}
      onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
        // An Enter pressed during composition confirms an input-method candidate, so it must not
        // send a half-written question. Shift+Enter is left to the textarea, which inserts the
        // line break.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
        // Without this the textarea would also add a line break for the Enter that sends.
        event.preventDefault();
        // This handler comes after the spread and so replaces the binding's own onKeyDown; the
        // event has to be handed on here. Other keys return above and do not reach the binding.
        bind.onKeyDown(event);
      }}
      rows={1}
      enterKeyHint="send"
      aria-label="请输入您的问题"
      placeholder="请输入您的问题"
      disabled={!props.enabled}
      className="kv-dh-field"
      style={
        {
          flex: 1,
          minWidth: 0,
          resize: 'none',
          fieldSizing: 'content',
          maxHeight: lineHeight * 4 + 24,
          border: 0,
          borderBottom: fieldLine(focused),
          borderRadius: 0,
          outline: 'none',
          background: 'transparent',
          padding: focused ? '12px 0 11px' : '12px 0',
          caretColor: cssColor(KvColors.navy),
          minHeight: lineHeight + 24,
          ...style.css,
        } as CSSProperties
      }
    />
  );
}

/** The text field with its square button, or the hold-to-talk bar in voice mode. */
export function CustomerServiceInput(props: { state: DigitalHumanCustomerServiceScreenState }) {
  const { state } = props;
  // The button choice below reads the controller's text, so this component has to follow the
  // controller as well as its parent. Text of spaces only trims to nothing and keeps the
  // microphone.
  useNotifier(state._inputController);
  // Voice mode alone is not enough for the voice bar. If input becomes disabled while voice mode
  // is on, the greyed text row shows instead, and the bar returns once input is enabled, because
  // nothing here clears the flag.
  const enabled = state.inputEnabled;
  return (
    <div
      data-kv="CustomerServiceInput"
      style={{ flex: 'none', padding: '8px 24px calc(16px + env(safe-area-inset-bottom, 0px))' }}
    >
      {state._voiceMode && enabled ? (
        <ChatVoiceInput
          onTextRecognized={(text) => state._onVoiceTextRecognized(text)}
          onSwitchToKeyboard={() => state._switchToKeyboardInput()}
          flatCorners
          retainAudio={false}
        />
      ) : (
        <Row align="end" gap={8}>
          <QuestionField state={state} enabled={enabled} />
          {state._inputController.text.trim() !== '' ? (
            <_SquareAction active={enabled} label="发送" icon="send" onTap={() => void state._sendText()} />
          ) : (
            <_SquareAction
              active={enabled}
              label="语音输入"
              icon="mic"
              onTap={() => void state._switchToVoiceInput()}
            />
          )}
        </Row>
      )}
    </div>
  );
}
