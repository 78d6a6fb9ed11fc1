/*
 * Shows the latest question, the answer, a thinking line and an error, or a welcome text while
 * there is neither question nor answer. The screen state is reduced to a small view object, and
 * the panel renders from that object through a coalescing hook rather than from the state
 * directly. An optional probe is told about renders and commits, so the cost of streaming can be
 * measured.
 */
import { useLayoutEffect } from 'react';
import { useCoalescedValue } from '../../platform/coalesced_select';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Column } from '../../widgets/primitives/layout';
import type { DigitalHumanCustomerServiceScreenState } from './customer_service_state';

/**
 * Each line doubles as its React key, so no two may be equal.
 */
const _welcomeLines = [
  '我是Kivo智能版专属产品顾问Lirra。',
  '✅ 解答 App 使用与功能操作问题',
  '✅ 听听你期待的新功能和优化建议',
  '✅ 收集你对 AI 的新需求、新想法',
  '你可以打字，或长按麦克风，用语音和我对话。',
];

interface _PanelView {
  /**
   * An empty string means nothing has been asked yet; the answer below follows the same
   * convention, while a missing error is null.
   */
  question: string;
  answer: string;
  thinking: boolean;
  error: string | null;
}

function _panelView(state: DigitalHumanCustomerServiceScreenState): _PanelView {
  // An error raised before the room is bound is left out here, so the panel reports only failures
  // within a bound conversation.
  return {
    question: state._lastQuestion,
    answer: state.displayAnswer,
    thinking: state._state === 'thinking',
    error: state._errorText !== null && state._roomBound ? state._errorText : null,
  };
}

/**
 * _panelView builds a new object on each call, so comparing by identity would see a change each
 * time. A field added to _PanelView must be added here too, or its changes go unnoticed.
 */
function _same(a: _PanelView, b: _PanelView): boolean {
  return (
    a.question === b.question && a.answer === b.answer && a.thinking === b.thinking && a.error === b.error
  );
}

export interface PanelProbe {
  rendering(): void;
  committed(answer: string): void;
}

/**
 * The question and the answer under the avatar. A streamed answer changes many times a second;
 * the panel follows at most every 50 ms and always shows the last state.
 */
export function ConversationPanel(props: {
  state: DigitalHumanCustomerServiceScreenState;
  /** Figures: told when each render starts and when it is on screen. */
  probe?: PanelProbe;
}) {
  const { probe } = props;
  probe?.rendering();
  const view = useCoalescedValue(props.state.panel, () => _panelView(props.state), { equals: _same });
  // There is no dependency list, so this runs after every commit, when the DOM already holds the
  // answer it passes on.
  useLayoutEffect(() => probe?.committed(view.answer));
  const secondary = KvTextStyles.caption(KvColors.secondary).css;
  // The thinking line depends on the shown answer, so it stays while a reply has delivered nothing
  // visible and gives way to the first visible text.
  return (
    <div
      data-kv="ConversationPanel"
      style={{ minHeight: 112, maxHeight: 180, overflowY: 'auto', padding: '16px 24px 8px', flex: 'none' }}
    >
      {view.question === '' && view.answer === '' ? (
        <Column gap={2} data-kv="Welcome">
          {_welcomeLines.map((line) => (
            <p key={line} style={{ margin: 0, ...KvTextStyles.bodyM(0xff3c3c40).css }}>
              {line}
            </p>
          ))}
        </Column>
      ) : null}
      {view.question !== '' ? (
        <p dir="auto" data-kv="Question" style={{ margin: '0 0 8px', whiteSpace: 'pre-wrap', ...secondary }}>
          我：{view.question}
        </p>
      ) : null}
      {view.answer !== '' ? (
        <p
          dir="auto"
          data-kv="Answer"
          style={{ margin: 0, whiteSpace: 'pre-wrap', ...KvTextStyles.bodyM(KvColors.ink).css }}
        >
          {view.answer}
        </p>
      ) : null}
      {view.thinking && view.answer === '' ? <p style={{ margin: 0, ...secondary }}>正在思考…</p> : null}
      {view.error !== null ? (
        <p
          dir="auto"
          role="alert"
          data-kv="PanelError"
          style={{
            margin: '8px 0 0',
            ...KvTextStyles.caption(KvColors.red).css,
            color: cssColor(KvColors.red),
          }}
        >
          {view.error}
        </p>
      ) : null}
    </div>
  );
}
