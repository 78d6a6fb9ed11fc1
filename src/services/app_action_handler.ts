/*
 * Turns a tap on a card into a screen change. The registry checks the card's route and payload,
 * and a refusal ends in a snack bar and false. An accepted request goes on to the dispatcher once
 * the sign-in check is passed. The support query asks the same resolver, so it agrees with a tap
 * on which cards are known but says nothing about sign-in.
 */
import type { AppActionEvent } from '../models/app_action_event';
import { log } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { ScaffoldMessenger } from '../platform/scaffold_messenger';
import { AppRouteDispatcher } from './app_route_dispatcher';
import { AppRouteOrigin, AppRouteRegistry } from './app_route_registry';
import { SignIn } from './sign_in';

const _tag = { name: 'APP_ACTION' };

/** What a tap on a route card does. */
export const AppActionHandler = {
  /** Whether this version knows the card's route with its payload. */
  isSupported(action: AppActionEvent): boolean {
    return AppRouteRegistry.tryResolveAppAction(action.route, action.payload) !== null;
  },

  /** Opens the card's screen; true when one was opened. */
  async handle(context: BuildContext, action: AppActionEvent): Promise<boolean> {
    const request = AppRouteRegistry.tryResolveAppAction(action.route, action.payload);
    if (!request) {
      log(`AppAction 未知路由，已降级: actionId=${action.actionId}, route=${action.route}`, _tag);
      ScaffoldMessenger.instance.showSnackBar({
        content: '当前版本暂不支持此操作，请升级 App 后重试',
        duration: 2000,
      });
      return false;
    }
    // Only the resolved request tells whether sign-in is needed, so this comes second: signed out,
    // '/about' stops here while '/main' goes on.
    if (request.requiresAuth && !SignIn.current.isLoggedIn) {
      ScaffoldMessenger.instance.showSnackBar({ content: '请先登录后再使用此功能', duration: 4000 });
      return false;
    }
    log(`AppAction 跳转: actionId=${action.actionId}, route=${request.route}`, _tag);
    return AppRouteDispatcher.dispatch(context.navigator, request, AppRouteOrigin.internal);
  },
};
