import { dirname, resolve } from 'node:path';

/** The part of the bundler's module graph the plan reads. */
export interface ModuleGraph {
  getModuleInfo(id: string): {
    readonly code: string | null;
    readonly importedIds: readonly string[];
    readonly dynamicallyImportedIds: readonly string[];
  } | null;
}

const _reExport = /export\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;
const _fromPackage = /(?:import|export)\s+([^'";]*?)\s*from\s*['"]([^'"./][^'"]*)['"]/g;
// An index naming this many modules is a package's catalogue (an icon set), not its code.
const _catalogueSize = 100;

/** The names a `{ a, b as c }` list takes from its module (`a`, `b`). */
function _takenNames(list: string): string[] {
  return list
    .split(',')
    .map((item) => item.trim().split(/\s+as\s+/)[0] ?? '')
    .filter((name) => name !== '');
}

/** A package's catalogue index: which module each name it re-exports comes from; else null. */
function _catalogue(id: string, code: string | null): Map<string, string> | null {
  if (!id.includes('/node_modules/') || code === null) return null;
  const exports = new Map<string, string>();
  for (const [, list = '', from = ''] of code.matchAll(_reExport)) {
    const target = resolve(dirname(id), from);
    for (const item of list.split(',')) {
      const name = item.trim().split(/\s+as\s+/)[1] ?? item.trim();
      if (name !== '') exports.set(name, target);
    }
  }
  return exports.size >= _catalogueSize ? exports : null;
}

/**
 * The modules of a catalogue `code` takes names from, or null when it takes it whole: a
 * namespace, a default or a re-export, or a name the catalogue does not list.
 */
function _takenFrom(catalogueId: string, catalogue: Map<string, string>, code: string): string[] | null {
  const taken: string[] = [];
  for (const [, clause = '', from = ''] of code.matchAll(_fromPackage)) {
    if (!catalogueId.includes(`/node_modules/${from}/`)) continue;
    if (!clause.startsWith('{') || !clause.endsWith('}') || code.includes(`export ${clause}`)) return null;
    for (const name of _takenNames(clause.slice(1, -1))) {
      const target = catalogue.get(name);
      if (target === undefined) return null;
      taken.push(target);
    }
  }
  return taken.length > 0 ? taken : null;
}

/**
 * What module `id` imports statically. From a package's catalogue it takes only the modules of
 * the names it imports: the catalogue names every module of the package, but the build keeps
 * only those used, so following all of them would claim modules no chunk holds for this one.
 */
function _importsOf(graph: ModuleGraph, id: string): string[] {
  const info = graph.getModuleInfo(id);
  if (info === null) return [];
  return info.importedIds.flatMap((next) => {
    const catalogue = _catalogue(next, graph.getModuleInfo(next)?.code ?? null);
    return (catalogue && _takenFrom(next, catalogue, info.code ?? '')) ?? [next];
  });
}

/** A chunk of its own for every module `roots` import statically that no one before holds. */
export interface ChunkGroup {
  name: string;
  roots: readonly string[];
}

export interface ChunkPlan {
  /** The page's entry: its modules stay one chunk. */
  entry: string;
  /**
   * Modules a signed-out start loads: what they and the entry import, statically or with an
   * `import()`, keeps the bundler's own chunks, so such a start fetches what it did; what of it
   * the signed-in start loads too shares one chunk.
   */
  signedOut: readonly string[];
  /**
   * Modules the entry loads that keep nothing: development pages, and the table of the later
   * screens, which load with their first opening whoever opens them.
   */
  notAtStart: readonly string[];
  /**
   * The first screen of each kind of start (the sign-in screen; the main screen and its models):
   * what all of them import statically goes into the entry, which every start fetches, rather
   * than into a dozen small chunks each start fetches anyway. One file compresses better than
   * its parts apart and costs one fetch and one task.
   */
  firstScreens?: readonly (readonly string[])[];
  groups: readonly ChunkGroup[];
}

/** The chunk of what the signed-in start loads and signed-out code may load later. */
export const signedInSharedChunk = 'signed_in_shared';

/** What `roots` import statically, not entering `stops`. */
function _staticClosure(
  graph: ModuleGraph,
  roots: Iterable<string>,
  stops: ReadonlySet<string>,
): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    if (graph.getModuleInfo(id) === null) continue;
    seen.add(id);
    for (const next of _importsOf(graph, id)) if (!stops.has(next)) pending.push(next);
  }
  return seen;
}

/**
 * Which chunk each module goes to: the entry's name for the entry's modules, null for those the
 * signed-out start keeps, `signedInSharedChunk` for those of them the signed-in start loads too,
 * else the first group whose roots import it statically. Modules the plan
 * leaves out are placed by the bundler.
 */
export function planChunks(
  graph: ModuleGraph,
  plan: ChunkPlan,
  entryName: string,
): Map<string, string | null> {
  const owners = new Map<string, string | null>();
  const claim = (ids: Iterable<string>, name: string | null) => {
    for (const id of ids) if (!owners.has(id)) owners.set(id, name);
  };
  const groupRoots = new Set(plan.groups.flatMap((group) => group.roots));
  const stops = new Set([...groupRoots, ...plan.notAtStart]);
  const entry = _staticClosure(graph, [plan.entry], new Set());
  claim(entry, entryName);
  const [first, ...others] = (plan.firstScreens ?? []).map((roots) =>
    _staticClosure(graph, roots, new Set()),
  );
  if (first)
    claim(
      [...first].filter((id) => others.every((closure) => closure.has(id))),
      entryName,
    );
  // What the entry and the signed-out screens bring with an `import()`, and what that brings in
  // turn, loads without the signed-in code too.
  const kept = _staticClosure(graph, plan.signedOut, stops);
  const pending = [...entry, ...kept];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    for (const target of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
      if (stops.has(target) || kept.has(target)) continue;
      for (const loaded of _staticClosure(graph, [target], stops)) {
        if (kept.has(loaded)) continue;
        kept.add(loaded);
        pending.push(loaded);
      }
    }
  }
  // What the signed-in start loads of that is one chunk, not one per set of importers (a
  // dozen or more): the signed-in start fetches, compiles and links one file, and signed-out code
  // that needs part of it fetches the rest too, once. A module whose imports reach a group (or a stop) stays
  // apart, as the chunk would bring that code to every signed-out load of it.
  const signedIn = _staticClosure(graph, groupRoots, new Set());
  // What a signed-out start's first screen imports stays out of it: that start would fetch it all.
  const signedOutFirst = _staticClosure(
    graph,
    (plan.firstScreens ?? []).filter((roots) => !roots.some((id) => groupRoots.has(id))).flat(),
    stops,
  );
  const reachesGroup = (id: string) =>
    [..._staticClosure(graph, [id], stops)].some((m) => _importsOf(graph, m).some((n) => stops.has(n)));
  claim(
    [...kept].filter(
      (id) => signedIn.has(id) && !signedOutFirst.has(id) && !owners.has(id) && !reachesGroup(id),
    ),
    signedInSharedChunk,
  );
  claim(kept, null);
  for (const group of plan.groups) claim(_staticClosure(graph, group.roots, new Set()), group.name);
  return owners;
}

/**
 * The bundler's code-splitting setting for `plan` (paths from `root`): each group becomes one
 * chunk instead of the many small ones its modules' sharing would otherwise make. A start that
 * needs a group fetches, compiles and links one file, and its loader adds one preload link. The
 * entry is named a chunk of its own too: once any group is set, the bundler would otherwise move
 * the modules the entry shares with other chunks out of it.
 */
export function chunkGroups(root: string, plan: ChunkPlan) {
  const absolute = (paths: readonly string[]) => paths.map((path) => resolve(root, path));
  const resolved: ChunkPlan = {
    entry: resolve(root, plan.entry),
    signedOut: absolute(plan.signedOut),
    notAtStart: absolute(plan.notAtStart),
    firstScreens: (plan.firstScreens ?? []).map(absolute),
    groups: plan.groups.map((group) => ({ name: group.name, roots: absolute(group.roots) })),
  };
  let owners: Map<string, string | null> | null = null;
  return {
    groups: [
      {
        debugName: 'start chunks',
        name: (id: string, graph: ModuleGraph) => {
          owners ??= planChunks(graph, resolved, 'index');
          return owners.get(id) ?? null;
        },
        includeDependenciesRecursively: false,
      },
    ],
  };
}
