/*
 * Types only, with no runtime code: the shape of a theme object that styling code reads. In
 * `themeCss` the text scale, selection, progress and page transition parts become rules of one
 * stylesheet, and each colour passes through `cssColor` on its way there. Font sizes are not part
 * of the theme; `themeCss` takes them from `textThemeSizes` by the same entry name.
 */
import type { SystemUiOverlayStyle } from '../platform/system_chrome';
import type { Argb } from './color';
import type { TextStyle } from './text_style';

/**
 * `themeCss` makes one `.kv-text-` class for each key present in `textTheme` and looks up its size
 * under the same name, so a new entry needs both a style and a size.
 */
export type TextThemeEntry =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

/** What one entry of the theme's text scale sets; sizes are the toolkit's own. */
export interface TextThemeStyle {
  color: Argb;
  fontWeight: number;
  /**
   * Null has to be written out here and in `height`: the property is not optional, so leaving it
   * out fails the type check.
   */
  letterSpacing: number | null;
  height: number | null;
}

/** The app-wide look of the standard controls that a screen leaves unstyled. */
export interface ThemeData {
  colorScheme: {
    brightness: 'light';
    seed: Argb;
    primary: Argb;
    onPrimary: Argb;
    primaryContainer: Argb;
    secondary: Argb;
    onSecondary: Argb;
    tertiary: Argb;
    background: Argb;
    surface: Argb;
    onSurface: Argb;
    surfaceVariant: Argb;
    outline: Argb;
  };
  appBar: {
    background: Argb;
    foreground: Argb;
    elevation: number;
    centerTitle: boolean;
    toolbarHeight: number;
    titleStyle: TextStyle;
    systemOverlayStyle: SystemUiOverlayStyle;
  };
  filledButton: {
    background: Argb;
    pressedBackground: Argb;
    foreground: Argb;
    elevation: number;
    pressedElevation: number;
    shadowColor: Argb;
    padding: { horizontal: number; vertical: number };
    radius: number;
    fontWeight: number;
    letterSpacing: number;
  };
  textButton: {
    foreground: Argb;
    padding: { horizontal: number; vertical: number };
    radius: number;
    fontWeight: number;
    letterSpacing: number;
  };
  bottomNavigationBar: {
    background: Argb;
    elevation: number;
    selected: Argb;
    unselected: Argb;
    selectedLabel: TextStyle;
    unselectedLabel: TextStyle;
  };
  inputDecoration: {
    hintColor: Argb;
    hintWeight: number;
    filled: boolean;
    contentPaddingVertical: number;
    topRadius: number;
    enabledBorder: { width: number; color: Argb };
    focusedBorder: { width: number; color: Argb };
    errorBorder: { width: number; color: Argb };
  };
  floatingActionButton: { background: Argb; foreground: Argb; elevation: number; radius: number };
  card: { color: Argb; elevation: number; margin: number; radius: number };
  chip: {
    background: Argb;
    padding: { horizontal: number; vertical: number };
    radius: number;
    labelColor: Argb;
    labelWeight: number;
  };
  dialog: {
    background: Argb;
    elevation: number;
    radius: number;
    titleStyle: TextStyle;
    contentStyle: TextStyle;
  };
  switchTheme: { thumbOn: Argb; thumbOff: Argb; trackOn: Argb; trackOff: Argb };
  /**
   * `cursor` becomes the caret colour of inputs and text areas, and `selection` the selection
   * background on `.kv-app`.
   */
  textSelection: { cursor: Argb; handle: Argb; selection: Argb };
  /**
   * `color` paints three sides of the spinning ring; the fourth stays transparent, which makes the
   * turning visible.
   */
  progressIndicator: { color: Argb; linearTrack: Argb };
  /**
   * With this one value `themeCss` includes the horizontal page slide along with the entrance
   * animations of dialogs and sheets.
   */
  pageTransition: 'cupertino';
  /**
   * `Record` makes every entry required. `bodyMedium` also styles `.kv-route`, so it reaches text
   * inside a route that sets nothing of its own.
   */
  textTheme: Record<TextThemeEntry, TextThemeStyle>;
}
