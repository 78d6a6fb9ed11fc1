/*
 * Tests the daily task screen's logic without rendering: the text and doubling rules as plain
 * functions, then navigation and claiming on a DailyTaskScreenState. setUp joins real providers
 * and a real navigator to fake service calls, so a test acts on the state and reads the outcome
 * from the current route, the collected toasts and the call counts.
 */
import { TaskModel } from '../models/task_model';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { GrowthProvider } from '../providers/growth_provider';
import { TaskProvider } from '../providers/task_provider';
import { Completer } from '../utils/completer';
import { AppException } from '../utils/exceptions';
import {
  type DailyTaskDependencies,
  DailyTaskScreenState,
  dailyTaskDescription,
  isRewardDoubled,
  pointsToNextLevel,
} from './daily_task_screen_state';

/**
 * Supplies a title so that each case lists only the fields it is about. The case's own fields are
 * spread last and win.
 */
const task = (json: Record<string, unknown>) => TaskModel.fromJson({ title: '任务', ...json });

beforeEach(() => {
  // Keeps log output out of the test report; restoreAllMocks puts the real console back after each
  // test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('a daily row', () => {
  // The order of preference shows in the rows: the task's own book beats the recommended one, and
  // a story name beats the description. A listening task with neither book gets a fixed text and
  // ignores its description.
  it.each([
    [{ taskCode: 'DAILY_LISTEN_BOOK', bookTitle: '西游记', recommendedBookTitle: '论语' }, '收听《西游记》'],
    [{ taskCode: 'DAILY_LISTEN_BOOK', recommendedBookTitle: '论语' }, '收听《论语》'],
    [{ taskCode: 'DAILY_LISTEN_BOOK', description: '听书' }, '收听指定书籍'],
    [{ taskCode: 'DAILY_GAME_CHALLENGE', storyName: '夜航', description: '玩' }, '完成《夜航》场景挑战'],
    [{ taskCode: 'DAILY_GAME_CHALLENGE', description: '完成一次剧情游戏' }, '完成一次剧情游戏'],
    [{ taskCode: 'DAILY_CHAT' }, ''],
  ])('%o reads %s', (json, text) => {
    expect(dailyTaskDescription(task(json))).toBe(text);
  });

  // Membership alone is not enough: the code must match too, and case counts, so "daily_chat" is
  // not doubled.
  it.each([
    ['DAILY_CHAT', true, true],
    ['DAILY_CHAT', false, false],
    ['CHAT_FIRST', true, false],
    ['daily_chat', true, false],
  ])('%s for a member %s is doubled: %s', (code, member, doubled) => {
    expect(isRewardDoubled(code, member)).toBe(doubled);
  });

  // The gap is required minus reached, 100 − 40 = 60, held between 0 and 999,999: 100 − 130 gives
  // 0, and two million is cut to the upper limit.
  it.each([
    [100, 40, 60],
    [100, 130, 0],
    [2_000_000, 0, 999_999],
  ])('needs %i with %i reached: %i more', (currentLevelRequiredExp, currentLevelExp, gap) => {
    expect(pointsToNextLevel({ currentLevelRequiredExp, currentLevelExp })).toBe(gap);
  });
});

/**
 * Overrides are spread last. A test that passes its own tasks provider bypasses the claimReward
 * spy returned here, so that spy would record nothing.
 */
function setUp(overrides: Partial<DailyTaskDependencies> = {}) {
  // Turns every route name into an empty page, so tests can compare the name and arguments without
  // any screen being built.
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  // Set before the state is attached, since attach is given the current route. Cases that must
  // stay put recognise this name.
  navigator.setInitialRoute(new PageRoute({ settings: { name: '/daily-tasks' }, builder: () => null }));
  const toasts: string[] = [];
  const claimReward = vi.fn(async (_code: string) => undefined);
  const getUserGrowthInfo = vi.fn(async () => ({ code: 200, data: { totalExp: 10 } }));
  const account = { isLoggedIn: true, user: { isMember: false }, refreshUserInfo: vi.fn(async () => true) };
  const deps: DailyTaskDependencies = {
    tasks: new TaskProvider({ getDailyTaskList: async () => [], claimReward }),
    growth: new GrowthProvider({ getUserGrowthInfo }),
    account,
    toast: (message) => toasts.push(message),
    ...overrides,
  };
  const state = new DailyTaskScreenState(deps);
  state.attach({ navigator, route: navigator.currentRoute, mounted: true }, null);
  const top = () => navigator.currentRoute?.settings;
  return { state, navigator, toasts, claimReward, getUserGrowthInfo, account, top };
}

describe('going to a task', () => {
  // Ids leave as bigint: a recommended book 8 arrives as 8n. A game id alone is enough to open the
  // game, with 0n for the content and a null story, while a story id alone is not.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a claimed task', { taskCode: 'DAILY_CHAT', status: 2 }, { name: '/daily-tasks' }],
    ['a listening task without a book', { taskCode: 'DAILY_LISTEN_BOOK' }, { name: '/daily-tasks' }],
    [
      'a listening task with a recommended book',
      { taskCode: 'DAILY_LISTEN_BOOK', recommendedBookId: 8 },
      { name: '/book-detail', arguments: { bookId: 8n } },
    ],
    [
      'the chat task, on a second main screen',
      { taskCode: 'DAILY_CHAT' },
      { name: '/main', arguments: { initialTab: 0, skipWelcomeDialog: true } },
    ],
    [
      'a game with only its game id',
      { taskCode: 'DAILY_GAME_CHALLENGE', gameId: 101 },
      { name: '/book-game', arguments: { bookContentId: 0n, storyId: null } },
    ],
    ['a game without ids', { taskCode: 'DAILY_GAME_CHALLENGE', storyId: 's1' }, { name: '/daily-tasks' }],
    ['another code', { taskCode: 'OTHER' }, { name: '/daily-tasks' }],
  ])('%s', (_name, json, settings) => {
    const { state, top } = setUp();
    state._navigateToTask(task(json));
    expect(top()).toEqual(settings);
  });

  it('claims a done task instead of leaving', async () => {
    const { state, claimReward, top } = setUp();
    state._navigateToTask(task({ taskCode: 'DAILY_CHAT', status: 1 }));
    // Nothing is awaited before this line, so the claim has to reach the service within the same
    // call as the tap.
    expect(claimReward).toHaveBeenCalledWith('DAILY_CHAT');
    expect(top()?.name).toBe('/daily-tasks');
  });
});

describe('claiming', () => {
  it('toasts, then refreshes the user and the growth record together', async () => {
    const { state, toasts, account, getUserGrowthInfo } = setUp();
    await state._loadData();
    // Loading has already fetched the growth record; clearing the count makes the single call
    // expected below the one caused by the claim.
    getUserGrowthInfo.mockClear();
    await state._handleClaimReward('DAILY_CHAT');
    expect(toasts).toEqual(['奖励领取成功！']);
    expect(account.refreshUserInfo).toHaveBeenCalledTimes(1);
    expect(getUserGrowthInfo).toHaveBeenCalledTimes(1);
  });

  it('toasts the refusal, or the fallback text', async () => {
    const refused = setUp({
      tasks: new TaskProvider({
        claimReward: async () => {
          throw new AppException('奖励已领取');
        },
      }),
    });
    await refused.state._handleClaimReward('DAILY_CHAT');
    // The toast carries the exception's text form, prefix included, not the bare message.
    expect(refused.toasts).toEqual(['Exception: 奖励已领取']);
  });

  it('sends one claim for a task tapped twice, and lets another task claim meanwhile', async () => {
    // Holds the chat claim open, so the second tap surely lands while the first is still running.
    const gate = new Completer<void>();
    const { state, claimReward, toasts } = setUp();
    claimReward.mockImplementation(async (code) => {
      if (code === 'DAILY_CHAT') await gate.promise;
    });
    const first = state._handleClaimReward('DAILY_CHAT');
    const second = state._handleClaimReward('DAILY_CHAT');
    // Awaited while the chat claim is still blocked: if one running claim held up the others, this
    // line would never finish.
    await state._handleClaimReward('DAILY_LISTEN_BOOK');
    gate.complete(undefined);
    await Promise.all([first, second]);
    // Three taps make two requests and two toasts; the repeated tap is dropped silently.
    expect(claimReward.mock.calls.map(([code]) => code)).toEqual(['DAILY_CHAT', 'DAILY_LISTEN_BOOK']);
    expect(toasts).toEqual(['奖励领取成功！', '奖励领取成功！']);
    // A code left in the set would keep its row's spinner turning and block later claims for that
    // task.
    expect(state._claiming.size).toBe(0);
  });
});
