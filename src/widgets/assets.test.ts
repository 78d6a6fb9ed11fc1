/*
 * Checks the files under public/assets against the code that uses them. One pass scans the sources
 * for asset paths and looks each up on disk; the others start from the sorted list of shipped
 * files and check the gallery list, the icons' SVG text and the pictures' leading bytes. Failing
 * paths are gathered in a list and compared with an empty one, so a failure names them all.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appAssetPaths } from '../screens/dev/app_asset_paths';

const root = join(import.meta.dirname, '..', '..');
const publicDir = join(root, 'public');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Every "assets/…" text in a string literal of the app's code. A template literal contributes the
 * part before its first substitution, which names a folder when it ends in a slash.
 */
function assetPathsInSources(): Map<string, string> {
  const found = new Map<string, string>();
  // The path must start right after the quote. `assets/images/avatars/v2/${n}.png` yields
  // 'assets/images/avatars/v2/', which is then checked as a folder.
  const literal = /['"`](assets\/[A-Za-z0-9_./-]*)(?=['"`]|\$\{)/g;
  for (const file of filesUnder(join(root, 'src'))) {
    if (!/\.(ts|tsx)$/.test(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(literal)) {
      // A path used in several files keeps the last one read, so a failure names one user of it.
      if (match[1]) found.set(match[1], relative(root, file));
    }
  }
  return found;
}

const shipped = filesUnder(join(publicDir, 'assets'))
  .map((file) => relative(publicDir, file).split('\\').join('/'))
  .filter((path) => !path.endsWith('.md'))
  .sort();

describe('shipped assets', () => {
  it('has every asset path the code names', () => {
    const used = assetPathsInSources();
    // Without this, a scan that matched nothing would pass.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used]
      .filter(([path]) => {
        const onDisk = join(publicDir, path);
        return path.endsWith('/')
          ? !existsSync(onDisk) || !statSync(onDisk).isDirectory()
          : !existsSync(onDisk);
      })
      .map(([path, file]) => `${path} (${file})`);
    expect(missing).toEqual([]);
  });

  it('lists every shipped file in the gallery', () => {
    // Sorts a copy, since sort works in place; a path listed twice fails too.
    expect([...appAssetPaths].sort()).toEqual(shipped);
  });

  it('draws icons on a 24 grid in the tint colour', () => {
    const icons = shipped.filter((path) => /^assets\/(icons|images\/icons)\/.*\.svg$/.test(path));
    const untintable = icons.filter((path) => {
      const svg = readFileSync(join(publicDir, path), 'utf8');
      return (
        !svg.includes('viewBox="0 0 24 24"') || !svg.includes('currentColor') || /#[0-9a-f]{3,8}\b/i.test(svg)
      );
    });
    expect(icons.length).toBeGreaterThan(60);
    expect(untintable).toEqual([]);
  });

  it('gives PNG and JPEG names pictures of that format', () => {
    const signatures: Record<string, number[]> = { png: [0x89, 0x50, 0x4e, 0x47], jpg: [0xff, 0xd8, 0xff] };
    const wrong = shipped.filter((path) => {
      const signature = signatures[path.split('.').pop() ?? ''];
      // Other extensions are skipped. A file shorter than its signature is reported, because the
      // absent bytes compare as undefined.
      if (!signature) return false;
      const head = readFileSync(join(publicDir, path)).subarray(0, signature.length);
      return !signature.every((byte, i) => head[i] === byte);
    });
    expect(wrong).toEqual([]);
  });
});
