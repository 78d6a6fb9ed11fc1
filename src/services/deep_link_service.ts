/*
 * Keeps one lazily built instance; the first start subscribes to the shared auth provider, and the
 * flag set just before turns later calls into no-ops, so the listener is added once.
 */
import { AuthProvider } from '../providers/auth_provider';

/** Incoming app links. Starting it brings the sign-in state to life. */
export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  static get instance(): DeepLinkService {
    if (!DeepLinkService._instance) DeepLinkService._instance = new DeepLinkService();
    return DeepLinkService._instance;
  }

  private _started = false;

  private constructor() {}

  start(): void {
    if (this._started) return;
    this._started = true;
    AuthProvider.instance.addListener(this._onAuthChanged);
  }

  private readonly _onAuthChanged = (): void => {};
}
