import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function NewcomerTaskScreen() {
  return <PlaceholderScreen name="NewcomerTaskScreen" title="新手任务" />;
}
