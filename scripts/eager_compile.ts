import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** V8's hint that a script's functions all run soon: they are compiled with the script. */
const _hint = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks whose entry is one of `entries` (paths from the project root) for eager
 * compilation. Such a chunk is fetched and run while the page is idle, ahead of the screen that
 * needs it; compiled then, its first draw does not stop to compile each function it calls.
 */
export function eagerCompile(entries: readonly string[]): Plugin {
  let wanted = new Set<string>();
  return {
    name: 'kv-eager-compile',
    apply: 'build',
    configResolved(config) {
      wanted = new Set(entries.map((entry) => resolve(config.root, entry)));
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.facadeModuleId === null) continue;
        if (!wanted.has(resolve(chunk.facadeModuleId))) continue;
        chunk.code = _hint + chunk.code;
        // One line more at the top: the source map starts with an empty line.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
      }
    },
  };
}
