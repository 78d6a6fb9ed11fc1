import type { SignInState } from '../interfaces/sign_in_state';
import type { TaskModel } from '../models/task_model';
import type { AppLifecycleState, WidgetsBindingObserver } from '../platform/app_lifecycle';
import { ValueNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';

/**
 * The height the newcomer-task banner takes over the chat tab: 0 while hidden, 44 while shown.
 * Only the banner writes it; the chat tab leaves that much room above its list.
 */
export const floatingTaskBannerHeight = new ValueNotifier<number>(0);

export const bannerHeight = 44;
export const bannerFadeMs = 300;

/** What the banner reads of the newcomer tasks. */
export interface BannerTasks {
  readonly tasks: readonly TaskModel[];
  readonly isLoading: boolean;
  readonly completedCount: number;
  readonly totalRewardAvailable: number;
  refreshTasks(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface BannerInput {
  signedIn: boolean;
  dismissed: boolean;
  allCompleted: boolean;
  taskCount: number;
  completedCount: number;
  isLoading: boolean;
}

/** `keep` leaves the banner as it is; `allCompleted` hides it for good for this user. */
export type BannerDecision = 'show' | 'hide' | 'keep' | 'allCompleted';

/** Whether the banner shows; the first rule that matches wins. */
export function decideBanner(input: BannerInput): BannerDecision {
  if (!input.signedIn || input.dismissed || input.allCompleted) return 'hide';
  if (input.taskCount > 0) return input.completedCount < input.taskCount ? 'show' : 'allCompleted';
  return input.isLoading ? 'keep' : 'hide';
}

/** The bar's status text and chip. */
export function bannerTexts(
  available: number,
  done: number,
  total: number,
): { status: string; chip: string } {
  return available >= 1
    ? { status: `待领 ${available} 金豆`, chip: '领取' }
    : { status: `进度 ${done} / ${total}`, chip: '去完成' };
}

export const dismissedKey = (id: RecordId) => `task_floating_dismissed_${id}`;
export const allCompletedKey = (id: RecordId) => `task_all_completed_${id}`;

/** The part of the preference store the banner uses. */
export interface BannerPreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface FloatingTaskDependencies {
  tasks: BannerTasks;
  signIn: SignInState;
  preferences(): Promise<BannerPreferences>;
  openNewcomerTasks(): void;
  /** Runs `work` after `ms`; the returned function cancels it. */
  after(ms: number, work: () => void): () => void;
}

const _tag = { name: 'FloatingTask' };

/**
 * The banner's logic: the user's stored flags, the decision, and the fade in and out. The view
 * draws `visible` and `shown` and calls `onChanged` on every change of the tasks or the user.
 */
export class FloatingTaskState implements WidgetsBindingObserver {
  dismissed = false;
  allCompleted = false;
  /** The bar is drawn (shown, fading in or fading out). */
  visible = false;
  /** The bar is shown or fading in; false while it fades out. */
  shown = false;
  mounted = false;
  /** The user whose stored flags are loaded; no decision is made for anyone else. */
  private _flagsFor: RecordId | null = null;
  private _loadingFlagsFor: RecordId | null = null;
  private readonly _cancels = new Set<() => void>();
  private _redraw: () => void = () => undefined;
  /** The status and chip last drawn, so a shown bar redraws when a claim or progress changes them. */
  private _drawnTexts = '';

  constructor(private readonly _deps: FloatingTaskDependencies) {}

  setUp(redraw: () => void): void {
    this.mounted = true;
    this._redraw = redraw;
    void this._loadLocalState().then(() => this._later(2000, () => this._checkShouldShow()));
  }

  dispose(): void {
    this.mounted = false;
    for (const cancel of this._cancels) cancel();
    this._cancels.clear();
    // A bar that is taken away no longer covers the chat tab.
    if (this.visible) floatingTaskBannerHeight.value = 0;
  }

  /** The tasks or the user changed. */
  onChanged(): void {
    const id = this._userId();
    if (id !== null && id !== this._flagsFor) {
      void this._loadLocalState();
      return;
    }
    this._checkShouldShow();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this._later(500, async () => {
      await this._deps.tasks.refreshTasks();
      this._checkShouldShow();
    });
  }

  get texts(): { status: string; chip: string } {
    const { tasks } = this._deps;
    return bannerTexts(tasks.totalRewardAvailable, tasks.completedCount, tasks.tasks.length);
  }

  _handleTap(): void {
    this._deps.openNewcomerTasks();
  }

  async _handleDismiss(): Promise<void> {
    const id = this._userId();
    if (id === null) return;
    try {
      const prefs = await this._deps.preferences();
      await prefs.setBool(dismissedKey(id), true);
      if (!this.mounted) return;
      this.dismissed = true;
      this._hideWidget();
      log(`用户 ${id} 关闭了任务悬浮窗`, _tag);
    } catch (error) {
      log(`保存关闭状态失败: ${describeError(error)}`, _tag);
    }
  }

  _checkShouldShow(): void {
    if (!this.mounted) return;
    const id = this._userId();
    // Until the stored flags are read, a closed bar could flash up again.
    if (id !== null && id !== this._flagsFor) return;
    try {
      const { tasks } = this._deps;
      const decision = decideBanner({
        signedIn: id !== null,
        dismissed: this.dismissed,
        allCompleted: this.allCompleted,
        taskCount: tasks.tasks.length,
        completedCount: tasks.completedCount,
        isLoading: tasks.isLoading,
      });
      if (decision === 'show') {
        this._showWidget();
        this._redrawIfTextsChanged();
      } else if (decision === 'hide') this._hideWidget();
      else if (decision === 'allCompleted' && id !== null) {
        log(`任务全部完成(${tasks.completedCount}/${tasks.tasks.length})`, _tag);
        void this._saveAllCompletedState(id);
        this.allCompleted = true;
        this._hideWidget();
      }
    } catch (error) {
      log(`检查悬浮窗显示状态失败: ${describeError(error)}`, _tag);
      this._hideWidget();
    }
  }

  async _loadLocalState(): Promise<void> {
    const id = this._userId();
    if (id === null) {
      log('用户未登录，不加载本地状态', _tag);
      return;
    }
    if (this._loadingFlagsFor === id) return;
    this._loadingFlagsFor = id;
    try {
      const prefs = await this._deps.preferences();
      if (!this.mounted || this._userId() !== id) return;
      this.dismissed = prefs.getBool(dismissedKey(id)) ?? false;
      this.allCompleted = prefs.getBool(allCompletedKey(id)) ?? false;
      this._flagsFor = id;
      this._redraw();
      this._checkShouldShow();
    } catch (error) {
      log(`加载任务悬浮窗本地状态失败: ${describeError(error)}`, _tag);
    } finally {
      this._loadingFlagsFor = null;
    }
  }

  async _saveAllCompletedState(id: RecordId): Promise<void> {
    try {
      const prefs = await this._deps.preferences();
      await prefs.setBool(allCompletedKey(id), true);
      log(`保存任务全部完成状态: userId=${id}`, _tag);
    } catch (error) {
      log(`保存任务全部完成状态失败: ${describeError(error)}`, _tag);
    }
  }

  _showWidget(): void {
    if (this.visible && this.shown) return;
    this.visible = true;
    this.shown = true;
    floatingTaskBannerHeight.value = bannerHeight;
    this._redraw();
  }

  private _redrawIfTextsChanged(): void {
    const { status, chip } = this.texts;
    if (`${status}|${chip}` === this._drawnTexts) return;
    this._drawnTexts = `${status}|${chip}`;
    this._redraw();
  }

  _hideWidget(): void {
    if (!this.visible || !this.shown) return;
    this.shown = false;
    floatingTaskBannerHeight.value = 0;
    this._redraw();
    this._later(bannerFadeMs, () => {
      // Shown again while it faded out.
      if (this.shown) return;
      this.visible = false;
      this._redraw();
    });
  }

  private _userId(): RecordId | null {
    const { signIn } = this._deps;
    return signIn.isLoggedIn ? (signIn.user?.id ?? null) : null;
  }

  private _later(ms: number, work: () => void | Promise<void>): void {
    const cancel = this._deps.after(ms, () => {
      this._cancels.delete(cancel);
      if (this.mounted) void work();
    });
    this._cancels.add(cancel);
  }
}
