import { type Argb, KvColors } from './color';
import { TextStyle } from './text_style';

const sans = 'NotoSansSC' as const;
const serif = 'NotoSerifSC' as const;

/** The app's type scale. Every call returns a new style. */
export class KvTextStyles {
  static micro(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 10,
      fontWeight: 500,
      letterSpacing: 0.4,
      height: 1.4,
      fontFamily: sans,
      color,
    });
  }

  static caption(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 12,
      fontWeight: 500,
      letterSpacing: 0.1,
      height: 1.5,
      fontFamily: sans,
      color,
    });
  }

  static bodyM(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 14,
      fontWeight: 400,
      letterSpacing: null,
      height: 22 / 14,
      fontFamily: sans,
      color,
    });
  }

  static bodyL(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 16,
      fontWeight: 400,
      letterSpacing: null,
      height: 26 / 16,
      fontFamily: sans,
      color,
    });
  }

  static titleS(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 18,
      fontWeight: 700,
      letterSpacing: null,
      height: 26 / 18,
      fontFamily: sans,
      color,
    });
  }

  static headlineM(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 20,
      fontWeight: 600,
      letterSpacing: -0.1,
      height: 1.4,
      fontFamily: serif,
      color,
    });
  }

  static headlineL(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 24,
      fontWeight: 700,
      letterSpacing: -0.2,
      height: 32 / 24,
      fontFamily: serif,
      color,
    });
  }

  static headlineXL(color: Argb): TextStyle {
    return new TextStyle({
      fontSize: 28,
      fontWeight: 900,
      letterSpacing: -0.3,
      height: 36 / 28,
      fontFamily: serif,
      color,
    });
  }

  static headlineXXL(): TextStyle {
    return new TextStyle({
      fontSize: 36,
      fontWeight: 900,
      letterSpacing: -0.4,
      height: 44 / 36,
      fontFamily: serif,
      color: KvColors.ink,
    });
  }

  static brandTagline(): TextStyle {
    return new TextStyle({
      fontSize: 14,
      fontWeight: 400,
      letterSpacing: 4.0,
      height: 1.4,
      fontFamily: sans,
      color: KvColors.secondary,
    });
  }
}
