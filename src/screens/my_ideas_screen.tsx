import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyIdeasScreen() {
  return <PlaceholderScreen name="MyIdeasScreen" title="我的想法" />;
}
