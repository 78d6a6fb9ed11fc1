import { createRoot } from 'react-dom/client';
import './styles.css';
import { Environment } from './config/environment';
import { afterHomeDrawn, MyApp } from './my_app';
import { WidgetsBinding } from './platform/app_lifecycle';
import { BackButtonDispatcher } from './platform/back_button';
import { log, print } from './platform/dev_log';
import { lazyScreen } from './platform/lazy_screen';
import { MultiProvider, ProviderScope, provide } from './platform/provider';
import { SystemChrome } from './platform/system_chrome';
import { AuthProvider } from './providers/auth_provider';
import { MainScreenTabProvider } from './providers/main_screen_tab_provider';
import { DeepLinks } from './services/links/deep_links';
import { NavigationService } from './services/navigation_service';
import { watchForServerText } from './theme/server_text_fonts';

let _mainHasRun = false;

// Only a build or host that left out a setting shows it, so no other start loads its code.
const _configurationError = lazyScreen(
  () => import('./screens/configuration_error_screen'),
  (m, props: { problem: string }) => <m.ConfigurationErrorScreen {...props} />,
);

function _setupLogger(): void {
  log('日志系统初始化完成', { name: 'App' });
  print('日志系统已就绪');
}

/**
 * The seven app-wide models: sign-in and the main screen's tab from the start, the other five
 * (`laterAppModels`, the audio controller among them) once the signed-in screens' routes load them.
 */
export function createAppProviders(): ProviderScope {
  return new ProviderScope(
    [
      provide(AuthProvider, () => AuthProvider.instance),
      provide(MainScreenTabProvider, () => MainScreenTabProvider.instance),
    ],
    [() => import('./app_models').then((m) => m.laterAppModels())],
  );
}

/** Start-up; acts once per page. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  const now = Date.now();
  print(`应用启动 - ${now}`);
  if (_mainHasRun) {
    print(`main函数已执行过，直接返回 - ${now}`);
    return;
  }
  _mainHasRun = true;
  print(`首次执行main函数 - ${now}`);

  // Without an API origin nothing may start: every service would send its requests somewhere.
  const problem = Environment.configurationProblem();
  if (problem) {
    print(`应用配置错误: ${problem}`);
    if (container) createRoot(container).render(_configurationError({ problem }));
    return;
  }

  WidgetsBinding.ensureInitialized();
  // The root is on its way from here: the session check's wait for the frame that shows the
  // splash must wait for a frame of the root's first build, even when development builds load
  // their tools before building it.
  if (container) WidgetsBinding.instance.attachRootWidget();
  // The subsets in the page draw the app's own texts; the slices for server text load when drawn.
  // Reading the subsets' ranges is a long step on a phone: the watch starts after the first frame,
  // and after the home's when the start is busy until then; what is drawn before it starts is
  // checked then.
  WidgetsBinding.instance.addPostFrameCallback(() => void afterHomeDrawn().then(() => watchForServerText()));
  // Creating the sign-in state starts the session check, which must be under way before the
  // first view is built.
  AuthProvider.ensureCreated();
  DeepLinks.start();
  void SystemChrome.setPreferredOrientations(['portraitUp']).catch(() => undefined);
  SystemChrome.setSystemUIOverlayStyle({
    systemNavigationBarColor: 0xffffffff,
    systemNavigationBarDividerColor: 0x00000000,
    systemNavigationBarIconBrightness: 'dark',
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'dark',
  });
  _setupLogger();

  // The book-audio engine is built by the signed-in screens' models (`laterAppModels`), which
  // a stored session loads while the server confirms it: nothing can play before those screens,
  // and a signed-out start loads none of the audio code.

  new BackButtonDispatcher(NavigationService.navigatorKey).attach();
  // Development and journey builds only, before the first view. The condition is
  // `devToolsEnabled` written out, so that release builds leave the handles' code out.
  if (import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true') {
    (await import('./dev_tools')).installDevTools();
  }
  if (!container) return;
  const scope = createAppProviders();
  // Development and journey builds only: "#/dev/..." addresses show a tool page as the home.
  // The condition is `devToolsEnabled` written out, so that release builds leave the pages out;
  // other addresses start without waiting for the tool pages to load.
  const devHome =
    (import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true') &&
    window.location.hash.startsWith('#/dev/')
      ? await Promise.all([import('./screens/dev/dev_home'), scope.loadDeferred()]).then(([m]) =>
          m.devHomeFor(window.location.hash),
        )
      : null;
  createRoot(container).render(
    <MultiProvider scope={scope}>
      <MyApp {...(devHome ? { home: devHome } : {})} />
    </MultiProvider>,
  );
}

// Evaluating the entry (React and the app's first modules) is a long task on a phone by itself;
// the start runs in the task after it, so that neither task carries both.
if (import.meta.env.MODE !== 'test') setTimeout(() => void main(), 0);
