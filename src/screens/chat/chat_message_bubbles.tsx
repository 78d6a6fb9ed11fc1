/*
 * Draws the separate pieces of a conversation: the user's question, the tutor's answer, the line
 * shown before an answer has text, and the card of titles brought into a discussion. The pieces
 * keep no conversation state; text, ids and callbacks come in as props, and the one thing
 * remembered here is the press in progress, held in refs. An answer's callbacks pass through its
 * bubble to the rendered content, where the multi-select one is first bound to the message id.
 */
import { Bookmark } from 'lucide-react';
import { type PointerEvent, useRef } from 'react';
import type { AppActionEvent } from '../../models/app_action_event';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { AppActionCard } from '../../widgets/app_action_card';
import { AiMessageContent } from '../../widgets/chat/ai_message_content';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { Column, Row } from '../../widgets/primitives/layout';

const _longPressMs = 500;

/** The answer actions the list hands every answer bubble. */
export interface AnswerActions {
  onRetryAnswer: (messageId: string) => void;
  onShareChat: (options: { messageId: string }) => void;
  onReplayAudio: (text: string, messageId: string) => Promise<void>;
  onEnterMultiSelect: (messageId: string) => void;
}

/** A press held for half a second, cancelled by lifting or moving away. */
function useLongPress(onLongPress: (() => void) | null) {
  // Refs, not state: starting or ending a press causes no render, and a press survives a render
  // that comes while the finger is down.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef({ x: 0, y: 0 });
  // With no press running this does nothing, so the handlers call it without checking first.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns after the hooks, so their order holds when the callback turns null. Without handlers
  // the browser's own context menu works again.
  if (!onLongPress) return {};
  return {
    onPointerDown: (event: PointerEvent) => {
      // A second finger going down restarts the wait; otherwise the first timer would be
      // overwritten and could no longer be cancelled.
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, _longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      // Straight-line distance from where the press began: 6 across and 8 down is exactly 10 and
      // keeps the press, 8 and 8 is about 11.3 and ends it.
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    // Keeps the browser's menu from opening over a long press; a right click on the bubble is
    // silenced too.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

/** The titles a context discussion brought along, above its first message. */
export function ContextSummaryCard(props: { titles: readonly string[]; label: string }) {
  // An empty list of titles still draws both boxes, with a count of 0, so the caller decides
  // whether the card belongs.
  return (
    <Column gap={8} data-kv="ContextSummaryCard" style={{ marginBottom: 16 }}>
      <Row align="center" gap={6} className="kv-chat-context-box">
        <Bookmark size={16} color={cssColor(KvColors.navy)} aria-hidden="true" />
        <span dir="auto" style={KvTextStyles.bodyM(KvColors.navy).css}>
          已带入 {props.titles.length} 条{props.label}
        </span>
      </Row>
      <Column gap={8} className="kv-chat-context-box" padding="8px 12px 8px 24px">
        {props.titles.map((title, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat
          <span key={i} dir="auto" className="kv-chat-one-line" style={KvTextStyles.bodyM(KvColors.ink).css}>
            {title}
          </span>
        ))}
      </Column>
    </Column>
  );
}

/** The user's question: right-aligned on warm grey with a red bar; a long press copies it. */
export function UserBubble(props: { text: string; onLongPress: (() => void) | null }) {
  const press = useLongPress(props.onLongPress);
  return (
    <Row justify="end">
      <div className="kv-chat-user-bubble" data-role="user" {...press}>
        <span dir="auto" style={KvTextStyles.bodyL(KvColors.ink).css}>
          {props.text}
        </span>
      </div>
    </Row>
  );
}

/** The tutor's answer: the same header for every persona, the rendered answer and its route card. */
export function AnswerBubble(props: {
  /**
   * May be the empty string while an answer has no id; multi-select is then not offered.
   */
  messageId: string;
  content: string;
  isTyping: boolean;
  action: AppActionEvent | null;
  showActionCard: boolean;
  actions: AnswerActions;
}) {
  const { messageId, actions } = props;
  // `|| undefined` makes React leave data-typing out for a finished answer; a plain false would be
  // written as the text "false" and still match an attribute selector.
  return (
    <div
      data-role="ai"
      data-message-id={messageId}
      data-content={props.content}
      data-typing={props.isTyping || undefined}
    >
      <Row align="center" gap={8} style={{ marginBottom: 8 }}>
        <span className="kv-chat-ai-avatar" aria-hidden="true">
          <AssetIcon asset="assets/icons/material/smart_toy.svg" size={20} color={KvColors.paper} />
        </span>
        <span style={KvTextStyles.caption(KvColors.secondary).copyWith({ fontWeight: 600 }).css}>
          AIQuenlo
        </span>
      </Row>
      <AiMessageContent
        content={props.content}
        isTyping={props.isTyping}
        messageId={messageId}
        onRetryAnswer={actions.onRetryAnswer}
        onShareChat={actions.onShareChat}
        onReplayAudio={actions.onReplayAudio}
        onEnterMultiSelect={messageId === '' ? null : () => actions.onEnterMultiSelect(messageId)}
      />
      {props.showActionCard && props.action?.shouldShowInCurrentApp ? (
        <AppActionCard action={props.action} pairAiMessageId={messageId} />
      ) : null}
    </div>
  );
}

/** The answer in progress before its first text. */
export function ThinkingLine() {
  return (
    <div data-role="thinking" style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, fontStyle: 'italic' }}>
      正在思考...
    </div>
  );
}
