import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function DigitalHumanCustomerServiceScreen() {
  return <PlaceholderScreen name="DigitalHumanCustomerServiceScreen" title="数字人客服" />;
}
