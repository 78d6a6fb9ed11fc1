/**
 * The object the native host injects into the page. The host answers every call with a JSON
 * text, or rejects with an error whose `code` and `message` describe the failure.
 */
export interface NativeHostBridge {
  invoke(channel: string, method: string, argumentsJson: string): Promise<string>;
}

export interface HostWindow {
  KivoHostBridge?: NativeHostBridge;
  /** The host calls into the app through this, e.g. to deliver a shared file. */
  __kivoHostInbound?: (channel: string, method: string, argumentsJson: string) => Promise<string>;
}

let _override: NativeHostBridge | null | undefined;

/** The host bridge, when the page runs inside the native host. */
export function nativeHostBridge(): NativeHostBridge | null {
  if (_override !== undefined) return _override;
  if (typeof window === 'undefined') return null;
  return (window as unknown as HostWindow).KivoHostBridge ?? null;
}

/** Replaces the bridge for tests; `undefined` goes back to the page's own. */
export function setNativeHostBridgeForTest(bridge: NativeHostBridge | null | undefined): void {
  _override = bridge;
}
