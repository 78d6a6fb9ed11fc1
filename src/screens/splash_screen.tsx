import { SystemUIHelper } from '../utils/system_ui_helper';

/** Shown while the stored session is being checked; it has no controls and no timer. */
export function SplashScreen() {
  SystemUIHelper.setWhiteBottomTheme();
  return (
    <div className="kv-splash" data-screen="SplashScreen">
      <img
        className="kv-splash-slogan"
        src="assets/images/splash/launch_slogan.svg"
        alt=""
        draggable={false}
      />
    </div>
  );
}
