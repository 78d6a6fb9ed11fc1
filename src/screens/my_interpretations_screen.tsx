import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyInterpretationsScreen() {
  return <PlaceholderScreen name="MyInterpretationsScreen" title="我的解读" />;
}
