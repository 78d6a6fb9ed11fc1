/*
 * Holds the selected tab index in one shared instance, created on first access, and notifies
 * listeners when it changes. Setting the same index again does nothing, and a new index is stored
 * before listeners run, so they read the new value.
 */
import { ChangeNotifier } from '../platform/change_notifier';

/** The main screen's current tab: 0 chat, 1 notebook, 2 library, 3 games, 4 profile. */
export class MainScreenTabProvider extends ChangeNotifier {
  private static _instance: MainScreenTabProvider | null = null;

  static get instance(): MainScreenTabProvider {
    if (!MainScreenTabProvider._instance) MainScreenTabProvider._instance = new MainScreenTabProvider();
    return MainScreenTabProvider._instance;
  }

  private _currentIndex = 0;

  get currentIndex(): number {
    return this._currentIndex;
  }

  updateCurrentIndex(index: number): void {
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    this.notifyListeners();
  }
}
