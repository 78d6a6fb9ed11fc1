import { log } from '../platform/dev_log';
import { weChatPayChannel } from '../platform/wechat_pay_channel';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';

const _tag = { name: '微信支付' };

/** The seven values WeChat Pay needs, as the host's "payWithWeChat" takes them. */
export interface WeChatPayParams {
  appId: string;
  partnerId: string;
  prepayId: string;
  /** The server's `package`. */
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

/** The result map of "payWithWeChat" and "onPaymentResult": `success`, `errorCode`, `errorMessage`. */
export type WeChatPayResult = Record<string, unknown>;

/**
 * Reads an order's `wechatPayParams`. Every value must be a text, `timeStamp` too; anything else
 * fails, and the error names only the key, never a value.
 */
export function readWeChatPayParams(params: unknown): WeChatPayParams {
  if (!isJsonMap(params)) throw new TypeError('wechatPayParams 应为对象');
  const text = (key: string): string => {
    const value = params[key];
    if (typeof value !== 'string') throw new TypeError(`支付参数 ${key} 应为文本`);
    return value;
  };
  return {
    appId: text('appId'),
    partnerId: text('partnerId'),
    prepayId: text('prepayId'),
    packageValue: text('package'),
    nonceStr: text('nonceStr'),
    timeStamp: text('timeStamp'),
    sign: text('sign'),
  };
}

/**
 * The app side of the host's payment channel "native_wechat_pay"; the payment itself runs in
 * WeChat. It keeps no state: the channel holds one result handler, that of the screen that
 * launched the latest payment. Payment values never reach the log.
 */
export class NativeWeChatPayService {
  static async init(): Promise<void> {
    try {
      await weChatPayChannel().invokeMethod('init');
      log('原生微信支付初始化成功', _tag);
    } catch (error) {
      log(`原生微信支付初始化失败: ${describeError(error)}`, _tag);
    }
  }

  /** False for any reply but `true`, and for any failure (a plain browser has no WeChat). */
  static async isWeChatInstalled(): Promise<boolean> {
    try {
      return (await weChatPayChannel().invokeMethod<unknown>('isWeChatInstalled')) === true;
    } catch (error) {
      log(`检查微信安装状态失败: ${describeError(error)}`, _tag);
      return false;
    }
  }

  /**
   * Hands the payment to WeChat. The reply says only whether WeChat was opened; the outcome
   * comes later through the result callback. Never fails.
   */
  static async pay(params: WeChatPayParams): Promise<WeChatPayResult> {
    try {
      // Exactly these seven entries, in this order: the host's contract.
      const reply = await weChatPayChannel().invokeMethod<unknown>('payWithWeChat', {
        appId: params.appId,
        partnerId: params.partnerId,
        prepayId: params.prepayId,
        packageValue: params.packageValue,
        nonceStr: params.nonceStr,
        timeStamp: params.timeStamp,
        sign: params.sign,
      });
      if (!isJsonMap(reply)) throw new TypeError('支付回复不是对象');
      return { ...reply };
    } catch (error) {
      log(`调用原生微信支付失败: ${describeError(error)}`, _tag);
      return { success: false, errorCode: -1, errorMessage: describeError(error) };
    }
  }

  /**
   * Installs the channel's one incoming handler, replacing any earlier one: "onPaymentResult"
   * reaches `callback` as a copy of its map; every other call is answered with null.
   */
  static setPaymentResultCallback(callback: (result: WeChatPayResult) => void): void {
    weChatPayChannel().setMethodCallHandler(async (call) => {
      if (call.method === 'onPaymentResult') {
        const args: JsonMap = isJsonMap(call.arguments) ? { ...call.arguments } : {};
        callback(args);
      }
      return null;
    });
  }
}

/** Whether a payment result means paid: `success` true, or WeChat's code 0. */
export function isPaidResult(result: WeChatPayResult): boolean {
  return result.success === true || result.errorCode === 0;
}
