import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import { requestBody } from '../request_body';
import type { Router } from '../router';
import seed from '../seed/tasks.json' with { type: 'json' };
import type { World } from '../world';

type _Task = Record<string, unknown> & { taskCode: string; status: number; rewardCoins: number };

interface _UserTasks {
  newcomer: _Task[];
  daily: _Task[];
}

/** Each user's lists, started from the seed on their first read. Forgotten with the world's reset. */
const _byWorldSeed = new WeakMap<object, Map<bigint, _UserTasks>>();

function _tasksOf(world: World, userId: bigint): _UserTasks {
  let users = _byWorldSeed.get(world.seed);
  if (!users) {
    users = new Map();
    _byWorldSeed.set(world.seed, users);
  }
  let tasks = users.get(userId);
  if (!tasks) {
    const copy = (list: readonly object[]) => list.map((task) => ({ ...task }) as _Task);
    tasks = { newcomer: copy(seed.newcomer), daily: copy(seed.daily) };
    users.set(userId, tasks);
  }
  return tasks;
}

/** Newcomer and daily tasks of the signed-in user, and claiming their rewards (coins once per task). */
export function registerTasks(router: Router, world: World): void {
  // The newcomer list whatever `type` asks for, as the service answers.
  router.get('/api/v1/tasks/list', (req) => {
    const user = requireUser(world, req);
    return ok(_tasksOf(world, user.id).newcomer.map((task) => ({ ...task })));
  });

  router.get('/api/v1/tasks/daily', (req) => {
    const user = requireUser(world, req);
    return ok(_tasksOf(world, user.id).daily.map((task) => ({ ...task })));
  });

  router.post('/api/v1/tasks/claim', (req) => {
    const user = requireUser(world, req);
    const code = requestBody(req).taskCode;
    const tasks = _tasksOf(world, user.id);
    const task = [...tasks.newcomer, ...tasks.daily].find((candidate) => candidate.taskCode === code);
    if (!task) return fail(404, '任务不存在');
    if (task.status === 0) return fail(400, '任务尚未完成');
    if (task.status === 2) return fail(400, '奖励已领取');
    task.status = 2;
    user.wallet.giftBalance += task.rewardCoins;
    // A claimed daily task also earns its growth points.
    const exp = typeof task.expReward === 'number' ? task.expReward : 0;
    if (exp > 0 && tasks.daily.includes(task)) {
      const growth = world.seed.exams.growth;
      growth.set(user.id, (growth.get(user.id) ?? 0) + exp);
    }
    return ok(null, '领取成功');
  });
}
