/*
 * Tests the newcomer-task banner's rules first as plain functions, then as a running state object.
 * The state gets a real task provider over a replaceable list, mock preferences, a fake sign-in
 * and hand-run timers, so no test waits for a delay to pass. Tests change the list or the flags,
 * call `onChanged` as the view would, and compare `shown`, `visible` and the shared height.
 */
import { TaskModel } from '../models/task_model';
import { UserModel } from '../models/user_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { SharedPreferences } from '../platform/preferences';
import { TaskProvider } from '../providers/task_provider';
import {
  bannerTexts,
  decideBanner,
  type FloatingTaskDependencies,
  FloatingTaskState,
  floatingTaskBannerHeight,
} from './floating_task_state';

class FakeSignIn extends ChangeNotifier {
  isCheckingLoginStatus = false;
  constructor(
    public isLoggedIn: boolean,
    public user: UserModel | null,
  ) {
    super();
  }
}

/**
 * One of three tasks done, which gives "show". A row below overrides just the values its case is
 * about.
 */
const base = {
  signedIn: true,
  dismissed: false,
  allCompleted: false,
  taskCount: 3,
  completedCount: 1,
  isLoading: false,
};

describe('the banner decision', () => {
  it.each([
    ['a guest', { signedIn: false }, 'hide'],
    ['dismissed', { dismissed: true }, 'hide'],
    ['all completed before', { allCompleted: true }, 'hide'],
    ['tasks left', {}, 'show'],
    ['none done', { completedCount: 0 }, 'show'],
    ['every task done', { completedCount: 3 }, 'allCompleted'],
    ['no tasks while loading', { taskCount: 0, completedCount: 0, isLoading: true }, 'keep'],
    ['no tasks', { taskCount: 0, completedCount: 0 }, 'hide'],
  ])('%s: %s', (_name, change, decision) => {
    expect(decideBanner({ ...base, ...change })).toBe(decision);
  });

  // Waiting coins win over progress: with 30 waiting the 1 of 3 is not mentioned, and with 0 the
  // progress text takes over.
  it.each([
    [30, 1, 3, '待领 30 金豆', '领取'],
    [0, 0, 3, '进度 0 / 3', '去完成'],
  ])('%s coins waiting, %s of %s done', (available, done, total, status, chip) => {
    expect(bannerTexts(available, done, total)).toEqual({ status, chip });
  });
});

/**
 * Status 0 is an unfinished task, 1 a finished one whose 10 coins still wait, and 2 one already
 * claimed. So (0, 1, 0) has 10 coins waiting and (0, 2, 0) has none, though both count one task as
 * done.
 */
function tasksOf(...statuses: number[]): TaskModel[] {
  return statuses.map((status, index) =>
    TaskModel.fromJson({ taskCode: `T${index}`, status, rewardCoins: 10 }),
  );
}

async function setUp(options: {
  user?: bigint | null;
  stored?: Record<string, boolean>;
  list?: TaskModel[];
}) {
  const backend = SharedPreferences.setMockInitialValues(options.stored ?? {});
  // Left out means user 7 and null means a guest, so the test is for undefined; `??` would turn
  // the guest into user 7.
  const user = options.user === undefined ? 7n : options.user;
  const signIn = new FakeSignIn(
    user !== null,
    user === null ? null : new UserModel({ token: 't', id: user }),
  );
  let list = options.list ?? tasksOf(0, 1, 0);
  const tasks = new TaskProvider({ getTaskList: async () => list });
  await tasks.loadTasks();
  // Delayed work is collected here and runs when a test calls `runTimers`.
  const timers: { ms: number; work: () => void }[] = [];
  const opened: string[] = [];
  const deps: FloatingTaskDependencies = {
    tasks,
    signIn,
    preferences: () => SharedPreferences.getInstance(),
    openNewcomerTasks: () => opened.push('/newcomer-tasks'),
    after: (ms, work) => {
      const timer = { ms, work };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  };
  const state = new FloatingTaskState(deps);
  state.setUp(() => undefined);
  // The 2000 ms timer is queued after the stored flags are read, so its presence tells that
  // loading is over. A guest passes at once.
  await vi.waitFor(() => expect(timers.some((t) => t.ms === 2000) || !signIn.isLoggedIn).toBe(true));
  const runTimers = async () => {
    // Empties the queue before running it, so work queued meanwhile, such as the end of a fade,
    // waits for the next call.
    for (const timer of timers.splice(0)) timer.work();
    await Promise.resolve();
  };
  const setList = async (next: TaskModel[]) => {
    list = next;
    await tasks.loadTasks();
    state.onChanged();
  };
  return { state, tasks, signIn, backend, timers, runTimers, opened, setList };
}

// The banner height is one value for the whole module, so a bar shown in an earlier test would
// otherwise leave 44 behind.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  floatingTaskBannerHeight.value = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('FloatingTaskState', () => {
  it('shows once the stored flags are read, and hides for good when every task is done', async () => {
    const view = await setUp({});
    expect([view.state.visible, view.state.texts]).toEqual([true, { status: '待领 10 金豆', chip: '领取' }]);
    expect(floatingTaskBannerHeight.value).toBe(44);

    // All three are done, so the bar starts to fade and gives up its height at once; `visible`
    // turns false later, when the fade timer runs.
    await view.setList(tasksOf(1, 1, 2));
    expect([view.state.shown, floatingTaskBannerHeight.value]).toEqual([false, 0]);
    await view.runTimers();
    expect(view.state.visible).toBe(false);
    // The flag is saved without anyone awaiting it, so the check repeats until the write has
    // landed.
    await vi.waitFor(async () =>
      expect((await SharedPreferences.getInstance()).getBool('task_all_completed_7')).toBe(true),
    );
  });

  it('a shown bar redraws when a claim changes its texts, and only then', async () => {
    const view = await setUp({});
    const redraw = vi.fn();
    // Setting up again swaps in the spy and reloads the flags, which redraws once. That call is
    // waited for and cleared so the counts below start from zero.
    view.state.setUp(redraw);
    await vi.waitFor(() => expect(redraw).toHaveBeenCalled());
    redraw.mockClear();
    // Claiming moves the second task from 1 to 2: the waiting coins drop from 10 to 0 and the text
    // changes to progress. The same list again gives the same text and no redraw.
    await view.setList(tasksOf(0, 2, 0));
    expect([view.state.shown, view.state.texts.status, redraw.mock.calls.length]).toEqual([
      true,
      '进度 1 / 3',
      1,
    ]);
    await view.setList(tasksOf(0, 2, 0));
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('keeps a closed bar closed for that user only', async () => {
    const view = await setUp({});
    await view.state._handleDismiss();
    expect([view.state.shown, floatingTaskBannerHeight.value]).toEqual([false, 0]);
    expect((await SharedPreferences.getInstance()).getBool('task_floating_dismissed_7')).toBe(true);
    view.state.dispose();

    const again = await setUp({ stored: { task_floating_dismissed_7: true } });
    expect(again.state.visible).toBe(false);
    again.state.dispose();
    // The stored key ends in the user's id, so the flag of user 7 does not hide the bar for user
    // 8.
    const other = await setUp({ user: 8n, stored: { task_floating_dismissed_7: true } });
    expect(other.state.visible).toBe(true);
  });

  it('reads and writes nothing for a guest, and leaves the bar while an empty list loads', async () => {
    // Without an id the dismissal returns before it opens the preferences, so the store stays
    // empty.
    const guest = await setUp({ user: null });
    await guest.state._handleDismiss();
    expect([guest.state.visible, guest.backend.data.size]).toEqual([false, 0]);

    const view = await setUp({});
    // An empty list is ambiguous while it loads, so the bar stays as it was; once loading is over,
    // the same empty list hides it.
    view.tasks.isLoading = true;
    view.tasks.tasks = [];
    view.state.onChanged();
    expect(view.state.shown).toBe(true);
    view.tasks.isLoading = false;
    view.state.onChanged();
    expect(view.state.shown).toBe(false);
  });

  it('removing a shown bar gives the chat tab its room back', async () => {
    const view = await setUp({});
    // Disposing cancels pending timers and skips the fade, so the height has to be given back
    // right there.
    view.state.dispose();
    expect(floatingTaskBannerHeight.value).toBe(0);
  });

  it('refreshes the tasks 500 ms after the app comes back', async () => {
    const view = await setUp({ list: [] });
    const refresh = vi.spyOn(view.tasks, 'refreshTasks');
    view.state.didChangeAppLifecycleState('resumed');
    // The newest timer is the one from the resume; the 2000 ms check from setup is still queued
    // ahead of it.
    expect(view.timers.at(-1)?.ms).toBe(500);
    await view.runTimers();
    expect(refresh).toHaveBeenCalled();
  });
});
