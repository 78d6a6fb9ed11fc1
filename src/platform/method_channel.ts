import { type HostWindow, nativeHostBridge } from './host_bridge';

/** A failure reported by the platform side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** No implementation of this channel exists here (a plain browser has no native host). */
export class MissingPluginException extends PlatformException {
  constructor(method: string, channel: string) {
    super('unimplemented', `No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

type CallHandler = (call: MethodCall) => Promise<unknown>;

const _handlers = new Map<string, CallHandler>();
/** Platform sides drawn inside the page: stand-ins for native views that a plain browser lacks. */
const _inPageSides = new Map<string, CallHandler>();

/** A value as it comes out of the host's JSON codec, so an in-page side sees what the host would. */
function _overTheWire(value: unknown): unknown {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value ?? null)) as unknown);
}

/**
 * Installs the platform side of `channel` inside the page (null removes it). The app's calls on
 * that channel go to it instead of the host; it calls the app back with `sendToApp`. Nothing of
 * this touches the page's host bridge, so no other port takes the page for the native host.
 */
export function setInPagePlatformSide(channel: string, side: CallHandler | null): void {
  if (side) _inPageSides.set(channel, side);
  else _inPageSides.delete(channel);
}

/** An in-page platform side calls the app on `channel`, as the host would; fails when nothing listens. */
export async function sendToApp(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = _handlers.get(channel);
  if (!handler) throw new MissingPluginException(method, channel);
  return _overTheWire(await handler({ method, arguments: _overTheWire(args) }));
}

function _installInbound(): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as HostWindow;
  if (w.__kivoHostInbound) return;
  w.__kivoHostInbound = async (channel, method, argumentsJson) => {
    const handler = _handlers.get(channel);
    if (!handler) throw new MissingPluginException(method, channel);
    let args: unknown = null;
    try {
      args = argumentsJson ? JSON.parse(argumentsJson) : null;
    } catch {
      args = argumentsJson;
    }
    const result = await handler({ method, arguments: args });
    return JSON.stringify(result ?? null);
  };
}

/** A named channel to the native host. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const inPage = _inPageSides.get(this.name);
    if (inPage) {
      try {
        return _overTheWire(await inPage({ method, arguments: _overTheWire(args) })) as T;
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw new PlatformException('error', error instanceof Error ? error.message : String(error));
      }
    }
    const bridge = nativeHostBridge();
    if (!bridge) throw new MissingPluginException(method, this.name);
    let answer: string;
    try {
      answer = await bridge.invoke(this.name, method, JSON.stringify(args ?? null));
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      throw new PlatformException(
        typeof e.code === 'string' ? e.code : 'error',
        typeof e.message === 'string' ? e.message : String(error),
      );
    }
    if (answer === '' || answer === undefined || answer === null) return null as T;
    try {
      return JSON.parse(answer) as T;
    } catch {
      return answer as T;
    }
  }

  /** Lets the host call into the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler) {
      _handlers.set(this.name, handler);
      _installInbound();
    } else {
      _handlers.delete(this.name);
    }
  }
}
