/*
 * Guards the app's stylesheets against highlight rules, such as `::selection`, that match every
 * element under a scope. The generated theme sheets and the CSS files under the source folder are
 * split into single selectors, and those naming a highlight pseudo-element are tested by
 * `onEveryElement`. A table of examples pins that test down first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { themeControlsCss } from './theme_controls_css';
import { themeCss } from './theme_css';

const src = join(import.meta.dirname, '..');

function cssFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFilesUnder(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** The selectors of a stylesheet's rules, those inside at-rules too; at-rule preludes left out. */
function selectorsOf(css: string): string[] {
  // Comments go first, since braces or commas inside them would be read as rules.
  const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...bare.matchAll(/([^{};]+)\{/g)].flatMap((match) => {
    const prelude = (match[1] ?? '').trim();
    if (prelude.startsWith('@')) return [];
    const parts: string[] = [];
    // Only commas outside parentheses separate selectors: `:is(.a, .b) p, .c` gives two parts, not
    // three.
    let depth = 0;
    let from = 0;
    for (let i = 0; i < prelude.length; i += 1) {
      const c = prelude[i];
      if (c === '(') depth += 1;
      else if (c === ')') depth -= 1;
      else if (c === ',' && depth === 0) {
        parts.push(prelude.slice(from, i).trim());
        from = i + 1;
      }
    }
    parts.push(prelude.slice(from).trim());
    return parts;
  });
}

const _highlightPseudo = /::(selection|highlight\(|target-text|spelling-error|grammar-error)/;

/**
 * Whether a highlight pseudo-element's rule matches every element under its scope (`.a
 * ::selection`, `::highlight(x)`, `*::selection`): each such element then resolves that highlight
 * style besides its own whenever its style is worked out.
 */
function onEveryElement(selector: string): boolean {
  // Expects a selector that `_highlightPseudo` matches; without a match the index is -1 and the
  // slice would merely lose its last character.
  const at = selector.search(_highlightPseudo);
  const originating = selector.slice(0, at);
  // `.kv-app ::selection` leaves `.kv-app ` with its trailing space, an implied `*`, so true;
  // `.kv-app::selection` leaves `.kv-app`, so false.
  return originating === '' || /[\s>+~]$/.test(originating) || /(^|[\s>+~])\*$/.test(originating);
}

describe('highlight pseudo-element rules', () => {
  it.each([
    ['.kv-app ::selection', true],
    ['::highlight(kv-playback)', true],
    ['*::selection', true],
    ['.kv-list > ::selection', true],
    ['.kv-app::selection', false],
    ['.kv-script-text p::highlight(kv-underline)', false],
  ])('%s matches every element beneath it: %s', (selector, expected) => {
    expect(onEveryElement(selector)).toBe(expected);
  });

  it('are set on named elements in every stylesheet of the app', () => {
    const sheets = new Map([
      ['themeCss', themeCss(AppTheme.premiumTheme)],
      ['themeControlsCss', themeControlsCss(AppTheme.premiumTheme)],
    ]);
    for (const file of cssFilesUnder(src)) sheets.set(relative(src, file), readFileSync(file, 'utf8'));
    const rules = [...sheets].flatMap(([sheet, css]) =>
      selectorsOf(css)
        .filter((selector) => _highlightPseudo.test(selector))
        .map((selector) => ({ sheet, selector })),
    );
    // Keeps the next check from passing merely because no highlight rule was found.
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.filter((rule) => onEveryElement(rule.selector))).toEqual([]);
  });
});
