import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { contentSecurityPolicy, policyScriptHashes } from '../scripts/content_security_policy';
import { hostSetsApiOriginVariable } from '../src/config/release_settings';

const _root = join(import.meta.dirname, '..');

/**
 * The release build as the native host runs it: the host places the API origin on the page. The
 * bench's double listens on loopback over http, which the release policy refuses, so the page's
 * policy is the same one with loopback connections allowed. `sourceMaps` writes maps beside the
 * files without naming them in the files, so the code and its bytes are the release build's.
 */
export async function buildRelease(outDir: string, options: { sourceMaps?: boolean } = {}): Promise<void> {
  process.env[hostSetsApiOriginVariable] = 'true';
  await build({
    root: _root,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(options.sourceMaps ? { sourcemap: 'hidden' as const } : {}) },
  });
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // The page's own inline scripts keep running under the widened policy.
  const policy = contentSecurityPolicy({
    devServer: false,
    loopback: true,
    scriptHashes: policyScriptHashes(html),
  });
  const withLoopback = html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/,
    (_all, head: string, tail: string) => `${head}${policy}${tail}`,
  );
  if (withLoopback === html) throw new Error('the release page has no Content-Security-Policy to widen');
  writeFileSync(page, withLoopback);
}
