/** The profile tab. */
export function ProfileTab() {
  return (
    <div className="kv-tab-profile" data-kv="ProfileTab">
      <h2 style={{ margin: 0, padding: '16px 20px' }}>我的</h2>
    </div>
  );
}
