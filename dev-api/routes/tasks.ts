import { requireUser } from '../auth';
import { ok } from '../envelope';
import type { Router } from '../router';
import tasks from '../seed/tasks.json' with { type: 'json' };
import type { World } from '../world';

/** Newcomer tasks of the signed-in user. */
export function registerTasks(router: Router, world: World): void {
  router.get('/api/v1/tasks/list', (req) => {
    requireUser(world, req);
    return ok(tasks.map((task) => ({ ...task })));
  });
}
