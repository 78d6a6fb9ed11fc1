/*
 * Runs the purchase of a membership, from the agreement box to the payment result. The pay button
 * passes the agreement gate, then an order is created on the server, and the payment parameters in
 * its answer are handed to WeChat Pay. The outcome of the payment does not come from that call's
 * reply but through a callback registered just before it, which then reloads the user's data. Two
 * flags drive the view: isLoading, which also blocks a second purchase, and isAgreed. The screen
 * can close during any await, so the steps check mounted before they go on.
 */
import { ScreenState } from '../platform/screen_state';
import type { ApiMap } from '../services/api/api_core';
import { textOf } from '../services/api/api_core';
import {
  isPaidResult,
  readWeChatPayParams,
  type WeChatPayParams,
  type WeChatPayResult,
} from '../services/native_wechat_pay_service';
import { parseShownDateTime } from '../utils/date_time';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';

/** What the confirmation dialog was closed with: agreed and pay, open the agreement, or nothing. */
export type AgreementChoice = 'agree' | 'openAgreement' | undefined;

/** What the member centre reaches outside itself; the view wires the real ones, tests fakes. */
export interface MemberCenterDependencies {
  auth: {
    readonly isLoggedIn: boolean;
    /**
     * Both the user and the token may be absent, and a purchase needs both.
     */
    readonly user: { readonly token: string | null } | null;
    refreshUserInfo(): Promise<boolean>;
    fetchMembershipInfo(): Promise<boolean>;
  };
  getMembershipPackageId(): Promise<number>;
  api: { createRechargeOrder(packageId: number, token: string): Promise<ApiMap> };
  pay: {
    isWeChatInstalled(): Promise<boolean>;
    pay(params: WeChatPayParams): Promise<WeChatPayResult>;
    setPaymentResultCallback(callback: (result: WeChatPayResult) => void): void;
  };
  showToast(text: string): void;
  showAgreementConfirm(): Promise<AgreementChoice>;
  openAgreement(): void;
  log(line: string): void;
}

export class MemberCenterScreenState extends ScreenState<{ deps: MemberCenterDependencies }> {
  /** While an order is created and WeChat Pay launched. */
  isLoading = false;
  /** The member-service agreement box; unticked on every opening. */
  isAgreed = false;

  private get _deps(): MemberCenterDependencies {
    return this.props.deps;
  }

  /**
   * An empty token counts as none: a missing user, a null token and '' all come back as null.
   */
  private get _token(): string | null {
    const token = this._deps.auth.user?.token;
    return token ? token : null;
  }

  override initState(): void {
    void this._refreshUserInfo();
  }

  /** The user record first (membership and expiry), then the membership summary (the number). */
  async _refreshUserInfo(): Promise<void> {
    // The booleans the two calls answer are not looked at, so the summary is fetched even after a
    // refresh that answered false; a rejected refresh skips it.
    if (!this._deps.auth.isLoggedIn) return;
    await this._deps.auth.refreshUserInfo();
    await this._deps.auth.fetchMembershipInfo();
  }

  toggleAgreement(): void {
    this.setState(() => (this.isAgreed = !this.isAgreed));
  }

  /**
   * Carries the success text as well as the errors, and drops the message once the screen is
   * closed.
   */
  _showError(message: string): void {
    if (this.mounted) this._deps.showToast(message);
  }

  /**
   * Checks mounted itself because the finally block of a purchase also runs after the screen has
   * closed.
   */
  private _setBusy(busy: boolean): void {
    if (this.mounted) this.setState(() => (this.isLoading = busy));
  }

  /** The pay button. */
  async _handlePurchaseWithAgreement(): Promise<void> {
    if (this.isAgreed) await this._handlePurchase();
    else await this._showAgreementConfirmDialog();
  }

  async _showAgreementConfirmDialog(): Promise<void> {
    const choice = await this._deps.showAgreementConfirm();
    if (!this.mounted) return;
    // Opening the agreement neither ticks the box nor pays, so the user has to press the pay
    // button again; a dismissed dialog (undefined) does nothing.
    if (choice === 'openAgreement') {
      this._deps.openAgreement();
    } else if (choice === 'agree') {
      // Ticks the box as well, so a second attempt after a failed payment skips the dialog.
      this.setState(() => (this.isAgreed = true));
      await this._handlePurchase();
    }
  }

  async _handlePurchase(): Promise<void> {
    // Acts as the lock against a double tap. No await stands between this check and
    // _setBusy(true), so a second call cannot slip in between them.
    if (this.isLoading) return;
    this._setBusy(true);
    try {
      const token = this._token;
      if (!token) {
        this._showError('请先登录');
        return;
      }
      const packageId = await this._deps.getMembershipPackageId();
      // Leaving here means no order is created for a screen that has closed.
      if (!this.mounted) return;
      await this._processAndroidPayment(token, packageId);
    } catch (error) {
      // Catches a failed package lookup and a rejected createRechargeOrder; what fails after the
      // order answer is handled inside _processAndroidPayment with its own text.
      this._deps.log(`购买会员异常: ${describeError(error)}`);
      this._showError('购买失败，请稍后重试');
    } finally {
      // Covers the early returns too, such as the missing token, so the button does not stay
      // locked.
      this._setBusy(false);
    }
  }

  async _processAndroidPayment(token: string, packageId: number): Promise<void> {
    this._deps.log(`创建会员订单: packageId=${packageId}`);
    // Stands outside the try on purpose of the message: a rejection goes up to _handlePurchase and
    // is shown as a failed purchase, not as a payment error.
    const result = await this._deps.api.createRechargeOrder(packageId, token);
    if (!this.mounted) return;
    try {
      // The mere presence of an error key counts as failure: { code: 200, error: null } is refused
      // as well.
      if ('error' in result || result.code !== 200) {
        this._deps.log(`创建会员订单失败: ${textOf(result.error) ?? textOf(result.message) ?? '无'}`);
        this._showError('创建订单失败');
        return;
      }
      const data = result.data;
      if (!isJsonMap(data)) throw new TypeError('data 应为对象');
      const params = data.wechatPayParams;
      // Tested before the shape check, so absent parameters get their own message, while
      // parameters of a wrong type throw and end in the general one.
      if (params === null || params === undefined) {
        this._showError('微信支付参数获取失败');
        return;
      }
      const orderNo = data.orderNo;
      // The order number is only logged here, yet an answer without a text one stops the payment.
      if (typeof orderNo !== 'string') throw new TypeError('orderNo 应为文本');
      if (!isJsonMap(params)) throw new TypeError('wechatPayParams 应为对象');
      this._deps.log(`会员订单已创建: orderNo=${orderNo}`);
      // The await keeps a rejection, for instance from isWeChatInstalled, inside this try.
      await this._launchWeChatPay(params);
    } catch (error) {
      this._deps.log(`会员支付异常: ${describeError(error)}`);
      this._showError('支付过程中发生错误');
    }
  }

  async _launchWeChatPay(params: JsonMap): Promise<void> {
    const pay = this._deps.pay;
    const installed = await pay.isWeChatInstalled();
    if (!this.mounted) return;
    if (!installed) {
      this._showError('请先安装微信客户端');
      return;
    }
    // Registered before pay is called, so a result that comes back quickly already finds its
    // receiver.
    pay.setPaymentResultCallback((result) => this._onPaymentResult(result));
    try {
      const reply = await pay.pay(readWeChatPayParams(params));
      // A reply that did not fail shows nothing, because it does not yet mean paid;
      // _onPaymentResult reports that.
      if (reply.success === false) {
        const message = textOf(reply.errorMessage);
        this._showError(message ? message : '调用微信支付失败');
      }
    } catch (error) {
      this._deps.log(`调用微信支付异常: ${describeError(error)}`);
      this._showError('调用微信支付失败');
    }
  }

  /** "onPaymentResult": the new status then comes from the server through the refresh. */
  _onPaymentResult(result: WeChatPayResult): void {
    if (!this.mounted) return;
    // The result may arrive while pay is still pending, so the lock is released here as well as in
    // the finally block.
    this._setBusy(false);
    this._deps.log(`会员支付结果: errorCode=${textOf(result.errorCode) ?? '无'}`);
    if (isPaidResult(result)) {
      this._showError('会员开通成功！');
      void this._refreshUserInfo();
    } else {
      // The comparison is strict: the number -2 reads as cancelled, a text "-2" as failed.
      this._showError(result.errorCode === -2 ? '支付已取消' : '支付失败');
    }
  }

  /** "2025年12月31日"; "未知" without a value, the text itself when it is no date. */
  static _formatExpireTime(text: string | null | undefined): string {
    if (!text) return '未知';
    const date = parseShownDateTime(text);
    if (!date) return text;
    // getMonth counts from 0, so December gives 11 and is shown as 12; month and day are not
    // padded.
    return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
  }
}
