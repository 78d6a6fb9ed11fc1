/*
 * Checks card decorations through the CSS they produce, and two rules of the stylesheets generated
 * from the premium theme. The stylesheet checks match fragments of the text, so unrelated rules
 * can change freely.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { themeControlsCss } from './theme_controls_css';
import { themeCss } from './theme_css';

describe('AppTheme.createCardDecoration', () => {
  it.each([
    [
      'no shadow list: the two default shadows',
      undefined,
      '0px 4px 12px 0px rgba(0, 0, 0, 0.0588), 0px 2px 4px 0px rgba(0, 0, 0, 0.0196)',
    ],
    ['an empty shadow list: no shadow', [], 'none'],
  ])('%s', (_case, shadows, css) => {
    // The default shadows carry alpha 0x0f and 0x05: 15 / 255 rounds to 0.0588 and 5 / 255 to
    // 0.0196, the four decimals `cssColor` keeps.
    const decoration = AppTheme.createCardDecoration(
      0xffffffff,
      12,
      shadows === undefined ? {} : { shadows },
    );
    expect(decoration.css.boxShadow).toBe(css);
    expect(decoration.css.borderRadius).toBe(12);
  });

  it('draws the border it is given', () => {
    const decoration = AppTheme.createCardDecoration(0xfff5f3ee, 0, {
      border: { width: 1, color: 0xffdcdad4 },
    });
    // An alpha of 0xff makes `cssColor` write the hex form instead of `rgba(...)`.
    expect(decoration.css.border).toBe('1px solid #dcdad4');
  });
});

describe('the theme stylesheet', () => {
  const css = themeCss(AppTheme.premiumTheme);

  it('paints an unstyled switch amber when on', () => {
    expect(themeControlsCss(AppTheme.premiumTheme)).toMatch(
      /\.kv-switch\[aria-checked="true"\]::after \{[^}]*background: #ffb800/,
    );
  });

  it('slides pushed pages in from the right', () => {
    expect(css).toMatch(/@keyframes kv-page-in \{ from \{ transform: translateX\(100%\)/);
  });
});
