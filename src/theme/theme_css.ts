import { dialogTransitionMs, sheetTransitionMs } from '../platform/navigator';
import { cssColor, KvColors } from './color';
import { KvTextStyles, kvTextClass, kvTextSteps } from './kv_text_styles';
import { fontStacks, scaledPx, type TextStyle } from './text_style';
import type { TextThemeEntry, TextThemeStyle, ThemeData } from './theme_data';

// The toolkit's own sizes for the text-scale entries; the theme sets everything else.
const _textThemeSizes: Record<TextThemeEntry, number> = {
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

const _kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function _textRules(style: TextThemeStyle, size: number): string {
  return [
    `font-size: ${scaledPx(size)};`,
    `font-weight: ${style.fontWeight};`,
    `color: ${cssColor(style.color)};`,
    `line-height: ${style.height ?? 'normal'};`,
    style.letterSpacing === null ? '' : `letter-spacing: ${style.letterSpacing}px;`,
  ].join(' ');
}

function _styleRules(style: TextStyle, options: { color?: boolean } = {}): string {
  return Object.entries(style.css)
    .filter(([key]) => options.color !== false || key !== 'color')
    .map(
      ([key, value]) =>
        `${_kebab(key)}: ${typeof value === 'number' && key !== 'fontWeight' && key !== 'lineHeight' ? `${value}px` : value};`,
    )
    .join(' ');
}

/** Material-like elevation as a shadow in the given colour. */
function _elevation(level: number, color: string): string {
  if (level <= 0) return 'none';
  return `0 ${Math.round(level / 2)}px ${level}px ${color}`;
}

/** The stylesheet of the theme: standard controls, text scale, selection and route transitions. */
export function themeCss(theme: ThemeData): string {
  const { appBar, filledButton: fb, textButton: tb, inputDecoration: input, switchTheme: sw } = theme;
  const nav = theme.bottomNavigationBar;
  const c = (v: number) => cssColor(v);
  const textClasses = (Object.keys(theme.textTheme) as TextThemeEntry[])
    .map(
      (entry) =>
        `.kv-text-${_kebab(entry)} { ${_textRules(theme.textTheme[entry], _textThemeSizes[entry])} }`,
    )
    .join('\n');
  // The type scale's steps without their colours: the element or its parent sets that.
  const typeClasses = kvTextSteps
    .map(
      (step) =>
        `.${kvTextClass(step)} { ${_styleRules(KvTextStyles[step](KvColors.ink), { color: false })} }`,
    )
    .join('\n');
  return `
.kv-app { font-family: ${fontStacks.NotoSansSC}; }
.kv-app ::selection { background: ${c(theme.textSelection.selection)}; }
.kv-app input, .kv-app textarea { caret-color: ${c(theme.textSelection.cursor)}; }
.kv-route { ${_textRules(theme.textTheme.bodyMedium, _textThemeSizes.bodyMedium)} }
${textClasses}
${typeClasses}

.kv-app-bar { display: flex; align-items: center; position: relative; flex: none; height: ${appBar.toolbarHeight}px; padding: 0 4px; background: ${c(appBar.background)}; color: ${c(appBar.foreground)}; box-shadow: ${_elevation(appBar.elevation, 'rgba(0,0,0,0.2)')}; }
.kv-app-bar-title { position: absolute; left: 56px; right: 56px; margin: 0; text-align: ${appBar.centerTitle ? 'center' : 'left'}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; ${_styleRules(appBar.titleStyle)} }
.kv-app-bar-leading { width: 48px; height: 48px; display: flex; align-items: center; justify-content: center; }
.kv-app-bar-actions { margin-left: auto; display: flex; align-items: center; }
.kv-app-bar button { color: inherit; }

.kv-elevated-button { display: inline-flex; align-items: center; justify-content: center; border: 0; cursor: pointer; padding: ${fb.padding.vertical}px ${fb.padding.horizontal}px; border-radius: ${fb.radius}px; background: ${c(fb.background)}; color: ${c(fb.foreground)}; font-weight: ${fb.fontWeight}; letter-spacing: ${fb.letterSpacing}px; font-size: ${scaledPx(_textThemeSizes.labelLarge)}; line-height: 1.2; box-shadow: ${_elevation(fb.elevation, c(fb.shadowColor))}; transition: background-color 120ms, box-shadow 120ms; }
.kv-elevated-button:active:not(:disabled) { background: ${c(fb.pressedBackground)}; box-shadow: ${_elevation(fb.pressedElevation, c(fb.shadowColor))}; }
.kv-elevated-button:disabled { background: rgba(26, 26, 26, 0.12); color: rgba(26, 26, 26, 0.38); box-shadow: none; cursor: default; }
.kv-text-button { display: inline-flex; align-items: center; justify-content: center; border: 0; background: transparent; cursor: pointer; padding: ${tb.padding.vertical}px ${tb.padding.horizontal}px; border-radius: ${tb.radius}px; color: ${c(tb.foreground)}; font-weight: ${tb.fontWeight}; letter-spacing: ${tb.letterSpacing}px; font-size: ${scaledPx(_textThemeSizes.labelLarge)}; line-height: 1.2; }
.kv-text-button:active:not(:disabled) { background: ${cssColor(tb.foreground, 0.1)}; }
.kv-text-button:disabled { color: rgba(26, 26, 26, 0.38); cursor: default; }

.kv-bottom-nav { display: flex; background: ${c(nav.background)}; box-shadow: ${_elevation(nav.elevation, 'rgba(0,0,0,0.15)')}; }
.kv-bottom-nav-item { flex: 1; display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 8px 0; border: 0; background: none; color: ${c(nav.unselected)}; }
.kv-bottom-nav-item > span { ${_styleRules(nav.unselectedLabel)} }
.kv-bottom-nav-item[aria-selected="true"] { color: ${c(nav.selected)}; }
.kv-bottom-nav-item[aria-selected="true"] > span { font-weight: ${nav.selectedLabel.fontWeight}; }

.kv-text-field { display: flex; flex-direction: column; }
.kv-text-field-box { display: flex; align-items: center; border-bottom: ${input.enabledBorder.width}px solid ${c(input.enabledBorder.color)}; border-radius: ${input.topRadius}px ${input.topRadius}px 0 0; background: ${input.filled ? c(theme.colorScheme.surfaceVariant) : 'transparent'}; }
.kv-text-field-box:focus-within { border-bottom: ${input.focusedBorder.width}px solid ${c(input.focusedBorder.color)}; }
.kv-text-field[data-error] .kv-text-field-box { border-bottom: ${input.errorBorder.width}px solid ${c(input.errorBorder.color)}; }
.kv-text-field input { flex: 1; min-width: 0; border: 0; outline: none; background: transparent; padding: ${input.contentPaddingVertical}px 0; ${_textRules(theme.textTheme.bodyLarge, _textThemeSizes.bodyLarge)} }
.kv-text-field input::placeholder { color: ${c(input.hintColor)}; font-weight: ${input.hintWeight}; opacity: 1; }
.kv-text-field-label { ${_textRules(theme.textTheme.bodySmall, _textThemeSizes.bodySmall)} }
.kv-text-field-error { color: ${c(input.errorBorder.color)}; font-size: ${scaledPx(12)}; line-height: 1.4; padding-top: 4px; }

.kv-fab { width: 56px; height: 56px; border: 0; display: inline-flex; align-items: center; justify-content: center; border-radius: ${theme.floatingActionButton.radius}px; background: ${c(theme.floatingActionButton.background)}; color: ${c(theme.floatingActionButton.foreground)}; box-shadow: ${_elevation(theme.floatingActionButton.elevation, 'rgba(0,0,0,0.25)')}; }
.kv-card { background: ${c(theme.card.color)}; border-radius: ${theme.card.radius}px; margin: ${theme.card.margin}px; box-shadow: ${_elevation(theme.card.elevation, 'transparent')}; }
.kv-chip { display: inline-flex; align-items: center; border: 0; padding: ${theme.chip.padding.vertical}px ${theme.chip.padding.horizontal}px; border-radius: ${theme.chip.radius}px; background: ${c(theme.chip.background)}; color: ${c(theme.chip.labelColor)}; font-weight: ${theme.chip.labelWeight}; font-size: ${scaledPx(14)}; }
.kv-alert-dialog { background: ${c(theme.dialog.background)}; border-radius: ${theme.dialog.radius}px; padding: 24px; box-shadow: ${_elevation(theme.dialog.elevation, 'rgba(0,0,0,0.3)')}; }
.kv-alert-dialog-title { margin: 0 0 16px; ${_styleRules(theme.dialog.titleStyle)} }
.kv-alert-dialog-content { ${_styleRules(theme.dialog.contentStyle)} }

.kv-switch { position: relative; width: 52px; height: 32px; flex: none; border: 0; padding: 0; border-radius: 16px; cursor: pointer; background: ${c(sw.trackOff)}; transition: background-color 150ms; }
.kv-switch::after { content: ""; position: absolute; top: 8px; left: 8px; width: 16px; height: 16px; border-radius: 50%; background: ${c(sw.thumbOff)}; transition: transform 150ms, width 150ms, height 150ms, top 150ms; }
.kv-switch[aria-checked="true"] { background: ${c(sw.trackOn)}; }
.kv-switch[aria-checked="true"]::after { top: 4px; width: 24px; height: 24px; background: ${c(sw.thumbOn)}; transform: translateX(20px); }
.kv-switch:disabled { opacity: 0.38; cursor: default; }

.kv-linear-progress { position: relative; height: 4px; overflow: hidden; background: ${c(theme.progressIndicator.linearTrack)}; }
.kv-linear-progress > div { position: absolute; top: 0; bottom: 0; left: 0; background: ${c(theme.progressIndicator.color)}; }
.kv-linear-progress[data-indeterminate] > div { width: 40%; animation: kv-linear-progress 1.6s linear infinite; }
.kv-circular-progress { display: inline-block; flex: none; border-radius: 50%; border-style: solid; border-color: ${c(theme.progressIndicator.color)}; border-right-color: transparent; animation: kv-circular-progress 0.8s linear infinite; }
@keyframes kv-linear-progress { from { left: -40%; } to { left: 100%; } }
@keyframes kv-circular-progress { to { transform: rotate(360deg); } }

${theme.pageTransition === 'cupertino' ? _cupertinoTransitions : ''}
${_slideUpTransition}
`;
}

// A page that slides up from below (the full-screen player): the page beneath stays where it is
// and is hidden once the slide ends; a popped one stays drawn while it slides down again. The
// route sets the durations and curves on the layer.
const _slideUpTransition = `
.kv-route-page[data-transition="slideUp"]:not(:first-child) { animation-name: kv-slide-up-in; box-shadow: none; }
.kv-route-page:has(+ .kv-route-page[data-transition="slideUp"]) { transform: none; transition: visibility 0s linear 420ms; }
.kv-route-leaving { position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden; pointer-events: none; }
.kv-route-leaving > * { flex: 1; min-height: 0; }
.kv-route-leaving[data-transition="slideUp"] { animation-name: kv-slide-up-out; animation-fill-mode: both; }
@keyframes kv-slide-up-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes kv-slide-up-out { from { transform: translateY(0); } to { transform: translateY(100%); } }
`;

// The horizontal slide of a pushed page: the new page comes in from the right while the one
// beneath moves a third of the way left; the covered page is hidden only once the slide ends.
const _cupertinoTransitions = `
.kv-route-page:not(:first-child) { animation: kv-page-in 500ms cubic-bezier(0.35, 0.91, 0.33, 0.97); box-shadow: -4px 0 16px rgba(0, 0, 0, 0.06); }
.kv-route-page:has(~ .kv-route-page) { transform: translateX(-33%); transition: transform 500ms cubic-bezier(0.35, 0.91, 0.33, 0.97), visibility 0s linear 500ms; }
@keyframes kv-page-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
.kv-route-dialog > .kv-barrier, .kv-route-sheet > .kv-barrier { animation: kv-barrier-in ${dialogTransitionMs}ms ease-out; }
.kv-route-sheet > .kv-sheet-frame { animation: kv-sheet-in ${sheetTransitionMs}ms cubic-bezier(0.215, 0.61, 0.355, 1); }
@keyframes kv-barrier-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes kv-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
`;
