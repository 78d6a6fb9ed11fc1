import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function RechargeScreen() {
  return <PlaceholderScreen name="RechargeScreen" title="充值" />;
}
