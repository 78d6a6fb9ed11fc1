import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** V8's hint that a script's functions all run soon: they are compiled with the script. */
const _hint = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks holding one of `entries` (paths from the project root) for eager compilation:
 * a chunk fetched while the page is idle, ahead of the screen that needs it, or one whose code
 * the start runs almost all of. Compiled with its script, off the page's thread as it streams
 * in, its first draw does not stop to compile each function it calls.
 */
export function eagerCompile(entries: readonly string[]): Plugin {
  let wanted = new Set<string>();
  return {
    name: 'kv-eager-compile',
    apply: 'build',
    configResolved(config) {
      wanted = new Set(entries.map((entry) => resolve(config.root, entry)));
    },
    // After the bundler's own additions to a chunk's head (its preload list), so the hint is
    // the script's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.moduleIds.some((id) => wanted.has(resolve(id)))) continue;
          chunk.code = _hint + chunk.code;
          // One line more at the top: the source map starts with an empty line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
