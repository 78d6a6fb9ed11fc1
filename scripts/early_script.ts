import { basename, extname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { allowInlineScript, inlineScriptHash } from './content_security_policy';

/**
 * Gives `entry` (a path from the project root) a script of its own that the page runs while it
 * is still being parsed, before the app's entry is evaluated. Work such a script starts in a
 * worker gets going at once: a worker created by the entry would wait for the end of the
 * entry's evaluation, one long task.
 *
 * The built script is written into the page as a classic inline script, which the parser runs
 * where it stands, with nothing to fetch first (module scripts, and in practice async ones too,
 * wait for the end of parsing); the page's content policy lists its hash. So the entry may import
 * nothing at run time: its chunk must stand alone. Development serves it as a module, which runs
 * in order before the app. A page where it does not run still works: the app then reads on its
 * own thread.
 */
export function earlyScript(entry: string): Plugin {
  let root = process.cwd();
  let base = '/';
  let building = false;
  return {
    name: 'kv-early-script',
    config(config, { command }) {
      if (command !== 'build') return;
      // The page stays the main input; the early script becomes a second one.
      if (config.build?.rollupOptions?.input) throw new Error('the early script expects the default input');
      const from = config.root ?? root;
      return {
        build: {
          rollupOptions: {
            input: {
              index: resolve(from, 'index.html'),
              [basename(entry, extname(entry))]: resolve(from, entry),
            },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        let tag = `<script type="module" src="${base}${entry}"></script>`;
        let page = html;
        if (building) {
          const wanted = resolve(root, entry);
          const bundle = context.bundle ?? {};
          const chunk = Object.values(bundle).find(
            (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId === wanted,
          );
          if (chunk?.type !== 'chunk') throw new Error(`the early script ${entry} was not built`);
          if (chunk.imports.length > 0 || chunk.exports.length > 0 || chunk.code.includes('import.meta')) {
            throw new Error(`the early script ${entry} must not import or export at run time`);
          }
          const code = chunk.code.trim();
          if (/<\/script/i.test(code))
            throw new Error(`the early script ${entry} cannot stand inside a script tag`);
          // Written into the page, it has no file of its own to wait for; the policy lets exactly
          // this text run.
          delete bundle[chunk.fileName];
          tag = `<script>${code}</script>`;
          page = allowInlineScript(html, inlineScriptHash(code));
        }
        // Early in the head, yet after the content policy (which has to come before any script)
        // and the character set (which has to come within the first 1,024 bytes).
        const after = [/<meta charset=[^>]*>/i, /<meta http-equiv="Content-Security-Policy"[^>]*>/, /<head>/];
        const anchor = after.find((pattern) => pattern.test(page));
        if (!anchor) throw new Error('the page has no head to run the early script from');
        return page.replace(anchor, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
