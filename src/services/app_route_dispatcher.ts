/*
 * Puts a route request on the navigator's stack and reports whether it was accepted, without
 * waiting for the navigation to finish. The request is resolved again first, and the path then
 * decides between replacing the stack, pushing a built route and pushing by name.
 */
import type { NavigatorState } from '../platform/navigator';
import type { RecordId } from '../utils/record_id';
import {
  type AppRouteOrigin,
  AppRouteRegistry,
  type AppRouteRequest,
  AppRouteOrigin as Origin,
} from './app_route_registry';
import { BookDetailRoute } from './book_detail_route';

/** Opens an accepted route request on a navigator. */
export const AppRouteDispatcher = {
  dispatch(navigator: NavigatorState, request: AppRouteRequest, origin: AppRouteOrigin): boolean {
    // Requests can be constructed without the registry, so the arguments are unproven until here;
    // the code below reads the checked copy only.
    const checked = AppRouteRegistry.tryResolve(request.route, request.arguments);
    if (!checked) return false;
    const args = checked.arguments;
    if (checked.route === '/main') {
      // The predicate keeps no earlier route, so there is nothing under the main screen to go back
      // to.
      void navigator.pushNamedAndRemoveUntil('/main', () => false, {
        arguments: Object.keys(args).length > 0 ? { ...args } : undefined,
      });
      return true;
    }
    if (checked.route === '/book-detail') {
      const bookId = args.bookId as RecordId;
      void navigator.push(
        BookDetailRoute.route(
          { bookId, isUserUpload: false, uploaderId: null, openedFromLink: origin === Origin.external },
          { ...args },
        ),
      );
      return true;
    }
    void navigator.pushNamed(checked.route);
    return true;
  },
};
