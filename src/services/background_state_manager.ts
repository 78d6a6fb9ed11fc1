/*
 * Translates platform lifecycle states into the app's own background states and passes each real
 * change on. A change is logged and stored, then the registered managers are called in
 * registration order, and listeners are notified last. One shared instance holds the current state
 * and the manager list. Managers get a callback that depends on the new state, while listeners
 * only learn that something changed and can read the current state.
 */
import { AppBackgroundState, appBackgroundStateName } from '../enums/app_background_state';
import type { BackgroundResourceManager } from '../interfaces/background_resource_manager';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { ChangeNotifier } from '../platform/change_notifier';
import { print } from '../platform/dev_log';

/**
 * Typed as a full record, so a lifecycle state added to the type fails to compile until it is
 * given an entry here.
 */
const _mapping: Record<AppLifecycleState, AppBackgroundState> = {
  resumed: AppBackgroundState.foreground,
  inactive: AppBackgroundState.inactive,
  hidden: AppBackgroundState.locked,
  paused: AppBackgroundState.background,
  detached: AppBackgroundState.detached,
};

/**
 * Used for log text only. The fallback covers objects without a constructor, such as those created
 * with a null prototype.
 */
function _typeName(manager: BackgroundResourceManager): string {
  return (manager as object).constructor?.name ?? 'Object';
}

/** Turns lifecycle changes into the app's background states and tells the registered managers. */
export class BackgroundStateManager extends ChangeNotifier {
  private static _instance: BackgroundStateManager | null = null;

  static get instance(): BackgroundStateManager {
    if (!BackgroundStateManager._instance) BackgroundStateManager._instance = new BackgroundStateManager();
    return BackgroundStateManager._instance;
  }

  /** Tests: a fresh manager. */
  static resetForTest(): BackgroundStateManager {
    // Code that kept a reference to the earlier instance still sees that one's state and managers.
    BackgroundStateManager._instance = new BackgroundStateManager();
    return BackgroundStateManager._instance;
  }

  /**
   * Starting in the foreground makes a first resumed no change at all, so nobody is called for it.
   */
  private _currentState = AppBackgroundState.foreground;
  private _managers: BackgroundResourceManager[] = [];

  get currentState(): AppBackgroundState {
    return this._currentState;
  }

  get managers(): readonly BackgroundResourceManager[] {
    // This is the live list, read-only by type but not a copy, so later registrations show up in
    // it.
    return this._managers;
  }

  registerResourceManager(manager: BackgroundResourceManager): void {
    // Compared by identity: the same object is told once per change however often it registers,
    // while two equal objects both count.
    if (this._managers.includes(manager)) return;
    this._managers.push(manager);
    print(`BackgroundStateManager: 注册资源管理器 ${_typeName(manager)}`);
  }

  unregisterResourceManager(manager: BackgroundResourceManager): void {
    const index = this._managers.indexOf(manager);
    if (index < 0) return;
    this._managers.splice(index, 1);
    print(`BackgroundStateManager: 注销资源管理器 ${_typeName(manager)}`);
  }

  handleAppLifecycleState(state: AppLifecycleState): void {
    const next = _mapping[state];
    // Several observers may report the same change; dropping repeats here keeps managers from
    // being told twice.
    if (next === undefined || next === this._currentState) return;
    this._updateState(next, this._currentState);
  }

  private _updateState(next: AppBackgroundState, previous: AppBackgroundState): void {
    print(
      `BackgroundStateManager: 状态变化 ${appBackgroundStateName(previous)} -> ${appBackgroundStateName(next)}`,
    );
    // Set before the loop, so a manager that reads the current state inside its callback sees the
    // new one.
    this._currentState = next;
    // A manager may register or unregister others while it is told; walk a copy of the list.
    for (const manager of [...this._managers]) {
      // Sits inside the loop, so a manager that throws costs only its own callback and the rest
      // are still told.
      try {
        switch (next) {
          case AppBackgroundState.foreground:
            // Coming from detached matches none of these, so no manager is called, though the
            // state still changes and listeners are notified.
            if (
              previous === AppBackgroundState.background ||
              previous === AppBackgroundState.inactive ||
              previous === AppBackgroundState.locked
            ) {
              manager.onEnterForeground();
            }
            break;
          case AppBackgroundState.background:
            manager.onEnterBackground();
            break;
          // Both states share one callback, so going from inactive to locked calls it a second
          // time; managers must tolerate that.
          case AppBackgroundState.inactive:
          case AppBackgroundState.locked:
            manager.onEnterInactiveState();
            break;
          case AppBackgroundState.detached:
            manager.onAppDetached();
            break;
        }
      } catch (error) {
        print(`BackgroundStateManager: 通知资源管理器失败 ${_typeName(manager)}: ${String(error)}`);
      }
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._managers = [];
    super.dispose();
  }
}
