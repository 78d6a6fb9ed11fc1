/*
 * Calls the early script plugin's hooks directly on a small page and a bundle of one chunk, then
 * checks the returned HTML, what is left in the bundle and the errors thrown. The page tests go
 * through one helper, which resolves the config before transforming the page; the input test needs
 * the config hook alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { earlyScript } from './early_script';

type Chunk = {
  type: 'chunk';
  isEntry: boolean;
  facadeModuleId: string;
  fileName: string;
  imports: string[];
  exports: string[];
  code: string;
};

interface Hooks {
  config(
    config: object,
    env: { command: string },
  ): { build: { rollupOptions: { input: unknown } } } | undefined;
  configResolved(config: { root: string; base: string; command: string }): void;
  transformIndexHtml: { handler(html: string, context: { bundle?: Record<string, Chunk> }): string };
}

const page =
  '<html><head>\n<meta http-equiv="Content-Security-Policy" content="script-src \'self\'">\n' +
  '<meta charset="UTF-8" />\n<style></style>\n' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script>\n</head></html>';

/**
 * A test overrides just the chunk fields it is about; the defaults describe an entry that stands
 * alone. Passing in a bundle lets the caller see what the plugin deletes from it.
 */
function built(chunk: Partial<Chunk>, html = page, bundle: Record<string, Chunk> = {}): string {
  const plugin = earlyScript('src/start.ts') as unknown as Hooks;
  // Sets the state the handler reads: command 'build' makes it inline the chunk, and root /app
  // joined with src/start.ts must equal facadeModuleId for the chunk to be found.
  plugin.configResolved({ root: '/app', base: '/', command: 'build' });
  const early: Chunk = {
    type: 'chunk',
    isEntry: true,
    facadeModuleId: '/app/src/start.ts',
    fileName: 'assets/start-2.js',
    imports: [],
    exports: [],
    code: 'new Worker("/assets/w-3.js")',
    ...chunk,
  };
  bundle[early.fileName] = early;
  return plugin.transformIndexHtml.handler(html, { bundle });
}

describe('the early script', () => {
  it('is a second build input beside the page', () => {
    const plugin = earlyScript('src/start.ts') as unknown as Hooks;
    // The key start is the entry's base name without its extension.
    expect(plugin.config({ root: '/app' }, { command: 'build' })?.build.rollupOptions.input).toEqual({
      index: '/app/index.html',
      start: '/app/src/start.ts',
    });
    expect(plugin.config({ root: '/app' }, { command: 'serve' })).toBeUndefined();
  });

  it('stands in the page after the policy and the character set, ahead of the entry, its hash allowed', () => {
    const code = 'new Worker("/assets/w-3.js")';
    const bundle: Record<string, Chunk> = {};
    // The added newline exercises the trimming: tag and hash below use the code without it, and a
    // browser accepts a hash only for the exact text between the tags.
    const html = built({ code: `${code}\n` }, page, bundle);
    const tag = `<script>${code}</script>`;
    expect(html.indexOf(tag)).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(html.indexOf('<meta charset')).toBeGreaterThan(html.indexOf('Content-Security-Policy'));
    expect(html.indexOf(tag)).toBeLessThan(html.indexOf('/assets/index-1.js'));
    const hash = createHash('sha256').update(code).digest('base64');
    expect(html).toContain(`content="script-src 'sha256-${hash}' 'self'"`);
    // Written into the page, its chunk is no file of the build.
    expect(Object.keys(bundle)).toEqual([]);
  });

  // The first three cases meet the import or export error, the last one the script tag error; the
  // pattern below accepts either.
  it.each([
    ['an import', { imports: ['assets/shared-4.js'] }],
    ['an export', { exports: ['x'] }],
    ['import.meta', { code: 'new URL("w.js", import.meta.url)' }],
    ['a closing script tag', { code: 'const s = "</script>"' }],
  ])('refuses a chunk with %s, which an inline classic script cannot run', (_name, chunk) => {
    expect(() => built(chunk)).toThrow(/must not import or export|cannot stand inside a script tag/);
  });

  it('refuses a page without a policy to allow it in', () => {
    // The head and character set stay in the page, so a place for the tag would still be found and
    // only the policy is lacking.
    expect(() => built({}, page.replace(/<meta http-equiv[^>]*>/, ''))).toThrow(/no content policy/);
  });
});
