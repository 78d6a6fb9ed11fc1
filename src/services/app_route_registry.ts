/*
 * Decides which routes may be opened from outside the screens themselves, and with which
 * arguments. A path is looked up in a fixed table, its parameters are checked and normalized, and
 * the result is a frozen request or null. Links are checked strictly, while cards for routes
 * without parameters have their payload ignored. The dispatcher runs requests through the same
 * check again, so a normalized request has to pass it unchanged.
 */
import type { RecordId } from '../utils/record_id';

/** A route that links and route cards may open. */
export interface AppRouteDefinition {
  readonly path: string;
  /**
   * An empty set means the route takes no parameters, and tryResolve then refuses any it is given.
   */
  readonly allowedParameters: ReadonlySet<string>;
  readonly requiresAuth: boolean;
}

/**
 * The dispatcher uses this for book detail, where external sets openedFromLink.
 */
export enum AppRouteOrigin {
  internal = 'internal',
  external = 'external',
}

export type RouteArguments = Readonly<Record<string, unknown>>;

/**
 * Text form of an argument for the hash and for toString. JSON.stringify throws on a bigint inside
 * an object or on a cycle, hence the fallback to String; a bigint by itself goes straight to the
 * last line.
 */
function _textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function _hashText(text: string): number {
  let hash = 17;
  // Math.imul and the final | 0 keep the value a 32-bit integer, where plain multiplication would
  // lose low bits on long text. For 'a' the result is 17 * 31 + 97 = 624.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** An accepted request to open a route, with its checked arguments. */
export class AppRouteRequest {
  readonly route: string;
  readonly arguments: RouteArguments;
  readonly requiresAuth: boolean;

  constructor(route: string, args: RouteArguments, requiresAuth: boolean) {
    this.route = route;
    // Copied before freezing, so the caller's object stays changeable and later changes to it do
    // not reach the request. The freeze is shallow: a nested object can still change.
    this.arguments = Object.freeze({ ...args });
    this.requiresAuth = requiresAuth;
  }

  equals(other: AppRouteRequest): boolean {
    if (this.route !== other.route || this.requiresAuth !== other.requiresAuth) return false;
    const mine = Object.keys(this.arguments);
    const theirs = Object.keys(other.arguments);
    if (mine.length !== theirs.length) return false;
    // With equal key counts, finding each key of one side on the other is enough. The hasOwn test
    // tells a missing key from one holding undefined. Nested objects count as equal only when they
    // are the same object.
    return mine.every(
      (key) => Object.hasOwn(other.arguments, key) && Object.is(this.arguments[key], other.arguments[key]),
    );
  }

  /** Independent of the order of the arguments. */
  get hashCode(): number {
    const pairs = Object.keys(this.arguments)
      .sort()
      .map((key) => `${key}=${_textOf(this.arguments[key])}`)
      .join('&');
    return _hashText(`${this.route}|${this.requiresAuth}|${pairs}`);
  }

  toString(): string {
    const entries = Object.entries(this.arguments)
      .map(([key, value]) => `${key}: ${_textOf(value)}`)
      .join(', ');
    return `AppRouteRequest(route: ${this.route}, arguments: {${entries}}, requiresAuth: ${this.requiresAuth})`;
  }
}

/**
 * Builds a table entry with the path as both key and field, so the two cannot differ.
 */
function _define(
  path: string,
  allowedParameters: string[],
  requiresAuth: boolean,
): [string, AppRouteDefinition] {
  return [path, Object.freeze({ path, allowedParameters: new Set(allowedParameters), requiresAuth })];
}

const _routes: ReadonlyMap<string, AppRouteDefinition> = new Map([
  _define('/main', ['initialTabName'], false),
  _define('/book-detail', ['bookId'], false),
  _define('/profile-edit', [], true),
  _define('/about', [], true),
  _define('/invite-vip', [], true),
  _define('/complaint', [], true),
  _define('/recharge', [], true),
  _define('/member-center', [], true),
  _define('/account_details', [], true),
  _define('/my-favorites', [], true),
  _define('/my-purchases', [], true),
  _define('/newcomer-tasks', [], true),
  _define('/daily-tasks', [], true),
  _define('/question-cards', [], true),
  _define('/book-reading', [], true),
  _define('/upload-help', [], true),
  _define('/digital-human-customer-service', [], true),
  _define('/my-listen-history', [], true),
  _define('/my-book-notes', [], true),
  _define('/my-ideas', [], true),
  _define('/my-interpretations', [], true),
]);

/**
 * Several names lead to one tab index. A request keeps the name, not the index: 'library' stays
 * 'library' and becomes 2 only in mainTabIndexForName.
 */
const _mainTabs: ReadonlyMap<string, number> = new Map([
  ['chat', 0],
  ['home', 0],
  ['askquenlo', 0],
  ['notebook', 1],
  ['userupload', 1],
  ['myupload', 1],
  ['book', 2],
  ['library', 2],
  ['speaker', 2],
  ['game', 3],
  ['profile', 4],
  ['me', 4],
]);

const _int64Max = 9223372036854775807n;

/**
 * An id given as an integer or as a whole decimal number and nothing else: no blanks, no
 * exponent, no hex, no fraction. Ids are 64-bit, so the result is a `bigint`.
 */
export function parseStrictId(value: unknown): RecordId | null {
  let id: bigint;
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number') {
    // Beyond 2^53 - 1 a number may already have been rounded to another id, so such ids are
    // accepted only as bigint or text.
    if (!Number.isSafeInteger(value)) return null;
    id = BigInt(value);
  } else {
    const text = value === null || value === undefined ? '' : String(value);
    if (!/^-?[0-9]+$/.test(text)) return null;
    id = BigInt(text);
  }
  // The lower bound is one further from zero than the upper, as in a signed 64-bit integer. Zero
  // and negative ids pass here; the caller has to exclude them if they make no sense there.
  return id <= _int64Max && id >= -_int64Max - 1n ? id : null;
}

/** Which routes links and cards may open, and with which parameters. */
export const AppRouteRegistry = {
  get routes(): ReadonlyMap<string, AppRouteDefinition> {
    return _routes;
  },

  // Strict check: null for an unknown path, matched by exact case, or for a parameter that is not
  // allowed, missing or malformed. Extra parameters refuse the whole request instead of being
  // dropped.
  tryResolve(route: string, parameters: RouteArguments = {}): AppRouteRequest | null {
    const definition = _routes.get(route);
    if (!definition) return null;
    const names = Object.keys(parameters);
    if (names.some((name) => !definition.allowedParameters.has(name))) return null;
    if (definition.path === '/main') {
      // Leaving the tab out is fine, but a key that is present must hold a known name, so an
      // explicit undefined is refused. '  Notebook ' becomes 'notebook'.
      if (!Object.hasOwn(parameters, 'initialTabName'))
        return new AppRouteRequest(definition.path, {}, definition.requiresAuth);
      const value = parameters.initialTabName;
      if (typeof value !== 'string') return null;
      const name = value.trim().toLowerCase();
      if (!name || !_mainTabs.has(name)) return null;
      return new AppRouteRequest(definition.path, { initialTabName: name }, definition.requiresAuth);
    }
    if (definition.path === '/book-detail') {
      if (!Object.hasOwn(parameters, 'bookId')) return null;
      const bookId = parseStrictId(parameters.bookId);
      if (bookId === null || bookId <= 0n) return null;
      return new AppRouteRequest(definition.path, { bookId }, definition.requiresAuth);
    }
    return new AppRouteRequest(definition.path, {}, definition.requiresAuth);
  },

  // Lenient only for routes without parameters: '/about' with { any: 'thing' } resolves to a
  // request with empty arguments. Routes that take parameters go through the strict check.
  tryResolveAppAction(route: string, payload: RouteArguments = {}): AppRouteRequest | null {
    const definition = _routes.get(route);
    if (!definition) return null;
    if (definition.allowedParameters.size > 0) return AppRouteRegistry.tryResolve(route, payload);
    return new AppRouteRequest(definition.path, {}, definition.requiresAuth);
  },

  mainTabIndexForName(name: string): number | null {
    // ?? and not ||, because 0 is a valid tab index.
    return _mainTabs.get(name.trim().toLowerCase()) ?? null;
  },
};
