import type { CSSProperties } from 'react';
import { type Argb, cssColor } from './color';

export type FontFamilyName = 'NotoSansSC' | 'NotoSerifSC';

/**
 * The CSS stacks of the two bundled families. Each names first the build's subset of the app's
 * own texts ("Kv …"), then the full family's slices for what servers send; the system fonts only
 * stand in while a slice loads.
 */
export const fontStacks: Readonly<Record<FontFamilyName, string>> = {
  NotoSansSC: '"Kv Noto Sans SC", "Noto Sans SC", system-ui, sans-serif',
  NotoSerifSC: '"Kv Noto Serif SC", "Noto Serif SC", "Kv Noto Sans SC", "Noto Sans SC", serif',
};

export interface TextStyleData {
  /** Logical pixels before the app's text scale. */
  fontSize: number;
  fontWeight: number;
  /** In pixels; null for the font's own spacing. */
  letterSpacing: number | null;
  /** Line height as a multiple of the font size; null for the font's own. */
  height: number | null;
  fontFamily: FontFamilyName;
  color: Argb;
  decoration: 'none' | 'underline' | null;
}

/** An immutable text style; variants are made with `copyWith`. */
export class TextStyle implements Readonly<TextStyleData> {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number | null;
  readonly height: number | null;
  readonly fontFamily: FontFamilyName;
  readonly color: Argb;
  readonly decoration: 'none' | 'underline' | null;

  constructor(data: Omit<TextStyleData, 'decoration'> & { decoration?: TextStyleData['decoration'] }) {
    this.fontSize = data.fontSize;
    this.fontWeight = data.fontWeight;
    this.letterSpacing = data.letterSpacing;
    this.height = data.height;
    this.fontFamily = data.fontFamily;
    this.color = data.color;
    this.decoration = data.decoration ?? null;
  }

  copyWith(changes: Partial<TextStyleData>): TextStyle {
    return new TextStyle({ ...this.data, ...changes });
  }

  get data(): TextStyleData {
    return {
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      letterSpacing: this.letterSpacing,
      height: this.height,
      fontFamily: this.fontFamily,
      color: this.color,
      decoration: this.decoration,
    };
  }

  /** The line height in logical pixels, before the text scale; null when the font decides. */
  get lineHeightPx(): number | null {
    return this.height === null ? null : this.fontSize * this.height;
  }

  /** The style as CSS; sizes follow the app's text scale (`--kv-text-scale`, set by the root). */
  get css(): CSSProperties {
    const style: CSSProperties = {
      fontFamily: fontStacks[this.fontFamily],
      fontSize: scaledPx(this.fontSize),
      fontWeight: this.fontWeight,
      lineHeight: this.height ?? 'normal',
      color: cssColor(this.color),
    };
    if (this.letterSpacing !== null) style.letterSpacing = `${this.letterSpacing}px`;
    if (this.decoration !== null) style.textDecoration = this.decoration;
    return style;
  }
}

/** A length that grows and shrinks with the app's text scale. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--kv-text-scale, 1))`;
}

/** A fixed line box of `px` (scaled with the text), whatever the font's own metrics. */
export function strut(px: number): CSSProperties {
  return { lineHeight: scaledPx(px), height: scaledPx(px), display: 'block' };
}
