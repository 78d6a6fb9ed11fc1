import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MyPurchasesScreen() {
  return <PlaceholderScreen name="MyPurchasesScreen" title="我的购买" />;
}
