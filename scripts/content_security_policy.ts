import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy, written into index.html as its first element:
 * - scripts and workers from the app itself; WebAssembly may compile (the image index's SQLite);
 * - no plugins, and no `<base>` that would move where relative addresses point;
 * - frames (the web view) show http(s) pages only;
 * - connections only over https (wss for sockets), except that development and journey builds
 *   also reach the loopback double on any port.
 * The development server also needs its own inline start-up script for hot reloading.
 */
export function contentSecurityPolicy(options: { devServer: boolean; loopback: boolean }): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...(options.devServer ? ["'unsafe-inline'"] : [])];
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
