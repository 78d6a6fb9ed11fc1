/*
 * Drives the plugin's two hooks by hand over a small made-up bundle, with no bundler running, and
 * checks which chunks get the hint line. The handler changes chunk objects in place, so the
 * assertions read the same bundle that went in.
 */
import { describe, expect, it } from 'vitest';
import { eagerCompile } from './eager_compile';

type Chunk = { type: 'chunk'; moduleIds: string[]; code: string; map: { mappings: string } | null };

/** Runs the plugin's hooks over `bundle` as a build of the project at /app would. */
function build(entries: string[], bundle: Record<string, Chunk>): Record<string, Chunk> {
  const plugin = eagerCompile(entries) as unknown as {
    configResolved(config: { root: string }): void;
    generateBundle: { handler(options: unknown, bundle: Record<string, Chunk>): void };
  };
  // Has to come first: the plugin's set of wanted modules starts empty and is filled here,
  // src/screens/home.tsx becoming /app/src/screens/home.tsx. Without it no chunk would match.
  plugin.configResolved({ root: '/app' });
  plugin.generateBundle.handler({}, bundle);
  return bundle;
}

describe('eager compilation of listed modules’ chunks', () => {
  it('marks the chunks holding a listed module, keeps their source maps aligned and leaves other chunks alone', () => {
    const bundle = build(['src/screens/editor.tsx', 'src/screens/home.tsx'], {
      editor: {
        type: 'chunk',
        moduleIds: ['/app/src/screens/editor.tsx'],
        code: 'a()',
        map: { mappings: 'AAAA' },
      },
      group: {
        type: 'chunk',
        moduleIds: ['/app/src/models.ts', '/app/src/screens/home.tsx'],
        code: 'd()',
        map: null,
      },
      shared: { type: 'chunk', moduleIds: ['/app/src/shared.ts'], code: 'b()', map: null },
      other: { type: 'chunk', moduleIds: ['/app/src/screens/other.tsx'], code: 'c()', map: null },
    });
    expect(bundle.editor?.code).toBe('//# allFunctionsCalledOnLoad\na()');
    // A semicolon ends a generated line in mappings, so the leading one covers the hint and AAAA
    // now maps line two, where a() stands.
    expect(bundle.editor?.map?.mappings).toBe(';AAAA');
    expect(bundle.group?.code).toBe('//# allFunctionsCalledOnLoad\nd()');
    expect(bundle.shared?.code).toBe('b()');
    expect(bundle.other?.code).toBe('c()');
  });
});
