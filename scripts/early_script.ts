import { basename, extname, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Gives `entry` (a path from the project root) a script of its own that the page runs while it
 * is still being parsed, before the app's entry is evaluated. Work such a script starts in a
 * worker gets going at once: a worker created by the entry would wait for the end of the
 * entry's evaluation, one long task.
 *
 * The built script is a classic async one (it runs as soon as it has arrived, while the page is
 * still being parsed; module scripts all wait for the end of parsing), so the entry may import
 * nothing at run time: its chunk must stand alone. Development serves it as a module, which runs
 * in order before the app. A page where it comes late still works: the app then reads on its
 * own thread, and the script, seeing that, starts nothing.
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
        if (building) {
          const wanted = resolve(root, entry);
          const chunk = Object.values(context.bundle ?? {}).find(
            (item) => item.type === 'chunk' && item.isEntry && item.facadeModuleId === wanted,
          );
          if (chunk?.type !== 'chunk') throw new Error(`the early script ${entry} was not built`);
          if (chunk.imports.length > 0 || chunk.exports.length > 0 || chunk.code.includes('import.meta')) {
            throw new Error(`the early script ${entry} must not import or export at run time`);
          }
          tag = `<script async src="${base}${chunk.fileName}"></script>`;
        }
        // Early in the head, so that the page fetches it first, yet after the content policy (which
        // has to come before any script) and the character set (which has to come within the
        // first 1,024 bytes). Being async, it holds back neither the parser nor the entry's fetch.
        const after = [/<meta charset=[^>]*>/i, /<meta http-equiv="Content-Security-Policy"[^>]*>/, /<head>/];
        const anchor = after.find((pattern) => pattern.test(html));
        if (!anchor) throw new Error('the page has no head to run the early script from');
        return html.replace(anchor, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
