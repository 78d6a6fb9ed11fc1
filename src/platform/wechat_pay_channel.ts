import { Environment } from '../config/environment';
import { nativeHostBridge } from './host_bridge';
import { type MethodCall, MethodChannel } from './method_channel';
import { simulatedWechatWanted } from './wechat_sdk';

/**
 * The host's payment channel "native_wechat_pay" as the app sees it: calls out, and one handler
 * for the calls the host makes back ("onPaymentResult").
 */
export interface WeChatPayChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Replaces the one incoming-call handler; null removes it. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void;
}

/** What the simulated WeChat does with the next payment it is handed. */
export type SimulatedPayOutcome =
  /** The payment goes through on the server, then WeChat reports success. */
  | 'paid'
  /** The user backs out in WeChat: -2, nothing charged. */
  | 'cancelled'
  /** WeChat reports a failure (-1), nothing charged. */
  | 'failed'
  /** The payment goes through, but no result ever comes back (the app was closed meanwhile). */
  | 'noResult'
  /** The payment goes through and the result arrives twice. */
  | 'paidTwice'
  /** WeChat reports success although nothing was charged. */
  | 'reportedUnpaid'
  /** WeChat refuses to open the payment: the launch answers `success` false. */
  | 'launchRefused';

type _Handler = (call: MethodCall) => Promise<unknown>;

/**
 * Development and journey builds: a WeChat Pay that the browser can reach. Each payment opens a
 * small stand-in sheet ("确认支付" charges through the API double's simulated pay step, "取消"
 * backs out), unless a test scripted the outcome with `script`. It answers the channel's
 * contract exactly and keeps none of the payment's values beyond the call.
 */
export class SimulatedWeChatPay implements WeChatPayChannel {
  private _handler: _Handler | null = null;
  private readonly _script: SimulatedPayOutcome[] = [];
  /** How long the simulated WeChat takes to report, in milliseconds. */
  delayMs = 300;

  /** The outcomes of the next payments, in order; an unscripted payment shows the sheet. */
  script(...outcomes: SimulatedPayOutcome[]): void {
    this._script.push(...outcomes);
  }

  setMethodCallHandler(handler: _Handler | null): void {
    this._handler = handler;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    switch (method) {
      case 'init':
        return null as T;
      case 'isWeChatInstalled':
        return true as T;
      case 'payWithWeChat':
        return this._pay(args) as T;
      default:
        throw new Error(`未实现的方法 ${method}`);
    }
  }

  private _pay(args: unknown): Record<string, unknown> {
    const prepayId =
      args && typeof args === 'object' ? (args as Record<string, unknown>).prepayId : undefined;
    if (typeof prepayId !== 'string' || prepayId === '') {
      return { success: false, errorMessage: '支付参数不完整' };
    }
    const outcome = this._script.shift();
    if (outcome === 'launchRefused') return { success: false, errorMessage: '微信支付暂不可用' };
    if (outcome === undefined)
      _showSheet((confirmed) => void this._settle(prepayId, confirmed ? 'paid' : 'cancelled'));
    else setTimeout(() => void this._settle(prepayId, outcome), this.delayMs);
    return { success: true };
  }

  private async _settle(prepayId: string, outcome: SimulatedPayOutcome): Promise<void> {
    const charges = outcome === 'paid' || outcome === 'noResult' || outcome === 'paidTwice';
    if (charges && !(await _confirmOnDouble(prepayId))) {
      await this._report({ success: false, errorCode: -1, errorMessage: '支付失败' });
      return;
    }
    switch (outcome) {
      case 'paid':
      case 'reportedUnpaid':
        await this._report({ success: true, errorCode: 0 });
        return;
      case 'paidTwice':
        await this._report({ success: true, errorCode: 0 });
        await this._report({ success: true, errorCode: 0 });
        return;
      case 'cancelled':
        await this._report({ success: false, errorCode: -2 });
        return;
      case 'failed':
        await this._report({ success: false, errorCode: -1, errorMessage: '支付失败，请稍后重试' });
        return;
      default:
        return;
    }
  }

  private async _report(result: Record<string, unknown>): Promise<void> {
    try {
      await this._handler?.({ method: 'onPaymentResult', arguments: result });
    } catch {
      // The host ignores what the app's handler does with a result.
    }
  }
}

/** The double's simulated pay step: the one way an order leaves CREATED as paid. */
async function _confirmOnDouble(prepayId: string): Promise<boolean> {
  try {
    const response = await fetch(`${Environment.apiOrigin}/__double/wechat-pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepayId }),
    });
    const answer: unknown = await response.json();
    return (
      response.ok &&
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { code?: unknown }).code === 200
    );
  } catch {
    return false;
  }
}

/** WeChat's own payment page, reduced to its two choices; built from text nodes only. */
function _showSheet(done: (confirmed: boolean) => void): void {
  const barrier = document.createElement('div');
  barrier.dataset.simulated = 'wechat-pay';
  Object.assign(barrier.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: 'rgba(0, 0, 0, 0.5)',
    display: 'flex',
    alignItems: 'flex-end',
  });
  const sheet = document.createElement('div');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '微信支付');
  Object.assign(sheet.style, {
    width: '100%',
    background: '#f7f7f7',
    padding: '20px 16px 28px',
    boxSizing: 'border-box',
    fontFamily: 'sans-serif',
    textAlign: 'center',
  });
  const title = document.createElement('div');
  title.textContent = '微信支付（模拟）';
  Object.assign(title.style, { fontSize: '17px', fontWeight: '600', color: '#111' });
  const note = document.createElement('div');
  note.textContent = '开发版的模拟支付，不会真实扣款';
  Object.assign(note.style, { fontSize: '13px', color: '#888', margin: '8px 0 20px' });
  const button = (label: string, primary: boolean, confirmed: boolean) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    Object.assign(element.style, {
      display: 'block',
      width: '100%',
      height: '48px',
      marginTop: '10px',
      border: '0',
      borderRadius: '6px',
      fontSize: '16px',
      background: primary ? '#07c160' : '#e5e5e5',
      color: primary ? '#fff' : '#333',
    });
    element.addEventListener('click', () => {
      barrier.remove();
      done(confirmed);
    });
    return element;
  };
  sheet.append(title, note, button('确认支付', true, true), button('取消', false, false));
  barrier.append(sheet);
  document.body.append(barrier);
}

let _channel: WeChatPayChannel | null = null;

/**
 * The payment channel of this page: the host's, the simulated one (development and journey
 * builds only), or the host's name without a host, whose every call fails, so that WeChat counts
 * as not installed.
 */
export function weChatPayChannel(): WeChatPayChannel {
  if (!_channel) {
    if (!nativeHostBridge() && simulatedWechatWanted()) _channel = new SimulatedWeChatPay();
    else _channel = new MethodChannel('native_wechat_pay');
  }
  return _channel;
}

/** Tests: use this channel from now on (null: choose again). */
export function setWeChatPayChannelForTest(channel: WeChatPayChannel | null): void {
  _channel = channel;
}

/**
 * Tests: a channel whose replies are set per method (a value, or an error to fail with), that
 * records every call, and through which the test plays the host calling back.
 */
export class FakeWeChatPayChannel implements WeChatPayChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly replies = new Map<string, unknown>([
    ['isWeChatInstalled', true],
    ['payWithWeChat', { success: true }],
  ]);
  private _handler: _Handler | null = null;

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const reply = this.replies.get(method);
    if (reply instanceof Error) throw reply;
    return (reply ?? null) as T;
  }

  setMethodCallHandler(handler: _Handler | null): void {
    this._handler = handler;
  }

  /** The host calling into the app; the handler's answer. */
  async deliver(method: string, args: unknown): Promise<unknown> {
    return this._handler ? this._handler({ method, arguments: args }) : undefined;
  }
}
