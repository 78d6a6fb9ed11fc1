/*
 * Checks the task and growth models against hand-made calls, without a server. The task tests
 * cover the derived counts and sums, overlapping loads, claims, and forgetting on a user change or
 * sign-out. The growth tests cover failed loads that keep the earlier record, and the
 * leaderboard's independence from `isLoading`. Completers let a test choose the order in which
 * answers arrive, and a fake sign-in lets it end the session by hand.
 */
import { TaskModel } from '../models/task_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { SignIn } from '../services/sign_in';
import { Completer } from '../utils/completer';
import { AppException } from '../utils/exceptions';
import { GrowthProvider } from './growth_provider';
import { TaskProvider } from './task_provider';

/**
 * The default code joins status and coins, so `task(2, 10)` gets the code T210. Tests that care
 * about the code pass their own.
 */
function task(status: number, rewardCoins: number, code = `T${status}${rewardCoins}`): TaskModel {
  return TaskModel.fromJson({ taskCode: code, status, rewardCoins });
}

/**
 * Changing `isLoggedIn` tells nobody by itself; a test must call `notifyListeners` afterwards for
 * the models to react.
 */
class FakeSignIn extends ChangeNotifier {
  isCheckingLoginStatus = false;
  isLoggedIn = true;
  user = null;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Every provider built here registers a user-changed callback and is not disposed, so without
  // this reset callbacks of earlier tests would pile up and run in later ones.
  SignIn.clearCallbacksForTest();
});

afterEach(() => vi.restoreAllMocks());

describe('TaskProvider getters', () => {
  // Expected values follow the order of the getters in the assertion. For "one waiting" the coins
  // are 10, 20 and 5: total 35, claimed 5, available 20, and pending 35 - 5 = 30, which also
  // counts the unfinished task.
  it.each([
    ['empty', [], [0, false, 0, 0, 0, 0, false]],
    ['all claimed', [task(2, 10), task(2, 5)], [2, false, 15, 15, 0, 0, true]],
    ['one waiting', [task(0, 10), task(1, 20), task(2, 5)], [2, true, 35, 5, 20, 30, false]],
  ] as const)('%s', async (_name, list, expected) => {
    // The spread makes a mutable array, since `as const` turns the table's lists into readonly
    // tuples.
    const tasks = new TaskProvider({ getTaskList: async () => [...list] });
    await tasks.loadTasks();
    expect([
      tasks.completedCount,
      tasks.hasUnclaimedReward,
      tasks.totalReward,
      tasks.totalRewardClaimed,
      tasks.totalRewardAvailable,
      tasks.pendingReward,
      tasks.allNewcomerRewardsClaimed,
    ]).toEqual(expected);
  });

  it('reads the daily list only for the daily reward flag', async () => {
    const tasks = new TaskProvider({ getDailyTaskList: async () => [task(1, 5)] });
    await tasks.loadDailyTasks();
    expect([tasks.hasUnclaimedDailyReward, tasks.hasUnclaimedReward]).toEqual([true, false]);
  });
});

describe('TaskProvider loads and claims', () => {
  it('remembers another type but loads the newcomer list, and notifies at start and end', async () => {
    const getTaskList = vi.fn(async () => [task(1, 5)]);
    const tasks = new TaskProvider({ getTaskList });
    const seen: boolean[] = [];
    // Records the flag at each notification, so the list shows both how many there were and what a
    // listener saw at the time.
    tasks.addListener(() => seen.push(tasks.isLoading));
    await tasks.loadTasks({ type: 'DAILY' });
    expect([tasks.type, getTaskList.mock.calls.length, seen]).toEqual(['DAILY', 1, [true, false]]);
  });

  it('empties the list and keeps the failure text', async () => {
    const tasks = new TaskProvider({
      getTaskList: async () => {
        throw new TypeError('rewardCoins 应为整数，实际为 string');
      },
    });
    await tasks.loadTasks();
    expect([tasks.tasks, tasks.error]).toEqual([[], 'TypeError: rewardCoins 应为整数，实际为 string']);
  });

  it('applies only the latest answer, whichever arrives last, and stays loading until it ends', async () => {
    const older = new Completer<TaskModel[]>();
    const newer = new Completer<TaskModel[]>();
    // `shift` hands `older` to the first load and `newer` to the second, whatever order they
    // complete in.
    const answers = [older.promise, newer.promise];
    const tasks = new TaskProvider({ getTaskList: () => answers.shift() as Promise<TaskModel[]> });
    const first = tasks.loadTasks();
    const second = tasks.loadTasks();
    newer.complete([task(2, 10, 'A')]);
    await second;
    // This answer still has the task unclaimed (status 1). Applying it would undo the claimed
    // status 2 that the newer answer brought.
    older.complete([task(1, 10, 'A')]);
    await first;
    expect(tasks.tasks.map((t) => t.status)).toEqual([2]);
    expect(tasks.isLoading).toBe(false);

    // A stale failure is dropped too, and an earlier finish does not end the loading state.
    const slowFail = new Completer<TaskModel[]>();
    const pending = new Completer<TaskModel[]>();
    answers.push(slowFail.promise, pending.promise);
    const a = tasks.loadTasks();
    const b = tasks.loadTasks();
    // The failure belongs to the earlier of two loads, so it must neither set the error nor empty
    // the list. The one task left is from the first half of the test, and loading stays true
    // because `pending` is still open.
    slowFail.completeError(new Error('late'));
    await a;
    expect([tasks.isLoading, tasks.error, tasks.tasks.length]).toEqual([true, null, 1]);
    pending.complete([]);
    await b;
    expect(tasks.isLoading).toBe(false);
  });

  it('counts a taken claim as done even when the reload fails', async () => {
    let reloads = 0;
    const tasks = new TaskProvider({
      claimReward: async () => undefined,
      getTaskList: async () => {
        reloads += 1;
        throw new AppException('获取任务列表失败');
      },
    });
    // The claim itself resolves, so the result is true; the failed reload shows up only in the
    // emptied list and the error text.
    await expect(tasks.claimReward('A')).resolves.toBe(true);
    expect([reloads, tasks.tasks, tasks.error]).toEqual([1, [], 'Exception: 获取任务列表失败']);
  });

  it('leaves the lists alone on a refused claim', async () => {
    const tasks = new TaskProvider({
      getDailyTaskList: async () => [task(1, 5, 'DAILY_CHAT')],
      claimReward: async () => {
        throw new AppException('领取奖励失败');
      },
    });
    // Loads one task first, so the test can tell that a refused claim keeps the list and sets just
    // the error, without a reload.
    await tasks.loadDailyTasks();
    await expect(tasks.claimDailyReward('DAILY_CHAT')).resolves.toBe(false);
    expect([tasks.dailyTasks.length, tasks.dailyError]).toEqual([1, 'Exception: 领取奖励失败']);
  });

  it('forgets the lists on a user change and on sign-out, dropping answers still on their way', async () => {
    const slow = new Completer<TaskModel[]>();
    // The first load gets one task at once; the second waits on `slow` until after the user
    // change.
    const answers: Promise<TaskModel[]>[] = [Promise.resolve([task(1, 5)]), slow.promise];
    const signIn = new FakeSignIn();
    const tasks = new TaskProvider({ getTaskList: () => answers.shift() as Promise<TaskModel[]> });
    tasks.watchSignIn(signIn);
    await tasks.loadTasks();
    const midLoad = tasks.loadTasks();
    // Stands in for another user signing in: it runs the callback that the provider's scope
    // registered, while `midLoad` is still waiting.
    for (const callback of SignIn.userChangedCallbacks()) await callback();
    slow.complete([task(1, 99, 'OLD_USER')]);
    await midLoad;
    expect([tasks.tasks, tasks.hasUnclaimedReward, tasks.isLoading]).toEqual([[], false, false]);

    answers.push(Promise.resolve([task(1, 5)]));
    await tasks.loadTasks();
    // The flag must change before the notification, because the listener compares the value it
    // reads now with the true it remembered earlier.
    signIn.isLoggedIn = false;
    signIn.notifyListeners();
    expect(tasks.tasks).toEqual([]);
  });
});

describe('GrowthProvider', () => {
  const growth = { code: 200, data: { userId: 1, totalExp: 40, currentLevel: 2, levelName: '中级学者' } };

  it.each([
    [
      'an error map',
      { error: '获取用户成长信息失败: Exception: 请求超时，请检查网络连接' },
      '获取用户成长信息失败: Exception: 请求超时，请检查网络连接',
    ],
    ['a refusal', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    ['a refusal without message', { code: 401 }, '获取用户成长信息失败'],
    ['a data that is no map', { code: 200, data: [1] }, 'TypeError: data 应为对象'],
  ])('keeps the last good record on %s', async (_name, answer, text) => {
    // The good answer comes first and the bad one second, so the level name checked at the end can
    // only come from the first load.
    const answers = [growth, answer];
    const model = new GrowthProvider({ getUserGrowthInfo: async () => answers.shift() as never });
    expect(await model.getUserGrowth()).toBe(true);
    expect(await model.getUserGrowth()).toBe(false);
    expect([model.userGrowth?.levelName, model.error, model.isLoading]).toEqual(['中级学者', text, false]);
  });

  it('loads the leaderboard without touching isLoading, and forgets both on sign-out', async () => {
    const signIn = new FakeSignIn();
    const model = new GrowthProvider({
      getUserGrowthInfo: async () => growth,
      getLeaderboard: async () => ({ code: 200, data: { myRank: null } }),
    });
    model.watchSignIn(signIn);
    const loading: boolean[] = [];
    // Attached before the leaderboard load, whose start and end notifications give the two false
    // values.
    model.addListener(() => loading.push(model.isLoading));
    expect(await model.getLeaderboard()).toBe(true);
    expect([loading, model.leaderboard?.topUsers, model.leaderboard?.myRank]).toEqual([
      [false, false],
      [],
      null,
    ]);
    // Fills the growth record as well, so that the sign-out has both records to clear.
    await model.getUserGrowth();
    signIn.isLoggedIn = false;
    signIn.notifyListeners();
    expect([model.userGrowth, model.leaderboard]).toEqual([null, null]);
  });
});
