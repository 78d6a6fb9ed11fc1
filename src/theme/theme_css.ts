import { dialogTransitionMs, sheetTransitionMs } from '../platform/navigator';
import { cssColor, KvColors } from './color';
import { kebab, styleRules, textRules, textThemeSizes } from './css_rules';
import { KvTextStyles, kvTextClass, kvTextSteps } from './kv_text_styles';
import { fontStacks } from './text_style';
import type { TextThemeEntry, ThemeData } from './theme_data';

/**
 * The stylesheet of the theme: text scale, selection, the busy circle and route transitions. The
 * standard controls' rules come with the controls (`themeControlsCss`).
 */
export function themeCss(theme: ThemeData): string {
  const c = (v: number) => cssColor(v);
  const textClasses = (Object.keys(theme.textTheme) as TextThemeEntry[])
    .map(
      (entry) => `.kv-text-${kebab(entry)} { ${textRules(theme.textTheme[entry], textThemeSizes[entry])} }`,
    )
    .join('\n');
  // The type scale's steps without their colours: the element or its parent sets that.
  const typeClasses = kvTextSteps
    .map(
      (step) => `.${kvTextClass(step)} { ${styleRules(KvTextStyles[step](KvColors.ink), { color: false })} }`,
    )
    .join('\n');
  // The selection colour is set on the root alone and the elements beneath take their parent's
  // selection style. A rule matching every element had each one resolve a selection style of
  // its own whenever its style was worked out.
  return `
.kv-app { font-family: ${fontStacks.NotoSansSC}; }
.kv-app::selection { background: ${c(theme.textSelection.selection)}; }
.kv-app input, .kv-app textarea { caret-color: ${c(theme.textSelection.cursor)}; }
.kv-route { ${textRules(theme.textTheme.bodyMedium, textThemeSizes.bodyMedium)} }
${textClasses}
${typeClasses}

.kv-circular-progress { display: inline-block; flex: none; border-radius: 50%; border-style: solid; border-color: ${c(theme.progressIndicator.color)}; border-right-color: transparent; animation: kv-circular-progress 0.8s linear infinite; }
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
