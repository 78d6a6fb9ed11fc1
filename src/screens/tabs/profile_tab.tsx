import { useEffect } from 'react';
import { whenIdle } from '../../platform/idle';
import { ServiceScreens } from '../../services/service_screens';

/** The profile tab; `shown` while it is the main screen's current tab. */
export function ProfileTab(props: { shown?: boolean }) {
  const { shown = false } = props;
  // The profile editor opens from here: its code is fetched while the tab sits idle, so that
  // opening it only draws it.
  useEffect(
    () => (shown ? whenIdle(() => ServiceScreens.builders.preloadRoute('/profile-edit')) : undefined),
    [shown],
  );
  return (
    <div className="kv-tab-profile" data-kv="ProfileTab">
      <h2 style={{ margin: 0, padding: '16px 20px' }}>我的</h2>
    </div>
  );
}
