import { print } from '../platform/dev_log';
import { SharedPreferences } from '../platform/preferences';
import { describeError } from '../utils/exceptions';

/** The preference the privacy terms' acceptance is kept under. */
export const analyticsConsentKey = 'privacy_consent_accepted';
/** The device id analytics keeps; one from an earlier version counts as consent given. */
export const analyticsDeviceIdKey = 'analytics_device_id';

/**
 * Whether analytics may run: the user has accepted the privacy terms, or an earlier version made
 * a device id (which is then recorded as consent). A store that cannot be read counts as no
 * consent. The launch code asks this before it loads the analytics code at all.
 */
export async function hasAnalyticsConsent(): Promise<boolean> {
  try {
    const prefs = await SharedPreferences.getInstance();
    const consent = prefs.getBool(analyticsConsentKey);
    if (consent !== null) return consent;
    const deviceId = prefs.getString(analyticsDeviceIdKey);
    if (deviceId) {
      await prefs.setBool(analyticsConsentKey, true);
      print('检测到历史分析服务设备标识，已迁移隐私同意状态');
      return true;
    }
    return false;
  } catch (error) {
    print(`读取隐私同意状态失败，按未同意处理: ${describeError(error)}`);
    return false;
  }
}
