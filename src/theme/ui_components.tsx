/*
 * Builds the view shown when loading fails, and the retry button inside it, as plain React
 * elements with inline styles. Both builders are static and hold no state: the caller passes the
 * message and the callback, and the callback goes on unchanged to the button's click. The
 * stylesheet is imported for its side effect alone.
 */
import './ui_components.css';
import { CircleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme, ThemeColors } from './app_theme';
import { boxShadowCss } from './box_decoration';
import { cssColor, KvColors } from './color';
import { KvTextStyles } from './kv_text_styles';

// The theme sits below the widgets, so it draws its own spacer (the same as the kit's `Gap`).
function _Space(props: { height: number }) {
  // `flex: 'none'` keeps the full height when the surrounding flex column runs short of room;
  // without it the gap could shrink.
  return <div aria-hidden="true" style={{ height: props.height, flex: 'none' }} />;
}

/** Ready-made views of the theme. */
export class PremiumComponents {
  /** The load-failure view: an error tile, "加载失败", the message and a retry button. */
  static buildEmptyState(message: string, onRetry: () => void): ReactNode {
    // The column centres its children across. In both text blocks the text style is spread last,
    // so it would win over `textAlign` if it ever set the same property. An empty message still
    // leaves its block in place, with the 8 px gap above and the 24 px gap below.
    return (
      <div
        data-kv="PremiumEmptyState"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div
          style={{
            width: 80,
            height: 80,
            borderRadius: 24,
            background: cssColor(KvColors.red, 0.1),
            border: `2px solid ${cssColor(KvColors.red, 0.2)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircleAlert size={40} color={cssColor(KvColors.red)} strokeLinecap="round" aria-hidden="true" />
        </div>
        <_Space height={24} />
        <div
          style={{
            textAlign: 'center',
            ...KvTextStyles.titleS(ThemeColors.nearBlack).copyWith({ fontWeight: 600 }).css,
          }}
        >
          加载失败
        </div>
        <_Space height={8} />
        <div style={{ textAlign: 'center', ...KvTextStyles.bodyM(ThemeColors.grey500).css }}>{message}</div>
        <_Space height={24} />
        {PremiumComponents.buildGradientButton(onRetry)}
      </div>
    );
  }

  /** The retry button: red, square, 50 px high, with the card shadows. */
  static buildGradientButton(onTap: () => void): ReactNode {
    // `type="button"` keeps a click from submitting a form around the view. The label is cut with
    // an ellipsis only because several styles act together: `maxWidth` holds the button to its
    // parent's width, and the block span forbids wrapping and hides what overflows.
    return (
      <button
        type="button"
        className="kv-gradient-button"
        onClick={onTap}
        style={{
          height: 50,
          padding: '8px 16px',
          border: 0,
          borderRadius: 0,
          background: cssColor(KvColors.red),
          boxShadow: boxShadowCss(AppTheme.defaultCardShadows),
          maxWidth: '100%',
        }}
      >
        <span
          style={{
            display: 'block',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...KvTextStyles.bodyM(KvColors.white).copyWith({ fontWeight: 600 }).css,
          }}
        >
          重试
        </span>
      </button>
    );
  }
}
