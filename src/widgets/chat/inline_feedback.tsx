/** What the answer view hands to the feedback row of an answer. */
export interface InlineFeedbackProps {
  messageId: string;
  messageText: string;
  isFavorite: boolean;
  onCopied: () => void;
  onShare: () => void;
  onReplay: () => Promise<void>;
}

/**
 * The feedback row of an answer: the place where its buttons stand. The buttons come with the
 * feedback actions; until then the row only holds its place, so no button is dead.
 */
export function InlineFeedback(props: InlineFeedbackProps) {
  return (
    <div data-kv="InlineFeedback" data-message-id={props.messageId} style={{ minHeight: 24, minWidth: 96 }} />
  );
}
