/*
 * Puts the platform's microphone permission behind three answers that callers can act on. The
 * platform's status passes through one mapping, and a failure of the port is logged and turned
 * into a refusal, so the methods do not reject. Checking may also send a request, when the status
 * says that the denial is permanent.
 */
import { log } from '../../platform/dev_log';
import {
  browserMicrophonePermission,
  type MicPermissionStatus,
  type MicrophonePermissionPort,
} from '../../platform/microphone_permission';

export enum MicPermission {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

const _tag = { name: 'MicPermissionGate' };

/**
 * A limited grant is enough to record, so it counts as granted. A status without a branch of its
 * own, such as 'restricted', falls to denied.
 */
function _map(status: MicPermissionStatus): MicPermission {
  if (status === 'granted' || status === 'limited') return MicPermission.granted;
  if (status === 'permanentlyDenied') return MicPermission.permanentlyDenied;
  return MicPermission.denied;
}

/** Checks, asks for and opens the settings of the microphone permission; never fails towards its callers. */
export class MicrophonePermissionGate {
  private static _instance: MicrophonePermissionGate | null = null;

  /**
   * Built on first use with the browser's port; later callers share it.
   */
  static get instance(): MicrophonePermissionGate {
    if (!MicrophonePermissionGate._instance)
      MicrophonePermissionGate._instance = new MicrophonePermissionGate();
    return MicrophonePermissionGate._instance;
  }

  /**
   * Another port can be passed in, which lets the gate run without a browser.
   */
  constructor(private readonly _port: MicrophonePermissionPort = browserMicrophonePermission) {}

  /**
   * The refreshing request sits inside the same `try`, so its failure also reads as denied, not as
   * the permanent denial seen first.
   */
  async check(): Promise<MicPermission> {
    try {
      const status = _map(await this._port.status());
      // A permanent denial may be stale (changed in the settings meanwhile): one silent request refreshes it.
      if (status === MicPermission.permanentlyDenied) return _map(await this._port.request());
      return status;
    } catch (error) {
      log('读取麦克风权限失败:', { ..._tag, error });
      return MicPermission.denied;
    }
  }

  async request(): Promise<MicPermission> {
    try {
      return _map(await this._port.request());
    } catch (error) {
      log('请求麦克风权限失败:', { ..._tag, error });
      return MicPermission.denied;
    }
  }

  async openSettings(): Promise<boolean> {
    try {
      // The `await` is needed: a promise returned without it would reject outside this `try` and
      // reach the caller.
      return await this._port.openSettings();
    } catch (error) {
      log('打开设置失败:', { ..._tag, error });
      return false;
    }
  }
}
