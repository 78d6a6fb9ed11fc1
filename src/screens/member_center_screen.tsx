import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function MemberCenterScreen() {
  return <PlaceholderScreen name="MemberCenterScreen" title="会员中心" />;
}
