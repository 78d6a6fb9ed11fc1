import { fail, ok } from '../envelope';
import type { Router } from '../router';
import type { World } from '../world';

/** The login-feature switches and the membership product, readable without a session. */
export function registerConfig(router: Router, world: World): void {
  router.get('/api/v1/config/login-features', () => ok(world.seed.config.loginFeatures));
  router.get('/api/v1/config/membership', () => ok(world.seed.config.membership));

  // Tests replace either configuration's data (until the next reset).
  router.post('/__double/config', (req) => {
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') return fail(400, 'a JSON object is required');
    if ('loginFeatures' in body)
      world.seed.config.loginFeatures = body.loginFeatures as Record<string, unknown>;
    if ('membership' in body) world.seed.config.membership = body.membership as Record<string, unknown>;
    return ok(true);
  });
}
