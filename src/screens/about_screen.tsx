import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function AboutScreen() {
  return <PlaceholderScreen name="AboutScreen" title="关于" />;
}
