import './ui_components.css';
import { CircleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Gap } from '../widgets/gap';
import { Column, Row } from '../widgets/layout';
import { AppTheme, ThemeColors } from './app_theme';
import { boxShadowCss } from './box_decoration';
import { cssColor, KvColors } from './color';
import { KvTextStyles } from './kv_text_styles';

/** Ready-made views of the theme. */
export class PremiumComponents {
  /** The load-failure view: an error tile, "加载失败", the message and a retry button. */
  static buildEmptyState(message: string, onRetry: () => void): ReactNode {
    return (
      <Column data-kv="PremiumEmptyState" align="center">
        <Row
          align="center"
          justify="center"
          style={{
            width: 80,
            height: 80,
            borderRadius: 24,
            background: cssColor(KvColors.red, 0.1),
            border: `2px solid ${cssColor(KvColors.red, 0.2)}`,
          }}
        >
          <CircleAlert size={40} color={cssColor(KvColors.red)} strokeLinecap="round" aria-hidden="true" />
        </Row>
        <Gap size={24} />
        <div
          style={{
            textAlign: 'center',
            ...KvTextStyles.titleS(ThemeColors.nearBlack).copyWith({ fontWeight: 600 }).css,
          }}
        >
          加载失败
        </div>
        <Gap size={8} />
        <div style={{ textAlign: 'center', ...KvTextStyles.bodyM(ThemeColors.grey500).css }}>{message}</div>
        <Gap size={24} />
        {PremiumComponents.buildGradientButton(onRetry)}
      </Column>
    );
  }

  /** The retry button: red, square, 50 px high, with the card shadows. */
  static buildGradientButton(onTap: () => void): ReactNode {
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
