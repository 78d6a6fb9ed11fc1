import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function QuestionCardScreen() {
  return <PlaceholderScreen name="QuestionCardScreen" title="问题卡片" />;
}
