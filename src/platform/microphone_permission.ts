import { MethodChannel } from './method_channel';

/** The platform's microphone permission status, as the permission plugins name it. */
export type MicPermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface MicrophonePermissionPort {
  status(): Promise<MicPermissionStatus>;
  /** Shows the platform's permission prompt. */
  request(): Promise<MicPermissionStatus>;
  /** Opens this app's page of the system settings; true when it opened. */
  openSettings(): Promise<boolean>;
}

const _settingsChannel = new MethodChannel('kivo/app_settings');

async function _queried(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return null;
  }
}

// A page cannot ask again once the user has said no: the browser keeps that answer until they
// change it themselves, which is what "permanently denied" means to the controls.
function _fromBrowser(state: PermissionState | null): MicPermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The browser's permission: `navigator.permissions` to read it, `getUserMedia` to ask for it. */
export const browserMicrophonePermission: MicrophonePermissionPort = {
  async status() {
    return _fromBrowser(await _queried());
  },
  async request() {
    // A denial stands until the user lifts it in the browser; asking again would only fail.
    if ((await _queried()) === 'denied') return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await _queried()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  },
  async openSettings() {
    try {
      return (await _settingsChannel.invokeMethod<boolean>('openAppSettings')) === true;
    } catch {
      // A plain browser has no settings page of the app to open.
      return false;
    }
  },
};
