/*
 * Draws the page that takes a phone number and a country code and hands the request for a sign-in
 * code back to the login screen. The state object keeps its own copy of the country code and the
 * error message, while the number stays in the controller passed in through the props. A picked
 * country is stored here and reported through `onCountryChanged`; a new error comes the other way,
 * through `errorListenable`, and redraws the bubble. Loading is read from `AuthProvider` and
 * blocks the button while it lasts.
 */
import type { ValueNotifier } from '../../platform/change_notifier';
import type { BuildContext } from '../../platform/navigator';
import { useNotifier, useSelect } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import {
  DigitsOnlyFormatter,
  FocusNode,
  LengthLimitingFormatter,
  type TextEditingController,
} from '../../platform/text_input';
import { AuthProvider } from '../../providers/auth_provider';
import { cssColor, KvColors } from '../../theme/color';
import { fieldLine } from '../../theme/field_line';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showCustomCountryPicker } from '../../utils/country_picker_helper';
import { PhoneNumberFormatter } from '../../utils/phone_number_formatter';
import { CountryCodeButton } from '../../widgets/country_code_button';
import { KvPrimaryButton } from '../../widgets/kv_primary_button';
import { Gap } from '../../widgets/primitives/gap';
import { Row } from '../../widgets/primitives/layout';
import { UnderlinedField } from '../../widgets/underlined_field';
import { AuthPage } from './auth_page';

export interface PhoneInputDialogPageProps {
  countryCode: string;
  /** The login screen's own controller: the number outlives this page. */
  phoneController: TextEditingController;
  /** The login screen's message when the page opens. */
  errorMessage: string | null;
  /** The login screen's message as it changes, so the bubble shows the latest check. */
  errorListenable: ValueNotifier<string | null>;
  onCountryChanged: (code: string, flag: string) => void;
  /**
   * Called with this page's own context, not that of the login screen.
   */
  onGetCode: (pageContext: BuildContext) => void;
}

/**
 * Non-digits are stripped before the cap counts, so a pasted "139 0000 0001" keeps its 11 digits;
 * capped first, its 13 characters would be cut to "139 0000 00".
 */
const _phoneFormatters = [
  new DigitsOnlyFormatter(),
  new LengthLimitingFormatter(11),
  new PhoneNumberFormatter(),
];

class _PhoneInputDialogPageState extends ScreenState<PhoneInputDialogPageProps> {
  /**
   * Starts as the prop and then follows the picker; later changes of the prop are not copied in.
   */
  _countryCode: string;
  _errorMessage: string | null;
  readonly focusNode = new FocusNode();
  /**
   * Kept in a field because `removeListener` must get the same function that `addListener` got.
   */
  private readonly _onError = () =>
    this.setState(() => {
      this._errorMessage = this.props.errorListenable.value;
    });

  constructor(props: PhoneInputDialogPageProps) {
    super(props);
    this._countryCode = props.countryCode;
    // The message at opening comes from the props; the listener replaces it on later changes.
    this._errorMessage = props.errorMessage;
  }

  override initState(): void {
    this.props.errorListenable.addListener(this._onError);
  }

  /**
   * The phone controller is left alone because the login screen owns it. The listener must go, or
   * that screen's notifier would keep calling into a closed page.
   */
  override dispose(): void {
    this.props.errorListenable.removeListener(this._onError);
    this.focusNode.dispose();
  }

  /**
   * The code is stored for this page's button and then reported together with the flag, which is
   * not kept here.
   */
  _selectCountry(): void {
    showCustomCountryPicker(this.context, (code, flag) => {
      this.setState(() => {
        this._countryCode = code;
      });
      this.props.onCountryChanged(code, flag);
    });
  }
}

/** Where the user enters a phone number and asks for a sign-in code. */
export function PhoneInputDialogPage(props: PhoneInputDialogPageProps) {
  const state = useScreenState(() => new _PhoneInputDialogPageState(props), props);
  const isLoading = useSelect(AuthProvider, (auth) => auth.isLoading);
  // The field takes the focus while its row is first drawn: follow the node from the start.
  const focused = useNotifier(state.focusNode).hasFocus;
  // The row draws one line under both the country button and the number, so the field's own
  // underline is off.
  return (
    <AuthPage screen="PhoneInputDialogPage" bodyStyle={{ alignItems: 'center' }}>
      <div style={{ width: '100%', maxWidth: 315 }}>
        <h1 style={{ margin: 0, ...KvTextStyles.headlineXL(KvColors.ink).css }}>手机验证登录</h1>
        <Gap size={40} />
        <Row
          align="center"
          gap={12}
          style={{
            borderBottom: fieldLine(focused),
            paddingBottom: focused ? 0 : 1,
          }}
        >
          <CountryCodeButton
            code={state._countryCode}
            onPressed={() => state._selectCountry()}
            fontSize={18}
          />
          <UnderlinedField
            controller={props.phoneController}
            focusNode={state.focusNode}
            hintText="请输入你的手机号码"
            inputMode="numeric"
            inputFormatters={_phoneFormatters}
            autofocus
            fontSize={18}
            underline={false}
          />
        </Row>
        <Gap size={32} />
        <KvPrimaryButton
          label="登录"
          onPressed={() => props.onGetCode(state.context)}
          disabled={isLoading}
          busy={isLoading}
        />
        {state._errorMessage ? (
          <>
            <Gap size={16} />
            <div
              role="alert"
              data-kv="PhoneErrorBubble"
              style={{
                padding: '10px 12px',
                background: cssColor(KvColors.red, 0.06),
                borderLeft: `3px solid ${cssColor(KvColors.red)}`,
                ...KvTextStyles.bodyM(KvColors.red).css,
              }}
            >
              {state._errorMessage}
            </div>
          </>
        ) : null}
      </div>
    </AuthPage>
  );
}
