// Lists the import edges between the directories of src/ (each subfolder is a directory of its
// own; tests and type-only imports left out, `--all` keeps type-only ones), marks each edge that
// lies on a cycle of directories, and exits with 1 when there is one. `-v` prints the file imports
// behind every such edge; `--cycles` prints only those edges and the count.
// Usage: node scripts/folder_edges.mjs [src] [-v] [--all] [--cycles]
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const root = path.resolve(args.find((arg) => !arg.startsWith('-')) ?? 'src');
const keepTypeOnly = args.includes('--all');
const verbose = args.includes('-v');
const cyclesOnly = args.includes('--cycles');

const files = [];
const walk = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.startsWith('test_')
    )
      files.push(full);
  }
};
walk(root);

const directoryOf = (file) => path.relative(root, path.dirname(file)).split(path.sep).join('/') || '.';
const relative = (file) => path.relative(root, file).split(path.sep).join('/');
const resolveImport = (from, spec) => {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? null;
};

const edges = new Map();
const importPattern =
  /(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|import\s+['"](\.[^'"]+)['"]/g;
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  for (const match of text.matchAll(importPattern)) {
    const typeOnly = Boolean(match[1]) || /^\{\s*(type\s+[^,}]+\s*,?\s*)+\}$/.test(match[2] ?? '');
    if (typeOnly && !keepTypeOnly) continue;
    const target = resolveImport(file, match[3] ?? match[4] ?? match[5]);
    if (!target || !/\.tsx?$/.test(target) || path.relative(root, target).startsWith('..')) continue;
    const from = directoryOf(file);
    const to = directoryOf(target);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push(`${relative(file)} -> ${relative(target)}`);
  }
}

const keys = [...edges.keys()].sort();
const next = new Map();
for (const key of keys) {
  const [from, to] = key.split(' -> ');
  if (!next.has(from)) next.set(from, []);
  next.get(from).push(to);
}
const reaches = (start, goal) => {
  const seen = new Set();
  const stack = [start];
  while (stack.length > 0) {
    const directory = stack.pop();
    if (directory === goal) return true;
    if (seen.has(directory)) continue;
    seen.add(directory);
    stack.push(...(next.get(directory) ?? []));
  }
  return false;
};

let cycleEdges = 0;
for (const key of keys) {
  const [from, to] = key.split(' -> ');
  const onCycle = reaches(to, from);
  if (onCycle) cycleEdges += 1;
  if (cyclesOnly && !onCycle) continue;
  console.log(`${onCycle ? 'CYCLE ' : '      '}${key} (${edges.get(key).length})`);
  if (verbose && onCycle) for (const line of edges.get(key)) console.log(`         ${line}`);
}
console.log(`directory edges on a cycle: ${cycleEdges}`);
if (cycleEdges > 0) {
  console.log(
    'An import closes a loop of directories: move the file into a subfolder that sits on one side, or let the lower one call up through a port registered at the root (README, "How the parts fit").',
  );
  process.exitCode = 1;
}
