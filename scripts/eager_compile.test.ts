import { describe, expect, it } from 'vitest';
import { eagerCompile } from './eager_compile';

type Chunk = { type: 'chunk'; facadeModuleId: string | null; code: string; map: { mappings: string } | null };

/** Runs the plugin's hooks over `bundle` as a build of the project at /app would. */
function build(entries: string[], bundle: Record<string, Chunk>): Record<string, Chunk> {
  const plugin = eagerCompile(entries) as unknown as {
    configResolved(config: { root: string }): void;
    generateBundle(options: unknown, bundle: Record<string, Chunk>): void;
  };
  plugin.configResolved({ root: '/app' });
  plugin.generateBundle({}, bundle);
  return bundle;
}

describe('eager compilation of idle-loaded screens', () => {
  it('marks the chunk of a listed entry, keeps its source map aligned and leaves other chunks alone', () => {
    const bundle = build(['src/screens/editor.tsx'], {
      editor: {
        type: 'chunk',
        facadeModuleId: '/app/src/screens/editor.tsx',
        code: 'a()',
        map: { mappings: 'AAAA' },
      },
      shared: { type: 'chunk', facadeModuleId: null, code: 'b()', map: null },
      other: { type: 'chunk', facadeModuleId: '/app/src/screens/other.tsx', code: 'c()', map: null },
    });
    expect(bundle.editor?.code).toBe('//# allFunctionsCalledOnLoad\na()');
    expect(bundle.editor?.map?.mappings).toBe(';AAAA');
    expect(bundle.shared?.code).toBe('b()');
    expect(bundle.other?.code).toBe('c()');
  });
});
