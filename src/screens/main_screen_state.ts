import {
  type AppLifecycleState,
  WidgetsBinding,
  type WidgetsBindingObserver,
} from '../platform/app_lifecycle';
import { ValueNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { HapticFeedback } from '../platform/haptics';
import { ScreenState } from '../platform/screen_state';
import type { AiChatProvider } from '../providers/ai_chat_provider';
import { AuthProvider } from '../providers/auth_provider';
import { MainScreenTabProvider } from '../providers/main_screen_tab_provider';
import type { TaskProvider } from '../providers/task_provider';
import { AppRouteRegistry } from '../services/app_route_registry';
import { AudioCoordinator, AudioSourceType } from '../services/audio/audio_coordinator';
import { BackKeyService } from '../services/back_key_service';
import { BackgroundStateManager } from '../services/background_state_manager';
import { NavigationService } from '../services/navigation_service';
import { loadServerTextFonts } from '../theme/server_text_fonts';
import { delay } from '../utils/delay';
import { describeError } from '../utils/exceptions';
import { SystemUIHelper } from '../utils/system_ui_helper';

export interface NavigationItem {
  icon: string;
  label: string;
  tabIndex: number;
}

export const mainNavigationItems: readonly NavigationItem[] = [
  { icon: 'assets/icons/material/forum_fill.svg', label: '问Quenlo', tabIndex: 0 },
  { icon: 'assets/icons/material/book_4_fill_wght400.svg', label: '笔记本', tabIndex: 1 },
  { icon: 'assets/icons/material/shelf_position.svg', label: '书影库', tabIndex: 2 },
  { icon: 'assets/icons/material/mine.svg', label: '我的', tabIndex: 4 },
];

/** What the screen needs from the app-wide models that live only in the view tree. */
export interface MainScreenDependencies {
  chat: AiChatProvider;
  tasks: TaskProvider;
  /** Asks the user to confirm; resolves with true only for the confirming button. */
  confirm: (title: string, text: string, confirmLabel: string, cancelLabel: string) => Promise<boolean>;
  showWelcomeDialog: (onStart: () => void) => void;
  /** The sign-in model of the view tree; the app-wide one when not given. */
  auth?: AuthProvider;
  /** Settles once the fonts the page has asked for are loaded; the document's when not given. */
  fontsReady?: () => Promise<unknown>;
  /** Loads the faces for server text (never rejects); `loadServerTextFonts` when not given. */
  serverTextFonts?: () => Promise<void>;
}

/** The longest the other tabs wait for the shown tab's faces (a font that never arrives). */
const _restOfTabsWaitMs = 1500;

function _documentFontsReady(): Promise<unknown> {
  return globalThis.document?.fonts?.ready ?? Promise.resolve();
}

function _hashText(text: string | null): number {
  if (text === null) return 0;
  let hash = 7;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

function _asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function _asInt(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * A module the main screen needs only after its first frame, loaded on first use; null, with a
 * log line, when its code cannot be fetched (a later use tries again).
 */
async function _loadLater<M>(what: string, tag: string, load: () => Promise<M>): Promise<M | null> {
  try {
    return await load();
  } catch (error) {
    log(`MainScreen: ${what}加载失败: ${describeError(error)}`, { name: tag });
    return null;
  }
}

const _versionChecker = () =>
  _loadLater('版本检查', 'VersionCheck', () => import('../services/prompts/version_checker'));

/** The main screen's logic: tabs, route arguments, first-frame duties, lifecycle and back key. */
export class MainScreenState extends ScreenState<{ deps: MainScreenDependencies }> {
  /**
   * The tab shown. A switch notifies only the views that draw it (the two tabs that change, the
   * bar, the banner's slot), so it does not redraw the whole screen.
   */
  readonly shownTab = new ValueNotifier(0);
  private _hasAppliedInitialTab = false;
  private _versionCheckScheduled = false;
  initialSpeakerId: number | null = null;
  private _speakerTaken = false;
  initialSessionId: string | null = null;
  scrollToMessageId: string | null = null;
  selectedQuestion: string | null = null;
  initialContextPrompt: string | null = null;
  initialContextUserMessage: string | null = null;
  initialContextTitles: string[] = [];
  initialContextSummaryLabel = '对话收藏';
  skipWelcomeDialog = false;
  autoFillRecommendedQuestion = false;
  readonly navigationItems = mainNavigationItems;
  private readonly _binding: WidgetsBinding;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private readonly _builtTabs = new Set<number>([0]);

  private readonly _observer: WidgetsBindingObserver = {
    didChangeAppLifecycleState: (state) => this.didChangeAppLifecycleState(state),
  };

  private get _auth(): AuthProvider {
    return this._deps.auth ?? AuthProvider.instance;
  }

  constructor(props: { deps: MainScreenDependencies }, binding: WidgetsBinding = WidgetsBinding.instance) {
    super(props);
    this._binding = binding;
  }

  get currentIndex(): number {
    return this.shownTab.value;
  }

  private get _deps(): MainScreenDependencies {
    return this.props.deps;
  }

  private _later(ms: number, run: () => void): void {
    const handle = setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== handle);
      run();
    }, ms);
    this._timers.push(handle);
  }

  /** Waits for `work`, but no longer than `ms` (nor past disposal, when it stops waiting). */
  private _atMost(ms: number, work: Promise<unknown>): Promise<unknown> {
    return Promise.race([work, new Promise<void>((resolve) => this._later(ms, resolve))]);
  }

  override initState(): void {
    this.readRouteArguments();
    this._binding.addPostFrameCallback(() => {
      if (this.mounted) MainScreenTabProvider.instance.updateCurrentIndex(this.currentIndex);
    });
    AudioCoordinator.instance.confirmPreemption = (holder, requester) =>
      this._confirmPreemption(holder, requester);
    this._binding.addObserver(this._observer);
    SystemUIHelper.forceWhiteBottomNavigation();
    this._binding.addPostFrameCallback(() => {
      if (this.mounted) this._runFirstFrameTasks();
    });
    this._binding.addPostFrameCallback(() => void this._buildRestOfTabs());
  }

  /**
   * Whether tab `index` is built. Every tab is kept alive, but only the shown one is built for
   * the first frame: the others follow once that frame is drawn in its own faces, so that their
   * content (and the faces it asks for) does not hold it back. A tab shown before then is built
   * at once.
   */
  isTabBuilt(index: number): boolean {
    return this._builtTabs.has(index);
  }

  /**
   * After the shown tab's first frame in its faces: the faces for server text start loading and
   * the other tabs are built, out of sight, while they come; built later, their start-up work
   * would still be running when the user first switches tabs.
   */
  private async _buildRestOfTabs(): Promise<void> {
    await this._atMost(_restOfTabsWaitMs, (this._deps.fontsReady ?? _documentFontsReady)());
    if (!this.mounted) return;
    void (this._deps.serverTextFonts ?? loadServerTextFonts)();
    this._buildNextTab();
  }

  /**
   * Builds the next tab not yet built after the coming frame: one a frame, so no task builds them
   * all. A main screen covered by another route stops there, its other tabs built when shown: a
   * games list built beneath a main screen pushed over it would take the key through which that
   * screen's own games tab is asked to load, and leave it loading.
   */
  private _buildNextTab(): void {
    this._binding.addPostFrameCallback(() => {
      const next = [0, 1, 2, 3, 4].find((index) => !this._builtTabs.has(index));
      if (!this.mounted || next === undefined) return;
      if (this.context.route && !this.context.route.isCurrent) return;
      this.setState(() => {
        this._builtTabs.add(next);
      });
      this._buildNextTab();
    });
  }

  private _show(index: number): void {
    if (this._builtTabs.has(index)) {
      this.shownTab.value = index;
      return;
    }
    this.setState(() => {
      this._builtTabs.add(index);
      this.shownTab.value = index;
    });
  }

  override dispose(): void {
    this._binding.removeObserver(this._observer);
    for (const handle of this._timers) clearTimeout(handle);
    this._timers = [];
  }

  private get _routeArguments(): Record<string, unknown> | null {
    const args = this.context.route?.settings.arguments;
    return args && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : null;
  }

  /** The chat tab's identity: a new set-up makes a fresh chat tab. */
  get chatTabKey(): string | null {
    if (this.initialSpeakerId === null) return null;
    return [
      'chat',
      String(this.initialSpeakerId),
      this.initialSessionId ?? '',
      this.selectedQuestion ?? '',
      this.scrollToMessageId ?? '',
      String(_hashText(this.initialContextPrompt)),
    ].join('_');
  }

  readRouteArguments(): void {
    const args = this._routeArguments;
    if (!args) return;
    if (args.skipWelcomeDialog === true) this.skipWelcomeDialog = true;
    if (args.autoFillRecommendedQuestion === true) this.autoFillRecommendedQuestion = true;
    const question = _asText(args.selectedQuestion);
    if (question !== null) this.selectedQuestion = question;
    const prompt = _asText(args.initialContextPrompt);
    if (prompt !== null) this.initialContextPrompt = prompt;
    const userMessage = _asText(args.initialContextUserMessage);
    if (userMessage !== null) this.initialContextUserMessage = userMessage;
    const label = _asText(args.initialContextSummaryLabel);
    if (label !== null) this.initialContextSummaryLabel = label;
    if (Array.isArray(args.initialContextTitles)) {
      this.initialContextTitles = args.initialContextTitles.filter((t): t is string => typeof t === 'string');
    }
    const speaker = _asInt(args.initialSpeakerId);
    if (speaker !== null && speaker !== this.initialSpeakerId) {
      this.initialSpeakerId = speaker;
      this._speakerTaken = true;
      this._binding.addPostFrameCallback(() => this.setState());
    }
    const session = _asText(args.initialSessionId);
    if (session !== null) this.initialSessionId = session;
    const message = _asText(args.scrollToMessageId);
    if (message !== null) this.scrollToMessageId = message;
    this._applyInitialTab(args);
  }

  private _applyInitialTab(args: Record<string, unknown>): void {
    if (this._hasAppliedInitialTab) return;
    let index: number | null = null;
    if (typeof args.initialTabName === 'string') {
      index = AppRouteRegistry.mainTabIndexForName(args.initialTabName);
      if (index === null)
        log(`MainScreen: 无法识别的 initialTabName: ${args.initialTabName}`, { name: 'MainScreen' });
    } else {
      index = _asInt(args.initialTab);
    }
    if (index === null) return;
    this._hasAppliedInitialTab = true;
    if (index < 0 || index > 4 || index === this.currentIndex) return;
    const target = index;
    // Built with the first frame, so that the chosen tab is there when it is shown (the games
    // list is asked to load by its key soon after).
    this._builtTabs.add(target);
    this._binding.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._show(target);
      MainScreenTabProvider.instance.updateCurrentIndex(target);
      if (target === 3) {
        this._later(100, () => {
          void _loadLater('场景列表', 'MainScreen', () => import('../widgets/book_game_list_view')).then(
            (module) => {
              if (this.mounted) module?.BookGameListView.loadKeyedList();
            },
          );
        });
      }
    });
  }

  private _runFirstFrameTasks(): void {
    this.readRouteArguments();
    queueMicrotask(() => {
      void this._preloadChatHistory();
    });
    this._performDelayedVersionCheck();
    if (!this.skipWelcomeDialog) void this._checkAndShowWelcomeDialog();
    void this._loadTasksForFloatingWidget();
  }

  async _preloadChatHistory(): Promise<void> {
    try {
      if (this.initialSessionId) {
        log(`MainScreen: 检测到 initialSessionId=${this.initialSessionId}，消息已预加载，跳过预加载`, {
          name: 'MainScreen',
        });
        return;
      }
      if (this.initialContextPrompt) {
        log('MainScreen: 检测到新会话上下文，跳过历史预加载', { name: 'MainScreen' });
        return;
      }
      if (!this._auth.isLoggedIn) return;
      if (this._deps.chat.messages.length > 0) return;
      const speakerId = this.initialSpeakerId ?? 1;
      log(`MainScreen: 预加载聊天历史，讲书人ID: ${speakerId}`, { name: 'MainScreen' });
      await this._deps.chat.loadHistoryMessages(speakerId);
      log(`MainScreen: 聊天历史预加载完成，消息数: ${this._deps.chat.messages.length}`, {
        name: 'MainScreen',
      });
    } catch (error) {
      log(`MainScreen: 预加载聊天历史失败: ${String(error)}`, { name: 'MainScreen' });
    }
  }

  private _performDelayedVersionCheck(): void {
    if (this._versionCheckScheduled || !this.mounted) return;
    this._versionCheckScheduled = true;
    this._later(3000, () => {
      if (!this.mounted) return;
      log('MainScreen: 开始执行版本检查', { name: 'VersionCheck' });
      void _versionChecker().then((module) => {
        if (module && this.mounted) void module.VersionChecker.checkOnStartup(this.context);
      });
    });
  }

  async _checkAndShowWelcomeDialog(): Promise<void> {
    try {
      const auth = this._auth;
      const user = auth.user;
      if (!auth.isLoggedIn || !user || user.id === null || user.id === undefined) return;
      if (user.onboardingCompleted !== false) {
        log(
          `用户 ${String(user.id)} onboardingCompleted=${String(user.onboardingCompleted)}，不显示欢迎弹窗`,
          {
            name: 'MainScreen',
          },
        );
        return;
      }
      await delay(1000);
      if (!this.mounted || !NavigationService.currentContext) return;
      log(`用户 ${String(user.id)} 尚未完成新手引导，显示欢迎弹窗`, { name: 'MainScreen' });
      this._deps.showWelcomeDialog(() => {
        const route = this.context.route;
        const navigator = this.context.navigator;
        const replacement = navigator.routeNamed('/question-cards');
        if (!replacement) return;
        if (route?.isCurrent) void navigator.pushReplacement(replacement);
        else if (route?.isActive) {
          navigator.removeRoute(route);
          void navigator.push(replacement);
        }
      });
    } catch (error) {
      log(`检查欢迎弹窗失败: ${String(error)}`, { name: 'MainScreen' });
    }
  }

  async _loadTasksForFloatingWidget(): Promise<void> {
    try {
      if (!this._auth.isLoggedIn) {
        log('用户未登录，跳过任务加载', { name: 'MainScreen' });
        return;
      }
      await delay(1500);
      if (!this.mounted) return;
      await this._deps.tasks.loadTasks({ type: 'NEWCOMER' });
      log(
        `任务加载完成: ${this._deps.tasks.tasks.length} 个任务，已完成 ${this._deps.tasks.completedCount} 个`,
        { name: 'MainScreen' },
      );
    } catch (error) {
      log(`加载任务数据失败: ${String(error)}`, { name: 'MainScreen' });
    }
  }

  async onTabTapped(index: number): Promise<void> {
    if (index === this.currentIndex) return;
    if (this.currentIndex === 0) {
      let playing = false;
      try {
        playing = this._deps.chat.isSpeechPlaying;
      } catch (error) {
        log(`检查语音状态异常: ${String(error)}`, { name: 'MainScreen' });
      }
      if (playing) {
        const confirmed = await this._deps.confirm(
          '提示',
          '当前正在播放 AI 语音，切换页面将停止播报',
          '继续切换',
          '取消',
        );
        if (!confirmed || !this.mounted) return;
      }
      await this._stopChatSpeech();
    }
    this._show(index);
    MainScreenTabProvider.instance.updateCurrentIndex(index);
    HapticFeedback.selectionClick();
    this._refreshTaskStatus();
  }

  private async _stopChatSpeech(): Promise<void> {
    try {
      await this._deps.chat.stopSpeech();
      log('MainScreen: 切换tab，已停止语音播报', { name: 'MainScreen' });
    } catch (error) {
      log(`停止语音播报异常: ${String(error)}`, { name: 'MainScreen' });
    }
  }

  private _refreshTaskStatus(): void {
    try {
      if (!this._auth.isLoggedIn) return;
      this._deps.tasks.refreshTasks().catch((error: unknown) => {
        log(`刷新任务状态失败: ${String(error)}`, { name: 'MainScreen' });
      });
    } catch (error) {
      log(`刷新任务状态异常: ${String(error)}`, { name: 'MainScreen' });
    }
  }

  private async _confirmPreemption(_holder: AudioSourceType, requester: AudioSourceType): Promise<boolean> {
    if (!NavigationService.currentContext) return true;
    const text =
      requester === AudioSourceType.ideaVoice
        ? '当前正在播放 AI 语音，播放想法语音将停止语音播报'
        : '当前正在播放 AI 语音，播放书籍将停止语音播报';
    return this._deps.confirm('提示', text, '继续播放', '取消');
  }

  async onBackKey(): Promise<void> {
    log('MainScreen: 接收到返回键，执行Home键效果', { name: 'BackKey' });
    await BackKeyService.instance.moveToHome();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    BackgroundStateManager.instance.handleAppLifecycleState(state);
    if (state !== 'resumed') return;
    log('MainScreen: App resumed，重新设置SystemUI', { name: 'VersionCheck' });
    this._later(100, () => SystemUIHelper.forceWhiteBottomNavigation());
    this._later(2000, () => {
      if (!this.mounted) return;
      log('MainScreen: 后台恢复，开始版本检查', { name: 'VersionCheck' });
      void _versionChecker().then((module) => {
        if (module && this.mounted) void module.VersionChecker.checkOnResume(this.context);
      });
    });
  }

  /** Whether the speaker was taken from the route arguments. */
  get speakerTaken(): boolean {
    return this._speakerTaken;
  }
}
