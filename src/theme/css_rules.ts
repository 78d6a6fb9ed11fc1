import { cssColor } from './color';
import { scaledPx, type TextStyle } from './text_style';
import type { TextThemeEntry, TextThemeStyle } from './theme_data';

// The pieces the theme's stylesheets are written from.

// The toolkit's own sizes for the text-scale entries; the theme sets everything else.
export const textThemeSizes: Record<TextThemeEntry, number> = {
  displayLarge: 57,
  displayMedium: 45,
  headlineLarge: 32,
  headlineMedium: 28,
  titleLarge: 22,
  titleMedium: 16,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 12,
  labelLarge: 14,
};

export const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function textRules(style: TextThemeStyle, size: number): string {
  return [
    `font-size: ${scaledPx(size)};`,
    `font-weight: ${style.fontWeight};`,
    `color: ${cssColor(style.color)};`,
    `line-height: ${style.height ?? 'normal'};`,
    style.letterSpacing === null ? '' : `letter-spacing: ${style.letterSpacing}px;`,
  ].join(' ');
}

export function styleRules(style: TextStyle, options: { color?: boolean } = {}): string {
  return Object.entries(style.css)
    .filter(([key]) => options.color !== false || key !== 'color')
    .map(
      ([key, value]) =>
        `${kebab(key)}: ${typeof value === 'number' && key !== 'fontWeight' && key !== 'lineHeight' ? `${value}px` : value};`,
    )
    .join(' ');
}

/** Material-like elevation as a shadow in the given colour. */
export function elevation(level: number, color: string): string {
  if (level <= 0) return 'none';
  return `0 ${Math.round(level / 2)}px ${level}px ${color}`;
}
