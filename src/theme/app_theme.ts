/*
 * Builds the theme data that the stylesheet generators turn into CSS, and offers ready-made card
 * boxes and text styles to views. The theme mixes two palettes: `ThemeColors` from here and
 * `KvColors`, which the card text styles also draw on. Colours stay ARGB numbers throughout and
 * become CSS text only later, in `cssColor`. Nothing here holds changing state; the theme and the
 * text styles are worked out on each read.
 */
import { type BorderSide, BoxDecoration, type BoxShadow } from './box_decoration';
import { type Argb, KvColors } from './color';
import { KvTextStyles } from './kv_text_styles';
import type { TextStyle } from './text_style';
import type { TextThemeStyle, ThemeData } from './theme_data';

/** The older set the theme is built on; only unstyled standard controls show it. */
export const ThemeColors = {
  navy: 0xff1a2332,
  amber: 0xffffb800,
  amberPressed: 0xffff8a50,
  indigo: 0xff6366f1,
  nearBlack: 0xff1a1a1a,
  grey500: 0xff6b7280,
  grey400: 0xff9ca3af,
  grey200: 0xffe5e7eb,
  grey50: 0xfff8f9fa,
  background: 0xfff6f6f6,
  divider: 0xffe0e0e0,
} as const;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
function withOpacity(argb: Argb, opacity: number): Argb {
  // The mask drops the old alpha before the new one goes in: 0xff9ca3af at 0.2 gives round(51) =
  // 0x33, so 0x339ca3af. Shifting an alpha of 0x80 or more sets the sign bit, and `>>> 0` turns
  // the result back into a positive number. An `opacity` outside 0 to 1 is not clamped and would
  // wrap into a wrong alpha.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * Black at about 6 % and 2 % opacity. CSS paints the first shadow of a list on top, so the order
 * is part of the look. Cards that name no shadows share this one array.
 */
const _defaultCardShadows: readonly BoxShadow[] = [
  { color: 0x0f000000, offsetX: 0, offsetY: 4, blurRadius: 12, spreadRadius: 0 },
  { color: 0x05000000, offsetX: 0, offsetY: 2, blurRadius: 4, spreadRadius: 0 },
];

/**
 * A null `letterSpacing` makes `textRules` leave the declaration out, and a null `height` becomes
 * `line-height: normal`. Otherwise spacing is in pixels and height is a multiple of the font size.
 * The size itself is not set here; it comes from `textThemeSizes`.
 */
function _text(color: Argb, fontWeight: number, letterSpacing: number | null, height: number | null) {
  return { color, fontWeight, letterSpacing, height } satisfies TextThemeStyle;
}

export class AppTheme {
  /** The two shadows of a card when the caller names none. */
  static readonly defaultCardShadows = _defaultCardShadows;

  /**
   * Every read builds a new object. `AppThemeStyle` memoises its CSS by the identity of the theme,
   * so a caller that reads this getter on each render makes it generate the stylesheet again each
   * time.
   */
  static get premiumTheme(): ThemeData {
    const c = ThemeColors;
    // Buttons, switches and progress bars follow `ThemeColors`, while field borders, cursor and
    // selection follow `KvColors`; changing amber therefore leaves the fields as they are. The two
    // palettes each have their own navy. Colours that start with 0x00 are fully transparent.
    return {
      colorScheme: {
        brightness: 'light',
        seed: c.navy,
        primary: c.navy,
        onPrimary: KvColors.white,
        primaryContainer: 0xffd6e3ff,
        secondary: c.amber,
        onSecondary: c.nearBlack,
        tertiary: c.indigo,
        background: c.background,
        surface: KvColors.white,
        onSurface: c.nearBlack,
        surfaceVariant: c.grey50,
        outline: 0xff74777f,
      },
      appBar: {
        background: 0x00000000,
        foreground: KvColors.white,
        elevation: 0,
        centerTitle: true,
        toolbarHeight: 56,
        titleStyle: KvTextStyles.titleS(KvColors.white).copyWith({ fontWeight: 600, letterSpacing: -0.1 }),
        systemOverlayStyle: {
          statusBarColor: 0x00000000,
          statusBarIconBrightness: 'dark',
          systemNavigationBarColor: KvColors.white,
          systemNavigationBarDividerColor: c.divider,
          systemNavigationBarIconBrightness: 'dark',
        },
      },
      filledButton: {
        background: c.amber,
        pressedBackground: c.amberPressed,
        foreground: c.nearBlack,
        elevation: 4,
        pressedElevation: 2,
        shadowColor: withOpacity(c.amber, 0.3),
        padding: { horizontal: 24, vertical: 16 },
        radius: 12,
        fontWeight: 600,
        letterSpacing: 0.5,
      },
      textButton: {
        foreground: c.amber,
        padding: { horizontal: 16, vertical: 12 },
        radius: 8,
        fontWeight: 500,
        letterSpacing: 0.3,
      },
      bottomNavigationBar: {
        background: KvColors.white,
        elevation: 8,
        selected: c.amber,
        unselected: c.grey400,
        selectedLabel: KvTextStyles.caption(KvColors.ink).copyWith({ fontWeight: 600 }),
        unselectedLabel: KvTextStyles.caption(KvColors.ink).copyWith({ fontWeight: 400 }),
      },
      inputDecoration: {
        hintColor: c.grey400,
        hintWeight: 400,
        filled: false,
        contentPaddingVertical: 16,
        topRadius: 4,
        enabledBorder: { width: 1, color: KvColors.hairline },
        focusedBorder: { width: 2, color: KvColors.navy },
        errorBorder: { width: 2, color: KvColors.red },
      },
      floatingActionButton: { background: c.amber, foreground: c.nearBlack, elevation: 6, radius: 16 },
      card: { color: KvColors.white, elevation: 0, margin: 0, radius: 16 },
      chip: {
        background: c.grey50,
        padding: { horizontal: 12, vertical: 8 },
        radius: 24,
        labelColor: c.grey500,
        labelWeight: 500,
      },
      dialog: {
        background: KvColors.white,
        elevation: 16,
        radius: 16,
        titleStyle: KvTextStyles.headlineM(c.nearBlack).copyWith({ fontWeight: 600 }),
        contentStyle: KvTextStyles.bodyL(c.grey500).copyWith({ height: 1.5 }),
      },
      switchTheme: {
        thumbOn: c.amber,
        thumbOff: c.grey400,
        trackOn: withOpacity(c.amber, 0.3),
        trackOff: withOpacity(c.grey400, 0.2),
      },
      textSelection: {
        cursor: KvColors.navy,
        handle: KvColors.navy,
        selection: withOpacity(KvColors.navy, 0.18),
      },
      progressIndicator: { color: c.amber, linearTrack: c.grey200 },
      pageTransition: 'cupertino',
      textTheme: {
        displayLarge: _text(c.nearBlack, 700, -0.5, 1.2),
        displayMedium: _text(c.nearBlack, 600, -0.3, 1.3),
        headlineLarge: _text(c.nearBlack, 700, -0.3, 1.3),
        headlineMedium: _text(c.nearBlack, 600, -0.2, 1.4),
        titleLarge: _text(c.nearBlack, 600, -0.1, 1.4),
        titleMedium: _text(c.nearBlack, 500, null, 1.5),
        bodyLarge: _text(c.nearBlack, 400, null, 1.6),
        bodyMedium: _text(c.grey500, 400, null, 1.5),
        bodySmall: _text(c.grey400, 400, null, 1.4),
        labelLarge: _text(c.nearBlack, 600, 0.5, null),
      },
    };
  }

  /**
   * A card's box: fill, one radius at every corner, an optional border, and `shadows` or,
   * when none are named, the two default card shadows. An empty list draws no shadow.
   */
  static createCardDecoration(
    color: Argb,
    radius: number,
    options: { border?: BorderSide; shadows?: readonly BoxShadow[] } = {},
  ): BoxDecoration {
    // `??` replaces only a missing list: `{}` yields the two default shadows, while `{ shadows: []
    // }` passes through and ends as `box-shadow: none`. A missing border becomes null, which
    // `BoxDecoration` reads as no border.
    return new BoxDecoration(color, radius, options.border ?? null, options.shadows ?? _defaultCardShadows);
  }

  static get kvCaption(): TextStyle {
    return KvTextStyles.caption(KvColors.secondary);
  }

  static get kvBodyL(): TextStyle {
    return KvTextStyles.bodyL(KvColors.ink);
  }

  /**
   * Takes the `headlineM` style, not a title style, despite the getter's name; `kvTitleL` likewise
   * takes `headlineL`.
   */
  static get kvTitleM(): TextStyle {
    return KvTextStyles.headlineM(KvColors.ink);
  }

  static get kvBody(): TextStyle {
    return KvTextStyles.bodyM(KvColors.ink);
  }

  static get kvTitleL(): TextStyle {
    return KvTextStyles.headlineL(KvColors.ink);
  }

  /**
   * Uses the `micro` style in the secondary colour, which `kvCaption` shares; the other text
   * getters use ink.
   */
  static get kvLabel(): TextStyle {
    return KvTextStyles.micro(KvColors.secondary);
  }
}
