// Lists the import edges between the top-level folders of src/ (tests and type-only imports
// left out; `--all` keeps type-only ones) and marks each edge that lies on a folder cycle.
// `-v` prints the file imports behind every such edge. Usage: node scripts/folder_edges.mjs [src] [-v] [--all]
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const root = path.resolve(args.find((arg) => !arg.startsWith('-')) ?? 'src');
const keepTypeOnly = args.includes('--all');
const verbose = args.includes('-v');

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

const folderOf = (file) => {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length > 1 ? parts[0] : '.';
};
const resolveImport = (from, spec) => {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile()) ?? null;
};

const edges = new Map();
const importPattern =
  /(?:import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  for (const match of text.matchAll(importPattern)) {
    const typeOnly = Boolean(match[1]) || /^\{\s*(type\s+[^,}]+\s*,?\s*)+\}$/.test(match[2] ?? '');
    if (typeOnly && !keepTypeOnly) continue;
    const target = resolveImport(file, match[3] ?? match[4]);
    if (!target) continue;
    const from = folderOf(file);
    const to = folderOf(target);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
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
    const folder = stack.pop();
    if (folder === goal) return true;
    if (seen.has(folder)) continue;
    seen.add(folder);
    stack.push(...(next.get(folder) ?? []));
  }
  return false;
};

let cycleEdges = 0;
for (const key of keys) {
  const [from, to] = key.split(' -> ');
  const onCycle = reaches(to, from);
  if (onCycle) cycleEdges += 1;
  console.log(`${onCycle ? 'CYCLE ' : '      '}${key} (${edges.get(key).length})`);
  if (verbose && onCycle) for (const line of edges.get(key)) console.log(`         ${line}`);
}
console.log(`folder edges on a cycle: ${cycleEdges}`);
