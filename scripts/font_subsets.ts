import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import subsetFont from 'subset-font';
import { type Plugin, parseAst, type ResolvedConfig } from 'vite';

/** One bundled family: the name the app's stacks put first, and its full files by weight. */
export interface SubsetFamily {
  /** The family name of the subsets (the stack names it before the sliced family). */
  family: string;
  /** The package holding the full family. */
  packageName: string;
  /** Weight → the full file's path inside the package. */
  files: Record<number, string>;
  /** The weights whose first subset the page fetches at once, beside the code: the login's. */
  preload?: number[];
}

export interface FontSubsetOptions {
  families: SubsetFamily[];
  /**
   * The modules (paths from the project root) whose texts a signed-out start draws: their
   * characters make the first subset; a character missing there only costs fetching the other.
   */
  firstScreens: string[];
}

// Characters drawn without standing in the code as text: typed digits and letters, punctuation,
// and what the browser's date and number formats write.
const _alwaysFirst =
  `${Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('')}` +
  '，。、；：？！…—–·“”‘’「」『』《》【】（）～￥％';
const _alwaysApp = '年月日时分秒周星期一二三四五六七八九十百千万亿零点上下午今昨明天前后刚';

// Lines written to the log are never drawn, so their texts do not need glyphs.
const _logCalls = new Set(['log', 'print', 'debugPrint']);

// The layout features a browser applies to horizontal text by default (`chws` and `halt` trim the
// space between two CJK punctuation marks): the subsets draw the same glyphs as the full family
// there, without the alternates (vertical, traditional, full-width, …) that would pull in
// thousands of glyphs.
const _features = [
  'abvm',
  'blwm',
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'calt',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'rclt',
  'rvrn',
  'frac',
  'numr',
  'dnom',
  'tnum',
  'chws',
  'halt',
  'palt',
];

/** The characters of a module's texts: its string literals and template parts, log lines left out. */
export function textCharacters(code: string): Set<string> {
  const found = new Set<string>();
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    const record = node as Record<string, unknown>;
    if (record.type === 'CallExpression' && _isLogCall(record.callee)) return;
    if (record.type === 'Literal' && typeof record.value === 'string') _addAll(found, record.value);
    if (record.type === 'TemplateElement') {
      const value = record.value as { cooked?: string | null; raw: string };
      _addAll(found, value.cooked ?? value.raw);
    }
    for (const [key, value] of Object.entries(record)) {
      if (key !== 'type' && typeof value === 'object') visit(value);
    }
  };
  visit(parseAst(code));
  return found;
}

function _isLogCall(callee: unknown): boolean {
  const node = callee as { type?: string; name?: string; object?: { type?: string; name?: string } };
  if (node.type === 'Identifier') return _logCalls.has(node.name ?? '');
  return (
    node.type === 'MemberExpression' && node.object?.type === 'Identifier' && node.object.name === 'console'
  );
}

function _addAll(into: Set<string>, text: string): void {
  for (const char of text) if (char >= ' ') into.add(char);
}

/** `U+20-7e,U+4e00,…`: the code points as the fewest ranges. */
export function unicodeRange(chars: Iterable<string>): string {
  const points = [...new Set([...chars].map((char) => char.codePointAt(0) ?? 0))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < points.length; ) {
    let end = i;
    while (end + 1 < points.length && points[end + 1] === (points[end] ?? 0) + 1) end += 1;
    const from = (points[i] ?? 0).toString(16);
    parts.push(end === i ? `U+${from}` : `U+${from}-${(points[end] ?? 0).toString(16)}`);
    i = end + 1;
  }
  return parts.join(',');
}

const _cacheDir = join(process.cwd(), 'node_modules', '.cache', 'kv-font-subsets');

/** A subset as woff2, from the cache when this file, these characters and features made one before. */
async function _subset(file: string, text: string): Promise<Buffer> {
  const key = createHash('sha256')
    .update(`${file}\0${readFileSync(file, { flag: 'r' }).length}\0${_features.join(',')}\0${text}`)
    .digest('hex')
    .slice(0, 24);
  const cached = join(_cacheDir, `${key}.woff2`);
  if (existsSync(cached)) return readFileSync(cached);
  const font = await subsetFont(readFileSync(file), text, { targetFormat: 'woff2', keepFeatures: _features });
  mkdirSync(_cacheDir, { recursive: true });
  writeFileSync(cached, font);
  return font;
}

/**
 * Subsets of the bundled families for the app's own texts, made at build time from the
 * characters the bundle's code can draw: one file per weight for the screens a signed-out start
 * shows, one per weight for the rest of the app. Their faces go into the page itself, under
 * their own family names, so the first screens need no font stylesheet; text outside them (what
 * servers send) falls through to the full families' unicode-range slices, loaded when needed.
 * The development server makes none: there every text takes the slices.
 */
export function fontSubsets(options: FontSubsetOptions): Plugin {
  const charactersById = new Map<string, Set<string>>();
  let config: ResolvedConfig;
  const require = createRequire(import.meta.url);
  return {
    name: 'kv-font-subsets',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transform: {
      order: 'post',
      handler(code, id) {
        const path = id.split('?')[0] ?? id;
        if (!path.startsWith(join(config.root, 'src') + sep) || !/\.[jt]sx?$/.test(path)) return null;
        charactersById.set(path, textCharacters(code));
        return null;
      },
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const firstModules = new Set(options.firstScreens.map((path) => join(config.root, path)));
        const firstText = new Set(_alwaysFirst);
        const appText = new Set(_alwaysApp);
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          for (const id of item.moduleIds.map((moduleId) => moduleId.split('?')[0] ?? moduleId)) {
            const into = firstModules.has(id) ? firstText : appText;
            for (const char of charactersById.get(id) ?? []) into.add(char);
          }
        }
        const bundled = new Set(
          Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])),
        );
        const missing = [...firstModules].filter((id) => !bundled.has(id));
        if (missing.length > 0)
          this.error(`font subsets: no such module in the bundle: ${missing.join(', ')}`);
        for (const char of firstText) appText.delete(char);

        const rules: string[] = [];
        const preloads: string[] = [];
        for (const family of options.families) {
          const root = dirname(require.resolve(`${family.packageName}/package.json`));
          for (const [weight, file] of Object.entries(family.files)) {
            for (const [part, chars] of [
              ['first', firstText],
              ['app', appText],
            ] as const) {
              if (chars.size === 0) continue;
              const text = [...chars].sort().join('');
              const source = await _subset(join(root, file), text);
              const name = `${family.family.replace(/\s+/g, '-').toLowerCase()}-${weight}-${part}.woff2`;
              const fileName = this.getFileName(this.emitFile({ type: 'asset', name, source }));
              if (part === 'first' && family.preload?.includes(Number(weight))) {
                preloads.push(
                  `<link rel="preload" href="${config.base}${fileName}" as="font" type="font/woff2" crossorigin>`,
                );
              }
              rules.push(
                `@font-face{font-family:"${family.family}";font-style:normal;font-weight:${weight};` +
                  `font-display:swap;src:url(${config.base}${fileName}) format("woff2");` +
                  `unicode-range:${unicodeRange(chars)}}`,
              );
            }
          }
        }
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') {
          this.error('the bundle has no index.html to take the font faces');
        }
        page.source = page.source.replace(
          '</head>',
          `${preloads.join('')}<style data-kv-fonts>${rules.join('')}</style></head>`,
        );
      },
    },
  };
}
