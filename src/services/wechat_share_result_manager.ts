import { print } from '../platform/dev_log';
import { type WechatResponse, type WechatScene, wechatSdk } from '../platform/wechat_sdk';
import { ServiceToast } from './service_toast';

interface _Expectation {
  scene: WechatScene;
  successText: string;
  failureText: string | null;
}

/**
 * Results of shares to WeChat. A share registers what to say just before it is sent; WeChat's
 * answer arrives later without saying which share it belongs to, so answers take the
 * expectations in the order they were queued.
 */
export class WeChatShareResultManager {
  private static _initialized = false;
  private static _queue: _Expectation[] = [];

  static async initialize(): Promise<void> {
    if (WeChatShareResultManager._initialized) return;
    WeChatShareResultManager._initialized = true;
    wechatSdk().subscribe((response) => WeChatShareResultManager._handleShareResponse(response));
  }

  static registerShareExpectation(failureText: string | null, scene: WechatScene, successText: string): void {
    WeChatShareResultManager._queue.push({ scene, successText, failureText });
  }

  /** Removes the newest queued expectation of that scene, if there is one. */
  static clearExpectation(scene: WechatScene): void {
    const queue = WeChatShareResultManager._queue;
    for (let index = queue.length - 1; index >= 0; index -= 1) {
      if (queue[index]?.scene === scene) {
        queue.splice(index, 1);
        return;
      }
    }
  }

  /** Tests: the scenes still waiting for an answer, oldest first. */
  static pendingScenes(): WechatScene[] {
    return WeChatShareResultManager._queue.map((expectation) => expectation.scene);
  }

  /** Tests: forget every expectation and subscription. */
  static resetForTest(): void {
    WeChatShareResultManager._queue = [];
    WeChatShareResultManager._initialized = false;
  }

  private static _handleShareResponse(response: WechatResponse): void {
    if (response.kind !== 'share') return;
    const expectation = WeChatShareResultManager._queue.shift();
    if (!expectation) return;
    print(`微信分享结果: errCode=${response.errCode}`);
    if (response.errCode === 0) ServiceToast.show(expectation.successText);
    else if (expectation.failureText) ServiceToast.show(expectation.failureText);
  }
}
