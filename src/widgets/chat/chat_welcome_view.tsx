/*
 * Greets the reader before the first message with the tutor's name and introduction, then a set of
 * sample questions. It holds no state: a tapped question goes straight back through onQuestionTap.
 */
import type { Speaker } from '../../models/speaker';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Gap } from '../primitives/gap';
import { Column } from '../primitives/layout';
import { QuestionBarrage } from './question_barrage';

export interface ChatWelcomeViewProps {
  speaker: Speaker | null;
  questions: readonly string[];
  onQuestionTap: (question: string) => void;
}

/** The greeting of an empty conversation: the tutor's name and introduction, and questions to try. */
export function ChatWelcomeView(props: ChatWelcomeViewProps) {
  const { speaker, questions } = props;
  // An empty introduction also falls back to the general text, because of the ||. The name below
  // uses ??, so its default appears just when there is no speaker or no name, and an empty name
  // stays empty.
  const introduction = speaker?.introduction || '我可以帮助你解答问题、提供建议，随时开始我们的对话吧！';
  // Fills its parent and scrolls by itself, so a long introduction does not push the questions out
  // of reach.
  return (
    <div
      data-kv="ChatWelcomeView"
      style={{ height: '100%', overflowY: 'auto', background: cssColor(KvColors.paper) }}
    >
      <Column align="stretch" padding="24px 20px">
        <div style={{ ...KvTextStyles.headlineXXL().copyWith({ height: 1.1 }).css }}>你好，</div>
        <div dir="auto" data-welcome-name style={KvTextStyles.headlineL(KvColors.ink).css}>
          我是{speaker?.name ?? 'AI助手'}
        </div>
        <Gap size={8} />
        <p dir="auto" style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>
          {introduction}
        </p>
        {questions.length > 0 ? (
          <>
            <Gap size={24} />
            <div style={{ height: 1, background: cssColor(KvColors.hairline) }} />
            <Gap size={16} />
            <div style={KvTextStyles.caption(KvColors.secondary).css}>试试问我这些问题</div>
            <Gap size={12} />
            <QuestionBarrage questions={questions} onQuestionTap={props.onQuestionTap} />
          </>
        ) : null}
      </Column>
    </div>
  );
}
