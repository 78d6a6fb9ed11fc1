import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function BookReadingScreen() {
  return <PlaceholderScreen name="BookReadingScreen" title="上传解读" />;
}
