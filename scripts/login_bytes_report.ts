// What the login screen's JavaScript is made of: every file a signed-out start fetches, and every
// module in them with its share of the file's gzip bytes and how much of its code had run by the
// login screen's first frame, ran after it (until the start is idle), or never ran. Run it on
// the release build (4× CPU, as the bench runs the start):
//   npx tsx --import ./bench/import_meta_env.mjs scripts/login_bytes_report.ts [--dir DIST] [--json FILE]
// `--dir` reads a build this script made before (it keeps its source maps) instead of building.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { fetchedBy } from '../bench/page_measures';
import { buildRelease } from '../bench/release_build';
import { serveStatic } from '../bench/static_server';
import { startDoubleServer } from '../dev-api/server';
import { launchChromium, phoneContextOptions, placeHostSettings } from '../e2e/chromium';

const _root = join(import.meta.dirname, '..');
const _screen = '[data-screen="LoginScreen"]';
/** How long after the first frame the start counts on, as the bench's start figures do. */
const _settleMs = 3000;

interface Coverage {
  url: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}

interface Fetched {
  url: string;
  kind: 'script' | 'stylesheet';
  /** Whether its fetch ended before the login screen's first frame. */
  early: boolean;
}

interface ModuleRow {
  file: string;
  module: string;
  raw: number;
  /** The file's gzip bytes in proportion to the module's raw bytes in it. */
  gzipShare: number;
  /** Shares of its code that ran by the first frame, after it, and never. */
  ranByFrame: number;
  ranAfter: number;
}

function _argument(name: string): string | null {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at < 0 ? null : (args[at + 1] ?? null);
}

const _base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's mappings as, per generated line, the columns where a segment starts and its source. */
function _decodeMappings(mappings: string): [number, number | null][][] {
  const lines: [number, number | null][][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: [number, number | null][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = _base64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1] ?? 0;
      segments.push([column, fields.length > 1 ? source : null]);
    }
    lines.push(segments);
  }
  return lines;
}

/** The stretches of `code` (offset, length) by the source each character was generated from. */
function _stretchesBySource(code: string, map: { sources: string[]; mappings: string }) {
  const stretches = new Map<string, [number, number][]>();
  const add = (source: string, at: number, length: number) => {
    if (length > 0) stretches.set(source, [...(stretches.get(source) ?? []), [at, length]]);
  };
  const decoded = _decodeMappings(map.mappings);
  let lineStart = 0;
  code.split('\n').forEach((line, index) => {
    let from = 0;
    let source = '(bundler)';
    for (const [column, sourceIndex] of decoded[index] ?? []) {
      add(source, lineStart + from, column - from);
      from = column;
      source = sourceIndex === null ? '(bundler)' : (map.sources[sourceIndex] ?? '?');
    }
    add(source, lineStart + from, line.length + 1 - from);
    lineStart += line.length + 1;
  });
  return stretches;
}

/** Per character of the script at `url`, whether it ran in `snapshot`. */
function _ran(snapshot: Coverage[], url: string, length: number): Uint8Array {
  const ran = new Uint8Array(length);
  for (const script of snapshot.filter((entry) => entry.url === url)) {
    // Outer ranges first: a nested range's count overrides its function's.
    const ranges = script.functions.flatMap((fn) => fn.ranges);
    ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
    for (const range of ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  }
  return ran;
}

/** A signed-out start past the agreement, as the bench's byte figure loads it. */
async function _loginStart(dir: string) {
  const double = await startDoubleServer({ port: 0, quiet: true });
  const server = await serveStatic(dir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContextOptions);
    await placeHostSettings(context, { apiOrigin: double.origin });
    await context.addInitScript(() =>
      localStorage.setItem('kv.agreement_dialog_shown', '{"t":"b","v":true}'),
    );
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const take = async () => (await cdp.send('Profiler.takePreciseCoverage')).result as Coverage[];
    let byFrame: Coverage[] = [];
    let frameAt = 0;
    let framed: () => void = () => undefined;
    const atFrame = new Promise<void>((resolve) => {
      framed = resolve;
    });
    // Taking the coverage also resets its counts: the second snapshot holds what ran after.
    await page.exposeBinding('__kvFirstFrame', async (_source, at: number) => {
      byFrame = await take();
      frameAt = at;
      framed();
    });
    await page.addInitScript((selector) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        watch.disconnect();
        requestAnimationFrame((at) =>
          (window as unknown as { __kvFirstFrame: (at: number) => void }).__kvFirstFrame(at),
        );
      });
      watch.observe(document, { childList: true, subtree: true });
    }, _screen);
    const fetched: { url: string; kind: Fetched['kind'] }[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind === 'script' || kind === 'stylesheet') fetched.push({ url: response.url(), kind });
    });
    await page.goto(server.origin);
    await atFrame;
    await page.waitForTimeout(_settleMs);
    await page.waitForLoadState('networkidle');
    const after = await take();
    const early = new Set(await fetchedBy(page, frameAt));
    const html = await (await fetch(server.origin)).text();
    await context.close();
    return {
      files: fetched.map((file): Fetched => ({ ...file, early: early.has(file.url) })),
      byFrame,
      after,
      html,
    };
  } finally {
    await browser.close();
    await Promise.all([server.close(), double.close()]);
  }
}

const given = _argument('--dir');
const dir = given ?? mkdtempSync(join(tmpdir(), 'kivo-login-bytes-'));
if (!given) await buildRelease(dir, { sourceMaps: true });
const start = await _loginStart(dir);

const kb = (bytes: number) => (bytes / 1024).toFixed(2);
const files: { path: string; early: boolean; raw: number; gzip: number }[] = [];
const modules: ModuleRow[] = [];
for (const { url, kind, early } of start.files) {
  const path = new URL(url).pathname;
  const code = readFileSync(join(dir, path), 'utf8');
  const gzip = gzipSync(code).length;
  files.push({ path, early, raw: Buffer.byteLength(code), gzip });
  if (kind !== 'script') continue;
  // A worker's coverage is not the page's: the session read runs whole at every start.
  const inPage = [...start.byFrame, ...start.after].some((entry) => entry.url === url);
  const byFrame = _ran(start.byFrame, url, code.length);
  const after = _ran(start.after, url, code.length);
  let map: { sources: string[]; mappings: string } | null = null;
  try {
    map = JSON.parse(readFileSync(join(dir, `${path}.map`), 'utf8'));
  } catch {
    // The bundler's runtime helpers come with no map.
  }
  const stretches = map ? _stretchesBySource(code, map) : new Map([['(bundler)', [[0, code.length]]]]);
  for (const [source, parts] of stretches) {
    let ranByFrame = 0;
    let ranAfter = 0;
    let length = 0;
    let raw = 0;
    for (const [at, size] of parts as [number, number][]) {
      length += size;
      raw += Buffer.byteLength(code.slice(at, at + size));
      for (let i = at; i < at + size; i += 1) {
        if (!inPage || byFrame[i]) ranByFrame += 1;
        else if (after[i]) ranAfter += 1;
      }
    }
    modules.push({
      file: path.replace(/^\/assets\//, ''),
      module: source.startsWith('(') ? source : relative(_root, join(dir, path, '..', source)),
      raw,
      gzipShare: (gzip * raw) / Buffer.byteLength(code),
      ranByFrame: ranByFrame / length,
      ranAfter: ranAfter / length,
    });
  }
}
// Font faces written into the page count as stylesheet, as the bench counts them.
for (const [, css = ''] of start.html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
  if (css.includes('@font-face'))
    files.push({
      path: '(font faces in the page)',
      early: true,
      raw: css.length,
      gzip: gzipSync(css).length,
    });
}

const total = (list: { gzip: number }[]) => kb(list.reduce((sum, item) => sum + item.gzip, 0));
console.log('JavaScript and CSS fetched (KB gzip; before the first frame: yes/no)');
for (const file of files)
  console.log(`  ${kb(file.gzip).padStart(7)}  ${file.early ? 'yes' : 'no '}  ${file.path}`);
console.log(
  `  ${total(files).padStart(7)}  total; before the first frame ${total(files.filter((f) => f.early))}`,
);

const sum = (rows: ModuleRow[], part: (row: ModuleRow) => number) =>
  kb(rows.reduce((all, row) => all + row.gzipShare * part(row), 0));
const react = modules.filter((row) => /node_modules\/(react|react-dom|scheduler)\//.test(row.module));
const ours = modules.filter((row) => !react.includes(row));
console.log(`\nReact, ReactDOM and the scheduler: ${sum(react, () => 1)} KB`);
console.log(
  `The rest of the JavaScript: ${sum(ours, () => 1)} KB; ran by the first frame ${sum(ours, (r) => r.ranByFrame)}, ` +
    `after it ${sum(ours, (r) => r.ranAfter)}, never ${sum(ours, (r) => 1 - r.ranByFrame - r.ranAfter)}`,
);
console.log('\n  gzip KB   by frame  after  never KB  module (file)');
for (const row of [...modules].sort((a, b) => b.gzipShare - a.gzipShare)) {
  const never = row.gzipShare * (1 - row.ranByFrame - row.ranAfter);
  console.log(
    `  ${kb(row.gzipShare).padStart(7)}   ${row.ranByFrame.toFixed(2).padStart(8)}  ${row.ranAfter.toFixed(2).padStart(5)}` +
      `  ${kb(never).padStart(8)}  ${row.module} (${row.file})`,
  );
}
const json = _argument('--json');
if (json) writeFileSync(json, JSON.stringify({ files, modules }, null, 1));
if (!given) console.error(`The build, with its source maps, is in ${dir}`);
