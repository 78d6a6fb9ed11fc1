import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { type LaterRouteName, laterRouteNames } from './later_route_names';
import { laterScreen } from './later_screen';
import { AppBarOverlayStyle } from './platform/app_bar_overlay_style';
import { type AppLifecycleState, textScaleForShortestSide, WidgetsBinding } from './platform/app_lifecycle';
import { log } from './platform/dev_log';
import { type LazyScreen, lazyScreen } from './platform/lazy_screen';
import { type BuildContext, PageRoute, type Route, type RouteSettings } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { SharedPreferences } from './platform/preferences';
import { mountedRootProviderScope, useSelect } from './platform/provider';
import { SnackBarHost } from './platform/scaffold_messenger';
import { ScreenState, useScreenState } from './platform/screen_state';
import { AuthProvider } from './providers/auth_provider';
import { SplashScreen } from './screens/splash_screen';
import { mayNeedPlaylistMigration } from './services/audio/playlist_migration_need';
import { AudioPlayerRoute } from './services/audio_player_route';
import { BookDetailRoute } from './services/book_detail_route';
import { BookGameRoute } from './services/book_game_route';
import { ExclusiveDetailRoute } from './services/exclusive_detail_route';
import { IdeaEditorRoute } from './services/idea_editor_route';
import { MembershipChangeLogRoute } from './services/membership_change_log_route';
import { NavigationService } from './services/navigation_service';
import { ServiceScreens } from './services/service_screens';
import { ServiceToast } from './services/service_toast';
import { AppTextScale } from './theme/app_text_scale';
import { AppTheme } from './theme/app_theme';
import { AppThemeStyle } from './theme/app_theme_style';
import { loadServerBodyFonts, loadSubsetFaces, type SubsetFace } from './theme/server_text_fonts';
import { delay } from './utils/delay';
import { KvToast } from './widgets/kv_toast';

/** What the root derives from the sign-in state to choose its home. */
export class AuthState {
  constructor(
    readonly isCheckingLoginStatus: boolean,
    readonly isLoggedIn: boolean,
    readonly hasError: boolean,
  ) {}

  static of(auth: AuthProvider): AuthState {
    return new AuthState(auth.isCheckingLoginStatus, auth.isLoggedIn, auth.error !== null);
  }

  equals(other: AuthState): boolean {
    return (
      this.isCheckingLoginStatus === other.isCheckingLoginStatus &&
      this.isLoggedIn === other.isLoggedIn &&
      this.hasError === other.hasError
    );
  }
}

let _markHomeDrawn: () => void = () => undefined;
const _homeDrawn = new Promise<void>((resolve) => {
  _markHomeDrawn = resolve;
});
let _mainScreenExpected = false;

/**
 * Settles once what the home's first frame need not wait for (the background services, the watch
 * for server text) may start. A start that expects the main screen (a stored session) keeps the
 * thread busy until that screen's first frame: such work waits for the frame that first draws
 * the home (or for its code failing to load). Other starts wait for nothing more, as the sign-in
 * check's waits leave the thread idle before their home.
 */
export function afterHomeDrawn(): Promise<void> {
  return _mainScreenExpected ? _homeDrawn : Promise.resolve();
}

/** A home's screen, marking the frame that first draws it. */
function HomeView(props: { children: ReactNode }) {
  useLayoutEffect(() => WidgetsBinding.instance.addPostFrameCallback(_markHomeDrawn), []);
  return props.children;
}

// A start fetches the code of the home it shows, the splash staying until it is there.
const _splash = () => <SplashScreen />;
const _loginScreen = lazyScreen(
  () => import('./screens/auth/login_screen'),
  (m) => (
    <HomeView>
      <m.LoginScreen />
    </HomeView>
  ),
  { placeholder: _splash },
);

// The faces the main screen's first frame draws the chat tab's and the bar's own texts in:
// fetched beside the screen's code rather than once its first layout asks for them.
const _mainScreenFaces: readonly SubsetFace[] = [
  { family: 'Kv Noto Sans SC', weight: 400 },
  { family: 'Kv Noto Sans SC', weight: 500 },
  { family: 'Kv Noto Sans SC', weight: 700 },
  { family: 'Kv Noto Serif SC', weight: 700 },
  { family: 'Kv Noto Serif SC', weight: 900 },
];

// Server text shows from the main screen's first frame (the chat tab's suggested questions), in
// the regular weight: that weight's slices come with the screen. The other weights' load after
// its first frame (the screen asks for them), or sooner when some text needs them: the whole
// stylesheet's several hundred faces cost a long style update the first frame need not wait for.
const _mainScreen = laterScreen(
  () => {
    void loadSubsetFaces(_mainScreenFaces);
    return Promise.all([import('./screens/main_screen'), loadServerBodyFonts()]).then(([module]) => module);
  },
  (m) => (
    <HomeView>
      <m.MainScreen />
    </HomeView>
  ),
  {
    placeholder: _splash,
  },
);

type _LaterRoutes = typeof import('./later_routes');

// The later screens' table loads with the first of them to open; meanwhile its page is drawn.
const _laterRoutes = lazyScreen(
  () => import('./later_routes'),
  (m, props: { build: (routes: _LaterRoutes) => ReactNode }) => props.build(m),
);

/** A builder of the later table's screen `pick` chooses, with that screen's props. */
function _later<S extends (props: never) => ReactNode>(
  pick: (routes: _LaterRoutes) => S,
): (...props: Parameters<S>) => ReactNode {
  return (...props) =>
    _laterRoutes({ build: (routes) => (pick(routes) as (...p: Parameters<S>) => ReactNode)(...props) });
}

// The screens that services open; the root is the one place that knows them.
ServiceScreens.register({
  mainScreen: _mainScreen,
  bookReading: _later((routes) => routes.bookReading),
  webView: _later((routes) => routes.webView),
  preloadRoute: (name) => {
    // A failed fetch is tried again when the route opens. The sign-in screen's fetch starts in a
    // task of its own: adding the preload links of its dozen chunks is a long step on a phone,
    // and the session read's retry waits leave it time enough.
    if (name === '/login') setTimeout(() => void _loginScreen.preload().catch(() => undefined), 0);
    if ((laterRouteNames as readonly string[]).includes(name)) {
      void import('./later_routes')
        .then((routes) => routes.laterRoutes[name as LaterRouteName])
        .then((screen) => ('preload' in screen ? (screen as LazyScreen).preload() : undefined))
        .catch(() => undefined);
    }
    // The main screen's first rows show covers: their index opens beside its code. The code of
    // the models its route waits for loads beside it too, rather than once the root has mounted
    // (the root's scope still builds them then).
    if (name === '/main') {
      _mainScreenExpected = true;
      void import('./app_models').catch(() => undefined);
      void _mainScreen.preload().catch(() => undefined);
      _openImageIndexOnce();
    }
  },
});
ServiceToast.register((message) => KvToast.show(message));

/**
 * The app's named routes; each builds its screen with no arguments of its own. Screens beyond
 * the first ones (splash, login, main) load their code when first opened.
 */
export const appRoutes: Readonly<Record<string, () => ReactNode>> = {
  '/login': _loginScreen,
  '/main': _mainScreen,
  '/splash': () => <SplashScreen />,
  ...Object.fromEntries(laterRouteNames.map((name) => [name, _later((routes) => routes.laterRoutes[name])])),
};

BookDetailRoute.register(_later((routes) => routes.bookDetail));
AudioPlayerRoute.register(async (args) => (await import('./later_routes')).audioPlayerRoute(args));
MembershipChangeLogRoute.register(_later((routes) => routes.membershipChangeLog));
ExclusiveDetailRoute.register(_later((routes) => routes.exclusiveDetail));
IdeaEditorRoute.register(_later((routes) => routes.ideaEditor));
BookGameRoute.register(_later((routes) => routes.bookGame));

export function onGenerateRoute(settings: RouteSettings): Route | null {
  const name = settings.name;
  if (!name || !Object.hasOwn(appRoutes, name)) return null;
  const build = appRoutes[name] as () => ReactNode;
  return new PageRoute({ settings, builder: () => build() });
}

async function _hasPrivacyConsent(): Promise<boolean> {
  const prefs = await SharedPreferences.getInstance();
  return prefs.getBool('privacy_consent_accepted') ?? false;
}

async function _task(failurePrefix: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(`${failurePrefix}${String(error)}`, { name: 'Main' });
  }
}

let _backgroundStatesCode: Promise<typeof import('./services/background_state_manager')> | null = null;

/**
 * The background-state manager's code, which loads with the first lifecycle change: a start
 * sees none. Changes made while it loads reach it in their order, as they share one load. The
 * managers it tells (the player, the timers) load it themselves, so none misses a change.
 */
function _backgroundStates(): Promise<typeof import('./services/background_state_manager')> {
  _backgroundStatesCode ??= import('./services/background_state_manager').catch((error: unknown) => {
    _backgroundStatesCode = null;
    throw error;
  });
  return _backgroundStatesCode;
}

/** The shared-file callback: opens the upload screen with the file another app shared. */
async function _onFileShared(path: string): Promise<void> {
  log(`收到分享文件: ${path}`, { name: 'FileShare' });
  await delay(500);
  await NavigationService.navigateToUploadWithFile(path);
  log('分享文件处理完成', { name: 'FileShare' });
}

/**
 * The root's logic: lifecycle and keyboard hooks, and the background services after the home's
 * first frame. Each service's code loads with its task, so the first frame waits for none of it.
 */
class _MyAppState extends ScreenState<Record<string, never>> {
  private _backgroundServicesStarted = false;
  private _keyboardVisible = false;
  private readonly _binding: WidgetsBinding;

  /** Settles once the signed-in screens' models have loaded (a stored session, a sign-in, a guest). */
  private readonly _signedInApp: () => Promise<void>;
  /** Settles once the services may start; the root's own first frame is awaited first. */
  private readonly _afterHomeDrawn: () => Promise<void>;

  constructor(
    binding: WidgetsBinding = WidgetsBinding.instance,
    signedInApp: () => Promise<void> = () => mountedRootProviderScope().then((scope) => scope.deferredLoaded),
    afterHomeDrawn: () => Promise<void> = () => Promise.resolve(),
  ) {
    super({});
    this._binding = binding;
    this._signedInApp = signedInApp;
    this._afterHomeDrawn = afterHomeDrawn;
  }

  get backgroundServicesStarted(): boolean {
    return this._backgroundServicesStarted;
  }

  private readonly _observer = {
    didChangeAppLifecycleState: (state: AppLifecycleState) => this.didChangeAppLifecycleState(state),
    didChangeMetrics: () => this.didChangeMetrics(),
  };

  override initState(): void {
    this._binding.addObserver(this._observer);
    this._keyboardVisible = this._isKeyboardVisible;
    // The root's first frame is the splash's: after it, a stored session's start still has the
    // check's end and the main screen's first frame to run, which the services do not share.
    this._binding.addPostFrameCallback(() => {
      void this._afterHomeDrawn().then(() => this._initializeBackgroundServices());
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    void _backgroundStates().then(
      ({ BackgroundStateManager }) => BackgroundStateManager.instance.handleAppLifecycleState(state),
      () => undefined,
    );
    if (state === 'resumed') {
      // The navigator's context, so that a dialog the check opens has a navigator to open in.
      // The check's code loads with its first run: a start draws nothing of it.
      void import('./services/prompts/version_checker').then(({ VersionChecker }) =>
        VersionChecker.checkOnResume(NavigationService.currentContext),
      );
    }
  }

  private get _isKeyboardVisible(): boolean {
    return this._binding.bottomInset > 0;
  }

  didChangeMetrics(): void {
    const visible = this._isKeyboardVisible;
    if (this._keyboardVisible && !visible) {
      this._binding.addPostFrameCallback(() => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
      });
    }
    this._keyboardVisible = visible;
  }

  async _initializeBackgroundServices(): Promise<void> {
    if (this._backgroundServicesStarted) return;
    this._backgroundServicesStarted = true;
    await delay(100);
    log('开始延迟初始化后台服务', { name: 'Main' });

    await Promise.all([
      _task('播放列表迁移失败: ', async () => {
        // Most starts have nothing to migrate; those load none of the migration's code.
        if (!(await mayNeedPlaylistMigration())) {
          log('播放列表迁移完成: true', { name: 'Main' });
          return;
        }
        const { PlaylistMigrationService } = await import('./services/audio/playlist_migration_service');
        const migrated = await PlaylistMigrationService.instance.performMigration();
        log(`播放列表迁移完成: ${migrated}`, { name: 'Main' });
      }),
      _task('文件分享服务初始化失败: ', async () => {
        const { FileShareService } = await import('./services/file_share_service');
        await FileShareService.initialize();
        FileShareService.sharedFileCallback = _onFileShared;
        log('文件分享服务初始化成功', { name: 'Main' });
      }),
      _task('数据分析服务初始化失败: ', async () => {
        if (!(await _hasPrivacyConsent())) {
          log('未同意隐私协议，跳过数据分析服务初始化', { name: 'Main' });
          return;
        }
        // Its code loads only once the user has accepted the privacy terms.
        const { AnalyticsHelper } = await import('./services/analytics_helper');
        await AnalyticsHelper.initialize(AuthProvider.instance);
        log('数据分析服务初始化成功并已校验首启事件（已同意隐私协议）', { name: 'Main' });
      }),
    ]);

    // Payment, sharing and the lock-screen controls serve only the screens after sign-in (or
    // guest entry): they start with those screens' models, so the login screen loads none of them.
    await this._signedInApp();
    const services = () => import('./signed_in_services');
    await Promise.all([
      _task('微信支付服务初始化失败: ', async () => (await services()).startWeChatPay()),
      _task('微信分享服务初始化失败: ', async () => (await services()).startWeChatShare()),
      _task('音频锁屏控制初始化失败: ', async () => (await services()).startLockScreenControls()),
    ]);
    log('所有后台服务初始化完成', { name: 'Main' });
  }
}

export { _MyAppState as MyAppStateForTest };

function measureTextScale(): number {
  return textScaleForShortestSide(Math.min(window.innerWidth, window.innerHeight));
}

function useTextScale(): number {
  const [scale, setScale] = useState(measureTextScale);
  useEffect(() => {
    const onResize = () => setScale(measureTextScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return scale;
}

let _imageIndexOpened = false;

/**
 * Opens the image index in its worker once, as soon as a start expects the main screen (a stored
 * session is being checked) or shows it, so that its first pictures find the index ready. The
 * login screen draws none.
 */
function _openImageIndexOnce(): void {
  if (_imageIndexOpened) return;
  _imageIndexOpened = true;
  void _task('图片缓存初始化失败: ', async () => {
    const { ImageCache } = await import('./services/image_cache');
    await ImageCache.instance.info();
  });
}

function HomeSwitch() {
  const authState = useSelect(AuthProvider, AuthState.of, (a, b) => a.equals(b));
  useEffect(() => {
    if (authState.isLoggedIn) _openImageIndexOnce();
  }, [authState.isLoggedIn]);
  log(
    () =>
      `认证状态: isCheckingLoginStatus=${authState.isCheckingLoginStatus}, isLoggedIn=${authState.isLoggedIn}, hasError=${authState.hasError}`,
    { name: 'App' },
  );
  // Leaving the splash builds a whole home. Built in the update that ended the check, the home,
  // its effects and the requests they send would all run in one long task; an update of its own
  // builds the home in the next task, and its effects run in the task after.
  const [splashShown, setSplashShown] = useState(authState.isCheckingLoginStatus);
  useEffect(() => {
    if (!authState.isCheckingLoginStatus) setSplashShown(false);
  }, [authState.isCheckingLoginStatus]);
  const homeShown = !authState.isCheckingLoginStatus && !splashShown;
  // A home whose code cannot load draws its retry view instead: what waits for the home waits no more.
  useEffect(() => {
    if (homeShown)
      (authState.isLoggedIn ? _mainScreen : _loginScreen).preload().catch(() => _markHomeDrawn());
  }, [homeShown, authState.isLoggedIn]);
  if (!homeShown) return <SplashScreen />;
  if (authState.isLoggedIn) {
    log('用户已登录，显示主页面', { name: 'App' });
    return _mainScreen();
  }
  log('用户未登录，显示登录页面', { name: 'App' });
  return _loginScreen();
}

const _theme = AppTheme.premiumTheme;

/**
 * The root of the app: navigator, theme, text scale and the home chosen by the sign-in state.
 * Development tools may put another home in its place (the kit gallery).
 */
export function MyApp(props: { home?: ReactNode }) {
  useScreenState(() => new _MyAppState(WidgetsBinding.instance, undefined, afterHomeDrawn));
  const toolHome = props.home !== undefined;
  // The root's layout effect runs once its whole first build has committed. A tool page is the
  // home itself, drawn in the root's first frame.
  useLayoutEffect(() => {
    WidgetsBinding.instance.rootWidgetBuilt();
    if (toolHome) WidgetsBinding.instance.addPostFrameCallback(_markHomeDrawn);
  }, [toolHome]);
  const textScale = useTextScale();
  const builtAt = Date.now();
  log(() => `应用构建开始 - ${builtAt}`, { name: 'App' });
  return (
    <div className="kv-app" lang="zh-CN" style={{ ['--kv-text-scale' as string]: String(textScale) }}>
      <AppThemeStyle theme={_theme} />
      <AppTextScale.Provider value={textScale}>
        <AppBarOverlayStyle.Provider value={_theme.appBar.systemOverlayStyle}>
          <NavigatorView
            navigatorKey={NavigationService.navigatorKey}
            observers={[NavigationService.routeObserver]}
            onGenerateRoute={onGenerateRoute}
            home={props.home ?? <HomeSwitch />}
          />
        </AppBarOverlayStyle.Provider>
        <SnackBarHost />
      </AppTextScale.Provider>
    </div>
  );
}

export type { BuildContext };
