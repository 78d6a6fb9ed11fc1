import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function AccountDetailsScreen() {
  return <PlaceholderScreen name="AccountDetailsScreen" title="账户明细" />;
}
