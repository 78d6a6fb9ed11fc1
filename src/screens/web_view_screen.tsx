import './web_view_screen.css';
import { print } from '../platform/dev_log';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { UrlLauncher } from '../platform/url_launcher';
import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../widgets/kv_skeleton';
import { Gap } from '../widgets/primitives/gap';
import { Column } from '../widgets/primitives/layout';

export interface WebViewScreenProps {
  url: string;
  title: string;
}

function _isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url, window.location.href).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Addresses that run code or reach local files and other apps: never loaded, never handed on. */
const _refusedSchemes = new Set(['javascript:', 'data:', 'file:', 'intent:', 'blob:', 'vbscript:']);

function _schemeOf(url: string): string {
  const match = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(url);
  return match ? (match[1] as string).toLowerCase() : '';
}

export class WebViewScreenState extends ScreenState<WebViewScreenProps> {
  isLoading = true;
  /** The address was not a web page: the screen says so instead of waiting for it. */
  isRefused = false;
  /** The address the frame shows; only http(s) addresses are ever loaded in the view. */
  currentUrl = 'about:blank';

  override initState(): void {
    this.loadUrl(this.props.url);
  }

  loadUrl(url: string): void {
    if (!_isWebAddress(url)) {
      // Only the scheme is logged: the rest of a refused address may be a whole script or file.
      print(`WebView error: 不支持的地址 ${_schemeOf(url)}`);
      if (!_refusedSchemes.has(_schemeOf(url))) void UrlLauncher.launchUrl(url, 'externalApplication');
      this.setState(() => {
        this.isRefused = true;
        this.isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this.onPageStarted(url);
      this.currentUrl = url;
    });
  }

  onPageStarted(_url: string): void {
    this.isLoading = true;
  }

  onPageFinished(): void {
    this.setState(() => {
      this.isLoading = false;
    });
  }

  onResourceError(description: string): void {
    print(`WebView error: ${description}`);
  }

  close(): void {
    void this.context.navigator.maybePop();
  }
}

/** A web page (a policy, an agreement) under a simple title bar. */
export function WebViewScreen(props: WebViewScreenProps) {
  const state = useScreenState(() => new WebViewScreenState(props), props);
  return (
    <div className="kv-webview-screen" data-screen="WebViewScreen">
      <header className="kv-webview-bar">
        <button type="button" className="kv-webview-back" aria-label="返回" onClick={() => state.close()}>
          <span
            className="kv-icon-mask"
            style={{
              maskImage: 'url(assets/icons/arrow_back.svg)',
              WebkitMaskImage: 'url(assets/icons/arrow_back.svg)',
            }}
          />
        </button>
        <h1 className="kv-webview-title" style={KvTextStyles.headlineM(KvColors.ink).css}>
          {props.title}
        </h1>
      </header>
      <div className="kv-webview-body">
        {/* No script bridge into the page: the sandbox gives it an opaque origin and keeps it in the frame. */}
        <iframe
          title={props.title}
          src={state.currentUrl}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => {
            if (state.currentUrl !== 'about:blank') state.onPageFinished();
          }}
          onError={() => state.onResourceError('页面加载失败')}
        />
        {state.isRefused ? (
          <div className="kv-webview-refused" role="alert" style={KvTextStyles.bodyL(KvColors.secondary).css}>
            无法打开此页面
          </div>
        ) : null}
        {state.isLoading ? (
          <div className="kv-webview-skeleton" data-testid="webview-skeleton">
            <KvSkeleton
              duration={1500}
              content={
                <Column padding={24}>
                  <KvSkeletonText width={160} height={20} />
                  <Gap size={32} />
                  <KvSkeletonText height={16} />
                  <Gap size={8} />
                  <KvSkeletonText height={16} />
                  <Gap size={8} />
                  <KvSkeletonText width={240} height={16} />
                  <Gap size={32} />
                  <KvSkeletonBox height={180} />
                  <Gap size={32} />
                  <KvSkeletonText height={14} />
                  <Gap size={8} />
                  <KvSkeletonText height={14} />
                </Column>
              }
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
