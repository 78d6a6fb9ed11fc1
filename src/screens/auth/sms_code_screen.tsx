/*
 * Shows six one-digit boxes for an SMS code, signs in once they are full and opens the main
 * screen. The state object owns a controller and a focus node per box; each `CodeBox` turns
 * browser events into calls on it, and the state decides which boxes change and where the focus
 * goes. A complete code is submitted from a timer or by the button, and both ways end in
 * `_verifyAndLogin`. That method brackets the sign-in with the begin and finish calls of
 * `DeepLinkService`, so finish must follow begin on each path out.
 */
import { type ClipboardEvent, type KeyboardEvent, useCallback, useEffect, useRef } from 'react';
import { useEditableText } from '../../platform/editable_text';
import { pageRoute } from '../../platform/navigator_view';
import { useRead, useSelect } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import {
  DigitsOnlyFormatter,
  FocusNode,
  TextEditingController,
  TextEditingValue,
  TextSelection,
} from '../../platform/text_input';
import { AuthProvider } from '../../providers/auth_provider';
import { DeepLinkService } from '../../services/links/deep_link_service';
import { ServiceScreens } from '../../services/service_screens';
import { cssColor, KvColors } from '../../theme/color';
import { fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { DeletedAccountHelper } from '../../widgets/deleted_account_helper';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';
import { AuthPage } from './auth_page';

export interface VerificationScreenProps {
  /** The dialling code the code was sent for, such as "+86". */
  countryCode: string;
  /** The number it was sent to, digits only. */
  phoneNumber: string;
}

/**
 * Sets the number of boxes and the length a code must have. The toast for an incomplete code
 * spells out the 6 itself, so the two have to change together.
 */
const _length = 6;
/**
 * There is no length limit here on purpose: a box must be able to receive several digits for
 * `_onCodeChanged` to spread them.
 */
const _digitsOnly = [new DigitsOnlyFormatter()];

class _VerificationScreenState extends ScreenState<VerificationScreenProps> {
  /**
   * Index i holds digit i of the code; the text is empty or one digit once a change has been
   * handled.
   */
  readonly _controllers = Array.from({ length: _length }, () => new TextEditingController());
  readonly _focusNodes = Array.from({ length: _length }, () => new FocusNode());
  /**
   * True from just before the sign-in call until it settles; a tap or a second timer in that time
   * returns early.
   */
  _isVerifying = false;
  private readonly _auth: AuthProvider;
  /**
   * Redraws on each focus change, since the boxes read `hasFocus` while rendering to pick their
   * underline.
   */
  private readonly _onFocusChanged = () => this.setState();
  /**
   * Submits that have not run yet, kept so that `dispose` can cancel them.
   */
  private _scheduled: ReturnType<typeof setTimeout>[] = [];

  constructor(props: VerificationScreenProps, auth: AuthProvider = AuthProvider.instance) {
    super(props);
    this._auth = auth;
  }

  override initState(): void {
    for (const node of this._focusNodes) node.addListener(this._onFocusChanged);
  }

  /**
   * Pending submits are cancelled so that none reads the controllers after they are disposed.
   */
  override dispose(): void {
    for (const timer of this._scheduled) clearTimeout(timer);
    for (const node of this._focusNodes) {
      node.removeListener(this._onFocusChanged);
      node.dispose();
    }
    for (const controller of this._controllers) controller.dispose();
  }

  /**
   * Empty boxes leave no trace in the result: 1, 2, empty, 4 gives "124". With at most one digit
   * per box, a length of six therefore means that no box is empty.
   */
  _getCompleteCode(): string {
    return this._controllers.map((controller) => controller.text).join('');
  }

  /**
   * An index outside the boxes is ignored.
   */
  private _focus(index: number): void {
    this._focusNodes[index]?.requestFocus();
  }

  private _releaseFocus(): void {
    for (const node of this._focusNodes) if (node.hasFocus) node.unfocus();
  }

  /** Runs after the input event that scheduled it has been handled, never inside it. */
  private _scheduleVerify(): void {
    // The code is read when the timer fires, not here, so it includes whatever the input event
    // still changes.
    const timer = setTimeout(() => {
      this._scheduled = this._scheduled.filter((t) => t !== timer);
      if (this.mounted) void this._verifyAndLogin();
    }, 0);
    this._scheduled.push(timer);
  }

  /**
   * Expects the controller to hold `text` already, because the check at the end reads the code
   * from the controllers. Two or more characters are spread, one moves the focus on, and none
   * moves it back.
   */
  _onCodeChanged(text: string, index: number): void {
    if (text.length >= 2) {
      this._distributeCode(text, index);
    } else if (text.length === 1) {
      if (index === _length - 1) this._releaseFocus();
      else this._focus(index + 1);
    } else if (index > 0) {
      this._focus(index - 1);
    }
    if (this._shouldTriggerAutoSubmit(index)) this._scheduleVerify();
  }

  /** Spreads typed or pasted digits over the boxes from `index` on (from the first for a whole code). */
  _distributeCode(text: string, index: number): void {
    const digits = text.replace(/[^0-9]/g, '');
    // "654321" into box 3 starts at box 0, while "789" into box 4 starts there and fills just
    // boxes 4 and 5.
    const first = digits.length >= _length ? 0 : index;
    for (let k = 0; k < digits.length && first + k < _length; k += 1) {
      (this._controllers[first + k] as TextEditingController).text = digits[k] as string;
    }
    const end = first + digits.length;
    // Old digits behind the new ones go, so a code is not mixed from two entries: "39" in box 2 of
    // 12345 leaves 1, 2, 3, 9.
    for (let j = end; j < _length; j += 1) this._controllers[j]?.clear();
    if (end >= _length) this._releaseFocus();
    else this._focus(end);
    this.setState();
    // Counts the digits of this text, not the filled boxes: "789" from box 4 reaches the end but
    // starts no sign-in here.
    if (digits.length >= _length) this._scheduleVerify();
  }

  /**
   * A paste that holds a whole code replaces every box, whatever the box pasted into held;
   * otherwise the browser inserts it and `_onCodeChanged` spreads it. True when handled here.
   */
  _onCodePasted(text: string, index: number): boolean {
    const digits = text.replace(/[^0-9]/g, '');
    // Nothing has been changed at this point, so the browser can still insert the text itself.
    if (digits.length < _length) return false;
    this._distributeCode(digits, index);
    return true;
  }

  /**
   * A filled box loses its digit and keeps the focus. An empty one clears the box before it and
   * moves there, so repeated presses eat the code from right to left; in an empty first box
   * nothing happens.
   */
  _handleBackspace(index: number): void {
    const controller = this._controllers[index] as TextEditingController;
    if (controller.text !== '') {
      controller.clear();
      return;
    }
    if (index === 0) return;
    const previous = this._controllers[index - 1] as TextEditingController;
    previous.value = new TextEditingValue('', TextSelection.collapsed(0));
    this._focus(index - 1);
    this.setState();
  }

  /** The code is entered from the left: a tap on an empty box goes to the first empty box before it. */
  _onBoxTapped(index: number): void {
    // A filled box keeps the focus so that its digit can be corrected.
    if (this._controllers[index]?.text !== '') return;
    const firstEmpty = this._controllers.findIndex((controller) => controller.text === '');
    // Runs on every focus event, including those caused by `_focus`. The strict comparison ends
    // the chain, since the first empty box does not redirect again.
    if (firstEmpty >= 0 && firstEmpty < index) this._focus(firstEmpty);
  }

  /**
   * Just the last box triggers a submit, so refilling an earlier box of a full code leaves the
   * sign-in to the button.
   */
  _shouldTriggerAutoSubmit(index: number): boolean {
    return (
      index === _length - 1 &&
      !this._isVerifying &&
      !this._auth.isLoading &&
      this._getCompleteCode().length === _length
    );
  }

  /**
   * Checks come first, then the flag, then the call; the result decides between the main screen,
   * the deleted-account dialog and a toast. The boxes keep their digits after a refusal.
   */
  async _verifyAndLogin(): Promise<void> {
    if (this._isVerifying) return;
    const code = this._getCompleteCode();
    if (code.length !== _length) {
      KvToast.show('请输入完整的6位验证码');
      return;
    }
    this.setState(() => {
      this._isVerifying = true;
    });
    const deepLinks = DeepLinkService.instance;
    // Comes after the early returns, so an incomplete code starts no navigation that would need
    // finishing.
    deepLinks.beginLoginNavigation();
    try {
      let signedIn: boolean;
      try {
        signedIn = await this._auth.loginWithPhoneCode({
          code,
          countryCode: this.props.countryCode,
          phone: this.props.phoneNumber,
        });
      } finally {
        // Lowered before the outcome is handled, and on a throw as well, so the button is usable
        // again after a failure.
        this.setState(() => {
          this._isVerifying = false;
        });
      }
      if (signedIn) {
        KvToast.show('登录成功');
        // Still inside the outer `try`, so the main screen is pushed before the waiting link is
        // let go.
        if (this.mounted) this._openMainScreen();
        return;
      }
      // A null or empty error falls back to the general text.
      const message = this._auth.error || '验证码错误';
      // After the screen has closed, a refusal is dropped without a message.
      if (!this.mounted) return;
      if (DeletedAccountHelper.isDeletedAccountError(message)) {
        void DeletedAccountHelper.showDeletedAccountDialog(this.context, message, () =>
          this._useOtherNumber(),
        );
      } else {
        KvToast.show(message);
      }
    } finally {
      // A link that waited for this sign-in opens over the new main screen.
      deepLinks.finishLoginNavigation();
    }
  }

  private _openMainScreen(): void {
    // The predicate returns false for each route, so none stays below the main screen. The push is
    // not awaited, so the catch covers what is thrown while starting it; the user is signed in by
    // then, which its message says.
    try {
      // Through the root's builder: the main screen's code loads with it, not with the sign-in screens.
      void this.context.navigator.pushAndRemoveUntil(
        pageRoute(() => ServiceScreens.builders.mainScreen()),
        () => false,
      );
    } catch {
      KvToast.show('登录成功，但跳转失败，请重新打开应用');
    }
  }

  /**
   * Closing this route uncovers the page below it, where another number can be entered.
   */
  private _useOtherNumber(): void {
    for (const controller of this._controllers) controller.clear();
    this._focus(0);
    closeRoute(this.context);
  }

  async _resendCode(): Promise<void> {
    if (this._auth.isLoading) return;
    const sent = await this._auth.getPhoneCode({
      countryCode: this.props.countryCode,
      phone: this.props.phoneNumber,
    });
    if (!this.mounted) return;
    // A failed request shows the provider's error, or the general text when there is none; the
    // boxes are not touched in either case.
    KvToast.show(sent ? '验证码已重新发送' : this._auth.error || '获取验证码失败');
  }
}

export { _VerificationScreenState as VerificationScreenStateForTest };

/** Where the user types the six-digit SMS code and signs in with it. */
export function VerificationScreen(props: VerificationScreenProps) {
  // `auth` serves for the calls; the redraw when loading changes comes from the `useSelect` below.
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => new _VerificationScreenState(props, auth), props);
  const isLoading = useSelect(AuthProvider, (auth) => auth.isLoading);
  // `isLoading` also covers other requests of the provider, such as one for a new code, while
  // `_isVerifying` covers the sign-in started here.
  const buttonDisabled = isLoading || state._isVerifying;
  // An effect runs after the boxes are in the page, when there is an input to take the focus.
  useEffect(() => {
    state._focusNodes[0]?.requestFocus();
  }, [state]);
  return (
    <AuthPage screen="VerificationScreen">
      <h1 style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineXL(KvColors.ink).css }}>
        请输入验证码
      </h1>
      <Gap size={12} />
      <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        {`已将验证码发送至${props.countryCode} ${props.phoneNumber}`}
      </p>
      <Gap size={40} />
      <Row justify="between">
        {state._controllers.map((controller, index) => (
          <CodeBox
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never move
            key={index}
            index={index}
            controller={controller}
            focusNode={state._focusNodes[index] as FocusNode}
            state={state}
          />
        ))}
      </Row>
      <Gap size={32} />
      <button
        type="button"
        disabled={isLoading}
        onClick={() => void state._resendCode()}
        style={{
          alignSelf: 'center',
          padding: '8px 12px',
          border: 0,
          background: 'transparent',
          textDecoration: 'underline',
          cursor: isLoading ? 'default' : 'pointer',
          ...KvTextStyles.bodyM(isLoading ? KvColors.tertiary : KvColors.navy).css,
        }}
      >
        重发验证码
      </button>
      <Gap size={24} />
      <KvPrimaryButton
        label="登录并验证"
        onPressed={() => void state._verifyAndLogin()}
        disabled={buttonDisabled}
        busy={isLoading}
        opacity={buttonDisabled && !isLoading ? 0.6 : 1}
      />
    </AuthPage>
  );
}

/**
 * Holds no digits of its own: edits, pastes, backspaces and focus go to the screen's state, which
 * may change other boxes too.
 */
function CodeBox(props: {
  index: number;
  controller: TextEditingController;
  focusNode: FocusNode;
  state: _VerificationScreenState;
}) {
  const { index, state } = props;
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    inputFormatters: _digitsOnly,
    onChanged: (text) => state._onCodeChanged(text, index),
  });
  const element = useRef<HTMLInputElement | null>(null);
  const bindRef = bind.ref;
  // The input is needed by both the text binding and the native listener below. A stable callback
  // keeps React from detaching and attaching the ref on each render.
  const ref = useCallback(
    (input: HTMLInputElement | null) => {
      element.current = input;
      bindRef(input);
    },
    [bindRef],
  );
  useEffect(() => {
    const input = element.current;
    if (!input) return;
    // Soft keyboards often send no key code for backspace, and an empty box has nothing to
    // delete: the native input event still says what was asked for.
    const onBeforeInput = (event: InputEvent) => {
      if (event.inputType !== 'deleteContentBackward') return;
      event.preventDefault();
      state._handleBackspace(index);
    };
    // Attached natively because React's own `onBeforeInput` is built from other events and does
    // not report deletions.
    input.addEventListener('beforeinput', onBeforeInput);
    return () => input.removeEventListener('beforeinput', onBeforeInput);
  }, [state, index]);
  const focused = props.focusNode.hasFocus;
  // The handlers after `{...bind}` replace those of the binding, so keydown and focus pass the
  // event on themselves.
  return (
    <input
      {...bind}
      ref={ref}
      type="text"
      inputMode="numeric"
      autoComplete={index === 0 ? 'one-time-code' : 'off'}
      aria-label={`验证码第${index + 1}位`}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === 'Backspace') {
          // Stops the browser's own deletion and the `beforeinput` event that would follow, so one
          // key press is handled once.
          event.preventDefault();
          state._handleBackspace(index);
          return;
        }
        bind.onKeyDown(event);
      }}
      onFocus={() => {
        bind.onFocus();
        state._onBoxTapped(index);
      }}
      onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
        // Without a whole code the default stays, and the inserted text comes back through
        // `onChanged`.
        if (state._onCodePasted(event.clipboardData.getData('text'), index)) event.preventDefault();
      }}
      style={{
        width: 44,
        height: 56,
        padding: 0,
        border: 0,
        borderBottom: fieldLine(focused),
        borderRadius: 0,
        outline: 'none',
        background: 'transparent',
        textAlign: 'center',
        caretColor: cssColor(KvColors.navy),
        ...KvTextStyles.headlineL(KvColors.ink).copyWith({ height: 1 }).css,
      }}
    />
  );
}
