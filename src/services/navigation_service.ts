import { print } from '../platform/dev_log';
import {
  type BuildContext,
  GlobalKey,
  type NavigatorState,
  PageRoute,
  RouteObserver,
} from '../platform/navigator';
import { ScaffoldMessenger } from '../platform/scaffold_messenger';
import { delay } from '../utils/delay';
import { ServiceScreens } from './service_screens';

// The root starts this only after the first frame, so the navigator is nearly always there;
// the bound keeps a lost navigator from spinning for ever.
const _readinessTries = 30;

/** The app's one navigator key and route observer, for code that has no screen of its own. */
export class NavigationService {
  static readonly navigatorKey = new GlobalKey<NavigatorState>('navigator');
  static readonly routeObserver = new RouteObserver();

  static get currentContext(): BuildContext | null {
    return NavigationService.navigatorKey.currentState?.context ?? null;
  }

  static async navigateToUploadWithFile(path: string): Promise<void> {
    print(`NavigationService: 准备打开上传页面，文件: ${path}`);
    let navigator = NavigationService.navigatorKey.currentState;
    let tries = 0;
    while (!navigator) {
      tries += 1;
      if (tries > _readinessTries) {
        print(`NavigationService: 导航器在 ${_readinessTries} 次等待后仍未就绪，放弃打开上传页面`);
        return;
      }
      print('NavigationService: 导航器尚未就绪，1秒后重试');
      await delay(1000);
      navigator = NavigationService.navigatorKey.currentState;
    }
    const args = { sharedFilePath: path };
    try {
      const current = navigator.currentRoute?.name ?? null;
      print(`NavigationService: 当前路由 ${current}`);
      if (current === '/book-reading') {
        print('NavigationService: 上传页面已在最上层，无需导航');
        return;
      }
      try {
        ScaffoldMessenger.instance.clearSnackBars();
      } catch {
        // Clearing snack bars is cosmetic.
      }
      await navigator.push(
        new PageRoute({
          settings: { name: '/book-reading', arguments: args },
          builder: () => ServiceScreens.builders.bookReading(),
        }),
      );
      print('NavigationService: 上传页面导航完成');
    } catch (error) {
      print(`NavigationService: 打开上传页面失败: ${String(error)}`);
      const state = NavigationService.navigatorKey.currentState;
      if (!state) return;
      try {
        await state.pushNamed('/book-reading', { arguments: args });
        print('NavigationService: 通过命名路由打开上传页面成功');
      } catch (retryError) {
        print(`NavigationService: 通过命名路由打开上传页面失败: ${String(retryError)}`);
      }
    }
  }
}
