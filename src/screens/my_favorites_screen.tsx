import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyFavoritesScreen() {
  return <PlaceholderScreen name="MyFavoritesScreen" title="我的收藏" />;
}
