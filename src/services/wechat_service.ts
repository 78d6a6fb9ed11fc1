import { AppException } from '../utils/exceptions';

/**
 * WeChat sign-in and binding. This build answers as a device without WeChat: registration fails,
 * WeChat counts as not installed, an authorisation gives no code, and binding or unbinding fails.
 */
export class WechatService {
  static async init(): Promise<boolean> {
    return false;
  }

  static async isWechatInstalled(): Promise<boolean> {
    return false;
  }

  /** The authorisation code, or null when none was obtained. Never fails. */
  static async login(): Promise<string | null> {
    return null;
  }

  /** Binds the WeChat account of `code` to the signed-in user. */
  static async bindToCurrentUser(_code: string): Promise<true> {
    throw new AppException('绑定微信失败');
  }

  /** Unbinds WeChat from the signed-in user. */
  static async unbindFromCurrentUser(): Promise<true> {
    throw new AppException('解绑微信失败');
  }
}
