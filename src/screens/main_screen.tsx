import './main_screen.css';
import {
  memo,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { type LazyScreen, lazyScreen } from '../platform/lazy_screen';
import type { BuildContext } from '../platform/navigator';
import { usePopScope } from '../platform/navigator_view';
import { SightContext, SightHolder } from '../platform/out_of_sight';
import { useNotifier, useNotifierSelect, useRead, useSelect } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { SystemChrome } from '../platform/system_chrome';
import { AiChatProvider } from '../providers/ai_chat_provider';
import { AuthProvider } from '../providers/auth_provider';
import { TaskProvider } from '../providers/task_provider';
import { AudioController } from '../services/audio/audio_controller';
import { NavigationService } from '../services/navigation_service';
import { cssColor, KvColors } from '../theme/color';
import { kvTextClass } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { AudioMiniBar } from '../widgets/audio_mini_bar';
import { FloatingAudioPlayer, PageHasBottomBar } from '../widgets/floating_audio_player';
import { FloatingTaskWidget } from '../widgets/floating_task_widget';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../widgets/kv_paper_dialog';
import { AssetIcon } from '../widgets/primitives/asset_icon';
import { closeRoute } from '../widgets/primitives/close_route';
import { Column } from '../widgets/primitives/layout';
import { WelcomeDialog } from '../widgets/welcome_dialog';
import { type MainScreenDependencies, MainScreenState, type NavigationItem } from './main_screen_state';
import { HomeTabChat } from './tabs/home_tab_chat';

const _selected = 0xffbe322d;
const _unselected = 0xffa0a0a4;
const _pageColor = 0xfff5f3ee;

function _confirm(context: () => BuildContext | null) {
  return async (title: string, text: string, confirmLabel: string, cancelLabel: string): Promise<boolean> => {
    const target = context();
    if (!target) return true;
    const answer = await showKvDialog<boolean>(
      (dialog) => (
        <KvPaperDialog
          title={title}
          content={text}
          actions={[
            <KvDialogButton
              key="ok"
              label={confirmLabel}
              role={KvDialogButtonRole.primary}
              onPressed={() => closeRoute(dialog, true)}
            />,
            <KvDialogButton
              key="cancel"
              label={cancelLabel}
              role={KvDialogButtonRole.ghost}
              onPressed={() => closeRoute(dialog, false)}
            />,
          ]}
        />
      ),
      target,
    );
    return answer === true;
  };
}

/** The welcome dialog cannot be left but by its button. */
function NoBack(props: { children: ReactNode }) {
  usePopScope(false);
  return <>{props.children}</>;
}

function _showWelcomeDialog(onStart: () => void): void {
  const context = NavigationService.currentContext;
  if (!context) return;
  void showKvDialog(
    () => (
      <NoBack>
        <WelcomeDialog onStart={onStart} />
      </NoBack>
    ),
    context,
    { barrierDismissible: false },
  );
}

// Only the items whose selection or dot changes redraw on a switch.
const BarItem = memo(function BarItem(props: {
  item: NavigationItem;
  selected: boolean;
  dot: boolean;
  state: MainScreenState;
}) {
  const color = props.selected ? _selected : _unselected;
  return (
    <button
      type="button"
      className="kv-main-bar-item"
      aria-pressed={props.selected}
      onClick={() => void props.state.onTabTapped(props.item.tabIndex)}
    >
      <span className="kv-main-bar-icon">
        <AssetIcon asset={props.item.icon} size={24} color={color} />
        {props.dot ? <span data-testid="profile-reward-dot" className="kv-main-bar-dot" /> : null}
      </span>
      <span className={`${kvTextClass('caption')} kv-main-bar-label`} style={{ color: cssColor(color) }}>
        {props.item.label}
      </span>
    </button>
  );
});

function MiniBarSlot(props: { currentIndex: number }) {
  const visible = useSelect(
    AudioController,
    (audio) => audio.showFloatingPlayer && audio.currentPlayback !== null && !audio.isPlaybackCompleted,
  );
  if (!visible || props.currentIndex === 0) return null;
  return (
    <div style={{ height: 56 }}>
      <AudioMiniBar />
    </div>
  );
}

function BottomBar(props: { state: MainScreenState }) {
  const { state } = props;
  const rewardDot = useSelect(TaskProvider, (tasks) => tasks.hasUnclaimedReward);
  const index = useNotifier(state.shownTab).value;
  return (
    <nav
      className="kv-main-bar"
      style={{
        borderTop: index === 0 ? '1px solid transparent' : `1px solid ${cssColor(KvColors.hairline)}`,
      }}
    >
      <MiniBarSlot currentIndex={index} />
      <div className="kv-main-bar-items">
        {state.navigationItems.map((item) => (
          <BarItem
            key={item.label}
            item={item}
            selected={index === item.tabIndex}
            dot={item.tabIndex === 4 && rewardDot}
            state={state}
          />
        ))}
      </div>
    </nav>
  );
}

// The tabs are kept alive beneath the shell and follow their own models: a tab switch redraws
// neither the shell nor any tab's content.
const _HomeTabChat = memo(HomeTabChat);

// The tabs not drawn in the first frame bring their code after it; a tab shown before its code
// is there draws its page meanwhile.
const _notebookTab = lazyScreen(
  () => import('./tabs/notebook_tab'),
  (m) => <m.NotebookTab />,
);
const _libraryTab = lazyScreen(
  () => import('./tabs/home_tab1'),
  (m) => <m.HomeTab1 />,
);
const _profileTab = lazyScreen(
  () => import('./tabs/profile_tab'),
  (m) => <m.ProfileTab />,
);
// Chosen by a route's arguments, its list is asked to load once its code is there.
const _gameTab = lazyScreen(
  () => import('./tabs/home_tab_game'),
  (m) => <m.HomeTabGame />,
);
const _NotebookTab = memo(() => _notebookTab());
const _HomeTab1 = memo(() => _libraryTab());
const _ProfileTab = memo(() => _profileTab());
const _HomeTabGame = memo(() => _gameTab());

// Asking for a tab's code adds a preload link for each of its files, a long step on a phone for
// them all at once: one tab a task.
function _preloadTabs(
  tabs: readonly LazyScreen[] = [_notebookTab, _libraryTab, _gameTab, _profileTab],
): void {
  const [next, ...rest] = tabs;
  if (!next) return;
  // A failed fetch is tried again when the tab is built.
  void next.preload().catch(() => undefined);
  setTimeout(() => _preloadTabs(rest), 0);
}

function MainTab(props: { index: number; state: MainScreenState; children: ReactNode }) {
  const shown = useNotifierSelect(props.state.shownTab, (tab) => tab.value === props.index);
  // A tab that has been in view keeps its DOM, state and scroll offsets while hidden, but the
  // browser skips its style, layout and paint, so a switch restyles only the tab coming into
  // view. A tab not yet shown stays laid out in the background, ready for its first switch.
  const hasBeenShown = useRef(false);
  const skipped = !shown && hasBeenShown.current;
  if (shown) hasBeenShown.current = true;
  // A tab built out of sight is built at low priority: in slices between frames rather than in
  // one long task, and any other update, a tap first of all, goes before it.
  const built = props.state.isTabBuilt(props.index);
  const builtOutOfSight = useDeferredValue(built);
  const [sight] = useState(() => new SightHolder(!shown));
  useLayoutEffect(() => {
    sight.outOfSight = !shown;
  }, [sight, shown]);
  return (
    <div
      className="kv-main-tab"
      data-tab-index={props.index}
      inert={shown ? undefined : true}
      style={{
        visibility: shown ? 'visible' : 'hidden',
        contentVisibility: skipped ? 'hidden' : 'visible',
      }}
    >
      <SightContext.Provider value={sight}>
        {(shown ? built : builtOutOfSight) ? props.children : null}
      </SightContext.Provider>
    </div>
  );
}

/** The screen's root, marked with the tab shown; its content is the screen's and is not redrawn here. */
function MainColumn(props: { state: MainScreenState; children: ReactNode }) {
  const current = useNotifier(props.state.shownTab).value;
  return (
    <Column
      className="kv-main-screen"
      data-screen="MainScreen"
      data-tab={current}
      style={{ height: '100%', background: cssColor(_pageColor) }}
    >
      {props.children}
    </Column>
  );
}

/** The newcomer-task banner stands over the chat tab only while that tab is shown. */
function TaskBannerSlot(props: { state: MainScreenState; tasks: TaskProvider; signIn: AuthProvider }) {
  const onChat = useNotifierSelect(props.state.shownTab, (tab) => tab.value === 0);
  return onChat ? <FloatingTaskWidget tasks={props.tasks} signIn={props.signIn} /> : null;
}

/** The shell signed-in users live in: five tabs kept alive, the bottom bar and the layers over them. */
export function MainScreen() {
  const chat = useRead(AiChatProvider);
  const tasks = useRead(TaskProvider);
  const auth = useRead(AuthProvider);
  const deps = useMemo<MainScreenDependencies>(
    () => ({
      chat,
      tasks,
      auth,
      confirm: _confirm(() => NavigationService.currentContext),
      showWelcomeDialog: _showWelcomeDialog,
    }),
    [chat, tasks, auth],
  );
  const state = useScreenState(() => new MainScreenState({ deps }));
  useEffect(() => WidgetsBinding.instance.addPostFrameCallback(() => _preloadTabs()), []);
  usePopScope(false, (didPop) => {
    if (!didPop) void state.onBackKey();
  });
  SystemChrome.setSystemUIOverlayStyle({
    statusBarColor: _pageColor,
    statusBarIconBrightness: 'dark',
    systemNavigationBarColor: _pageColor,
    systemNavigationBarIconBrightness: 'dark',
  });
  return (
    <MainColumn state={state}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MainTab index={0} state={state}>
          <_HomeTabChat
            key={state.chatTabKey ?? 'chat'}
            initialSpeakerId={state.initialSpeakerId}
            initialSessionId={state.initialSessionId}
            scrollToMessageId={state.scrollToMessageId}
            autoFillRecommendedQuestion={state.autoFillRecommendedQuestion}
            selectedQuestion={state.selectedQuestion}
            initialContextPrompt={state.initialContextPrompt}
            initialContextUserMessage={state.initialContextUserMessage}
            initialContextTitles={state.initialContextTitles}
            initialContextSummaryLabel={state.initialContextSummaryLabel}
          />
        </MainTab>
        <MainTab index={1} state={state}>
          <_NotebookTab key="notebook_tab" />
        </MainTab>
        <MainTab index={2} state={state}>
          <_HomeTab1 key="home_tab1" />
        </MainTab>
        <MainTab index={3} state={state}>
          <_HomeTabGame key="home_tab_game" />
        </MainTab>
        <MainTab index={4} state={state}>
          <_ProfileTab key="profile_tab" />
        </MainTab>
        <PageHasBottomBar.Provider value={true}>
          <FloatingAudioPlayer />
        </PageHasBottomBar.Provider>
        <TaskBannerSlot state={state} tasks={tasks} signIn={auth} />
      </div>
      <BottomBar state={state} />
    </MainColumn>
  );
}
