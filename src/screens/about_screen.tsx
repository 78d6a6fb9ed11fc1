/*
 * Shows the about page: the app's name and description, its version with a manual update check,
 * links to the two policies, and contact rows that copy their text. The state object reads the
 * version once when the screen starts and carries out the row actions; the component lays out the
 * page and passes those actions to the rows as callbacks. Policies open in a web view pushed on
 * the navigator, while contact rows write to the clipboard and then show a toast.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { customerServiceEmail, Environment, websiteHost } from '../config/environment';
import { Clipboard } from '../platform/clipboard';
import { pageRoute } from '../platform/navigator_view';
import { packageInfo } from '../platform/package_info';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { AppBar } from '../platform/standard_controls';
import { VersionChecker } from '../services/prompts/version_checker';
import { ServiceScreens } from '../services/service_screens';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvToast } from '../widgets/kv_toast';

/** What the page shows while the package information is unreadable. */
const _fallbackVersion = '1.0.0';

/**
 * Holds the version as its one piece of state. It starts at the fallback, so the page has a
 * version to show before the package information is read.
 */
class _AboutScreenState extends ScreenState<Record<string, never>> {
  _version = _fallbackVersion;

  override initState(): void {
    this._getPackageInfo();
  }

  _getPackageInfo(): void {
    try {
      const version = packageInfo().version;
      // `||` rather than `??`, so that an empty version string also gives the fallback.
      this.setState(() => (this._version = version || _fallbackVersion));
    } catch {
      // Reading the package information may throw; the page then shows 1.0.0 instead of failing to
      // open.
      this.setState(() => (this._version = _fallbackVersion));
    }
  }

  /**
   * Joins the path directly to the API origin, so the path must begin with a slash, as
   * `/api/v1/auth/privacy-policy` does. The title goes to the web view along with the address. The
   * push is not awaited, since nothing here depends on its result.
   */
  _openPolicy(title: string, path: string): void {
    // Only the service's own pages: the path is fixed and the origin is the API's.
    void this.context.navigator.push(
      pageRoute(() => ServiceScreens.builders.webView({ url: `${Environment.apiOrigin}${path}`, title })),
    );
  }

  async _copyToClipboard(text: string, toast: string): Promise<void> {
    // The toast waits for the write, so it claims success only once the clipboard took the text; a
    // rejected write skips it.
    await Clipboard.setText(text);
    KvToast.show(toast);
  }
}

export function AboutScreen() {
  // The state is built in a factory function, which leaves it to the hook to decide when an
  // instance is created. The empty object is its props, as this screen takes none.
  const state = useScreenState(() => new _AboutScreenState({}));
  // Both contact values are read once per render and used for the row's text as well as its tap
  // action, so what is copied matches what is shown, even where the row cuts the text short with
  // an ellipsis.
  const email = customerServiceEmail();
  const website = websiteHost();
  return (
    <div className="kv-paper-page" data-screen="AboutScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>关于我们</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <div
          style={{
            height: '100%',
            overflowY: 'auto',
            padding: '24px 24px calc(32px + env(safe-area-inset-bottom, 0px))',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 32,
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <img
              src="assets/images/icons/app_icon_native.png"
              alt=""
              width={88}
              height={88}
              style={{ borderRadius: 22 }}
            />
            <span style={KvTextStyles.headlineXL(KvColors.ink).css}>Kivo智能版</span>
            <span style={KvTextStyles.bodyM(KvColors.secondary).css}>智能有声书阅读应用</span>
          </div>
          <p
            style={{
              margin: 0,
              padding: '16px 0',
              borderTop: `1px solid ${cssColor(KvColors.hairline)}`,
              borderBottom: `1px solid ${cssColor(KvColors.hairline)}`,
              ...KvTextStyles.bodyM(KvColors.secondary).css,
            }}
          >
            Kivo智能版是一款专注于智能有声书阅读的应用，通过 AI
            技术为用户提供个性化阅读体验，让阅读变得更加便捷、有趣。
          </p>
          <_Section title="版本信息">
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
              <span style={{ flex: 1, ...KvTextStyles.bodyL(KvColors.ink).css }}>版本号</span>
              <span data-kv="AboutVersion" style={KvTextStyles.bodyM(KvColors.secondary).css}>
                {state._version}
              </span>
              <button
                type="button"
                onClick={() => void VersionChecker.checkManually(state.context)}
                style={{
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  ...KvTextStyles.bodyM(KvColors.red).css,
                }}
              >
                检查更新
              </button>
            </div>
          </_Section>
          <_Section title="协议与政策">
            <_ActionRow
              label="隐私政策"
              onTap={() => state._openPolicy('隐私政策', '/api/v1/auth/privacy-policy')}
            />
            <_ActionRow
              label="用户协议"
              onTap={() => state._openPolicy('用户协议', '/api/v1/auth/user-policy')}
            />
          </_Section>
          <_Section title="联系我们">
            <_ActionRow
              label="邮箱"
              value={email}
              onTap={() => void state._copyToClipboard(email, '邮箱地址已复制')}
            />
            <_ActionRow
              label="官网"
              value={website}
              onTap={() => void state._copyToClipboard(website, '官网地址已复制')}
            />
          </_Section>
        </div>
      </div>
    </div>
  );
}

/**
 * Puts a title above whatever rows it is given. It sets no outer spacing of its own: the gap
 * between sections comes from the 32 pixel gap of the page's column.
 */
function _Section(props: { title: string; children: ReactNode }) {
  return (
    <section>
      <h3 style={{ margin: '0 0 8px', ...KvTextStyles.headlineM(KvColors.ink).css }}>{props.title}</h3>
      {props.children}
    </section>
  );
}

/**
 * The whole row is one button, so a tap on the label, the value or the arrow runs `onTap`. The
 * value is optional: policy rows leave it out, but its empty span is still rendered because it
 * takes the free width and keeps the arrow at the right edge. `minWidth: 0` on that span lets it
 * shrink below its text width, without which a long value would push the arrow out instead of
 * ending in an ellipsis.
 */
function _ActionRow(props: { label: string; value?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-kv="AboutRow"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 52,
        padding: 0,
        border: 'none',
        borderBottom: `1px solid ${cssColor(KvColors.hairline)}`,
        background: 'transparent',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 'none', ...KvTextStyles.bodyL(KvColors.ink).css }}>{props.label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          ...KvTextStyles.bodyM(KvColors.secondary).css,
        }}
      >
        {props.value ?? ''}
      </span>
      <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}
