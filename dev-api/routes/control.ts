import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { delay } from '../../src/utils/delay';
import { decodeJson } from '../../src/utils/json_codec';
import { fail, ok } from '../envelope';
import type { FaultSpec, FaultTable } from '../faults';
import type { RequestLog } from '../request_log';
import type { Router } from '../router';
import { chapterRecord, findChapter } from '../seed/books';
import type { World } from '../world';

/** The tests' own endpoints; the app never calls them. */
export function registerControl(
  router: Router,
  world: World,
  requestLog: RequestLog,
  faults: FaultTable,
): void {
  router.post('/__double/reset', () => {
    world.reset();
    requestLog.clear();
    faults.clear();
    return ok(true);
  });
  router.get('/__double/requests', (req) => {
    const path = req.query.get('path');
    return ok(requestLog.entries.filter((entry) => !path || entry.path === path));
  });

  // Arms a fault for the next answers of a path (see faults.ts for the kinds).
  router.post('/__double/faults', (req) => {
    const spec = req.json as FaultSpec | undefined;
    if (!spec || typeof spec !== 'object' || typeof spec.path !== 'string')
      return fail(400, 'path is required');
    faults.add(spec);
    return ok(true);
  });
  router.delete('/__double/faults', () => {
    faults.clear();
    return ok(true);
  });

  // The current SMS code of a phone (the newest of any purpose unless one is asked for).
  router.get('/__double/sms-code', (req) => {
    const countryCode = req.query.get('countryCode') ?? '+86';
    const phone = req.query.get('phone') ?? '';
    const purpose = req.query.get('purpose');
    let newest: { code: string; purpose: string; expiresAt: number; issuedAt: number } | null = null;
    for (const [key, code] of world.seed.account.smsCodes) {
      const [c, p, kind] = key.split('|');
      if (c !== countryCode || p !== phone || (purpose && kind !== purpose)) continue;
      if (!newest || code.issuedAt >= newest.issuedAt) newest = code;
    }
    return newest ? ok(newest) : fail(404, 'no code for this phone');
  });

  // Moves a chapter's audio to another seeded clip, so a stored address goes stale.
  router.post('/__double/chapters/:id/audio', (req) => {
    const body = req.json as { clip?: unknown } | undefined;
    const clip = typeof body?.clip === 'string' ? body.clip : '';
    const books = world.seed.books;
    const found = /^\d+$/.test(req.params.id ?? '') ? findChapter(books, BigInt(req.params.id ?? '')) : null;
    if (!found) return fail(404, 'no such chapter');
    if (!books.clips.has(clip)) return fail(400, `clip must be one of ${[...books.clips.keys()].join(', ')}`);
    found.chapter.clip = clip;
    return ok(chapterRecord(books, found.book, found.chapter, null));
  });

  router.get('/__double/analytics/batches', () => ok(world.seed.account.analyticsBatches));

  // Switches the version answer between no update, an optional and a forced one; members given
  // beside `mode` replace the preset's.
  router.post('/__double/version', (req) => {
    const body = req.json as Record<string, unknown> | undefined;
    const mode = typeof body?.mode === 'string' ? body.mode : '';
    const presets = _versionModes();
    const preset = presets[mode];
    if (!preset) return fail(400, `mode must be one of ${Object.keys(presets).join(', ')}`);
    const { mode: _mode, ...overrides } = body ?? {};
    world.seed.account.version = { ...preset, ...overrides };
    return ok(world.seed.account.version);
  });
}

function _versionModes(): Record<string, Record<string, unknown>> {
  return decodeJson(readFileSync(join(import.meta.dirname, '../seed/version_modes.json'), 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;
}

/** A web page that takes its time, for the web view's loading state. */
export function registerSlowPage(router: Router): void {
  router.get('/__double/slow-page', async (req, res) => {
    const ms = Math.min(10_000, Math.max(0, Number(req.query.get('ms') ?? 1000) || 0));
    await delay(ms);
    const html =
      '<!doctype html><meta charset="utf-8"><title>页面</title><h1>隐私政策</h1><p>这是一段用于测试的页面内容。</p>';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
}
