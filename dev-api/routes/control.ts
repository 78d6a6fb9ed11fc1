import { ok } from '../envelope';
import type { RequestLog } from '../request_log';
import type { Router } from '../router';
import type { World } from '../world';

/** The tests' own endpoints; the app never calls them. */
export function registerControl(router: Router, world: World, requestLog: RequestLog): void {
  router.post('/__double/reset', () => {
    world.reset();
    requestLog.clear();
    return ok(true);
  });
  router.get('/__double/requests', (req) => {
    const path = req.query.get('path');
    return ok(requestLog.entries.filter((entry) => !path || entry.path === path));
  });
}

/** A web page that takes its time, for the web view's loading state. */
export function registerSlowPage(router: Router): void {
  router.get('/__double/slow-page', async (req, res) => {
    const ms = Math.min(10_000, Math.max(0, Number(req.query.get('ms') ?? 1000) || 0));
    await new Promise((resolve) => setTimeout(resolve, ms));
    const html =
      '<!doctype html><meta charset="utf-8"><title>页面</title><h1>隐私政策</h1><p>这是一段用于测试的页面内容。</p>';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
}
