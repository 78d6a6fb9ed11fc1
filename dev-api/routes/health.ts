/*
 * Answers the health check with a fixed status and the seed's start time.
 */
import { ok } from '../envelope';
import type { Router } from '../router';
import type { World } from '../world';

export function registerHealth(router: Router, world: World): void {
  router.get('/api/v1/health', () => ok({ status: 'ok', startedAt: world.seed.startedAt }));
}
