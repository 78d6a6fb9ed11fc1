import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function InviteVipScreen() {
  return <PlaceholderScreen name="InviteVipScreen" title="邀请会员" />;
}
