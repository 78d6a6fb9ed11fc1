import type { AccountSession, SignInState, UserChangedCallback } from '../interfaces/sign_in_state';
import type { ChangeNotifier } from '../platform/change_notifier';
import type { ModelType, ProviderScope } from '../platform/provider';

type _SignInModel = ChangeNotifier & AccountSession;

let _type: ModelType<_SignInModel> | null = null;
let _instance: (() => _SignInModel) | null = null;
let _userChangedCallbacks: UserChangedCallback[] = [];

function _bound(): { type: ModelType<_SignInModel>; instance: () => _SignInModel } {
  if (!_type || !_instance) throw new Error('SignIn: 尚未绑定登录状态');
  return { type: _type, instance: _instance };
}

/**
 * The sign-in as services and helpers see it. The sign-in model binds itself here when its
 * module loads, so nothing below the providers imports that module, and services that must
 * forget a user's data when another one signs in register for it here.
 */
export const SignIn = {
  /** From the sign-in model's module: its type (for provider lookups) and its one instance. */
  bind<T extends _SignInModel>(type: ModelType<T>, instance: () => T): void {
    _type = type;
    _instance = instance;
  },

  /** The app's sign-in state; fails while no sign-in model is bound. */
  get current(): SignInState {
    return _bound().instance();
  },

  /** The same model, for the helpers that sign out or deactivate the account. */
  get account(): AccountSession {
    return _bound().instance();
  },

  /** The sign-in state a provider scope holds (tests fill scopes with fakes). */
  of(scope: ProviderScope): SignInState {
    return scope.read(_bound().type);
  },

  registerOnUserChanged(callback: UserChangedCallback): void {
    _userChangedCallbacks.push(callback);
  },

  unregisterOnUserChanged(callback: UserChangedCallback): void {
    const index = _userChangedCallbacks.indexOf(callback);
    if (index >= 0) _userChangedCallbacks.splice(index, 1);
  },

  /** The registered callbacks in registration order, as they stand now. */
  userChangedCallbacks(): readonly UserChangedCallback[] {
    return [..._userChangedCallbacks];
  },

  /** Tests: no callbacks are registered. */
  clearCallbacksForTest(): void {
    _userChangedCallbacks = [];
  },
};
