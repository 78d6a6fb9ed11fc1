/** The now-playing bar above the main screen's tab items. */
export function AudioMiniBar() {
  return <div className="kv-audio-mini-bar" data-kv="AudioMiniBar" />;
}
