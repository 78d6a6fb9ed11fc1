/*
 * Describes a box in ARGB colours and plain numbers, and converts it to inline React styles when
 * `css` is read.
 */
import type { CSSProperties } from 'react';
import { type Argb, cssColor } from './color';

export interface BoxShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

export interface BorderSide {
  width: number;
  color: Argb;
}

/** A filled, optionally bordered and shadowed box with one corner radius. */
export class BoxDecoration {
  constructor(
    readonly color: Argb,
    readonly borderRadius: number,
    readonly border: BorderSide | null,
    readonly boxShadow: readonly BoxShadow[],
  ) {}

  get css(): CSSProperties {
    // React appends px to a bare number for `borderRadius`, so 12 is rendered as 12px; the border
    // and shadow strings have to spell the unit out.
    const style: CSSProperties = {
      backgroundColor: cssColor(this.color),
      borderRadius: this.borderRadius,
    };
    if (this.border) style.border = `${this.border.width}px solid ${cssColor(this.border.color)}`;
    style.boxShadow = this.boxShadow.length === 0 ? 'none' : boxShadowCss(this.boxShadow);
    return style;
  }
}

/**
 * An empty list gives an empty string, not 'none', so callers handle that case themselves, as
 * `css` does.
 */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${cssColor(s.color)}`)
    .join(', ');
}
