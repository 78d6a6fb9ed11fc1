/*
 * Draws the sign-in screen purely from its props and keeps no state of its own. A tap calls one of
 * the callbacks, `LoginScreen` passes it to its state object, and the result comes back as changed
 * props on a later render. The loading flag chooses between a placeholder and the WeChat button,
 * while the phone button is there in both cases and the guest button depends on its own flag. The
 * agreement tick is merely shown here: the sign-in buttons stay enabled without it, because the
 * handlers behind them make that check.
 */
import { BookOpen, Check } from 'lucide-react';
import { CircularProgressIndicator } from '../../platform/circular_progress_indicator';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { AssetImage } from '../../widgets/primitives/asset_icon';
import { Gap } from '../../widgets/primitives/gap';
import { Column, Row } from '../../widgets/primitives/layout';
import { WechatIcon } from '../../widgets/wechat_icon';

/**
 * Values come down from the screen's state and taps go back up, so a new control needs both a prop
 * here and its wiring in `LoginScreen`.
 */
export interface LoginScreenViewProps {
  /**
   * While false, a tap on WeChat or phone sign-in opens the agreement dialog first, and the chosen
   * sign-in goes on once the user agrees.
   */
  isAgreementChecked: boolean;
  /**
   * Starts true and is cleared whether the config request succeeds or fails, so a failed load
   * still replaces the spinner with the WeChat button.
   */
  isLoadingConfig: boolean;
  /**
   * Disables the WeChat button and swaps its label for a spinner; the `aria-label` keeps the
   * button named meanwhile.
   */
  isWechatLoading: boolean;
  /**
   * False as long as no config has arrived, so the guest button can appear late. Its 16px gap
   * comes and goes with it.
   */
  guestModeEnabled: boolean;
  onToggleAgreement: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
  onWechatLogin: () => void;
  /**
   * This button is never disabled, so repeated taps do arrive; the handler ignores them while the
   * phone page is open.
   */
  onPhoneLogin: () => void;
  /**
   * Opens a dialog first; the main screen replaces this one after the user continues there.
   */
  onGuestLogin: () => void;
}

/**
 * Fills the column up to 315px: a 320px wide screen less 24px padding on both sides gives 272px,
 * while a 390px one leaves 342px and is capped at 315px. `as const` keeps values such as 'center'
 * as literal types, which the style props require. Spread it first so that a button's own entries
 * win.
 */
const _buttonBox = {
  width: '100%',
  maxWidth: 315,
  height: 52,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  borderRadius: 0,
} as const;

/** What the login screen shows, top to bottom, in one centred column that scrolls. */
export function LoginScreenView(props: LoginScreenViewProps) {
  // Buttons do not inherit the page's font by default, so the agreement toggle spreads this style
  // again although its row already has it.
  const body = KvTextStyles.bodyM(KvColors.secondary);
  // The 56px header strip stays put while the column below it scrolls: a 600px high screen leaves
  // 544px for that column.
  return (
    <Column
      data-screen="LoginScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(KvColors.paper),
      }}
    >
      <header style={{ height: 56, flex: 'none' }} />
      <Column
        align="center"
        padding="32px 24px 48px"
        flex={1}
        style={{
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        <Row
          align="center"
          justify="center"
          flex="none"
          style={{
            width: 100,
            height: 100,
            background: cssColor(KvColors.white),
            overflow: 'hidden',
          }}
        >
          <AssetImage
            asset="assets/images/icons/app_icon.png"
            width={100}
            height={100}
            fallback={<BookOpen size={48} color={cssColor(KvColors.navy)} aria-hidden="true" />}
          />
        </Row>
        <Gap size={24} />
        <h1 style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineXL(KvColors.ink).css }}>
          欢迎使用Kivo智能版
        </h1>
        <Gap size={8} />
        <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.brandTagline().css }}>听好书，聊好书</p>
        <Gap size={56} />
        <Row
          data-kv="AgreementLine"
          align="center"
          justify="center"
          style={{
            flexWrap: 'wrap',
            ...body.css,
          }}
        >
          <button
            type="button"
            aria-pressed={props.isAgreementChecked}
            aria-label="已阅读并同意"
            onClick={props.onToggleAgreement}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 0',
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              ...body.css,
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 16,
                height: 16,
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: `1px solid ${cssColor(props.isAgreementChecked ? KvColors.navy : KvColors.tertiary)}`,
                background: props.isAgreementChecked ? cssColor(KvColors.navy) : 'transparent',
              }}
            >
              {props.isAgreementChecked ? <Check size={12} strokeWidth={3} color="#ffffff" /> : null}
            </span>
            已阅读并同意
          </button>
          <PolicyLink label="《用户协议》" onTap={props.onUserAgreement} />
          <span>、</span>
          <PolicyLink label="《隐私政策》" onTap={props.onPrivacyPolicy} />
        </Row>
        <Gap size={24} />
        {props.isLoadingConfig ? (
          <div
            data-kv="WechatButtonPlaceholder"
            style={{ ..._buttonBox, border: `1px solid ${cssColor(KvColors.hairline)}` }}
          >
            <CircularProgressIndicator size={18} strokeWidth={2} color={cssColor(KvColors.tertiary)} />
          </div>
        ) : (
          <button
            type="button"
            disabled={props.isWechatLoading}
            aria-label="微信登录"
            onClick={props.onWechatLogin}
            style={{
              ..._buttonBox,
              border: 0,
              background: cssColor(KvColors.red),
              cursor: props.isWechatLoading ? 'default' : 'pointer',
              ...KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600 }).css,
            }}
          >
            {props.isWechatLoading ? (
              <CircularProgressIndicator size={22} strokeWidth={2} color={cssColor(KvColors.white)} />
            ) : (
              <>
                <WechatIcon size={22} color={KvColors.paper} background={KvColors.red} />
                微信登录
              </>
            )}
          </button>
        )}
        <Gap size={12} />
        <button
          type="button"
          onClick={props.onPhoneLogin}
          style={{
            ..._buttonBox,
            border: `1px solid ${cssColor(KvColors.ink)}`,
            background: 'transparent',
            cursor: 'pointer',
            ...KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css,
          }}
        >
          手机号登录
        </button>
        {props.guestModeEnabled ? (
          <>
            <Gap size={16} />
            <button
              type="button"
              onClick={props.onGuestLogin}
              style={{
                padding: '10px 16px',
                border: 0,
                background: 'transparent',
                textDecoration: 'underline',
                cursor: 'pointer',
                ...body.css,
              }}
            >
              游客模式
            </button>
          </>
        ) : null}
      </Column>
    </Column>
  );
}

/**
 * A link in the agreement line, placed beside the toggle button rather than inside it, since HTML
 * allows no button within a button; opening a policy therefore leaves the tick as it was. The 8px
 * vertical padding matches the toggle's.
 */
function PolicyLink(props: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        padding: '8px 0',
        border: 0,
        background: 'transparent',
        textDecoration: 'underline',
        cursor: 'pointer',
        ...KvTextStyles.bodyM(KvColors.ink).css,
      }}
    >
      {props.label}
    </button>
  );
}
