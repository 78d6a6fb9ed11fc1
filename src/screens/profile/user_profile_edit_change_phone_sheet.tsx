/*
 * Shows a bottom sheet that changes the phone number of the signed-in account and tells its opener
 * whether that succeeded. One state object holds the two fields, the resend countdown and the
 * error under the number; the components draw from it and call back into it. Sending a code first
 * checks that the number is available and then requests the SMS. Submitting sends the code with
 * the number and closes the sheet once the server holds the change. The two actions are guarded
 * separately, and answers that arrive after the sheet has gone leave the screen alone.
 */
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { useEditableText } from '../../platform/editable_text';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { DigitsOnlyFormatter, type TextInputFormatter } from '../../platform/text_input';
import { LengthLimitingTextInputFormatter } from '../../platform/text_input_formatters';
import { AuthProvider } from '../../providers/auth_provider';
import { textOf } from '../../services/api/api_core';
import { failureMessageOf } from '../../services/api/failure_message';
import { ApiService } from '../../services/api_service';
import { SmsCodeCountdown } from '../../services/sms_code_countdown';
import { cssColor, KvColors } from '../../theme/color';
import { bareInputStyle, fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { PhoneNumberFormatter } from '../../utils/phone_number_formatter';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { KvToast } from '../../widgets/kv_toast';
import { PhoneCodeFields } from '../../widgets/phone_code_fields';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';

/** An error as the profile screens show it: its description without a leading "Exception: ". */
export function extractMessage(error: unknown): string {
  // One prefix is cut, and only at the very start: "Exception: 超时" becomes "超时", while a text with
  // the word further in stays whole.
  const text = describeError(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/**
 * The phone formatter groups 13900000123 as "139 0000 0123", which is why the state strips spaces
 * before it uses the number.
 */
const _phoneFormatters: readonly TextInputFormatter[] = [new PhoneNumberFormatter()];
/**
 * The order matters: "12a3456789" loses its letter first and is then cut to "123456". Cutting to
 * six first would leave "12a345" and so only five digits.
 */
const _codeFormatters: readonly TextInputFormatter[] = [
  new DigitsOnlyFormatter(),
  new LengthLimitingTextInputFormatter(6),
];

/** Opens the phone change sheet; resolves with true after a successful change, else with nothing. */
export function showChangePhoneSheet(context: BuildContext): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>({
    context,
    isScrollControlled: true,
    name: 'change-phone',
    builder: () => <_ChangePhoneSheet />,
  });
}

/** Moves the account to a new mainland number: availability check, SMS code, then the change. */
class _ChangePhoneSheetState extends ScreenState<Record<string, never>> {
  /**
   * Declared first because the four fields below read from it while the object is being built.
   */
  private readonly _fields = new PhoneCodeFields(() => this.setState());
  readonly phoneController = this._fields.phoneController;
  readonly phoneFocus = this._fields.phoneFocus;
  readonly codeController = this._fields.codeController;
  readonly codeFocus = this._fields.codeFocus;
  /**
   * `sending`, `countdown` and `canSendCode` read from this object, so the sheet keeps no second
   * copy of that state.
   */
  private readonly _code = new SmsCodeCountdown(this);
  /**
   * Set from the press until the outcome is known; it blocks a second submit and also drives the
   * button's spinner.
   */
  private _submitting = false;
  private _phoneError: string | null = null;
  private _lastPhoneText = '';
  keyboardInset = WidgetsBinding.instance.bottomInset;

  /**
   * An arrow function in a field, so the reference added in `initState` is the very one removed in
   * `dispose`.
   */
  private readonly _onPhoneChanged = () => {
    const text = this.phoneController.text;
    // A notification that brings no new text must not wipe an error that still applies to the
    // number shown.
    if (text === this._lastPhoneText) return;
    this._lastPhoneText = text;
    this.setState(() => {
      this._phoneError = null;
    });
  };

  /**
   * Follows the bottom inset, which becomes the sheet's bottom margin and keeps it above the
   * keyboard. The object is kept in a field because removal needs the same reference.
   */
  private readonly _metrics = {
    didChangeMetrics: () =>
      this.setState(() => {
        this.keyboardInset = WidgetsBinding.instance.bottomInset;
      }),
  };

  /**
   * The component passes the provider it has read; the default serves a state that is built on its
   * own.
   */
  constructor(private readonly _auth: AuthProvider = AuthProvider.instance) {
    super({});
  }

  get sending(): boolean {
    return this._code.sending;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get countdown(): number {
    return this._code.secondsLeft;
  }

  get phoneError(): string | null {
    return this._phoneError;
  }

  get _rawPhone(): string {
    return this.phoneController.text.replace(/ /g, '').trim();
  }

  /**
   * A 1 and ten more digits, eleven in all: 13900000123 passes, while 1390000012 is too short and
   * 23900001234 starts wrongly.
   */
  get _isPhoneValid(): boolean {
    return /^1\d{10}$/.test(this._rawPhone);
  }

  /**
   * The running countdown blocks sending just as an incomplete number does.
   */
  get canSendCode(): boolean {
    return !this._code.busy && this._isPhoneValid;
  }

  override initState(): void {
    this.phoneController.addListener(this._onPhoneChanged);
    this._fields.listen();
    WidgetsBinding.instance.addObserver(this._metrics);
  }

  /**
   * The phone listener comes off before `_fields` is disposed, because it sits on a controller
   * that `_fields` supplies.
   */
  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this._metrics);
    this.phoneController.removeListener(this._onPhoneChanged);
    this._code.dispose();
    this._fields.dispose();
  }

  /** False, with the rejection under the field, while the number is not a mainland mobile. */
  private _acceptsPhone(): boolean {
    if (this._isPhoneValid) return true;
    this.setState(() => {
      this._phoneError = '请输入正确的手机号';
    });
    return false;
  }

  /**
   * Silent once the sheet is gone, so a late answer does not pop up over another screen.
   */
  private _toast(text: string): void {
    if (this.mounted) KvToast.show(text);
  }

  async _sendCode(): Promise<void> {
    // The link drops its handler while it is grey, but that reflects the last render; this test
    // looks at the state as it is now.
    if (this._code.busy) return;
    if (!this._acceptsPhone()) return;
    // Taken once, so the number checked and the number the code goes to are the same even if the
    // user types on in between.
    const phone = this._rawPhone;
    this.setState(() => {
      this._phoneError = null;
    });
    // The check and the SMS request share one run, and each early return inside ends it without
    // asking for a code.
    await this._code.run(async () => {
      try {
        const check = await ApiService.checkPhoneAvailable(phone);
        // The sheet can be closed during the wait, and neither an error nor a second request makes
        // sense after that.
        if (!this.mounted) return;
        if (check.code !== 200) {
          this._toast(textOf(check.message) || '校验手机号失败');
          return;
        }
        const data = check.data;
        // An object must say `available: true` to pass, so `{}` stops here like `{ available:
        // false }`. An answer whose data is no object at all does not stop the sending.
        if (isJsonMap(data) && data.available !== true) {
          this.setState(() => {
            this._phoneError = textOf(data.reason) || '该手机号不可用';
          });
          return;
        }
        const sent = await this._code.request({ countryCode: '+86', phone, purpose: 'UPDATE_PHONE' });
        if (!this.mounted) return;
        if (sent.sent) {
          this._toast('验证码已发送');
          this.codeFocus.requestFocus();
        } else {
          this._toast(sent.message || '验证码发送失败');
        }
      } catch (error) {
        // Failures that are thrown end as a toast, because the press handler discards the promise
        // and would not see a rejection.
        this._toast(extractMessage(error));
      }
    });
  }

  /**
   * Starts the waiting time alone, with no check and no request; the countdown test enters here.
   */
  _startCountdown(): void {
    this._code.start();
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    if (!this._acceptsPhone()) return;
    // Only a blank code is refused on the spot. A code that is too short still goes to the server,
    // which decides.
    const code = this.codeController.text.trim();
    if (code === '') {
      this._toast('请输入验证码');
      return;
    }
    // Set before the first await, so a second press in the meantime returns at the top.
    this.setState(() => {
      this._submitting = true;
    });
    // Kept for the comparison after the request, which must use the number that was sent and not
    // what the field holds by then.
    const phone = this._rawPhone;
    try {
      // The reason is held back instead of toasted at once, since a refusal or a lost answer does
      // not yet prove that nothing changed.
      let failure: string;
      try {
        const answer = await ApiService.changePhone(code, phone);
        if (answer.code === 200) {
          if (this.mounted) closeRoute(this.context, true);
          return;
        }
        failure = failureMessageOf(answer) ?? '换绑失败';
      } catch (error) {
        failure = extractMessage(error);
      }
      // The number may have changed although no answer said so: what the server holds is the outcome.
      if (await this._auth.serverHolds((user) => user.phone === phone)) {
        // For example, the second of two identical requests is refused although the first moved
        // the number; the held-back reason is then dropped and the opener gets `true`.
        if (this.mounted) closeRoute(this.context, true);
        return;
      }
      this._toast(failure);
    } finally {
      // Reached from the early returns too. A sheet that has gone needs no reset, and one that
      // stays open must let the user try again.
      if (this.mounted) {
        this.setState(() => {
          this._submitting = false;
        });
      }
    }
  }

  /**
   * Passes no value, so the opener does not take the closing for a successful change.
   */
  close(): void {
    closeRoute(this.context);
  }
}

export { _ChangePhoneSheetState as ChangePhoneSheetStateForTest };

/**
 * An error outranks focus: the red line stays while the user is in the field, until the text
 * changes.
 */
function _underline(focused: boolean, error: boolean): string {
  if (error) return `2px solid ${cssColor(KvColors.red)}`;
  return fieldLine(focused);
}

const _inputStyle = bareInputStyle(KvTextStyles.bodyL(KvColors.ink).css);

/**
 * The two input rows are components because they call a hook, whereas the header and the button
 * are plain functions of the state. All of them get the same state object, so a change made by one
 * part shows in the others.
 */
const _ChangePhoneSheet = function ChangePhoneSheet() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _ChangePhoneSheetState(auth));
  return (
    <div
      data-kv="ChangePhoneSheet"
      style={{
        background: cssColor(KvColors.paper),
        padding: '0 24px 24px',
        paddingBottom: `calc(24px + env(safe-area-inset-bottom))`,
        marginBottom: state.keyboardInset,
      }}
    >
      {_buildHeader(state)}
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        请输入新的手机号，验证码将发送到新号码
      </p>
      <Gap size={16} />
      <_PhoneInput state={state} />
      <Gap size={8} />
      <_CodeRow state={state} />
      <Gap size={32} />
      {_buildSubmitButton(state)}
    </div>
  );
};

/**
 * The close button is taken out of the row's flow, so the title is centred over the full width and
 * not pushed aside by it.
 */
function _buildHeader(state: _ChangePhoneSheetState) {
  return (
    <Row align="center" style={{ position: 'relative', height: 56 }}>
      <h2 style={{ margin: '0 auto', ...KvTextStyles.titleS(KvColors.ink).css }}>换绑手机号</h2>
      <button
        type="button"
        aria-label="关闭"
        onClick={() => state.close()}
        style={{
          position: 'absolute',
          right: -8,
          width: 40,
          height: 40,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={22} color={cssColor(KvColors.secondary)} aria-hidden />
      </button>
    </Row>
  );
}

/** The phone row: the fixed "+86", a divider and the grouped phone field, then the rejection under it. */
const _PhoneInput = function PhoneInput(props: { state: _ChangePhoneSheetState }) {
  const { state } = props;
  const bind = useEditableText({
    controller: state.phoneController,
    focusNode: state.phoneFocus,
    inputFormatters: _phoneFormatters,
  });
  // Without an error `aria-invalid` comes out as undefined, not false, which leaves the attribute
  // off the input.
  return (
    <div>
      <Row
        align="center"
        style={{
          borderBottom: _underline(state.phoneFocus.hasFocus, state.phoneError !== null),
        }}
      >
        <span style={KvTextStyles.bodyL(KvColors.ink).css}>+86</span>
        <span style={{ width: 1, height: 16, margin: '0 12px', background: cssColor(KvColors.hairline) }} />
        <input
          {...bind}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder="请输入新手机号"
          aria-label="新手机号"
          aria-invalid={state.phoneError !== null || undefined}
          style={_inputStyle}
        />
      </Row>
      {state.phoneError !== null ? (
        <p role="alert" style={{ margin: '6px 0 0', ...KvTextStyles.caption(KvColors.red).css }}>
          {state.phoneError}
        </p>
      ) : null}
    </div>
  );
};

const _CodeRow = function CodeRow(props: { state: _ChangePhoneSheetState }) {
  const { state } = props;
  // Controller and focus node belong to the state, so `_sendCode` can move the focus here and
  // `_submit` can read the text without going through this component.
  const bind = useEditableText({
    controller: state.codeController,
    focusNode: state.codeFocus,
    inputFormatters: _codeFormatters,
  });
  // Grey means `aria-disabled` and no handler, not the `disabled` attribute, so the button can
  // still take keyboard focus.
  const enabled = state.canSendCode;
  // The spinner comes before the countdown and the countdown before the plain text. An invalid
  // number keeps the plain text and only turns it grey.
  let link: ReactNode = '获取验证码';
  if (state.sending)
    link = <CircularProgressIndicator size={16} strokeWidth={2} color={cssColor(KvColors.red)} />;
  else if (state.countdown > 0) link = `${state.countdown}s 后重试`;
  return (
    <Row
      align="center"
      gap={12}
      style={{
        borderBottom: fieldLine(state.codeFocus.hasFocus),
      }}
    >
      <input
        {...bind}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="请输入验证码"
        aria-label="验证码"
        style={_inputStyle}
      />
      <button
        type="button"
        aria-disabled={!enabled}
        onClick={enabled ? () => void state._sendCode() : undefined}
        style={{
          flex: 'none',
          minWidth: 88,
          height: 40,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          cursor: enabled ? 'pointer' : 'default',
          ...KvTextStyles.bodyM(enabled ? KvColors.red : KvColors.tertiary).css,
        }}
      >
        {link}
      </button>
    </Row>
  );
};

function _buildSubmitButton(state: _ChangePhoneSheetState) {
  // Disabled only while a submit is running. With a wrong number or an empty code the press still
  // reaches `_submit`, which tells the user what is missing.
  return (
    <KvPrimaryButton
      label="确认换绑"
      onPressed={() => void state._submit()}
      disabled={state.submitting}
      busy={state.submitting}
      spinnerSize={20}
      spinnerColor={KvColors.paper}
    />
  );
}
