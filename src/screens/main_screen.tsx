import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MainScreen() {
  return <PlaceholderScreen name="MainScreen" title="首页" />;
}
