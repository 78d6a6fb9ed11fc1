import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyBookNotesScreen() {
  return <PlaceholderScreen name="MyBookNotesScreen" title="我的书摘" />;
}
