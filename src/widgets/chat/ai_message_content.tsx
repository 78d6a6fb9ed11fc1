/*
 * Renders one tutor answer by cutting its raw text into segments and mapping them in order to
 * text, book cards and mark lines. While the answer streams, an incremental parser takes the raw
 * content; afterwards the whole trimmed text is parsed once per change. The loop in
 * AiMessageContent pairs notices with feedback marks and notes whether a feedback row was placed,
 * which decides on the trailing row at the end. Long presses on finished text open a menu, whose
 * select action swaps that one segment for a selectable one. The menu and the feedback rows share
 * one favourite action, so their toasts agree.
 */
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { log } from '../../platform/dev_log';
import { useMaybeBuildContext } from '../../platform/navigator_view';
import { useRead, useSelect } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { NavigationService } from '../../services/navigation_service';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { IncrementalMessageParser } from '../../utils/chat/incremental_message_parser';
import {
  MessageContentParser,
  type MessageSegment,
  MessageSegmentType,
} from '../../utils/chat/message_content_parser';
import { KvToast } from '../kv_toast';
import { NoticeCard } from '../notice_card';
import { Column, Row } from '../primitives/layout';
import { AiBookCard } from './ai_book_card';
import { answerCopiedText, copyAnswerText } from './answer_actions';
import { AnswerTextSegment, type LongPress } from './answer_text_segment';
import { InlineFeedback } from './inline_feedback';
import { MessageLongPressMenu } from './message_long_press_menu';
import { buildRichLines, richPlainText } from './message_rich_text';
import { SelectableTextSegment } from './selectable_text_segment';
import { TypingTextEffect } from './typing_text_effect';

export interface AiMessageContentProps {
  content: string;
  isTyping: boolean;
  messageId?: string | null;
  onRetryAnswer: (messageId: string) => void;
  onShareChat: (options: { messageId: string }) => void;
  onReplayAudio: (text: string, messageId: string) => Promise<void>;
  onEnterMultiSelect?: (() => void) | null;
}

const _answerStyle = KvTextStyles.bodyL(KvColors.ink).copyWith({ height: 1.42 }).css;
const _markGap = 8;

/**
 * The message id is stored with the index, so a selection made in one answer does not carry over
 * when the component is given another.
 */
interface _Selection {
  messageId: string;
  segmentIndex: number;
  textPosition: number | null;
}

/** Where a notice or feedback segment finds its partner of the other kind, or -1. */
function _partnerOf(segments: readonly MessageSegment[], index: number): number {
  const own = segments[index]?.type;
  const other = own === MessageSegmentType.notice ? MessageSegmentType.feedback : MessageSegmentType.notice;
  // Looks forward only. For notice, blank text, feedback it gives 2 from index 0. Real text, a
  // book card or questions in between end the search, and the two marks then stand on separate
  // lines.
  for (let i = index + 1; i < segments.length; i++) {
    const segment = segments[i] as MessageSegment;
    if (segment.type === other) return i;
    // A repeat of the same kind does not end the search, so two notices followed by a feedback
    // mark still give the feedback's index.
    if (segment.type === own) continue;
    if (segment.type === MessageSegmentType.text && segment.text.trim() === '') continue;
    return -1;
  }
  return -1;
}

/** The favourite action of an answer: the change, then its toast while the answer is still shown. */
type _Favorite = (messageId: string, add: boolean) => Promise<void>;

function useFavoriteAction(chat: AiChatProvider): _Favorite {
  // A ref and not state, because the promise that finishes later must read the current value, and
  // changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: in strict mode React runs the cleanup and then the
    // effect once more on mount, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return async (messageId, add) => {
    try {
      if (add) await chat.addMessageFavorite(messageId);
      else await chat.removeMessageFavorite(messageId);
      if (shown.current) {
        if (add) KvToast.show('收藏成功，已保存到"我的收藏"', { duration: 3000 });
        else KvToast.show('已取消收藏', { duration: 2000 });
      }
    } catch (error) {
      if (shown.current)
        KvToast.show(add ? '收藏操作失败，请稍后重试' : '取消收藏失败，请稍后重试', { duration: 2000 });
      // Passed on so that the caller learns of the failure; the feedback row needs the rejection
      // to flip its button back.
      throw error;
    }
  };
}

/** The feedback row of an answer, rebuilt whenever the chat model notifies. */
function FeedbackRow(props: {
  messageId: string;
  messageText: string;
  host: AiMessageContentProps;
  favorite: _Favorite;
}) {
  const { messageId } = props;
  const isFavorite = useSelect(AiChatProvider, (chat) => chat.isMessageFavorite(messageId));
  const isSpeaking = useSelect(AiChatProvider, (chat) => chat.isMessageSpeechPlaying(messageId));
  return (
    <InlineFeedback
      messageId={messageId}
      messageText={props.messageText}
      isFavorite={isFavorite}
      isSpeaking={isSpeaking}
      onCopied={() => KvToast.show(answerCopiedText)}
      onFavorite={(add) => props.favorite(messageId, add)}
      onShare={() => props.host.onShareChat({ messageId })}
      onReplay={() => void props.host.onReplayAudio(props.messageText, messageId)}
    />
  );
}

/** A finished or streaming text segment; memoised, so settled segments keep their elements. */
const _TextSegment = memo(function TextSegment(props: {
  text: string;
  isTyping: boolean;
  selected: _Selection | null;
  onLongPress: ((press: LongPress) => void) | null;
  onSelectionExit: (copied: boolean) => void;
}) {
  // Blank text between marks takes up no room, though it keeps its place in the segment list.
  if (props.text.trim() === '') return null;
  // Typing is tested before the selection, so a streaming answer is not selectable. Trailing
  // blanks are cut here because the text may still grow.
  if (props.isTyping) return <TypingTextEffect text={props.text.trimEnd()} style={_answerStyle} />;
  if (props.selected) {
    // The plain text is built from the same lines that the rich text shows, so the pressed
    // position counts the same characters in both: '**粗**体' is '粗体' here.
    return (
      <SelectableTextSegment
        text={richPlainText(buildRichLines(props.text))}
        style={_answerStyle}
        initialPosition={props.selected.textPosition}
        onExit={({ copied }) => props.onSelectionExit(copied)}
      />
    );
  }
  return <AnswerTextSegment text={props.text} style={_answerStyle} onLongPress={props.onLongPress} />;
});

/**
 * One tutor answer: its text with bold and italic, book cards, notices and feedback rows, cut
 * by the mark grammar. While the answer streams (`isTyping`) the text is revealed as it comes
 * and only the part after its last settled line is parsed again.
 */
export function AiMessageContent(props: AiMessageContentProps) {
  const { content, isTyping } = props;
  const messageId = props.messageId ?? '';
  // Made once per mounted answer, since the parser has to remember what it has settled from one
  // chunk to the next.
  const [parser] = useState(() => new IncrementalMessageParser());
  const [selection, setSelection] = useState<_Selection | null>(null);
  const chat = useRead(AiChatProvider);
  const routeContext = useMaybeBuildContext();
  const favorite = useFavoriteAction(chat);
  // Drops a mark that is cut off at the end. Copying, replay and the finished parse use this text,
  // while the streaming parse gets the untrimmed content.
  const messageText = useMemo(() => MessageContentParser.trimIncompleteSpecialSections(content), [content]);
  const segments = useMemo(
    () => (isTyping ? parser.parse(content) : MessageContentParser.parseMessage(messageText)),
    [isTyping, parser, content, messageText],
  );

  // Without an id there is nothing for the menu to act on, and the null makes the text segment
  // attach no press handlers.
  const longPressFor = (index: number) =>
    messageId === ''
      ? null
      : (press: LongPress) => {
          // Prefers the route this answer sits in and falls back to the navigator's current one;
          // with neither, the press does nothing.
          const context = routeContext ?? NavigationService.currentContext;
          if (!context) return;
          // The feedback and favourite flags are read when the press lands, so the menu opens with
          // the model's values of that moment.
          MessageLongPressMenu.show(
            context,
            {
              feedback: chat.getMessageFeedback(messageId),
              isFavorite: chat.isMessageFavorite(messageId),
              onCopy: () =>
                void copyAnswerText(messageText).then((copied) => {
                  if (copied) KvToast.show(answerCopiedText);
                }),
              onSelectText: () =>
                setSelection({ messageId, segmentIndex: index, textPosition: press.textPosition }),
              // The shared action has shown its failure toast by now and rethrows, so the
              // rejection is swallowed here to keep it from surfacing as unhandled.
              onFavorite: (add) => void favorite(messageId, add).catch(() => undefined),
              onFeedback: (value) =>
                void chat.submitMessageFeedback(messageId, value).then(
                  () => log(`AiMessageContent: 反馈提交成功: ${value}`),
                  (error) => log(`AiMessageContent: 反馈提交失败: ${String(error)}`),
                ),
              onReplayAudio:
                messageText === '' ? null : () => void props.onReplayAudio(messageText, messageId),
              onShare: () => props.onShareChat({ messageId }),
              onRetry: () => props.onRetryAnswer(messageId),
              onMultiSelect: props.onEnterMultiSelect ?? null,
            },
            press.position,
          );
        };

  // Leaving puts the normal rich text back whether or not anything was copied.
  const onSelectionExit = (copied: boolean) => {
    setSelection(null);
    if (copied) KvToast.show('复制成功');
  };

  const feedbackRow = (align: 'start' | 'end') =>
    messageId === '' ? null : (
      <Row justify={align} flex={1}>
        <FeedbackRow messageId={messageId} messageText={messageText} host={props} favorite={favorite} />
      </Row>
    );

  const children: ReactNode[] = [];
  let hasFeedback = false;
  // The index is moved by hand when a pair is merged, which is why this is not a for-of loop. It
  // also serves as the key, so a segment keeps its element while its index and kind stay the same.
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as MessageSegment;
    switch (segment.type) {
      case MessageSegmentType.text:
        children.push(
          <_TextSegment
            key={`t${i}`}
            text={segment.text}
            isTyping={isTyping}
            selected={selection?.segmentIndex === i && selection.messageId === messageId ? selection : null}
            onLongPress={isTyping ? null : longPressFor(i)}
            onSelectionExit={onSelectionExit}
          />,
        );
        break;
      case MessageSegmentType.bookCard:
        children.push(<AiBookCard key={`b${i}`} bookName={segment.bookReference?.bookName ?? ''} />);
        break;
      // Questions are recognised, so their mark does not show up as text, but they draw nothing
      // here.
      case MessageSegmentType.recommendQuestions:
        break;
      case MessageSegmentType.notice:
      case MessageSegmentType.feedback: {
        const partner = _partnerOf(segments, i);
        // For a feedback mark that comes first, the notice is taken from its partner, so either
        // order gives the same line.
        const notice = segment.notice ?? (partner >= 0 ? segments[partner]?.notice : null) ?? null;
        const withFeedback = segment.type === MessageSegmentType.feedback || partner >= 0;
        // Stays false without an id, because feedbackRow then gives null and no row was placed.
        if (withFeedback && messageId !== '') hasFeedback = true;
        // Starts at the left only while streaming without a notice beside it.
        const row = withFeedback ? feedbackRow(notice || !isTyping ? 'end' : 'start') : null;
        children.push(
          <Row key={`m${i}`} data-kv="AnswerMarkLine" align="center" gap={8} style={{ marginTop: _markGap }}>
            {notice ? <NoticeCard content={notice.content} /> : null}
            {row}
          </Row>,
        );
        // Skips the partner and the blanks or repeats before it. With a notice at 1, blank text at
        // 2 and feedback at 3, the loop goes on at 4; without the jump the feedback would be drawn
        // twice.
        if (partner >= 0) i = partner;
        break;
      }
    }
  }
  // Offers the actions before the answer's own feedback mark has arrived. Once that mark is drawn,
  // hasFeedback removes this row, so the two do not appear together.
  if (isTyping && !hasFeedback && messageId !== '' && messageText.trim() !== '') {
    children.push(
      <Row key="trailing" justify="end" style={{ marginTop: _markGap }}>
        <FeedbackRow messageId={messageId} messageText={messageText} host={props} favorite={favorite} />
      </Row>,
    );
  }
  return (
    <Column data-kv="AiMessageContent" data-typing={isTyping} align="stretch">
      {children}
    </Column>
  );
}
