/*
 * Turns a theme object into one string of CSS. Colours go through `cssColor`, elevations become
 * box shadows, and text styles are expanded into declarations by the helpers of `css_rules`. The
 * function keeps no state and touches no page, so its result depends only on the theme and those
 * helpers. Font sizes set here through `scaledPx` follow the app's text scale, while boxes such as
 * the toolbar and the switch keep plain pixels. States are expressed by selectors on disabled,
 * pressed, `aria-selected`, `aria-checked`, `data-error` and `data-indeterminate`, so the elements
 * must carry those attributes for the look to change.
 */
import { cssColor } from './color';
import { elevation, styleRules, textRules, textThemeSizes } from './css_rules';
import { scaledPx } from './text_style';
import type { ThemeData } from './theme_data';

/**
 * The theme's rules for the standard controls (bars, buttons, fields, switches, bars of
 * progress, and the gallery's cards and chips). The build writes them out for the app's theme,
 * so that they load with the screens that draw those controls rather than with the first screen.
 */
export function themeControlsCss(theme: ThemeData): string {
  // The error border of a field wins over the focus border whatever their order: its selector
  // counts three classes or attributes against two for `:focus-within`. Dropping `.kv-text-field`
  // from it would lose that lead. The switch's thumb is centred by numbers that belong together:
  // in the 32px track a 16px thumb sits at top 8, (32 - 16) / 2, and the 24px thumb of the on
  // state at top 4, (32 - 24) / 2. A new size for track or thumb needs new offsets.
  const { appBar, filledButton: fb, textButton: tb, inputDecoration: input, switchTheme: sw } = theme;
  // Of `selectedLabel` only the weight is used. The other text rules of a selected item still come
  // from `unselectedLabel`, so a different size set on the selected label has no effect here.
  const nav = theme.bottomNavigationBar;
  // Takes the colour alone. The pressed text button also passes 0.1 for a faint tint of its own
  // text colour, so it calls `cssColor` directly.
  const c = (v: number) => cssColor(v);
  // Values go into the text as they are: an undefined number would print as "undefinedpx", and a
  // browser drops such a declaration without an error. The app bar's title is placed absolutely,
  // 56px from both sides, so the width of the actions cannot push it off centre; 56 is the bar's
  // 4px padding, the 48px leading box and 4px more. The pressed rules exclude disabled buttons,
  // whose own look would otherwise compete with them. The indeterminate bar is 40% wide and runs
  // from -40% to 100%, so it starts and ends fully out of sight and the loop shows no jump.
  return `
.kv-app-bar { display: flex; align-items: center; position: relative; flex: none; height: ${appBar.toolbarHeight}px; padding: 0 4px; background: ${c(appBar.background)}; color: ${c(appBar.foreground)}; box-shadow: ${elevation(appBar.elevation, 'rgba(0,0,0,0.2)')}; }
.kv-app-bar-title { position: absolute; left: 56px; right: 56px; margin: 0; text-align: ${appBar.centerTitle ? 'center' : 'left'}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; ${styleRules(appBar.titleStyle)} }
.kv-app-bar-leading { width: 48px; height: 48px; display: flex; align-items: center; justify-content: center; }
.kv-app-bar-actions { margin-left: auto; display: flex; align-items: center; }
.kv-app-bar button { color: inherit; }

.kv-elevated-button { display: inline-flex; align-items: center; justify-content: center; border: 0; cursor: pointer; padding: ${fb.padding.vertical}px ${fb.padding.horizontal}px; border-radius: ${fb.radius}px; background: ${c(fb.background)}; color: ${c(fb.foreground)}; font-weight: ${fb.fontWeight}; letter-spacing: ${fb.letterSpacing}px; font-size: ${scaledPx(textThemeSizes.labelLarge)}; line-height: 1.2; box-shadow: ${elevation(fb.elevation, c(fb.shadowColor))}; transition: background-color 120ms, box-shadow 120ms; }
.kv-elevated-button:active:not(:disabled) { background: ${c(fb.pressedBackground)}; box-shadow: ${elevation(fb.pressedElevation, c(fb.shadowColor))}; }
.kv-elevated-button:disabled { background: rgba(26, 26, 26, 0.12); color: rgba(26, 26, 26, 0.38); box-shadow: none; cursor: default; }
.kv-text-button { display: inline-flex; align-items: center; justify-content: center; border: 0; background: transparent; cursor: pointer; padding: ${tb.padding.vertical}px ${tb.padding.horizontal}px; border-radius: ${tb.radius}px; color: ${c(tb.foreground)}; font-weight: ${tb.fontWeight}; letter-spacing: ${tb.letterSpacing}px; font-size: ${scaledPx(textThemeSizes.labelLarge)}; line-height: 1.2; }
.kv-text-button:active:not(:disabled) { background: ${cssColor(tb.foreground, 0.1)}; }
.kv-text-button:disabled { color: rgba(26, 26, 26, 0.38); cursor: default; }

.kv-bottom-nav { display: flex; background: ${c(nav.background)}; box-shadow: ${elevation(nav.elevation, 'rgba(0,0,0,0.15)')}; }
.kv-bottom-nav-item { flex: 1; display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 8px 0; border: 0; background: none; color: ${c(nav.unselected)}; }
.kv-bottom-nav-item > span { ${styleRules(nav.unselectedLabel)} }
.kv-bottom-nav-item[aria-selected="true"] { color: ${c(nav.selected)}; }
.kv-bottom-nav-item[aria-selected="true"] > span { font-weight: ${nav.selectedLabel.fontWeight}; }

.kv-text-field { display: flex; flex-direction: column; }
.kv-text-field-box { display: flex; align-items: center; border-bottom: ${input.enabledBorder.width}px solid ${c(input.enabledBorder.color)}; border-radius: ${input.topRadius}px ${input.topRadius}px 0 0; background: ${input.filled ? c(theme.colorScheme.surfaceVariant) : 'transparent'}; }
.kv-text-field-box:focus-within { border-bottom: ${input.focusedBorder.width}px solid ${c(input.focusedBorder.color)}; }
.kv-text-field[data-error] .kv-text-field-box { border-bottom: ${input.errorBorder.width}px solid ${c(input.errorBorder.color)}; }
.kv-text-field input { flex: 1; min-width: 0; border: 0; outline: none; background: transparent; padding: ${input.contentPaddingVertical}px 0; ${textRules(theme.textTheme.bodyLarge, textThemeSizes.bodyLarge)} }
.kv-text-field input::placeholder { color: ${c(input.hintColor)}; font-weight: ${input.hintWeight}; opacity: 1; }
.kv-text-field-label { ${textRules(theme.textTheme.bodySmall, textThemeSizes.bodySmall)} }
.kv-text-field-error { color: ${c(input.errorBorder.color)}; font-size: ${scaledPx(12)}; line-height: 1.4; padding-top: 4px; }

.kv-fab { width: 56px; height: 56px; border: 0; display: inline-flex; align-items: center; justify-content: center; border-radius: ${theme.floatingActionButton.radius}px; background: ${c(theme.floatingActionButton.background)}; color: ${c(theme.floatingActionButton.foreground)}; box-shadow: ${elevation(theme.floatingActionButton.elevation, 'rgba(0,0,0,0.25)')}; }
.kv-card { background: ${c(theme.card.color)}; border-radius: ${theme.card.radius}px; margin: ${theme.card.margin}px; box-shadow: ${elevation(theme.card.elevation, 'transparent')}; }
.kv-chip { display: inline-flex; align-items: center; border: 0; padding: ${theme.chip.padding.vertical}px ${theme.chip.padding.horizontal}px; border-radius: ${theme.chip.radius}px; background: ${c(theme.chip.background)}; color: ${c(theme.chip.labelColor)}; font-weight: ${theme.chip.labelWeight}; font-size: ${scaledPx(14)}; }
.kv-alert-dialog { background: ${c(theme.dialog.background)}; border-radius: ${theme.dialog.radius}px; padding: 24px; box-shadow: ${elevation(theme.dialog.elevation, 'rgba(0,0,0,0.3)')}; }
.kv-alert-dialog-title { margin: 0 0 16px; ${styleRules(theme.dialog.titleStyle)} }
.kv-alert-dialog-content { ${styleRules(theme.dialog.contentStyle)} }

.kv-switch { position: relative; width: 52px; height: 32px; flex: none; border: 0; padding: 0; border-radius: 16px; cursor: pointer; background: ${c(sw.trackOff)}; transition: background-color 150ms; }
.kv-switch::after { content: ""; position: absolute; top: 8px; left: 8px; width: 16px; height: 16px; border-radius: 50%; background: ${c(sw.thumbOff)}; transition: transform 150ms, width 150ms, height 150ms, top 150ms; }
.kv-switch[aria-checked="true"] { background: ${c(sw.trackOn)}; }
.kv-switch[aria-checked="true"]::after { top: 4px; width: 24px; height: 24px; background: ${c(sw.thumbOn)}; transform: translateX(20px); }
.kv-switch:disabled { opacity: 0.38; cursor: default; }

.kv-linear-progress { position: relative; height: 4px; overflow: hidden; background: ${c(theme.progressIndicator.linearTrack)}; }
.kv-linear-progress > div { position: absolute; top: 0; bottom: 0; left: 0; background: ${c(theme.progressIndicator.color)}; }
.kv-linear-progress[data-indeterminate] > div { width: 40%; animation: kv-linear-progress 1.6s linear infinite; }
@keyframes kv-linear-progress { from { left: -40%; } to { left: 100%; } }
`;
}
