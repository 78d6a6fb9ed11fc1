/*
 * Checks the newcomer task logic without rendering anything: first the pure functions that choose
 * a tap's target, order the rows and pick their texts, then the state class against a real
 * `NavigatorState` with faked dependencies. `setUp` builds that world and returns readers for the
 * route stack along with the recorded toasts and waits, which the tests compare after running a
 * handler.
 */
import { TaskModel } from '../models/task_model';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { TaskProvider } from '../providers/task_provider';
import { Completer } from '../utils/completer';
import { AppException } from '../utils/exceptions';
import { coinWordPieces, taskActionText, taskLocalIcon } from '../widgets/task_item_widget';
import {
  type NewcomerTaskDependencies,
  NewcomerTaskScreenState,
  sortedTaskRows,
  taskTapAction,
} from './newcomer_task_screen_state';

function task(json: Record<string, unknown>): TaskModel {
  return TaskModel.fromJson(json);
}

/**
 * The stack starts as `/main` with `/newcomer-tasks` on top, so popping the task screen uncovers
 * `/main`. By default the guide is confirmed and the first offered item is chosen; `overrides` are
 * spread last and win.
 */
function setUp(overrides: Partial<NewcomerTaskDependencies> = {}) {
  // Accepts every route name, so the state can push named pages that have no real builder here.
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  navigator.setInitialRoute(new PageRoute({ settings: { name: '/main' }, builder: () => null }));
  const screen = new PageRoute({ settings: { name: '/newcomer-tasks' }, builder: () => null });
  void navigator.push(screen);
  const toasts: string[] = [];
  const waits: number[] = [];
  const account = { isLoggedIn: true, user: { id: 10001n }, refreshUserInfo: vi.fn(async () => true) };
  const deps: NewcomerTaskDependencies = {
    tasks: new TaskProvider({ getTaskList: async () => [] }),
    account,
    getRecommendedBooks: async () => [],
    getRecommendedQuestions: async () => [],
    toast: (message) => toasts.push(message),
    showGuide: async () => true,
    chooseBook: async (books) => books[0] ?? null,
    chooseQuestion: async (questions) => questions[0] ?? null,
    // Records the delay and returns at once, so tests can check the length of a wait without
    // spending it.
    wait: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  };
  const state = new NewcomerTaskScreenState(deps);
  state.attach({ navigator, route: screen, mounted: true }, null);
  // A function rather than a value, because the stack is read after the handler has changed it.
  const names = () => navigator.routes.map((route) => route.settings.name);
  const args = () => navigator.currentRoute?.settings.arguments;
  return { state, navigator, toasts, waits, account, names, args, deps };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('where a task tap leads', () => {
  // The order of the rules shows in the LISTEN_BOOK rows: hint 4 goes to the story list, hint 1 to
  // the guide. ' 2 ' is trimmed to tab 2, while 7 is out of range and x and 1.5 are not integers.
  it.each([
    ['CHAT_FIRST', '4', { kind: 'questionChoice' }],
    ['FAVORITE_CHAT', null, { kind: 'guide', guide: 'favorite' }],
    ['SHARE_CHAT', '0', { kind: 'guide', guide: 'share' }],
    ['SHARE_BOOK', '4', { kind: 'guide', guide: 'shareBook' }],
    ['UPLOAD_CONTENT', '4', { kind: 'upload' }],
    ['LISTEN_BOOK', '4', { kind: 'storyList' }],
    ['LISTEN_BOOK', '1', { kind: 'guide', guide: 'listenBook' }],
    ['OTHER', '4', { kind: 'storyList' }],
    ['OTHER', ' 2 ', { kind: 'tab', tab: 2 }],
    ['OTHER', '7', { kind: 'soon' }],
    ['OTHER', 'x', { kind: 'soon' }],
    ['OTHER', '1.5', { kind: 'soon' }],
    ['OTHER', null, { kind: 'soon' }],
  ])('%s with jumpRoute %s', (taskCode, jumpRoute, expected) => {
    expect(taskTapAction({ taskCode, jumpRoute })).toEqual(expected);
  });
});

describe('task rows', () => {
  it('sorts claimed tasks last, each group by sortOrder, on a copy', () => {
    const list = [
      task({ taskCode: 'A', status: 2, sortOrder: 1 }),
      task({ taskCode: 'B', status: 0, sortOrder: 3 }),
      task({ taskCode: 'C', status: 1, sortOrder: 2 }),
      task({ taskCode: 'D', status: 2, sortOrder: 0 }),
    ];
    // C and B are unclaimed with orders 2 and 3; D and A have status 2 with orders 0 and 1, so D
    // comes after B despite the lowest `sortOrder`.
    expect(sortedTaskRows(list).map((t) => t.taskCode)).toEqual(['C', 'B', 'D', 'A']);
    expect(list.map((t) => t.taskCode)).toEqual(['A', 'B', 'C', 'D']);
  });

  // A null marks the spot of a removed coin word. When both words occur, 银豆 is the one cut and 金豆
  // stays as text.
  it.each([
    ['送你10金豆', ['送你10', null]],
    ['金豆', [null]],
    ['金豆和银豆', ['金豆和', null]],
    ['领银豆再领银豆', ['领', null, '再领', null]],
    ['无奖励', ['无奖励']],
  ])('cuts the coin word out of "%s"', (text, pieces) => {
    expect(coinWordPieces(text)).toEqual(pieces);
  });

  // The action text depends on the title alone, while the icon can also follow the code: 分享一本好书
  // reads 去分享 but gets the create icon with UPLOAD_CONTENT.
  it.each([
    ['收藏一条回答', 'CHAT_FIRST', '去收藏', 'task_collect.png'],
    ['分享你的见解', 'X', '去分享', 'task_share.png'],
    ['分享一本好书', 'UPLOAD_CONTENT', '去分享', 'task_create.png'],
    ['首次听书', 'X', '去听书', 'task_listen.png'],
    ['初次对话', 'X', '去聊天', 'task_chat.png'],
    ['共建书库', 'X', '去上传', 'task_create.png'],
    ['剧场挑战', 'X', '去完成', 'task_theater.png'],
    ['新任务', 'X', '去完成', 'task_theater.png'],
  ])('"%s" (%s) reads %s with %s', (title, taskCode, text, icon) => {
    expect(taskActionText(title)).toBe(text);
    expect(taskLocalIcon({ title, taskCode })).toBe(`assets/images/newcomer/${icon}`);
  });
});

describe('NewcomerTaskScreenState', () => {
  it('loads once after the first frame', async () => {
    const getTaskList = vi.fn(async () => []);
    const { state } = setUp({ tasks: new TaskProvider({ getTaskList }) });
    state._afterFirstFrame();
    expect(getTaskList).toHaveBeenCalledTimes(1);
  });

  it('claims once however often the button is tapped, then refreshes the balance', async () => {
    // Holds the first claim open, so the second call arrives while the first is still on its way.
    const claim = new Completer<void>();
    const claimReward = vi.fn(() => claim.promise);
    const { state, toasts, account } = setUp({
      tasks: new TaskProvider({ claimReward, getTaskList: async () => [] }),
    });
    const first = state._handleClaimReward('LISTEN_BOOK');
    const second = state._handleClaimReward('LISTEN_BOOK');
    claim.complete();
    await Promise.all([first, second]);
    expect([claimReward.mock.calls.length, toasts, account.refreshUserInfo.mock.calls.length]).toEqual([
      1,
      ['奖励领取成功！'],
      1,
    ]);
    expect(state._claiming.size).toBe(0);
  });

  it('toasts a refused claim with its text', async () => {
    const tasks = new TaskProvider({
      claimReward: async () => {
        throw new AppException('任务尚未完成');
      },
    });
    const { state, toasts, account } = setUp({ tasks });
    await state._handleClaimReward('CHAT_FIRST');
    // The toast carries the `Exception: ` prefix along with the thrown text, and a refused claim
    // does not refresh the balance.
    expect([toasts, account.refreshUserInfo.mock.calls.length]).toEqual([['Exception: 任务尚未完成'], 0]);
  });

  // The LISTEN_BOOK row without a hint passes through the guide and the book choice; no books are
  // recommended, so the placeholder with id 1n is opened. `undefined` means the new route has no
  // arguments.
  it.each([
    [{ taskCode: 'OTHER', jumpRoute: '2' }, ['/main'], { initialTab: 2, skipWelcomeDialog: true }],
    [
      { taskCode: 'FAVORITE_CHAT' },
      ['/main'],
      { initialTab: 0, initialSpeakerId: 1, skipWelcomeDialog: true },
    ],
    [{ taskCode: 'SHARE_BOOK' }, ['/main'], { initialTab: 2, skipWelcomeDialog: true }],
    [{ taskCode: 'UPLOAD_CONTENT' }, ['/main', '/book-reading'], undefined],
    [{ taskCode: 'LISTEN_BOOK', jumpRoute: '4' }, ['/main', '/book-game-list'], undefined],
    [{ taskCode: 'LISTEN_BOOK' }, ['/main', '/book-detail'], { bookId: 1n }],
  ])('a tap on %o closes the screen and then opens %o', async (json, names, args) => {
    const view = setUp();
    await view.state._handleTaskTap(task(json));
    expect(view.names()).toEqual(names);
    expect(view.args()).toEqual(args);
    expect(view.waits).toEqual([100]);
  });

  it('offers the fixed questions and opens the chat with the chosen one on a fresh stack', async () => {
    const chooseQuestion = vi.fn(async (questions: string[]) => questions[1] ?? null);
    const view = setUp({ chooseQuestion });
    await view.state._handleTaskTap(task({ taskCode: 'CHAT_FIRST' }));
    // `setUp` recommends no questions, so the three fixed ones are offered; the fake picks index
    // 1.
    expect(chooseQuestion.mock.calls[0]?.[0]).toHaveLength(3);
    expect(view.navigator.routes).toHaveLength(1);
    expect(view.args()).toEqual({
      initialTab: 0,
      initialSpeakerId: 1,
      skipWelcomeDialog: true,
      selectedQuestion: '如何管理时间，提高效率？',
    });
    expect(view.waits).toEqual([200]);
  });

  it('drops the step when the app moved on during the wait, and stays on a closed choice', async () => {
    const view = setUp({
      // Opening a page inside the wait changes the current route after the task screen was popped,
      // so the pending `/book-reading` step is skipped.
      wait: async () => {
        void view.navigator.pushNamed('/elsewhere');
      },
    });
    await view.state._handleTaskTap(task({ taskCode: 'UPLOAD_CONTENT' }));
    expect(view.names()).toEqual(['/main', '/elsewhere']);

    const closed = setUp({ showGuide: async () => false, chooseQuestion: async () => null });
    // All three taps use the same open screen, since a declined guide and a null choice pop
    // nothing; the unknown code adds the one toast.
    await closed.state._handleTaskTap(task({ taskCode: 'SHARE_CHAT' }));
    await closed.state._handleTaskTap(task({ taskCode: 'CHAT_FIRST' }));
    await closed.state._handleTaskTap(task({ taskCode: 'NEW' }));
    expect([closed.names(), closed.toasts]).toEqual([['/main', '/newcomer-tasks'], ['功能开发中']]);
  });

  it('offers the recommended books with their ids, or the one placeholder', async () => {
    const chooseBook = vi.fn(async () => null);
    const view = setUp({
      chooseBook,
      getRecommendedBooks: async () => [{ id: 7, title: '书', coverUrl: 'c' }, {}],
    });
    await view.state._showBookSelectionDialog();
    expect(chooseBook.mock.calls[0]).toEqual([
      [
        { id: 7n, title: '书', coverUrl: 'c' },
        { id: 1n, title: '未知书籍', coverUrl: '' },
      ],
    ]);
    // With no user there is no id to ask with, so the state offers the placeholder. `chooseBook`
    // is shared with the first part, hence call index 1.
    const none = setUp({ chooseBook });
    none.account.user = null as never;
    await none.state._showBookSelectionDialog();
    expect(chooseBook.mock.calls[1]).toEqual([[{ id: 1n, title: '推荐书籍', coverUrl: '' }]]);
  });
});
