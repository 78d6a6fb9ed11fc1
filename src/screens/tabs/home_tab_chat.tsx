import { History } from 'lucide-react';
import { pageRoute, useMaybeBuildContext } from '../../platform/navigator_view';
import { cssColor, KvColors } from '../../theme/color';
import { Row } from '../../widgets/primitives/layout';
import { ChatHistoryScreen } from '../chat_history/chat_history_screen';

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
  const context = useMaybeBuildContext();
  return (
    <div
      className="kv-tab-chat"
      data-kv="HomeTabChat"
      data-speaker={props.initialSpeakerId ?? 1}
      data-session={props.initialSessionId ?? undefined}
    >
      <Row align="center" justify="between" padding="0 12px 0 20px">
        <h2 style={{ margin: 0, padding: '16px 0' }}>问Quenlo</h2>
        <button
          type="button"
          aria-label="历史聊天记录"
          onClick={() => void context?.navigator.push(pageRoute(() => <ChatHistoryScreen />))}
          style={{ border: 0, background: 'transparent', padding: 8, minWidth: 40, minHeight: 40 }}
        >
          <History size={22} color={cssColor(KvColors.headerButton)} aria-hidden="true" />
        </button>
      </Row>
    </div>
  );
}
