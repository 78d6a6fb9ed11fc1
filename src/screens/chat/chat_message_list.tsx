/*
 * Shows the conversation as a virtual list and connects that list to the scroll controller.
 * Messages and batch state flow down from the tab's state into rows, with one more row at the end
 * for the answer still being written. In the other direction, scroll events, touches and each
 * build of the list are reported to the controller, which reads and moves the list through a
 * metrics object set on it while the list is mounted. The opening settings are computed before the
 * virtualizer, because they decide whether and where it lays out its first rows.
 */
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { Curve } from '../../platform/animation';
import { ScrollController } from '../../platform/scroll_controller';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import type { AiChatMessage } from '../../providers/ai_chat/ai_chat_conversation';
import { cssColor, KvColors } from '../../theme/color';
import { ChatWelcomeView } from '../../widgets/chat/chat_welcome_view';
import { KvSelectionCheckbox } from '../../widgets/kv_selection_controls';
import { useListOpening } from './chat_list_opening';
import {
  type AnswerActions,
  AnswerBubble,
  ContextSummaryCard,
  ThinkingLine,
  UserBubble,
} from './chat_message_bubbles';
import type { ChatScrollMetrics } from './chat_scroll';
import type { HomeTabChatState } from './home_tab_chat_state';

/**
 * The prefix keeps a question and an answer with the same id apart: "q:42" and "a:42". A message
 * without an id is keyed by its place, such as "a#3". `laidOutItem` takes ids back out of these
 * keys, so both must change together.
 */
function _itemKey(message: AiChatMessage | undefined, index: number): string {
  if (!message) return 'in-progress';
  return message.id === ''
    ? `${message.isUser ? 'q' : 'a'}#${index}`
    : `${message.isUser ? 'q' : 'a'}:${message.id}`;
}

/**
 * The height assumed for a row until it is measured; the total height and the places of later rows
 * rest on it till then.
 */
const _estimateSize = () => 120;

/** The scroll rules' view of the virtual list: the raw scrolling element and the measured rows. */
class _VirtualListMetrics implements ChatScrollMetrics {
  element: HTMLElement | null = null;
  virtualizer: Virtualizer<HTMLElement, Element> | null = null;
  readonly controller = new ScrollController();

  attach(element: HTMLElement | null): void {
    this.element = element;
    if (element) this.controller.attach(element);
    else this.controller.detach();
  }

  /**
   * An element out of the page, or in it with no height, counts as not attached, so the scroll
   * rules wait instead of acting on a meaningless offset. Reading clientHeight can force a layout.
   */
  get attached(): boolean {
    const element = this.element;
    return (element?.isConnected ?? false) && (element?.clientHeight ?? 0) > 0;
  }

  get pixels(): number {
    return this.controller.offset;
  }

  get max(): number {
    return this.controller.maxScrollExtent;
  }

  get viewport(): number {
    return this.controller.viewportDimension;
  }

  jumpTo(offset: number): void {
    this.controller.jumpTo(offset);
  }

  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    // A move of no distance is none: animating it would hold the list at that offset for the
    // whole animation, while the end it stands at can still move (a bar above it appearing).
    if (Math.abs(offset - this.pixels) < 1) return Promise.resolve();
    return this.controller.animateTo(offset, durationMs, curve);
  }

  /**
   * Null covers two cases: the message is outside the rows now rendered, or its row is rendered
   * but not yet measured.
   */
  laidOutItem(messageId: string): { top: number; height: number } | null {
    const virtualizer = this.virtualizer;
    if (!virtualizer || !this.attached) return null;
    for (const item of virtualizer.getVirtualItems()) {
      const key = String(item.key);
      // "a:42" gives the id "42" after two characters. The colon test turns away "a#42", whose
      // digits are a place and not an id, and "in-progress".
      if (key.slice(2) !== messageId || key[1] !== ':') continue;
      // Before measuring, the size is just the 120 px estimate. Null makes the controller look
      // again a frame later instead of revealing the message at a wrong place.
      if (!virtualizer.itemSizeCache.has(item.key)) return null;
      return { top: item.start, height: item.size };
    }
    return null;
  }
}

/**
 * Memo compares props shallowly. While message, state and actions keep their identity, a toggle in
 * batch mode redraws just the rows whose flags changed; a value changed inside the same state
 * object does not redraw a row by itself.
 */
const _Row = memo(function Row(props: {
  message: AiChatMessage;
  index: number;
  state: HomeTabChatState;
  actions: AnswerActions;
  batchMode: boolean;
  selected: boolean;
  selectable: boolean;
}) {
  const { message, state } = props;
  // A question gets no checkbox in batch mode; it merely loses its long press.
  if (message.isUser) {
    const showsCard = state.showsContextCardFor(props.index, message.content);
    return (
      <>
        {showsCard ? (
          <ContextSummaryCard
            titles={state.props.initialContextTitles}
            label={state.props.initialContextSummaryLabel}
          />
        ) : null}
        <UserBubble
          text={message.content}
          onLongPress={props.batchMode ? null : () => state.copyUserMessage(message.content)}
        />
      </>
    );
  }
  const bubble = (
    <AnswerBubble
      messageId={message.id}
      content={message.content}
      isTyping={false}
      action={message.action}
      showActionCard={!props.batchMode}
      actions={props.actions}
    />
  );
  // Entering or leaving batch mode changes the root element's type, so React mounts the answer
  // afresh and state kept inside it is lost.
  if (!props.batchMode) return bubble;
  return (
    <_BatchRow
      selected={props.selected}
      selectable={props.selectable}
      onTap={() => state.batch.toggle(message.id)}
    >
      {bubble}
    </_BatchRow>
  );
});

function _BatchRow(props: {
  selected: boolean;
  selectable: boolean;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a whole answer, which a button may not
    <div
      role="checkbox"
      aria-checked={props.selected}
      tabIndex={0}
      className="kv-chat-batch-row"
      data-selected={props.selected || undefined}
      onClick={() => {
        // A row that can't be selected still takes focus, but ignores clicks and keys.
        if (props.selectable) props.onTap();
      }}
      onKeyDown={(event) => {
        // A div with the checkbox role has no keyboard behaviour of its own, so Enter and Space
        // are handled here.
        if ((event.key === 'Enter' || event.key === ' ') && props.selectable) props.onTap();
      }}
    >
      <span style={{ opacity: props.selectable ? 1 : 0.6 }}>
        <KvSelectionCheckbox selected={props.selected} />
      </span>
      <div className="kv-chat-batch-answer">{props.children}</div>
    </div>
  );
}

/** The answer while its turn runs: the text so far, or "正在思考..." before the first text. */
function _InProgress(props: { state: HomeTabChatState; actions: AnswerActions }) {
  const { chat } = props.state;
  const current = chat.currentAssistantMessage;
  // Checked ahead of batch mode, so the thinking line appears without a checkbox there too.
  if (current === '') return <ThinkingLine />;
  const previous = chat.conversation.previousAssistantMessage;
  // Adds to the earlier text what the current one has beyond that length: "Hello" and "Hello wor"
  // give "Hello" + " wor". While the current text is no longer than the earlier one, the earlier
  // one stands alone. Lengths alone are compared, so the current text is taken to begin with the
  // earlier one.
  const content = previous + (current.length > previous.length ? current.slice(previous.length) : '');
  const bubble = (
    <AnswerBubble
      messageId={chat.conversation.currentAssistantMessageId ?? ''}
      content={content}
      isTyping={true}
      action={chat.conversation.currentAction}
      showActionCard={!props.state.batch.isMultiSelectMode}
      actions={props.actions}
    />
  );
  if (!props.state.batch.isMultiSelectMode) return bubble;
  // An answer still being written can't be picked; the row keeps the layout equal to its
  // neighbours.
  return (
    <_BatchRow selected={false} selectable={false} onTap={() => undefined}>
      {bubble}
    </_BatchRow>
  );
}

/** The conversation as a virtual list: only the rows near the viewport are in the page. */
function VirtualMessages(props: { state: HomeTabChatState; actions: AnswerActions }) {
  const { state } = props;
  const { chat, scroll, batch } = state;
  const messages = chat.messages;
  // With 6 messages and a turn running the count is 7; index 6 then finds no message, which marks
  // the row in progress.
  const count = messages.length + (chat.isLoading ? 1 : 0);
  // The initializer runs once, so one metrics object serves the list for as long as it is mounted,
  // and the cleanup below can recognise it.
  const [metrics] = useState(() => new _VirtualListMetrics());
  const elementRef = useRef<HTMLDivElement | null>(null);
  // A new key function makes the list measure every row's place again: keep one while the
  // conversation keeps its length and ends.
  const latest = useRef(messages);
  // Set during render, so the kept key function reads the current messages and not those of the
  // render that created it.
  latest.current = messages;
  const first = messages[0]?.id;
  const last = messages.at(-1)?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key changes with the conversation's shape, not its array
  const getItemKey = useCallback(
    (index: number) => _itemKey(latest.current[index], index),
    [count, first, last],
  );
  // On a first pass that opens at the end or a remembered offset, the options disable the
  // virtualizer because the viewport is unknown. A layout effect then measures it and renders
  // again before the browser paints.
  const opening = useListOpening({
    scroll,
    element: elementRef,
    count,
    last,
    isLoading: chat.isLoading,
  });
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => elementRef.current,
    estimateSize: _estimateSize,
    overscan: 4,
    getItemKey,
    ...opening.options,
  });
  // Set before the effects run, so the controller finds the current virtualizer when it looks up a
  // row after the build.
  metrics.virtualizer = virtualizer;
  // Must stay above the follow step: effects run in the order written, and on the first mount that
  // step needs the metrics set here.
  useEffect(() => {
    metrics.attach(elementRef.current);
    scroll.metrics = metrics;
    const element = elementRef.current;
    const onScroll = () => scroll.onScroll();
    element?.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element?.removeEventListener('scroll', onScroll);
      // Clears the controller's metrics just when they are still this list's; a newer list may
      // have set its own.
      if (scroll.metrics === metrics) scroll.metrics = null;
      metrics.attach(null);
    };
  }, [metrics, scroll]);
  // The follow step after every build of the list. A list held at its end may have been moved
  // there in this very build (rows measured at the end); its place is noted before the step
  // holds it, or the step would pull it back to where the last scroll event left it.
  useEffect(() => {
    if (opening.pinned.current) scroll.onScroll();
    scroll.afterListBuild();
  });
  const batchMode = batch.isMultiSelectMode;
  const highlighted = scroll.highlightedMessageId;
  // A press does two things: it ends the opening hold for good, and it stops automatic moves.
  // Lifting or cancelling gives back the automatic moves alone.
  const hold = (active: boolean) => () => {
    if (active) opening.touch();
    scroll.setHoldToHoverActive(active);
  };
  return (
    <div
      ref={elementRef}
      className="kv-chat-list"
      data-kv="chat_messages_list"
      data-count={count}
      data-messages={messages.length}
      onPointerDown={hold(true)}
      onPointerUp={hold(false)}
      onPointerCancel={hold(false)}
      onWheel={opening.touch}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const message = messages[item.index];
          // Null for the row in progress, which has no message to pair.
          const pairId = message
            ? batch.resolvePairAiMessageId(message.isUser, message.id, item.index)
            : null;
          const selected = pairId !== null && batch.selectedIds.has(pairId);
          const row = message ? (
            <_Row
              message={message}
              index={item.index}
              state={state}
              actions={props.actions}
              batchMode={batchMode}
              selected={selected}
              selectable={batchMode && pairId !== null}
            />
          ) : (
            <_InProgress state={state} actions={props.actions} />
          );
          // In a tab opened for a target message, message rows have this frame from the start.
          // Turning the highlight on then changes an attribute; adding the frame at that moment
          // would mount the row again.
          const framed = scroll.hasScrollTarget && message;
          // The virtualizer's measuring reads data-index to know which row an element is, so that
          // attribute must stay beside the measuring ref. Rows are placed by their translation
          // inside a box as tall as the whole list.
          return (
            <div
              key={item.key}
              data-index={item.index}
              data-message-key={message ? `chat-message-${message.id}` : undefined}
              ref={virtualizer.measureElement}
              className={batchMode ? 'kv-chat-item kv-chat-item-batch' : 'kv-chat-item'}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {framed ? (
                <div className="kv-chat-highlight" data-highlighted={highlighted === message.id || undefined}>
                  {row}
                </div>
              ) : (
                row
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The list area: a progress ring while history loads, the welcome view while empty, else the list. */
export function ChatMessageList(props: { state: HomeTabChatState; actions: AnswerActions }) {
  const { state } = props;
  const chat = state.chat;
  // Comes before the empty check, or the welcome view would show while history is still on its
  // way.
  if (chat.isLoadingHistory) {
    return (
      <div className="kv-chat-center" data-kv="ChatHistoryLoading">
        <CircularProgressIndicator size={28} strokeWidth={2.5} color={cssColor(KvColors.navy)} />
      </div>
    );
  }
  // An empty conversation with a turn running goes on to the list, which then holds the row in
  // progress alone.
  if (chat.messages.length === 0 && !chat.isLoading) {
    return (
      <ChatWelcomeView
        speaker={state.currentSpeaker}
        questions={state.welcomeQuestions}
        onQuestionTap={(question) => state.askQuestion(question)}
      />
    );
  }
  // Mounted anew after the ring or the welcome view, so the opening place is read at that moment
  // and not when the tab was created.
  return <VirtualMessages state={state} actions={props.actions} />;
}
