import { print } from '../platform/dev_log';
import { type WechatResponse, type WechatScene, type WechatSdkPort, wechatSdk } from '../platform/wechat_sdk';
import { ServiceToast } from './service_toast';

class _ShareExpectation {
  constructor(
    readonly scene: WechatScene,
    readonly successText: string,
    readonly failureText: string | null,
  ) {}
}

/** What the user reads when WeChat answers a share that nobody registered. */
function _textForCode(errCode: number): string {
  if (errCode === -2) return '已取消分享';
  if (errCode === -3) return '微信未安装，分享失败';
  return '分享失败，请稍后重试';
}

/**
 * Results of shares to WeChat. A share registers what to say just before it is sent; WeChat's
 * answer arrives later without saying which share it belongs to, so answers take the
 * expectations in the order they were queued, whatever their scene.
 */
export class WeChatShareResultManager {
  private static _instance: WeChatShareResultManager | null = null;
  private _sdk: WechatSdkPort | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _queue: _ShareExpectation[] = [];

  private constructor() {}

  private static _internal(): WeChatShareResultManager {
    WeChatShareResultManager._instance ??= new WeChatShareResultManager();
    return WeChatShareResultManager._instance;
  }

  /** Attaches to WeChat's answers; only the first call acts. */
  static async initialize(): Promise<void> {
    const manager = WeChatShareResultManager._internal();
    if (manager._sdk) return;
    manager._sdk = wechatSdk();
    manager._unsubscribe = manager._sdk.subscribe((response) => manager._handleShareResponse(response));
  }

  static registerShareExpectation(failureText: string | null, scene: WechatScene, successText: string): void {
    WeChatShareResultManager._internal()._queue.push(new _ShareExpectation(scene, successText, failureText));
  }

  /** Removes the newest queued expectation of that scene, if there is one. */
  static clearExpectation(scene: WechatScene): void {
    const queue = WeChatShareResultManager._internal()._queue;
    for (let index = queue.length - 1; index >= 0; index -= 1) {
      if (queue[index]?.scene === scene) {
        queue.splice(index, 1);
        return;
      }
    }
  }

  /** Tests: the scenes still waiting for an answer, oldest first. */
  static pendingScenes(): WechatScene[] {
    return WeChatShareResultManager._internal()._queue.map((expectation) => expectation.scene);
  }

  /** Tests: forget every expectation and the subscription. */
  static resetForTest(): void {
    WeChatShareResultManager._instance?._unsubscribe?.();
    WeChatShareResultManager._instance = null;
  }

  private _handleShareResponse(response: WechatResponse): void {
    if (response.kind !== 'share') return;
    const expectation = this._queue.shift();
    print(`微信分享结果: errCode=${response.errCode}`);
    if (response.errCode === 0) {
      if (expectation) ServiceToast.show(expectation.successText);
      return;
    }
    ServiceToast.show(expectation?.failureText ?? _textForCode(response.errCode));
  }
}
