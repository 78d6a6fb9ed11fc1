import type { Plugin } from 'vite';

const _woffFallback = /,\s*url\([^)]*\.woff\)\s*format\(\s*['"]woff['"]\s*\)/g;

/**
 * Drops the WOFF fallback from the bundled font faces: every browser the app runs in reads
 * WOFF2, and without the reference the build does not copy the larger WOFF files.
 */
export function woff2Only(): Plugin {
  return {
    name: 'kv-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].+\.css(\?.*)?$/.test(id)) return null;
      return { code: code.replace(_woffFallback, ''), map: null };
    },
  };
}
