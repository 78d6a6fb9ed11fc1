/*
 * Draws the card that names the feature a guest was refused, lists what signing in brings and
 * offers two ways on. It holds no state: the feature name goes into the message, and each button
 * hands its callback to closeThen together with the context read at render. The benefits come from
 * a fixed table.
 */
import { useBuildContext } from '../platform/navigator_view';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvPrimaryButton } from './kv_primary_button';
import { closeThen } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column } from './primitives/layout';

export interface LoginRequiredDialogProps {
  featureName: string;
  /**
   * Runs once the dialog is closed, so a page pushed from here, as the prompt does with '/login',
   * does not land on top of the dialog.
   */
  onLogin: () => void;
  /**
   * Tied to the guest button alone; this component does not call it when the dialog goes away by
   * other means.
   */
  onContinueAsGuest: () => void;
}

/**
 * Title and caption pairs, drawn in this order. The title also serves as the React key, so no two
 * entries may share one.
 */
const _benefits: readonly (readonly [string, string])[] = [
  ['音频播放', '畅听海量精品书籍'],
  ['AI 智能助手', '个性化阅读建议'],
  ['能力评估', '专业学习分析'],
  ['个人空间', '记录学习历程'],
];

/** Stops a guest at a feature that needs sign-in. Each button closes the dialog, then runs its callback. */
export function LoginRequiredDialog(props: LoginRequiredDialogProps) {
  // Hooks may run only during render, so the context is read here and not inside the click
  // handlers.
  const context = useBuildContext();
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label="需要登录"
      data-kv="LoginRequiredDialog"
      padding={24}
      style={{
        width: 'calc(100% - 64px)',
        maxHeight: '80%',
        background: cssColor(KvColors.paper),
        borderRadius: 0,
      }}
    >
      <h2 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>需要登录</h2>
      <Gap size={8} />
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.6 }).css }}>
        {`「${props.featureName}」需要登录后才能使用`}
      </p>
      <Gap size={24} />
      <div data-testid="login-benefits" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>登录后您将享受</div>
        {_benefits.map(([title, caption]) => (
          <div key={title}>
            <Gap size={16} />
            <_BenefitItem title={title} caption={caption} />
          </div>
        ))}
      </div>
      <Gap size={24} />
      {/* Kept at full height when a short screen squeezes the card; the benefits scroll instead. */}
      <div style={{ flex: 'none' }}>
        <KvPrimaryButton label="去登录" onPressed={closeThen(context, props.onLogin)} height={48} />
      </div>
      <Gap size={8} />
      <button
        type="button"
        onClick={closeThen(context, props.onContinueAsGuest)}
        style={{
          flex: 'none',
          height: 40,
          width: '100%',
          border: 0,
          borderRadius: 0,
          background: 'transparent',
          ...KvTextStyles.bodyM(KvColors.tertiary).css,
        }}
      >
        继续游客浏览
      </button>
    </Column>
  );
}

/**
 * The caller's wrapper owns the key and the gap above, so an entry adds no outer spacing.
 */
function _BenefitItem(props: { title: string; caption: string }) {
  return (
    <div style={{ borderLeft: `4px solid ${cssColor(KvColors.red)}`, paddingLeft: 16 }}>
      <div style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>{props.title}</div>
      <div style={KvTextStyles.caption(KvColors.secondary).css}>{props.caption}</div>
    </div>
  );
}
