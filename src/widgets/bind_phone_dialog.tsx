/*
 * Collects a phone number and its SMS code and binds them to a WeChat open id. `BindPhoneDialog`
 * only draws; `_BindPhoneDialogState` holds the country code and the binding flag, and leaves the
 * text fields to `PhoneCodeFields` and the resend wait to `SmsCodeCountdown`. A code request ends
 * in a toast, while a binding ends either in `onSuccess` with the token or in
 * `_handleBindingError`. Both requests may outlive the dialog, so `mounted` is checked before the
 * state is touched or a toast shown.
 */
import { ScreenState, useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { DigitsOnlyFormatter } from '../platform/text_input';
import { textOf } from '../services/api/api_core';
import { SmsCodeCountdown } from '../services/sms_code_countdown';
import { WechatService } from '../services/wechat_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showCustomCountryPicker } from '../utils/country_picker_helper';
import { describeError } from '../utils/exceptions';
import { CountryCodeButton } from './country_code_button';
import { DeletedAccountHelper } from './deleted_account_helper';
import { KvPrimaryButton } from './kv_primary_button';
import { KvToast } from './kv_toast';
import { PhoneCodeFields } from './phone_code_fields';
import { closeRoute } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column, Row } from './primitives/layout';
import { UnderlinedField } from './underlined_field';
import { WechatIcon } from './wechat_icon';

export interface BindPhoneDialogProps {
  /** The WeChat open id the server answered with. */
  openId: string;
  /** What kind of sign-in asks for the phone ("wechat"); the dialog looks the same for every kind. */
  loginType: string;
  /** Receives the session token once the phone is bound; closing the dialog is the caller's. */
  onSuccess: (token: string) => void;
}

/**
 * One list serves both fields and every render, so the formatter is not rebuilt each time.
 */
const _digitsOnly = [new DigitsOnlyFormatter()];

/**
 * Owns what must survive a redraw: the field controllers, the countdown and the flag that stops a
 * second binding.
 */
class _BindPhoneDialogState extends ScreenState<BindPhoneDialogProps> {
  /**
   * A change reported by the fields redraws the dialog through this callback.
   */
  private readonly _fields = new PhoneCodeFields(() => this.setState());
  /**
   * These four are shortcuts to objects held by `_fields`; they are released through it in
   * `dispose` and must not be disposed separately.
   */
  readonly phoneController = this._fields.phoneController;
  readonly codeController = this._fields.codeController;
  readonly phoneFocus = this._fields.phoneFocus;
  readonly codeFocus = this._fields.codeFocus;
  countryCode = '+86';
  /**
   * True from the start of a bind request until its finally block; it disables both bottom buttons
   * and blocks re-entry.
   */
  binding = false;
  private readonly _code = new SmsCodeCountdown(this);

  override initState(): void {
    this._fields.listen();
  }

  /**
   * The countdown and the fields are both created by this state, so both are released with it.
   */
  override dispose(): void {
    this._code.dispose();
    this._fields.dispose();
  }

  /**
   * An answer can arrive after the user has cancelled; its toast is then dropped.
   */
  private _toast(message: string): void {
    if (this.mounted) KvToast.show(message);
  }

  selectCountry(): void {
    showCustomCountryPicker(this.context, (dialCode) => {
      this.setState(() => {
        this.countryCode = dialCode;
      });
    });
  }

  get sending(): boolean {
    return this._code.sending;
  }

  get countdown(): number {
    return this._code.secondsLeft;
  }

  /**
   * Checks only that the number is not empty, then asks for a code inside the countdown's `run`.
   * Refusals and exceptions both become toasts here, so nothing is thrown into `run`.
   */
  async _sendVerificationCode(): Promise<void> {
    const phone = this.phoneController.text;
    if (phone === '') {
      this._toast('请输入手机号');
      return;
    }
    await this._code.run(async () => {
      try {
        const answer = await this._code.request({ countryCode: this.countryCode, phone, purpose: 'LOGIN' });
        // `||` also replaces an empty message: an answer with `sent` false and message "" shows
        // "发送失败".
        this._toast(answer.sent ? '验证码发送成功' : answer.message || '发送失败');
      } catch (error) {
        this._toast(`发送验证码失败: ${describeError(error)}`);
      }
    });
  }

  /**
   * Validates both fields, raises `binding`, calls the service and passes on the token. A refusal
   * and an exception both go to `_handleBindingError`, the latter with a "绑定失败: " prefix.
   */
  async _bindPhone(): Promise<void> {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    if (phone === '' || code === '') {
      this._toast('请填写完整信息');
      return;
    }
    // Stops a second call made before the redraw has disabled the button, so one tap sequence
    // sends one request.
    if (this.binding) return;
    this.setState(() => {
      this.binding = true;
    });
    try {
      const result = await WechatService.bindPhoneWithCode({
        code,
        countryCode: this.countryCode,
        openId: this.props.openId,
        phone,
      });
      // The token counts only when the service reports success; a null or empty one takes the
      // error path.
      const token = result.success ? textOf(result.data) : null;
      // This runs inside the try, so an exception thrown synchronously by `onSuccess` is reported
      // as a binding failure too.
      if (token) this.props.onSuccess(token);
      else this._handleBindingError(textOf(result.message) || '绑定失败');
    } catch (error) {
      this._handleBindingError(`绑定失败: ${describeError(error)}`);
    } finally {
      // The caller or the error handler may have closed the dialog by now, and then there is no
      // state left to update.
      if (this.mounted) {
        this.setState(() => {
          this.binding = false;
        });
      }
    }
  }

  /**
   * Chooses between two outcomes by the message text: a deleted account replaces this dialog with
   * the help dialog, and anything else is a toast that leaves the typed fields in place for
   * another try.
   */
  _handleBindingError(message: string): void {
    if (!this.mounted) return;
    if (DeletedAccountHelper.isDeletedAccountError(message)) {
      // Taken before the route is closed, because the help dialog still needs a context once this
      // state is on its way out.
      const context = this.context;
      closeRoute(context);
      // The user stays with the login screen; "使用其他手机号" has nothing more to do here.
      void DeletedAccountHelper.showDeletedAccountDialog(context, message, () => undefined);
      return;
    }
    KvToast.show(message);
  }

  cancel(): void {
    closeRoute(this.context);
  }
}

export { _BindPhoneDialogState as BindPhoneDialogStateForTest };

/** Completes a WeChat sign-in that has no phone yet: a phone number, its SMS code, then the binding. */
export function BindPhoneDialog(props: BindPhoneDialogProps) {
  const state = useScreenState(() => new _BindPhoneDialogState(props), props);
  // Disabled during the request and through the wait that follows: at 1 second left it is still
  // off, at 0 it can be tapped again.
  const sendDisabled = state.sending || state.countdown > 0;
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label="绑定手机号"
      data-kv="BindPhoneDialog"
      padding={24}
      style={{
        width: 'calc(100% - 48px)',
        maxWidth: 400,
        maxHeight: 'calc(100% - 32px)',
        overflowY: 'auto',
        background: cssColor(KvColors.paper),
        borderRadius: 0,
      }}
    >
      <Row align="center" gap={8}>
        <WechatIcon size={28} color={KvColors.navy} background={KvColors.paper} />
        <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>绑定手机号</h2>
      </Row>
      <Gap size={8} />
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>请绑定手机号完成微信账号注册</p>
      <Gap size={24} />
      <Row align="end" gap={12}>
        <CountryCodeButton code={state.countryCode} onPressed={() => state.selectCountry()} underline />
        <UnderlinedField
          controller={state.phoneController}
          focusNode={state.phoneFocus}
          hintText="请输入手机号"
          inputMode="tel"
          inputFormatters={_digitsOnly}
        />
      </Row>
      <Gap size={16} />
      <Row align="end" gap={12}>
        <UnderlinedField
          controller={state.codeController}
          focusNode={state.codeFocus}
          hintText="请输入验证码"
          inputMode="numeric"
          inputFormatters={_digitsOnly}
        />
        <button
          type="button"
          disabled={sendDisabled}
          onClick={() => void state._sendVerificationCode()}
          style={{
            flex: 'none',
            minWidth: 96,
            height: 40,
            padding: '0 12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `1px solid ${cssColor(sendDisabled ? KvColors.hairline : KvColors.navy)}`,
            borderRadius: 0,
            background: 'transparent',
            cursor: sendDisabled ? 'default' : 'pointer',
            ...KvTextStyles.bodyM(sendDisabled ? KvColors.tertiary : KvColors.navy).copyWith({
              fontWeight: 600,
            }).css,
          }}
        >
          {state.sending ? (
            <CircularProgressIndicator size={16} strokeWidth={2} color={cssColor(KvColors.tertiary)} />
          ) : state.countdown > 0 ? (
            `${state.countdown}s`
          ) : (
            '获取验证码'
          )}
        </button>
      </Row>
      <Gap size={32} />
      <Row align="center" gap={16}>
        <button
          type="button"
          disabled={state.binding}
          onClick={() => state.cancel()}
          style={{
            flex: 'none',
            height: 48,
            padding: '0 8px',
            border: 0,
            background: 'transparent',
            textDecoration: 'underline',
            cursor: state.binding ? 'default' : 'pointer',
            ...KvTextStyles.bodyM(state.binding ? KvColors.tertiary : KvColors.secondary).css,
          }}
        >
          取消
        </button>
        <KvPrimaryButton
          label="绑定"
          onPressed={() => void state._bindPhone()}
          disabled={state.binding}
          busy={state.binding}
          height={48}
          spinnerSize={20}
          opacity={state.binding ? 0.8 : 1}
          flex={1}
        />
      </Row>
    </Column>
  );
}
