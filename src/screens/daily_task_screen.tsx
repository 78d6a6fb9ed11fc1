import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function DailyTaskScreen() {
  return <PlaceholderScreen name="DailyTaskScreen" title="每日任务" />;
}
