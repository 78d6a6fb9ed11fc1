import { memo } from 'react';
import { useCoalescedSelect } from '../../platform/coalesced_select';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AiMessageContent, type AiMessageContentProps } from './ai_message_content';

export interface StreamedAnswer {
  text: string;
  id: string | null;
}

export const selectStreamedAnswer = (chat: AiChatProvider): StreamedAnswer => ({
  text: chat.currentAssistantMessage,
  id: chat.conversation.currentAssistantMessageId,
});

export const sameStreamedAnswer = (a: StreamedAnswer, b: StreamedAnswer) =>
  a.text === b.text && a.id === b.id;

/**
 * The answer being streamed, in the typing form. It follows the chat model at most once per
 * 50 ms however fast the deltas come, and always shows the last text it was given.
 */
export const StreamingAnswer = memo(function StreamingAnswer(
  props: Omit<AiMessageContentProps, 'content' | 'isTyping' | 'messageId'>,
) {
  const streamed = useCoalescedSelect(AiChatProvider, selectStreamedAnswer, { equals: sameStreamedAnswer });
  if (streamed.text === '') return null;
  return (
    <div data-chat-current data-content={streamed.text}>
      <AiMessageContent {...props} content={streamed.text} isTyping messageId={streamed.id} />
    </div>
  );
});
