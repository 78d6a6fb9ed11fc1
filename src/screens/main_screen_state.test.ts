/*
 * Tests the main screen's state without rendering the screen: a helper attaches it to a real
 * navigator, and the tests then drive frames, timers and taps and read which tab is current and
 * which tabs are built. Singletons such as the auth and tab providers, and static keys, are shared
 * between tests, so they are reset around each test or at its end. Where a test uses the fake
 * clock for the start-up steps, it has to be installed before the state is mounted.
 */
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { addLogSink } from '../platform/dev_log';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { SharedPreferences } from '../platform/preferences';
import { AiChatProvider } from '../providers/ai_chat_provider';
import { AuthProvider } from '../providers/auth_provider';
import { MainScreenTabProvider } from '../providers/main_screen_tab_provider';
import { TaskProvider } from '../providers/task_provider';
import { NavigationService } from '../services/navigation_service';
import { afterNextFrame } from '../test_frames';
import { BookGameListView, BookGameListViewState } from '../widgets/book_game_list_view';
import { type MainScreenDependencies, MainScreenState } from './main_screen_state';

const frame = afterNextFrame;

/**
 * A promise the test opens by hand. The Promise executor runs synchronously, so open already is
 * the real resolve when it is returned. A gate that is never opened plays a font that never
 * arrives.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait: () => opened };
}

/**
 * The result is in index order, not in the order of building: opening tab 3 and then tab 2 still
 * reads [0, 2, 3].
 */
const builtTabs = (state: MainScreenState) => [0, 1, 2, 3, 4].filter((i) => state.isTabBuilt(i));

/** A binding whose frames are drawn when the test says. */
function manualFrames() {
  let queued: (() => void)[] = [];
  // The real binding is the prototype, so whatever isn't replaced here is still looked up there.
  const binding = Object.assign(Object.create(WidgetsBinding.instance) as WidgetsBinding, {
    addPostFrameCallback: (callback: () => void) => {
      queued.push(callback);
    },
  });
  const draw = async () => {
    // The queue is swapped before the callbacks run, so a callback that asks for another frame
    // waits for the next draw. Without this, one draw could build several tabs and the one-a-frame
    // checks would mean nothing.
    const due = queued;
    queued = [];
    for (const callback of due) callback();
    // Lets pending promise continuations run before the test looks at the result. It needs real
    // timers.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { binding, draw };
}

/**
 * Attaches a state to a '/main' route carrying args, with dependencies that a test can replace one
 * by one. Pass a manual binding to control the frames. Tests detach the state when they are done
 * with it.
 */
function mount(
  args: Record<string, unknown> | undefined,
  deps: Partial<MainScreenDependencies> = {},
  binding: WidgetsBinding = WidgetsBinding.instance,
) {
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  // A route beneath '/main' lets a test tell a replacement from a push by the routes left over.
  navigator.setInitialRoute(new PageRoute({ settings: { name: '/' }, builder: () => null }));
  const route = new PageRoute({ settings: { name: '/main', arguments: args }, builder: () => null });
  void navigator.push(route);
  const chat = new AiChatProvider();
  const tasks = new TaskProvider();
  // Both calls resolve at once without doing their work; the refreshTasks spy is also counted in
  // the test about leaving a speaking tab.
  vi.spyOn(tasks, 'loadTasks').mockResolvedValue();
  vi.spyOn(tasks, 'refreshTasks').mockResolvedValue();
  const full: MainScreenDependencies = {
    chat,
    tasks,
    confirm: vi.fn(async () => true),
    showWelcomeDialog: vi.fn(),
    // Ready at once by default, so hidden tabs aren't held back unless a test passes a closed
    // gate.
    fontsReady: async () => undefined,
    serverTextFonts: async () => undefined,
    ...deps,
  };
  const state = new MainScreenState({ deps: full }, binding);
  // The null stands where a redraw callback can go. The redraw test detaches and attaches again
  // with a spy in its place.
  state.attach({ navigator, route, mounted: true }, null);
  return { state, navigator, route, deps: full };
}

describe('MainScreenState', () => {
  let signedIn: boolean;
  let lines: string[];
  let stop: () => void;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    SharedPreferences.setMockInitialValues({});
    WidgetsBinding.resetForTest();
    signedIn = true;
    // The getter reads the variable on each access, so a test becomes a guest by setting signedIn
    // before it mounts.
    vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockImplementation(() => signedIn);
    // The provider is a singleton; without this, the index left by an earlier test could satisfy
    // an assertion.
    MainScreenTabProvider.instance.updateCurrentIndex(0);
    lines = [];
    // addLogSink returns the function that removes the sink, and afterEach calls it so that later
    // logs don't land in an old array.
    stop = addLogSink((r) => lines.push(r.message));
  });

  afterEach(() => {
    stop();
    // Also puts back the getters spied on AuthProvider.instance, which outlives the test.
    vi.restoreAllMocks();
  });

  // Names match whatever their case, so 'NOTEBOOK' gives 1. An unknown name or the index 7 falls
  // back to 0, and a valid name beats an index: 'library' with 4 gives 2.
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['a tab name in capitals', { initialTabName: 'NOTEBOOK' }, 1],
    ['an unknown tab name', { initialTabName: 'music' }, 0],
    ['a tab index out of range', { initialTab: 7 }, 0],
    ['a tab index', { initialTab: 4 }, 4],
    ['a name and an index together: the name wins', { initialTabName: 'library', initialTab: 4 }, 2],
    ['no arguments', undefined, 0],
  ])('chooses the tab for %s', async (_label, args, expected) => {
    const { state } = mount(args);
    // The index is read after a frame, and the state and the shared provider must then agree.
    await frame();
    expect(state.currentIndex).toBe(expected);
    expect(MainScreenTabProvider.instance.currentIndex).toBe(expected);
    state.detach();
  });

  it('asks the games list to load after opening the games tab by argument', async () => {
    // With autoLoad off, a load can't come from the list itself and must have been asked for by
    // the main screen.
    const list = new BookGameListViewState({ autoLoad: false });
    list.attach(null, null);
    const loadIfNeeded = vi.spyOn(list, 'loadIfNeeded').mockImplementation(() => undefined);
    // Set before mounting, so the list can already be found through the key when the request is
    // made.
    BookGameListView.globalKey.currentState = list;
    const { state } = mount({ initialTabName: 'game' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state.currentIndex).toBe(3);
    expect(loadIfNeeded).toHaveBeenCalledOnce();
    // The key is static. The next test depends on finding no list there.
    BookGameListView.globalKey.currentState = null;
    state.detach();
  });

  it('asks a games list whose code comes after the request to load once it mounts', async () => {
    const stories = vi.fn(async () => ({ data: { records: [], page: { hasNext: false } } }));
    const { state } = mount({ initialTabName: 'game' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The request has been made by now, but no list exists to serve it, so it must be kept until
    // one mounts.
    expect(stories).not.toHaveBeenCalled();
    const view = render(
      createElement(BookGameListView, {
        autoLoad: false,
        withGlobalKey: true,
        deps: { api: { getStoriesWithGames: stories } as never },
      }),
    );
    // The load follows the mount asynchronously, hence the polling instead of a direct check.
    await vi.waitFor(() => expect(stories).toHaveBeenCalledOnce());
    view.unmount();
    state.detach();
  });

  // The last column is the tutor whose history is loaded, null meaning no load. A session id or a
  // context prompt rules the preload out even for a signed-in user; otherwise the tutor is the
  // argument's, or 1 without one.
  it.each<[string, Record<string, unknown> | undefined, boolean, number | null]>([
    ['a session id was passed', { initialSessionId: 's1' }, true, null],
    ['a context prompt was passed', { initialContextPrompt: '讨论这段笔记' }, true, null],
    ['the user is a guest', undefined, false, null],
    ['the default tutor', undefined, true, 1],
    ['the tutor of the arguments', { initialSpeakerId: 3 }, true, 3],
  ])('preloads chat history: %s', async (_label, args, loggedIn, tutor) => {
    signedIn = loggedIn;
    const { state, deps } = mount(args);
    // Placed after mount but before the frame: a load started during attach would escape the spy.
    const load = vi.spyOn(deps.chat, 'loadHistoryMessages');
    await frame();
    if (tutor === null) expect(load).not.toHaveBeenCalled();
    else expect(load).toHaveBeenCalledWith(tutor);
    state.detach();
  });

  it('asks before leaving a speaking chat tab, and stays on "取消"', async () => {
    const confirm = vi.fn(async () => false);
    const { state, deps } = mount(undefined, { confirm });
    // The mocked getter stays true for the whole test, so the second tap has to ask again as well.
    vi.spyOn(deps.chat, 'isSpeechPlaying', 'get').mockReturnValue(true);
    const stopSpeech = vi.spyOn(deps.chat, 'stopSpeech');
    await state.onTabTapped(1);
    expect(confirm).toHaveBeenCalledWith(
      '提示',
      '当前正在播放 AI 语音，切换页面将停止播报',
      '继续切换',
      '取消',
    );
    expect(state.currentIndex).toBe(0);
    expect(stopSpeech).not.toHaveBeenCalled();
    // The same mock now answers yes, which lets the second tap through.
    confirm.mockResolvedValue(true);
    await state.onTabTapped(1);
    expect(state.currentIndex).toBe(1);
    expect(stopSpeech).toHaveBeenCalledOnce();
    // Two taps but one refresh: the refused switch must not touch the tasks.
    expect(deps.tasks.refreshTasks).toHaveBeenCalledOnce();
    state.detach();
  });

  // Speech is stopped on leaving the chat tab even when nothing plays; what is left out is the
  // question.
  it('stops speech without asking when nothing is spoken', async () => {
    const { state, deps } = mount(undefined);
    const stopSpeech = vi.spyOn(deps.chat, 'stopSpeech');
    await state.onTabTapped(2);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(stopSpeech).toHaveBeenCalledOnce();
    expect(lines).toContain('MainScreen: 切换tab，已停止语音播报');
    state.detach();
  });

  // A missing flag counts as done: null must not open the dialog, so a plain falsy test in the
  // state would break the third row.
  it.each<[string, boolean | null, boolean]>([
    ['onboarding not done', false, true],
    ['onboarding done', true, false],
    ['no onboarding flag', null, false],
  ])('shows the welcome dialog only when %s is exactly false', async (_label, flag, shown) => {
    vi.spyOn(AuthProvider.instance, 'user', 'get').mockReturnValue({
      id: 7n,
      onboardingCompleted: flag,
    } as never);
    const { state, deps, navigator } = mount({ skipWelcomeDialog: true });
    NavigationService.navigatorKey.currentState = navigator;
    // Faked before the call so that a wait inside it runs on this clock. The promise is kept and
    // awaited after the clock has moved; awaiting it first could hang.
    vi.useFakeTimers();
    const done = state._checkAndShowWelcomeDialog();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    vi.useRealTimers();
    expect(vi.mocked(deps.showWelcomeDialog).mock.calls.length).toBe(shown ? 1 : 0);
    NavigationService.navigatorKey.currentState = null;
    state.detach();
  });

  it('replaces itself with the question cards when the welcome button is pressed', () => {
    const { state, navigator, deps } = mount(undefined);
    vi.spyOn(AuthProvider.instance, 'user', 'get').mockReturnValue({
      id: 7n,
      onboardingCompleted: false,
    } as never);
    NavigationService.navigatorKey.currentState = navigator;
    // Calls onStart as soon as the dialog is asked for, as if the button were pressed at once.
    vi.mocked(deps.showWelcomeDialog).mockImplementation((onStart) => onStart());
    vi.useFakeTimers();
    const done = state._checkAndShowWelcomeDialog();
    return vi.advanceTimersByTimeAsync(1000).then(async () => {
      await done;
      vi.useRealTimers();
      // '/main' is gone and '/' remains, which shows a replacement; a push would have left three
      // routes.
      expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/question-cards']);
      NavigationService.navigatorKey.currentState = null;
    });
  });

  it.each([
    { what: 'runs it once its code is in', fails: false },
    { what: 'logs that its code could not be fetched', fails: true },
  ])('checks the version 3 s after the first frame: $what', async ({ fails }) => {
    const checkOnStartup = vi.fn(async () => undefined);
    // Unlike vi.mock, doMock isn't hoisted, so it can read fails and checkOnStartup, but it
    // affects only imports made after it. It therefore has to come before the check's dynamic
    // import.
    vi.doMock('../services/prompts/version_checker', () => {
      // An error thrown by the factory makes the import fail, which stands in for a failed
      // download.
      if (fails) throw new TypeError('Failed to fetch dynamically imported module');
      return { VersionChecker: { checkOnStartup } };
    });
    // Must precede mount, or the 3 s delay would start on the real clock and the advances below
    // wouldn't move it.
    vi.useFakeTimers();
    try {
      const { state } = mount({ skipWelcomeDialog: true });
      // 2900 ms is just short of the delay; the further 200 ms bring the clock to 3100, just past
      // it.
      await vi.advanceTimersByTimeAsync(2900);
      expect(lines).not.toContain('MainScreen: 开始执行版本检查');
      await vi.advanceTimersByTimeAsync(200);
      expect(lines).toContain('MainScreen: 开始执行版本检查');
      // The import completes in real time, so the outcome is polled on the real clock.
      vi.useRealTimers();
      await vi.waitFor(() => {
        if (fails) expect(lines).toContainEqual(expect.stringMatching(/^MainScreen: 版本检查加载失败: /));
        else expect(checkOnStartup).toHaveBeenCalledOnce();
      });
      state.detach();
    } finally {
      // Repeated here because a failed assertion above would skip the earlier call and leave later
      // tests on a fake clock.
      vi.useRealTimers();
      vi.doUnmock('../services/prompts/version_checker');
    }
  });

  describe('tabs built for the first frame', () => {
    it('builds the shown tab first, then the others one a frame once its faces are in, as the server-text faces load', async () => {
      const fonts = gate();
      // This gate is never opened, yet all tabs get built below: the hidden tabs wait for
      // fontsReady, not for the server-text faces.
      const serverTextFonts = vi.fn(gate().wait);
      const frames = manualFrames();
      const { state } = mount(undefined, { fontsReady: fonts.wait, serverTextFonts }, frames.binding);
      // Two frames pass with the fonts still closed, showing that frames alone don't start the
      // hidden tabs.
      await frames.draw();
      await frames.draw();
      expect(builtTabs(state)).toEqual([0]);
      expect(serverTextFonts).not.toHaveBeenCalled();
      fonts.open();
      // Opening the gate resolves a promise; this turn of the event loop lets the state react
      // before frames are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(serverTextFonts).toHaveBeenCalledOnce();
      await frames.draw();
      expect(builtTabs(state)).toEqual([0, 1]);
      await frames.draw();
      expect(builtTabs(state)).toEqual([0, 1, 2]);
      await frames.draw();
      // Two draws for tabs 3 and 4, in line with the one tab added by each draw above.
      await frames.draw();
      expect(builtTabs(state)).toEqual([0, 1, 2, 3, 4]);
      state.detach();
    });

    it('builds the tab the route chooses with the first frame, a tab shown sooner at once, and keeps them built', async () => {
      const never = gate();
      const { state } = mount({ initialTab: 3 }, { fontsReady: never.wait });
      // Read before a frame has passed: the chat tab and the chosen tab are already built when
      // mount returns.
      expect(builtTabs(state)).toEqual([0, 3]);
      await frame();
      expect(state.currentIndex).toBe(3);
      await state.onTabTapped(2);
      await state.onTabTapped(0);
      expect(state.currentIndex).toBe(0);
      // Tab 2 was built by being shown. Tabs 1 and 4 stay out because the closed gate holds back
      // background building, and 3 stays although it is no longer current.
      expect(builtTabs(state)).toEqual([0, 2, 3]);
      state.detach();
    });

    it('builds no more hidden tabs once another route covers it, and builds them when shown', async () => {
      const frames = manualFrames();
      const { state, navigator } = mount(undefined, {}, frames.binding);
      await frames.draw();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await frames.draw();
      expect(builtTabs(state)).toEqual([0, 1]);
      // The covering route is also named '/main', so the name can't tell the two apart; the pause
      // must depend on the route itself.
      void navigator.push(
        new PageRoute({ settings: { name: '/main', arguments: { initialTab: 3 } }, builder: () => null }),
      );
      await frames.draw();
      await frames.draw();
      expect(builtTabs(state)).toEqual([0, 1]);
      navigator.pop();
      // The tap builds tab 3 directly and skips 2, which was next in turn, so the result is [0, 1,
      // 3].
      await state.onTabTapped(3);
      expect(builtTabs(state)).toEqual([0, 1, 3]);
      state.detach();
    });

    it('switches to a built tab without redrawing the screen, and redraws it to build a tab first shown', async () => {
      const never = gate();
      const { state, navigator, route } = mount(undefined, { fontsReady: never.wait });
      const redraw = vi.fn();
      // mount attached the state without a redraw callback, so it is attached anew to the same
      // route with the spy.
      state.detach();
      state.attach({ navigator, route, mounted: true }, redraw);
      const shown: number[] = [];
      state.shownTab.addListener(() => shown.push(state.shownTab.value));
      await state.onTabTapped(2);
      // One redraw, needed because tab 2 had to be built. The next two switches are between built
      // tabs and leave the count at one, while shownTab notifies its listener all three times.
      expect(redraw).toHaveBeenCalledOnce();
      await state.onTabTapped(0);
      await state.onTabTapped(2);
      expect(redraw).toHaveBeenCalledOnce();
      expect(shown).toEqual([2, 0, 2]);
      expect(MainScreenTabProvider.instance.currentIndex).toBe(2);
      state.detach();
    });

    it('builds the other tabs after a while when a face never arrives', async () => {
      vi.useFakeTimers();
      // The gate stays closed for good, so a time limit alone can release the hidden tabs: not yet
      // at 1000 ms, but by 3000 ms in total all five are built.
      const never = gate();
      const { state } = mount(undefined, { fontsReady: never.wait });
      await vi.advanceTimersByTimeAsync(1000);
      expect(builtTabs(state)).toEqual([0]);
      await vi.advanceTimersByTimeAsync(2000);
      vi.useRealTimers();
      expect(builtTabs(state)).toEqual([0, 1, 2, 3, 4]);
      state.detach();
    });
  });
});
