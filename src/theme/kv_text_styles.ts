import { type Argb, KvColors } from './color';
import { type FontFamilyName, TextStyle } from './text_style';

const sans = 'NotoSansSC' as const;
const serif = 'NotoSerifSC' as const;

/** One step of the scale in `color`; a null letter spacing keeps the font's own. */
function _step(
  fontFamily: FontFamilyName,
  fontSize: number,
  fontWeight: number,
  letterSpacing: number | null,
  height: number,
  color: Argb,
): TextStyle {
  return new TextStyle({ fontSize, fontWeight, letterSpacing, height, fontFamily, color });
}

/** The app's type scale. Every call returns a new style. */
export class KvTextStyles {
  static micro(color: Argb): TextStyle {
    return _step(sans, 10, 500, 0.4, 1.4, color);
  }

  static caption(color: Argb): TextStyle {
    return _step(sans, 12, 500, 0.1, 1.5, color);
  }

  static bodyM(color: Argb): TextStyle {
    return _step(sans, 14, 400, null, 22 / 14, color);
  }

  static bodyL(color: Argb): TextStyle {
    return _step(sans, 16, 400, null, 26 / 16, color);
  }

  static titleS(color: Argb): TextStyle {
    return _step(sans, 18, 700, null, 26 / 18, color);
  }

  static headlineM(color: Argb): TextStyle {
    return _step(serif, 20, 600, -0.1, 1.4, color);
  }

  static headlineL(color: Argb): TextStyle {
    return _step(serif, 24, 700, -0.2, 32 / 24, color);
  }

  static headlineXL(color: Argb): TextStyle {
    return _step(serif, 28, 900, -0.3, 36 / 28, color);
  }

  static headlineXXL(): TextStyle {
    return _step(serif, 36, 900, -0.4, 44 / 36, KvColors.ink);
  }

  static brandTagline(): TextStyle {
    return _step(sans, 14, 400, 4.0, 1.4, KvColors.secondary);
  }
}

/** The steps of the scale that take a colour, by name. */
export type KvTextStep =
  'micro' | 'caption' | 'bodyM' | 'bodyL' | 'titleS' | 'headlineM' | 'headlineL' | 'headlineXL';

export const kvTextSteps: readonly KvTextStep[] = [
  'micro',
  'caption',
  'bodyM',
  'bodyL',
  'titleS',
  'headlineM',
  'headlineL',
  'headlineXL',
];

/**
 * The class that sets a step's face, size, weight, line height and letter spacing (not its
 * colour); the theme's stylesheet defines it. Long lists and large screens use it in place of the
 * step's inline style, which every element would otherwise parse again.
 */
export function kvTextClass(step: KvTextStep): string {
  return `kv-type-${step.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
