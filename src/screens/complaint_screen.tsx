import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function ComplaintScreen() {
  return <PlaceholderScreen name="ComplaintScreen" title="投诉与反馈" />;
}
