import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Router } from '../router';
import { staticDir } from './static_files';

const _pages: Record<string, string> = {
  '/api/v1/auth/user-policy': 'user_policy.html',
  '/api/v1/auth/privacy-policy': 'privacy_policy.html',
};

/** The user agreement and the privacy policy, the web pages the login screen opens. */
export function registerPolicyPages(router: Router): void {
  for (const [path, file] of Object.entries(_pages)) {
    router.get(path, (_req, res) => {
      const html = readFileSync(join(staticDir, 'pages', file));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': html.length });
      res.end(html);
    });
  }
}
