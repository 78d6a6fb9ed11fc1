// Prints the app's speed and size figures, one table row each with its goal; `--json FILE`
// also writes them as JSON. It asserts nothing: the figures are for people and their tools.
//
// The release build is measured beside a bare React app built and served the same way in the
// same run. Each area adds its figures as a module beside this one named "*_bench.ts" whose
// `run(ctx)` answers them with their goals.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDoubleServer } from '../dev-api/server';
import type { BenchContext } from './context';
import { type Figure, formatTable, toJson, withVerdict } from './figures';
import { buildRelease } from './release_build';
import { serveStatic } from './static_server';

/** Runs per timed figure; `BENCH_RUNS=1` gives a quick look while working on one figure. */
const _runs = Number(process.env.BENCH_RUNS ?? 7);
const _root = join(import.meta.dirname, '..');

function _argument(name: string): string | null {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  if (!value) throw new Error(`${name} needs a value`);
  return value;
}

function _jsonPath(): string | null {
  const file = _argument('--json');
  return file === null ? null : resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function _buildBare(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'bare'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The figure modules, the start-up figures first; `--only NAME` keeps "NAME_bench.ts" alone. */
function _modules(): string[] {
  const only = _argument('--only');
  const files = readdirSync(import.meta.dirname).filter((file) =>
    only === null ? file.endsWith('_bench.ts') : file === `${only}_bench.ts`,
  );
  return files.sort(
    (a, b) => Number(b === 'start_bench.ts') - Number(a === 'start_bench.ts') || a.localeCompare(b),
  );
}

const jsonPath = _jsonPath();
const work = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
const releaseDir = join(work, 'release');
const bareDir = join(work, 'bare');
await buildRelease(releaseDir);
await _buildBare(bareDir);
const double = await startDoubleServer({ port: 0, quiet: true });
const release = await serveStatic(releaseDir);
const bare = await serveStatic(bareDir);
const journeyDir = join(_root, 'dist');
const journey = await serveStatic(journeyDir);
double.ctx.pageFetch.appOrigins.add(journey.origin);
const rows = [];
try {
  const ctx: BenchContext = {
    runs: _runs,
    apiOrigin: double.origin,
    double,
    bareOrigin: bare.origin,
    releaseServer: release,
    releaseDir,
    journeyOrigin: journey.origin,
    journeyDir,
  };
  for (const file of _modules()) {
    const mod = (await import(join(import.meta.dirname, file))) as {
      run?: (ctx: BenchContext) => Promise<Figure[] | undefined>;
    };
    try {
      const figures = (await mod.run?.(ctx)) ?? [];
      rows.push(...figures.map(withVerdict));
    } catch (error) {
      // One broken figure module must not hide every other figure; the run still ends failed.
      console.error(`${file} failed:`, error);
      process.exitCode = 1;
    }
  }
} finally {
  await Promise.all([release.close(), bare.close(), journey.close(), double.close()]);
  rmSync(work, { recursive: true, force: true });
}
console.log(formatTable(rows));
if (jsonPath) writeFileSync(jsonPath, toJson(rows));
