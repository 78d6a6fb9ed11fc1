import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  manufacturer: string;
  brand: string;
  model: string;
}

const _channel = new MethodChannel('kivo/device_info');
let _device: Promise<DeviceInfo> | null = null;

/** The app's own version and identity. */
export function packageInfo(): PackageInfo {
  return {
    appName: 'Kivo智能版',
    packageName: 'com.tarvel.kivoreader',
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    buildNumber: '1',
  };
}

/** The phone's maker and brand; a plain browser reports itself as "web". */
export function deviceInfo(): Promise<DeviceInfo> {
  if (!_device) {
    _device = (async () => {
      if (nativeHostBridge()) {
        try {
          const info = await _channel.invokeMethod<Partial<DeviceInfo>>('getDeviceInfo');
          return {
            manufacturer: String(info?.manufacturer ?? ''),
            brand: String(info?.brand ?? ''),
            model: String(info?.model ?? ''),
          };
        } catch {
          // Fall through to the browser's own description.
        }
      }
      return {
        manufacturer: 'web',
        brand: 'web',
        model: typeof navigator === 'undefined' ? '' : navigator.userAgent,
      };
    })();
  }
  return _device;
}

/** Asks the host to close the app; a browser tab cannot be closed by the page. */
export async function closeApp(): Promise<void> {
  if (nativeHostBridge()) await _channel.invokeMethod('closeApp');
}
