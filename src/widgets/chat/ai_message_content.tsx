import { memo, type ReactNode, useMemo, useState } from 'react';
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
import { AnswerTextSegment, type LongPress } from './answer_text_segment';
import { InlineFeedback } from './inline_feedback';
import { MessageMenu } from './message_menu';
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

interface _Selection {
  messageId: string;
  segmentIndex: number;
  textPosition: number | null;
}

/** Where a notice or feedback segment finds its partner of the other kind, or -1. */
function _partnerOf(segments: readonly MessageSegment[], index: number): number {
  const own = segments[index]?.type;
  const other = own === MessageSegmentType.notice ? MessageSegmentType.feedback : MessageSegmentType.notice;
  for (let i = index + 1; i < segments.length; i++) {
    const segment = segments[i] as MessageSegment;
    if (segment.type === other) return i;
    if (segment.type === own) continue;
    if (segment.type === MessageSegmentType.text && segment.text.trim() === '') continue;
    return -1;
  }
  return -1;
}

/** The feedback row of an answer, rebuilt whenever the chat model notifies. */
function _FeedbackRow(props: { messageId: string; messageText: string; host: AiMessageContentProps }) {
  // The favourite flag comes with the feedback actions; until then no answer is a favourite.
  const isFavorite = false;
  return (
    <InlineFeedback
      messageId={props.messageId}
      messageText={props.messageText}
      isFavorite={isFavorite}
      onCopied={() => KvToast.show('复制成功')}
      onShare={() => props.host.onShareChat({ messageId: props.messageId })}
      onReplay={() => props.host.onReplayAudio(props.messageText, props.messageId)}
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
  if (props.text.trim() === '') return null;
  if (props.isTyping) return <TypingTextEffect text={props.text.trimEnd()} style={_answerStyle} />;
  if (props.selected) {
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
  const [parser] = useState(() => new IncrementalMessageParser());
  const [selection, setSelection] = useState<_Selection | null>(null);
  const messageText = useMemo(() => MessageContentParser.trimIncompleteSpecialSections(content), [content]);
  const segments = useMemo(
    () => (isTyping ? parser.parse(content) : MessageContentParser.parseMessage(messageText)),
    [isTyping, parser, content, messageText],
  );

  const longPressFor = (index: number) =>
    messageId === ''
      ? null
      : (press: LongPress) =>
          MessageMenu.show({
            position: press.position,
            messageId,
            messageText,
            // Feedback and favourites are read here once they exist in the chat model.
            feedback: null,
            isFavorite: false,
            onSelectText: () =>
              setSelection({ messageId, segmentIndex: index, textPosition: press.textPosition }),
            onRetryAnswer: () => props.onRetryAnswer(messageId),
            onShare: () => props.onShareChat({ messageId }),
            onReplayAudio: messageText === '' ? null : () => props.onReplayAudio(messageText, messageId),
            onEnterMultiSelect: props.onEnterMultiSelect ?? null,
          });

  const onSelectionExit = (copied: boolean) => {
    setSelection(null);
    if (copied) KvToast.show('复制成功');
  };

  const feedbackRow = (align: 'start' | 'end') =>
    messageId === '' ? null : (
      <Row justify={align} flex={1}>
        <_FeedbackRow messageId={messageId} messageText={messageText} host={props} />
      </Row>
    );

  const children: ReactNode[] = [];
  let hasFeedback = false;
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
      case MessageSegmentType.recommendQuestions:
        break;
      case MessageSegmentType.notice:
      case MessageSegmentType.feedback: {
        const partner = _partnerOf(segments, i);
        const notice = segment.notice ?? (partner >= 0 ? segments[partner]?.notice : null) ?? null;
        const withFeedback = segment.type === MessageSegmentType.feedback || partner >= 0;
        if (withFeedback && messageId !== '') hasFeedback = true;
        const row = withFeedback ? feedbackRow(notice || !isTyping ? 'end' : 'start') : null;
        children.push(
          <Row key={`m${i}`} data-kv="AnswerMarkLine" align="center" gap={8} style={{ marginTop: _markGap }}>
            {notice ? <NoticeCard content={notice.content} /> : null}
            {row}
          </Row>,
        );
        if (partner >= 0) i = partner;
        break;
      }
    }
  }
  if (isTyping && !hasFeedback && messageId !== '' && messageText.trim() !== '') {
    children.push(
      <Row key="trailing" justify="end" style={{ marginTop: _markGap }}>
        <_FeedbackRow messageId={messageId} messageText={messageText} host={props} />
      </Row>,
    );
  }
  return (
    <Column data-kv="AiMessageContent" data-typing={isTyping} align="stretch">
      {children}
    </Column>
  );
}
