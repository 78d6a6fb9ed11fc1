import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Column } from '../../widgets/primitives/layout';

// The sign-in screen's own texts in the styles it draws them in, so the font figures can be
// taken before that screen exists. The slogan is a stand-in: its wording is still open.
const _sloganStandIn = '听好书，聊好书';

/** The login screen's texts, and with `withAgreementDialog` those of its first-launch agreement dialog. */
export function LoginTextsPreview(props: { withAgreementDialog: boolean }) {
  const body = KvTextStyles.bodyM(KvColors.secondary);
  const button = KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 });
  return (
    <Column
      data-screen="LoginTextsPreview"
      align="center"
      padding="96px 24px"
      style={{
        height: '100%',
      }}
    >
      <h1 style={{ margin: 0, ...KvTextStyles.headlineXL(KvColors.ink).css }}>欢迎使用Kivo智能版</h1>
      <p style={{ margin: '8px 0 48px', ...KvTextStyles.brandTagline().css }}>{_sloganStandIn}</p>
      <p style={{ margin: '0 0 24px', ...body.css }}>
        已阅读并同意
        <span style={{ color: cssColor(KvColors.ink), textDecoration: 'underline' }}>《用户协议》</span>、
        <span style={{ color: cssColor(KvColors.ink), textDecoration: 'underline' }}>《隐私政策》</span>
      </p>
      <div
        style={{
          ...button.copyWith({ color: KvColors.paper }).css,
          background: cssColor(KvColors.red),
          padding: 14,
        }}
      >
        微信登录
      </div>
      <div style={{ ...button.css, padding: 14 }}>手机号登录</div>
      <div style={{ ...body.css, padding: 14 }}>游客模式</div>
      {props.withAgreementDialog ? (
        <div style={{ marginTop: 24, padding: 24, background: cssColor(KvColors.cardPaper) }}>
          <div style={KvTextStyles.headlineM(KvColors.ink).css}>请阅读并同意以下条款</div>
          <div style={body.css}>《用户协议》</div>
          <div style={body.css}>《隐私政策》</div>
          <div style={button.css}>同意并继续</div>
          <div style={button.css}>不同意</div>
        </div>
      ) : null}
    </Column>
  );
}
