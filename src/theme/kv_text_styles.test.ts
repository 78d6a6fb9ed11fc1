/*
 * Checks the type scale as plain data and as CSS: sizes and line heights in pixels, font stacks,
 * text scaling, and that calls share no style object. A line height is kept as a ratio of the font
 * size, so the table compares it after `lineHeightPx` has multiplied it back.
 */
import { describe, expect, it } from 'vitest';
import { KvTextStyles } from './kv_text_styles';

describe('KvTextStyles', () => {
  it.each([
    ['bodyM', KvTextStyles.bodyM(0xff141416), 14, 22],
    ['bodyL', KvTextStyles.bodyL(0xff141416), 16, 26],
    ['titleS', KvTextStyles.titleS(0xff141416), 18, 26],
    ['headlineL', KvTextStyles.headlineL(0xff141416), 24, 32],
    ['headlineXL', KvTextStyles.headlineXL(0xff141416), 28, 36],
    ['headlineXXL', KvTextStyles.headlineXXL(), 36, 44],
  ])('%s at %s px gives a %s px line', (_name, style, size, line) => {
    expect(style.fontSize).toBe(size);
    // 22 / 14 is no exact binary fraction, so 14 times it may miss 22 by a rounding error, which
    // `toBe` would reject.
    expect(style.lineHeightPx).toBeCloseTo(line, 10);
  });

  it('draws headlines in the serif family and body text in the sans family, sized by the app’s text scale', () => {
    const headline = KvTextStyles.headlineM(0xff141416).css;
    const body = KvTextStyles.caption(0xff6e6e74).css;
    expect(headline.fontFamily).toMatch(/^"Kv Noto Serif SC", "Noto Serif SC"/);
    expect(body.fontFamily).toMatch(/^"Kv Noto Sans SC", "Noto Sans SC"/);
    // Without the variable the fallback 1 leaves 12px.
    expect(body.fontSize).toBe('calc(12px * var(--kv-text-scale, 1))');
    expect(body.color).toBe('#6e6e74');
    // Letter spacing stays in plain pixels and does not follow the text scale.
    expect(body.letterSpacing).toBe('0.1px');
  });

  it('gives a new style on every call, so a variant never changes the original', () => {
    const base = KvTextStyles.bodyL(0xff141416);
    const bold = base.copyWith({ fontWeight: 700, height: 1.4 });
    expect(bold.fontWeight).toBe(700);
    expect(base.fontWeight).toBe(400);
    expect(KvTextStyles.bodyL(0xff141416)).not.toBe(base);
  });
});
