/*
 * Checks which chunk each module is assigned to, using a small hand-written module graph in place
 * of a bundler's. One graph and one plan feed a shared `planChunks` call, and cases read the
 * resulting map: a chunk name, null for a module deliberately left to the bundler, or no entry
 * when the plan never claimed it. Where a rule needs other first screens or a smaller graph, the
 * case plans again for itself.
 */
import { describe, expect, it } from 'vitest';
import { type ModuleGraph, planChunks } from './chunk_groups';

const _icons = '/app/node_modules/icons/index.mjs';
const _icon = (name: string) => `/app/node_modules/icons/${name}.mjs`;
/**
 * Must stay at 100 or more: below that the index counts as an ordinary module and is followed to
 * each icon, so unused ones like icon3 would be claimed too.
 */
const _iconNames = Array.from({ length: 120 }, (_, i) => `icon${i}`);

/** A graph of modules: id → [static imports, dynamic imports, code]. */
function graph(modules: Record<string, [string[], string[]?, string?]>): ModuleGraph {
  return {
    getModuleInfo: (id) => {
      const module = modules[id];
      if (module === undefined) return null;
      const [importedIds, dynamicallyImportedIds = [], code = ''] = module;
      return { importedIds, dynamicallyImportedIds, code };
    },
  };
}

/**
 * The code maps names to files when an importer lists its icons; the import list is followed when
 * the catalogue is taken whole.
 */
const catalogue: Record<string, [string[], string[]?, string?]> = {
  [_icons]: [
    _iconNames.map(_icon),
    [],
    _iconNames.map((name) => `export { default as ${name} } from './${name}.mjs';`).join('\n'),
  ],
  ...Object.fromEntries(_iconNames.map((name) => [_icon(name), [[]]])),
};

/**
 * Group order matters: the main screen imports api.ts as well and the first claim wins, so listing
 * `signed_in` first would pull api.ts and api_core.ts into it.
 */
const plan = {
  entry: '/app/index.html',
  signedOut: ['/app/login.tsx'],
  notAtStart: ['/app/dev.tsx'],
  firstScreens: [['/app/login.tsx'], ['/app/main_screen.tsx']],
  groups: [
    { name: 'api', roots: ['/app/api.ts'] },
    { name: 'signed_in', roots: ['/app/main_screen.tsx'] },
  ],
};

describe('the start chunk plan', () => {
  // fonts.css and routes.ts are reachable both from main.tsx through `import()` (fonts.ts, then
  // link_request.ts) and statically from the main screen. So is track.ts, but it imports api.ts, a
  // group root, and sharing it would drag that group along.
  const modules = graph({
    ...catalogue,
    '/app/index.html': [['/app/main.tsx']],
    '/app/main.tsx': [
      ['/app/react.js', '/app/shared_entry.ts'],
      [
        '/app/login.tsx',
        '/app/main_screen.tsx',
        '/app/api.ts',
        '/app/fonts.ts',
        '/app/dev.tsx',
        '/app/track.ts',
      ],
    ],
    '/app/login.tsx': [['/app/shared_login.ts', _icons], ['/app/api.ts'], "import { icon1 } from 'icons';"],
    '/app/fonts.ts': [['/app/fonts.css'], ['/app/link_request.ts']],
    '/app/link_request.ts': [['/app/routes.ts']],
    '/app/routes.ts': [[]],
    '/app/api.ts': [['/app/api_core.ts', '/app/shared_login.ts']],
    '/app/main_screen.tsx': [
      [
        '/app/react.js',
        '/app/shared_login.ts',
        '/app/main_only.ts',
        '/app/fonts.css',
        '/app/routes.ts',
        '/app/api.ts',
        _icons,
      ],
      [],
      "import { icon1, icon2 as Two } from 'icons';",
    ],
    '/app/main_only.ts': [['/app/dev_widget.ts', '/app/track.ts']],
    '/app/track.ts': [['/app/api.ts']],
    '/app/dev.tsx': [['/app/dev_widget.ts', '/app/main_only.ts']],
    '/app/react.js': [[]],
    '/app/shared_entry.ts': [[]],
    '/app/shared_login.ts': [[]],
    '/app/api_core.ts': [[]],
    '/app/fonts.css': [[]],
    '/app/dev_widget.ts': [[]],
  });
  const owners = planChunks(modules, plan, 'index');

  it.each([
    ['the entry keeps its modules together', ['/app/index.html', '/app/main.tsx', '/app/react.js'], 'index'],
    [
      'what a signed-out start loads stays where the bundler puts it',
      ['/app/login.tsx', '/app/fonts.ts', '/app/link_request.ts'],
      null,
    ],
    [
      'what signed-out code loads later and the signed-in start loads too is one chunk',
      ['/app/fonts.css', '/app/routes.ts'],
      'signed_in_shared',
    ],
    ['such a module that imports a group keeps its own chunk', ['/app/track.ts'], null],
    ['the api group takes what only it needs', ['/app/api.ts', '/app/api_core.ts'], 'api'],
    [
      'the signed-in group takes the rest of its roots, dev pages aside',
      ['/app/main_screen.tsx', '/app/main_only.ts', '/app/dev_widget.ts', _icon('icon2')],
      'signed_in',
    ],
  ])('%s', (_what, ids, owner) => {
    // Pairing id and owner makes a failure name the module. A null row also fails for an unplaced
    // module, whose owner is undefined.
    for (const id of ids) expect([id, owners.get(id)]).toEqual([id, owner]);
  });

  it('puts into the entry what every first screen imports statically, and nothing else', () => {
    const placed = (ids: string[]) => ids.map((id) => [id, owners.get(id)]);
    expect(placed(['/app/shared_login.ts', _icon('icon1')])).toEqual([
      ['/app/shared_login.ts', 'index'],
      [_icon('icon1'), 'index'],
    ]);
    // Only one of them imports these, or imports them with an `import()`.
    expect(
      placed(['/app/login.tsx', '/app/fonts.css', '/app/routes.ts', '/app/main_only.ts', _icon('icon2')]),
    ).toEqual([
      ['/app/login.tsx', null],
      ['/app/fonts.css', 'signed_in_shared'],
      ['/app/routes.ts', 'signed_in_shared'],
      ['/app/main_only.ts', 'signed_in'],
      [_icon('icon2'), 'signed_in'],
    ]);
    expect(owners.get('/app/api_core.ts')).toBe('api');
  });

  // dev_widget.ts has no module in common with the sign-in screen, so the entry gains nothing.
  // Both kinds of start then load shared_login.ts, yet it stays null because the sign-in screen
  // imports it statically.
  it('leaves what the sign-in screen imports out of the shared chunk when the entry does not take it', () => {
    const apart = planChunks(
      modules,
      { ...plan, firstScreens: [['/app/login.tsx'], ['/app/dev_widget.ts']] },
      'index',
    );
    expect([apart.get('/app/shared_login.ts'), apart.get('/app/fonts.css')]).toEqual([
      null,
      'signed_in_shared',
    ]);
  });

  it('claims only the icons a module names, so the unused ones stay unplaced', () => {
    expect(owners.has(_icon('icon3'))).toBe(false);
  });

  it.each([
    ['a namespace', "import * as Icons from 'icons';"],
    ['a name the catalogue lacks', "import { icon1, missing } from 'icons';"],
    ['a re-export', "export { icon1 } from 'icons';"],
  ])('takes the whole catalogue for %s', (_what, code) => {
    // login.tsx is absent from this graph, so the first screens share nothing and no icon goes to
    // the entry before the signed-in group claims all 120.
    const whole = planChunks(
      graph({
        ...catalogue,
        '/app/index.html': [[]],
        '/app/main_screen.tsx': [[_icons], [], code],
      }),
      { ...plan, signedOut: [] },
      'index',
    );
    expect(_iconNames.every((name) => whole.get(_icon(name)) === 'signed_in')).toBe(true);
  });
});
