/*
 * Turns the text of an incoming link into a request for a registered route, or null at the first
 * thing that does not fit. `tryParse` checks length, shape and authority, decodes the query,
 * refuses repeated names, and leaves the check of route and parameters to
 * `AppRouteRegistry.tryResolve`. Refusal is a return value, even for a broken percent escape, so
 * callers test for null. `openDeepLink` then passes an accepted request to the dispatcher, marked
 * as coming from outside.
 */
import { appLinkHosts } from '../../config/environment';
import type { NavigatorState } from '../../platform/navigator';
import { AppRouteDispatcher } from '../app_route_dispatcher';
import { AppRouteOrigin, AppRouteRegistry, AppRouteRequest } from '../app_route_registry';

// Far longer than any link the app hands out; a longer text is not a link of ours.
const _maxLinkLength = 2048;
const _appOpenPath = '/api/v1/app/open';
const _bookParameters = new Set(['target', 'id', 'bookId', 'lk_mobile_jump_to_browser']);

function _isAttributionKey(name: string): boolean {
  return (
    name === 'v' ||
    name === 'source' ||
    name === 'campaign' ||
    name === 'recommend_user' ||
    name.startsWith('utm_')
  );
}

/** Splits "scheme://authority/path?query" without normalising anything away. */
function _split(link: string): { scheme: string; authority: string; path: string; query: string } | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?$/.exec(link);
  if (!match) return null;
  return {
    scheme: match[1] as string,
    authority: match[2] as string,
    path: match[3] as string,
    query: match[4] ?? '',
  };
}

function _decode(component: string): string | null {
  try {
    // Plus signs become spaces before the percent escapes are decoded; the other way round, a
    // '%2B' meant as a plus would turn into a space too.
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The query as name → values, or null when it cannot be decoded. */
function _queryParameters(query: string): Map<string, string[]> | null {
  const out = new Map<string, string[]>();
  if (!query) return out;
  for (const part of query.split('&')) {
    if (!part) continue;
    // Only the first '=' separates, so 'a=b=c' is the name 'a' with the value 'b=c'; a part
    // without '=' gets an empty value.
    const eq = part.indexOf('=');
    const name = _decode(eq < 0 ? part : part.slice(0, eq));
    const value = _decode(eq < 0 ? '' : part.slice(eq + 1));
    if (name === null || value === null) return null;
    const values = out.get(name);
    if (values) values.push(value);
    else out.set(name, [value]);
  }
  return out;
}

/** A link from outside that names a route of the registry. */
export class DeepLinkRequest extends AppRouteRequest {
  static tryParse(link: string): DeepLinkRequest | null {
    if (link.length > _maxLinkLength) return null;
    const parts = _split(link);
    if (!parts) return null;
    if (parts.authority.includes('@') || parts.authority.includes(':')) return null;
    const scheme = parts.scheme.toLowerCase();
    const host = parts.authority.toLowerCase();
    if (scheme === 'https') {
      if (!appLinkHosts().has(host) || parts.path !== _appOpenPath) return null;
    } else if (scheme === 'kivoreadlink') {
      if (host !== 'open' || parts.path !== '') return null;
    } else {
      return null;
    }
    const query = _queryParameters(parts.query);
    if (!query) return null;
    const single = new Map<string, string>();
    for (const [name, values] of query) {
      // Two values for one name are ambiguous, so even a repeated attribution key refuses the
      // whole link.
      if (values.length !== 1) return null;
      single.set(name, values[0] as string);
    }
    if (single.has('lk_mobile_jump_to_browser') && single.get('lk_mobile_jump_to_browser') !== 'true')
      return null;
    const hasRoute = single.has('route');
    const hasTarget = single.has('target');
    // Equal flags mean that both or neither were given; exactly one must choose the form of the
    // link.
    if (hasRoute === hasTarget) return null;

    let route: string;
    const parameters: Record<string, unknown> = {};
    if (hasRoute) {
      route = single.get('route') as string;
      for (const [name, value] of single) {
        // Attribution is dropped here, since the registry judges whatever stays in `parameters`:
        // '/about' with 'tab=1' resolves to nothing.
        if (name === 'route' || name === 'lk_mobile_jump_to_browser' || _isAttributionKey(name)) continue;
        parameters[name] = value;
      }
    } else {
      if (single.get('target') !== 'book_detail') return null;
      for (const name of single.keys()) {
        if (!_bookParameters.has(name) && !_isAttributionKey(name)) return null;
      }
      const hasId = single.has('id');
      if (hasId === single.has('bookId')) return null;
      route = '/book-detail';
      parameters.bookId = single.get(hasId ? 'id' : 'bookId');
    }
    const resolved = AppRouteRegistry.tryResolve(route, parameters);
    if (!resolved) return null;
    return new DeepLinkRequest(resolved.route, resolved.arguments, resolved.requiresAuth);
  }
}

/** Opens an accepted link's route on `navigator`; false when the route cannot be opened. */
export function openDeepLink(navigator: NavigatorState, request: DeepLinkRequest): boolean {
  return AppRouteDispatcher.dispatch(navigator, request, AppRouteOrigin.external);
}
