/*
 * Renders the shared placeholder page under the title "编辑资料".
 */
import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function UserProfileEditScreen() {
  return <PlaceholderScreen name="UserProfileEditScreen" title="编辑资料" />;
}
