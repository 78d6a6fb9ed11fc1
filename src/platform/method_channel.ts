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
