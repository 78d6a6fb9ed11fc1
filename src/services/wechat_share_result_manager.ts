/** Results of shares to WeChat. */
export class WeChatShareResultManager {
  private static _initialized = false;

  static async initialize(): Promise<void> {
    if (WeChatShareResultManager._initialized) return;
    WeChatShareResultManager._initialized = true;
  }
}
