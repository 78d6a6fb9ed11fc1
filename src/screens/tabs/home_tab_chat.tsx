export interface HomeTabChatProps {
  initialSpeakerId?: number | null;
  initialSessionId?: string | null;
  scrollToMessageId?: string | null;
  autoFillRecommendedQuestion: boolean;
  selectedQuestion?: string | null;
  initialContextPrompt?: string | null;
  initialContextUserMessage?: string | null;
  initialContextTitles: readonly string[];
  initialContextSummaryLabel: string;
}

/** The AI chat tab. */
export function HomeTabChat(props: HomeTabChatProps) {
  return (
    <div className="kv-tab-chat" data-kv="HomeTabChat" data-speaker={props.initialSpeakerId ?? 1}>
      <h2 style={{ margin: 0, padding: '16px 20px' }}>问Quenlo</h2>
    </div>
  );
}
