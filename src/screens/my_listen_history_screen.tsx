import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyListenHistoryScreen() {
  return <PlaceholderScreen name="MyListenHistoryScreen" title="收听历史" />;
}
