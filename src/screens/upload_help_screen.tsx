/*
 * Shows a scrolling column of bundled pictures under an app bar. `HelpPicture` tracks its own
 * loading, so one picture that fails leaves the others untouched, and the screen itself decides
 * only where the back button leads.
 */
import './book_reading/book_reading.css';
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { log } from '../platform/dev_log';
import { useBuildContext } from '../platform/navigator_view';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { Column } from '../widgets/primitives/layout';

/**
 * Shown top to bottom in this order; the path is also the React key, so it must not repeat.
 */
const _pictures = [
  'assets/images/upload_help/android1.png',
  'assets/images/upload_help/android2.png',
  'assets/images/upload_help/android3.png',
  'assets/images/upload_help/android4.png',
];

function HelpPicture(props: { path: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Set together with "loaded" for a cached picture, which turns the fade-in off.
  const [instant, setInstant] = useState(false);
  const box = {
    height: 200,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    background: cssColor(KvColors.hairline),
  };
  // The image element is gone in this state, so nothing tries the load again while the picture
  // stays mounted. The caption is the last part of the path, such as "android1.png".
  if (state === 'failed') {
    return (
      <div style={box} data-kv="UploadHelpPictureFailed">
        <ImageOff size={28} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>图片加载失败</span>
        <span style={KvTextStyles.caption(KvColors.tertiary).css}>{props.path.split('/').at(-1)}</span>
      </div>
    );
  }
  // The image is mounted but hidden while loading, because its load event is what ends the
  // spinner. The inline ref runs again after each render, so its "loading" check keeps it from
  // setting state over and over; a width of 0 marks a completed image that has no picture to show.
  return (
    <div style={{ position: 'relative' }}>
      {state === 'loading' ? (
        <div style={box}>
          <CircularProgressIndicator size={24} strokeWidth={2} />
        </div>
      ) : null}
      <img
        src={props.path}
        alt=""
        ref={(element) => {
          // A picture already in the cache shows at once, without the fade.
          if (element?.complete && element.naturalWidth > 0 && state === 'loading') {
            setInstant(true);
            setState('loaded');
          }
        }}
        onLoad={() => setState('loaded')}
        onError={(event) => {
          // The event carries no reason for the failure, so the log has just its type beside the
          // path.
          log(`图片加载失败: ${props.path}, 错误: ${event.type}`, { name: 'UploadHelp' });
          setState('failed');
        }}
        style={{
          display: state === 'loaded' ? 'block' : 'none',
          width: '100%',
          height: 'auto',
          animation: instant ? undefined : 'kv-upload-help-fade 500ms ease-out',
        }}
      />
    </div>
  );
}

/** "/upload-help": pictures of how to share a document into the app. */
export function UploadHelpScreen() {
  const context = useBuildContext();
  // With no page beneath, as when the app opens directly on this one, there is nothing to pop. The
  // predicate that answers false keeps no old route, leaving "/book-reading" alone on the stack.
  const back = () => {
    if (context.navigator.canPop()) context.navigator.pop();
    else void context.navigator.pushNamedAndRemoveUntil('/book-reading', () => false);
  };
  // `minHeight: 0` lets the inner column shrink below its content's height, so it scrolls itself
  // and the app bar stays in place.
  return (
    <Column data-screen="UploadHelpScreen" style={{ height: '100%', background: cssColor(KvColors.paper) }}>
      <AppBar
        leading={<KvBackButton onPressed={back} />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>上传帮助</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <Column gap={16} style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 16 }}>
        {_pictures.map((path) => (
          <HelpPicture key={path} path={path} />
        ))}
      </Column>
    </Column>
  );
}
