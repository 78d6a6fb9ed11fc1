import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy, written into index.html as its first element:
 * - scripts and workers from the app itself; WebAssembly may compile (the image index's SQLite);
 * - no plugins, and no `<base>` that would move where relative addresses point;
 * - frames (the web view) show http(s) pages only;
 * - connections only over https (wss for sockets), except that development and journey builds
 *   also reach the loopback double on any port.
 * The development server also needs its own inline start-up script for hot reloading. Other inline
 * scripts run only when the policy lists their hashes (`scriptHashes`, from `inlineScriptHash`).
 */
export function contentSecurityPolicy(options: {
  devServer: boolean;
  loopback: boolean;
  scriptHashes?: readonly string[];
}): string {
  const scripts = [
    "'self'",
    ...(options.scriptHashes ?? []).map((hash) => `'${hash}'`),
    "'wasm-unsafe-eval'",
    ...(options.devServer ? ["'unsafe-inline'"] : []),
  ];
  const connect = [
    "'self'",
    'https:',
    'wss:',
    'blob:',
    'data:',
    ...(options.loopback
      ? ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*']
      : []),
  ];
  return [
    `script-src ${scripts.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    'frame-src http: https:',
    `connect-src ${connect.join(' ')}`,
  ].join('; ');
}

/** The source that lets exactly this inline script run. */
export function inlineScriptHash(code: string): string {
  return `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;
}

const _policyMeta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/** The inline-script hashes that the page's policy lists. */
export function policyScriptHashes(html: string): string[] {
  const policy = _policyMeta.exec(html)?.[2] ?? '';
  return [...policy.matchAll(/'(sha256-[A-Za-z0-9+/=]+)'/g)].map((match) => match[1] as string);
}

/** The page with `hash` among the script sources of its policy. */
export function allowInlineScript(html: string, hash: string): string {
  if (!_policyMeta.test(html)) throw new Error('the page has no content policy to allow the script in');
  return html.replace(_policyMeta, (_all, head: string, policy: string, tail: string) => {
    const allowed = policy.replace(/(^|;\s*)script-src /, (directive) => `${directive}'${hash}' `);
    if (allowed === policy) throw new Error('the content policy has no script sources');
    return `${head}${allowed}${tail}`;
  });
}

/** Writes the policy into the page; release builds (mode "production") get the strict one. */
export function contentSecurityPolicyPlugin(mode: string): Plugin {
  let devServer = false;
  return {
    name: 'kv-content-security-policy',
    configResolved(config) {
      devServer = config.command === 'serve' && !config.isProduction;
    },
    transformIndexHtml() {
      const policy = contentSecurityPolicy({ devServer, loopback: mode !== 'production' });
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
