/*
 * Loads the coin packages, creates an order for the selected one, hands its parameters to WeChat
 * Pay and then asks the server whether the order was paid. Control runs from _processPayment
 * through order creation to the launch; afterwards the payment callback or a return to the app
 * starts _checkPaymentStatus, and a paid answer leads to _handlePaymentSuccess. _pendingOrderNo
 * ties these separate steps together, while a map and a set keyed by order number remember what
 * was bought and what was already reported. Mounted checks after awaited calls keep late replies
 * from touching a screen that is gone.
 */
import type { AppLifecycleState, WidgetsBindingObserver } from '../platform/app_lifecycle';
import { ScreenState } from '../platform/screen_state';
import type { ApiMap } from '../services/api/api_core';
import { textOf } from '../services/api/api_core';
import { MembershipConfig } from '../services/config_service';
import {
  isPaidResult,
  readWeChatPayParams,
  type WeChatPayParams,
  type WeChatPayResult,
} from '../services/native_wechat_pay_service';
import { parseShownDateTime } from '../utils/date_time';
import { delay } from '../utils/delay';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readInt, readText, required } from '../utils/json_read';

/** A coin package (or the membership month card) as the package list answers it. */
export class RechargePackage {
  constructor(
    readonly id: number,
    readonly name: string,
    /** In yuan. */
    readonly price: number,
    readonly coins: number,
    readonly bonusCoins: number,
    /** The coins credited, as shown to the user. */
    readonly totalCoins: number,
    readonly platform: string,
  ) {}

  /** A required member that is missing or of the wrong kind fails the package, and the list with it. */
  static fromJson(json: JsonMap): RechargePackage {
    // The price is tested here as a plain number, so 9.9 keeps its fraction while the text "9.9"
    // throws.
    const price = json.price;
    if (typeof price !== 'number') throw new TypeError('price 应为数字');
    return new RechargePackage(
      required(readInt(json, 'id'), 'id'),
      required(readText(json, 'name'), 'name'),
      price,
      required(readInt(json, 'coins'), 'coins'),
      readInt(json, 'bonusCoins') ?? 0,
      required(readInt(json, 'totalCoins'), 'totalCoins'),
      required(readText(json, 'platform'), 'platform'),
    );
  }
}

/** What `FounderMemberCardDialog` shows after a membership purchase. */
export interface FounderMemberCard {
  isFirstPurchase: boolean;
  isFounder: boolean;
  formattedMemberNumber: string;
  /** Its local fields are the date the server wrote. */
  expireTime: Date;
}

/** What the recharge screen reaches outside itself; the view wires the real ones, tests fakes. */
export interface RechargeDependencies {
  api: {
    getRechargePackages(token: string): Promise<ApiMap>;
    createRechargeOrder(packageId: number, token: string): Promise<ApiMap>;
    getRechargeOrderStatus(orderNo: string, token: string): Promise<ApiMap>;
    getMembershipInfo(token: string): Promise<ApiMap>;
  };
  auth: {
    readonly user: { readonly token: string | null } | null;
    refreshUserInfo(): Promise<boolean>;
    fetchMembershipInfo(): Promise<boolean>;
  };
  getMembershipConfig(): Promise<MembershipConfig>;
  pay: {
    isWeChatInstalled(): Promise<boolean>;
    pay(params: WeChatPayParams): Promise<WeChatPayResult>;
    setPaymentResultCallback(callback: (result: WeChatPayResult) => void): void;
  };
  lifecycle: {
    addObserver(observer: WidgetsBindingObserver): void;
    removeObserver(observer: WidgetsBindingObserver): void;
  };
  showToast(text: string): void;
  /** `PaymentSuccessDialog`; not waited for. */
  showPaymentSuccess(coins: number): void;
  /** `FounderMemberCardDialog`; completes when it is closed. */
  showMemberCard(card: FounderMemberCard): Promise<void>;
  log(line: string): void;
}

/**
 * Used when the configuration request fails. Its ids 13 and 14 are the pair _isVipPackage assumes
 * while nothing has loaded, so the two fallbacks must change together.
 */
const _defaultConfig = new MembershipConfig(13, 14, 'VIP会员商品配置');
/** How long a launched payment may keep the screen busy. */
export const paymentTimeoutMs = 300_000;
/** The wait after a return to the app (or a reported payment) before the order is asked about. */
export const statusCheckDelayMs = 1000;

export class RechargeScreenState
  extends ScreenState<{ deps: RechargeDependencies }>
  implements WidgetsBindingObserver
{
  packages: RechargePackage[] = [];
  selectedPackage: RechargePackage | null = null;
  /** While the packages load, and while an order is created and WeChat Pay launched. */
  isLoading = false;
  /**
   * Taken from each created order and cleared once a status check settles that same order. Until
   * then a return to the app asks about it again, and a later order simply takes its place.
   */
  _pendingOrderNo: string | null = null;
  _membershipConfig: MembershipConfig | null = null;
  /** The package of each order this screen created: success reports what was bought, not what is selected now. */
  private readonly _orderPackages = new Map<string, RechargePackage>();
  /** Orders whose success has been handled: the result and the status check may both report one. */
  private readonly _handledOrders = new Set<string>();
  private _payTimer: ReturnType<typeof setTimeout> | null = null;

  private get _deps(): RechargeDependencies {
    return this.props.deps;
  }

  /**
   * Read afresh at each use, so a changed token counts at once. A missing user, a null token and
   * an empty one all come back as null, which callers treat as signed out.
   */
  private get _token(): string | null {
    const token = this._deps.auth.user?.token;
    return token ? token : null;
  }

  /**
   * The two loads run side by side and neither is awaited, so either may finish first;
   * _isVipPackage has an answer for the time before the configuration arrives.
   */
  override initState(): void {
    this._deps.lifecycle.addObserver(this);
    void this._loadMembershipConfig();
    void this._loadRechargePackages();
  }

  /**
   * Undoes the registration from initState and stops a running timer, which would otherwise hold
   * this state until it fires.
   */
  override dispose(): void {
    this._deps.lifecycle.removeObserver(this);
    this._cancelPayTimer();
  }

  /**
   * A return to the app may mean the user has just paid in WeChat, so it is enough by itself to
   * ask about the pending order, even if no payment result has been reported.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const orderNo = this._pendingOrderNo;
    if (state === 'resumed' && this.mounted && orderNo !== null) void this._checkPaymentStatus(orderNo);
  }

  _isVipPackage(id: number): boolean {
    const config = this._membershipConfig;
    // Until a configuration is set, the ids 13 and 14 count. Afterwards only its two ids do: with
    // 21 and 22 configured, package 13 is an ordinary coin package.
    if (!config) return id === 13 || id === 14;
    return id === config.androidPackageId || id === config.iosPackageId;
  }

  selectPackage(pkg: RechargePackage): void {
    this.setState(() => (this.selectedPackage = pkg));
  }

  _showError(message: string): void {
    if (this.mounted) this._deps.showToast(message);
  }

  private _setBusy(busy: boolean): void {
    if (this.mounted) this.setState(() => (this.isLoading = busy));
  }

  async _loadMembershipConfig(): Promise<void> {
    let config: MembershipConfig;
    try {
      config = await this._deps.getMembershipConfig();
    } catch (error) {
      this._deps.log(`加载会员配置失败: ${describeError(error)}`);
      config = _defaultConfig;
    }
    if (this.mounted) this.setState(() => (this._membershipConfig = config));
  }

  async _loadRechargePackages(): Promise<void> {
    // Raised before the token test because the finally block lowers it on every way out, the early
    // returns included.
    this._setBusy(true);
    try {
      const token = this._token;
      if (!token) {
        this._showError('用户未登录，请先登录');
        return;
      }
      const result = await this._deps.api.getRechargePackages(token);
      if (!this.mounted) return;
      if ('error' in result) {
        this._showError(`加载充值档位失败：${textOf(result.error)}`);
      } else if (result.code === 200) {
        const data = result.data;
        // A malformed reply throws into the catch below, so one bad entry shows the general
        // message and leaves the earlier packages in place instead of a partial list.
        if (!Array.isArray(data)) throw new TypeError('data 应为列表');
        const list = data.map((item) => {
          if (!isJsonMap(item)) throw new TypeError('充值档位应为对象');
          return RechargePackage.fromJson(item);
        });
        this.setState(() => {
          this.packages = list;
          if (list.length > 0) this.selectedPackage = list[0] ?? null;
        });
      } else {
        this._showError(`加载充值档位失败：${textOf(result.message) ?? '未知错误'}`);
      }
    } catch (error) {
      this._deps.log(`加载充值档位异常: ${describeError(error)}`);
      this._showError('加载充值档位失败，请稍后重试');
    } finally {
      this._setBusy(false);
    }
  }

  /** The pay button. */
  async _processPayment(): Promise<void> {
    const pkg = this.selectedPackage;
    // Besides a missing selection, this refuses a tap while an order is being created, which would
    // otherwise create a second order.
    if (!pkg || this.isLoading) return;
    // A new attempt: the time limit of an earlier one no longer applies.
    this._cancelPayTimer();
    this._setBusy(true);
    const token = this._token;
    if (!token) {
      this._showError('用户未登录，请先登录');
      this._setBusy(false);
      return;
    }
    await this._processAndroidPayment(token, pkg);
    this._setBusy(false);
  }

  /**
   * A refusal by the server is shown with its reason, while an exception, including a reply of the
   * wrong shape, is logged and shown as a general failure. Neither is rethrown, so _processPayment
   * carries on after its await in both cases.
   */
  async _processAndroidPayment(token: string, pkg: RechargePackage): Promise<void> {
    try {
      this._deps.log(`创建充值订单: packageId=${pkg.id}`);
      const result = await this._deps.api.createRechargeOrder(pkg.id, token);
      if (!this.mounted) return;
      if ('error' in result) {
        this._showError(`创建订单失败：${textOf(result.error)}`);
        return;
      }
      if (result.code !== 200) {
        this._showError(`创建订单失败：${textOf(result.message) ?? '未知错误'}`);
        return;
      }
      const data = result.data;
      if (!isJsonMap(data)) throw new TypeError('data 应为对象');
      const orderNo = readText(data, 'orderNo');
      // Set before the launch, so an order whose launch fails is still checked on the next return.
      this._pendingOrderNo = orderNo;
      if (orderNo !== null) this._orderPackages.set(orderNo, pkg);
      this._deps.log(`充值订单已创建: orderNo=${orderNo ?? '无'}`);
      const params = data.wechatPayParams;
      // The order already exists when the payment parameters are missing, so only the launch is
      // given up; the pending number stays for a later status check.
      if (params === null || params === undefined) {
        this._showError('暂时无法发起微信支付，请稍后重试');
        return;
      }
      if (!isJsonMap(params)) throw new TypeError('wechatPayParams 应为对象');
      await this._launchWeChatPay(params);
    } catch (error) {
      this._deps.log(`支付异常: ${describeError(error)}`);
      this._showError('支付失败，请稍后重试');
    }
  }

  async _launchWeChatPay(params: JsonMap): Promise<void> {
    const pay = this._deps.pay;
    // An exception here lies outside the try below and reaches the caller's catch, so the user
    // reads the general payment message and not the one about the launch.
    const installed = await pay.isWeChatInstalled();
    if (!this.mounted) return;
    if (!installed) {
      this._setBusy(false);
      this._showError('请先安装微信客户端');
      return;
    }
    // Registered before the launch, so that a quick result already finds its listener.
    pay.setPaymentResultCallback((result) => this._onPaymentResult(result));
    try {
      const reply = await pay.pay(readWeChatPayParams(params));
      if (!this.mounted) return;
      // Only an explicit false counts as a refused launch; any other reply goes on as launched.
      if (reply.success === false) {
        this._setBusy(false);
        this._showError(_nonEmpty(reply.errorMessage) ?? '调用微信支付失败，请重试');
        return;
      }
      this._deps.log(`微信支付已拉起: orderNo=${this._pendingOrderNo ?? '无'}`);
      this._startPayTimer();
    } catch (error) {
      this._deps.log(`调用微信支付异常: ${describeError(error)}`);
      this._setBusy(false);
      this._showError('调用微信支付失败，请重试');
    }
  }

  private _startPayTimer(): void {
    // Clearing first keeps at most one timer pending: once its handle is overwritten, an older
    // timer could no longer be cancelled.
    this._cancelPayTimer();
    this._payTimer = setTimeout(() => {
      this._payTimer = null;
      if (!this.mounted || !this.isLoading) return;
      this._setBusy(false);
      this._showError('支付超时，请重试');
    }, paymentTimeoutMs);
  }

  private _cancelPayTimer(): void {
    if (this._payTimer !== null) clearTimeout(this._payTimer);
    this._payTimer = null;
  }

  /** "onPaymentResult". A reported success only starts the status check: the server decides. */
  _onPaymentResult(result: WeChatPayResult): void {
    if (!this.mounted) return;
    this._cancelPayTimer();
    this._setBusy(false);
    const orderNo = this._pendingOrderNo;
    this._deps.log(`收到支付结果: orderNo=${orderNo ?? '无'}, errorCode=${textOf(result.errorCode) ?? '无'}`);
    if (isPaidResult(result)) {
      if (orderNo !== null) void this._checkPaymentStatus(orderNo);
      // Without an order to ask about, the balance the server now holds is all there is to show.
      else void this._deps.auth.refreshUserInfo();
      return;
    }
    // Code -2 is told apart as a cancellation; any other unpaid result shows its own message or a
    // general one. The order stays pending either way, so the next return to the app still asks
    // the server about it.
    if (result.errorCode === -2) this._showError('支付已取消');
    else this._showError(_nonEmpty(result.errorMessage) ?? '支付失败');
  }

  /**
   * Asks once and does not repeat by itself. PAID and SUCCESS lead to the success handling,
   * CANCELLED and FAILED end the order, and any other status leaves it pending for the next return
   * to the app. Failures are only logged, so this background check shows no error to the user.
   */
  async _checkPaymentStatus(orderNo: string): Promise<void> {
    try {
      const token = this._token;
      if (!token) return;
      await delay(statusCheckDelayMs);
      if (!this.mounted) return;
      const result = await this._deps.api.getRechargeOrderStatus(orderNo, token);
      if ('error' in result) {
        this._deps.log(`查询订单状态失败: orderNo=${orderNo}, ${textOf(result.error)}`);
        return;
      }
      if (result.code !== 200 || !this.mounted) return;
      const status = isJsonMap(result.data) ? textOf(result.data.status) : null;
      this._deps.log(`订单状态: orderNo=${orderNo}, status=${status ?? '无'}`);
      if (status === 'PAID' || status === 'SUCCESS') {
        this._setBusy(false);
        await this._handlePaymentSuccess(orderNo);
      } else if (status === 'CANCELLED' || status === 'FAILED') {
        this._setBusy(false);
        // A newer order may have taken the field during the wait, so only the order that was asked
        // about is cleared: a late CANCELLED for order A must not forget order B.
        if (this._pendingOrderNo === orderNo) this._pendingOrderNo = null;
      }
    } catch (error) {
      this._deps.log(`查询订单状态异常: orderNo=${orderNo}, ${describeError(error)}`);
    }
  }

  /** At most once per order, however many reports of its success arrive. */
  async _handlePaymentSuccess(orderNo: string): Promise<void> {
    if (this._handledOrders.has(orderNo)) return;
    // Marked before the first await. The payment result and the return to the app can start two
    // overlapping checks, and the second would pass the test above if the mark came after the
    // dialog.
    this._handledOrders.add(orderNo);
    this._cancelPayTimer();
    this._setBusy(false);
    const pkg = this._orderPackages.get(orderNo) ?? null;
    this._deps.log(`支付成功: orderNo=${orderNo}`);
    // The member card is waited for and the coin dialog is not, so for a membership the steps
    // below run only after the card has closed. The mark above keeps further checks quiet while it
    // is open.
    if (pkg && this._isVipPackage(pkg.id)) await this._showMemberCardFromMembershipInfo(pkg);
    else if (this.mounted) this._deps.showPaymentSuccess(pkg?.totalCoins ?? 0);
    // Not awaited, so a rejection would slip past the caller's try; it needs this catch of its
    // own.
    this._deps.auth.refreshUserInfo().catch((error: unknown) => {
      this._deps.log(`刷新用户钱包信息失败: ${describeError(error)}`);
    });
    if (this._pendingOrderNo === orderNo) this._pendingOrderNo = null;
  }

  /**
   * The order is already paid here, so a failure to read the membership ends in the coin dialog
   * and not in an error message. The card is shown outside the try, so an error from it does not
   * bring up the coin dialog as well.
   */
  async _showMemberCardFromMembershipInfo(pkg: RechargePackage): Promise<void> {
    const coinDialog = () => {
      if (this.mounted) this._deps.showPaymentSuccess(pkg.totalCoins);
    };
    const token = this._token;
    if (!token) {
      coinDialog();
      return;
    }
    let card: FounderMemberCard;
    try {
      const result = await this._deps.api.getMembershipInfo(token);
      const data = result.data;
      if ('error' in result || result.code !== 200 || !isJsonMap(data) || data.isMember !== true) {
        coinDialog();
        return;
      }
      card = _memberCard(data);
    } catch (error) {
      this._deps.log(`读取会员信息失败: ${describeError(error)}`);
      coinDialog();
      return;
    }
    if (!this.mounted) return;
    await this._deps.showMemberCard(card);
    if (!this.mounted) return;
    await this._deps.auth.fetchMembershipInfo();
    await this._deps.auth.refreshUserInfo();
  }
}

const _dayMs = 24 * 60 * 60 * 1000;

/** The card's values from the membership reply, with the card's own defaults; an unreadable value fails. */
function _memberCard(data: JsonMap): FounderMemberCard {
  const expireText = readText(data, 'expireTime');
  let expireTime: Date;
  // Without a date the card shows thirty days from now: 30 × 86,400,000 ms is 2,592,000,000 ms. A
  // date that is present but unreadable throws instead, and the caller then falls back to the coin
  // dialog.
  if (expireText === null) {
    expireTime = new Date(Date.now() + 30 * _dayMs);
  } else {
    const parsed = parseShownDateTime(expireText);
    if (!parsed) throw new RangeError('expireTime 无法解析');
    expireTime = parsed;
  }
  return {
    isFirstPurchase: readBool(data, 'isFirstPurchase') ?? true,
    isFounder: readBool(data, 'isFounder') ?? false,
    formattedMemberNumber: readText(data, 'formattedMemberNumber') ?? 'No.001',
    expireTime,
  };
}

/**
 * Turns empty text into null so that the callers' ?? picks their own message; ?? alone would let
 * an empty message through as a blank toast.
 */
function _nonEmpty(value: unknown): string | null {
  const text = textOf(value);
  return text ? text : null;
}

/** "¥" and the price with two decimals. */
export function formatPrice(price: number): string {
  // toFixed pads as well as rounds: 6 gives ¥6.00 and 9.9 gives ¥9.90.
  return `¥${price.toFixed(2)}`;
}
