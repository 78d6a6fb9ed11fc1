import type { SignInState } from '../interfaces/sign_in_state';
import type { TaskModel } from '../models/task_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { SignIn } from '../services/sign_in';
import { TaskService } from '../services/task_service';
import { describeError } from '../utils/exceptions';

const _tag = { name: 'TaskProvider' };

/** The calls the model makes; tests hand in their own. */
export interface TaskProviderDeps {
  getTaskList?: () => Promise<TaskModel[]>;
  getDailyTaskList?: () => Promise<TaskModel[]>;
  claimReward?: (taskCode: string) => Promise<void>;
}

function _sum(tasks: readonly TaskModel[]): number {
  return tasks.reduce((total, task) => total + task.rewardCoins, 0);
}

/**
 * The signed-in user's newcomer and daily tasks, app-wide. Lists are replaced whole. Loads may
 * overlap: each list counts its requests, and only the latest one's answer or failure is applied,
 * so a slow older answer never shows a claimed task as unclaimed again. A change of user or a
 * sign-out empties both lists and drops every answer still on its way.
 */
export class TaskProvider extends ChangeNotifier {
  tasks: TaskModel[] = [];
  dailyTasks: TaskModel[] = [];
  isLoading = false;
  isDailyLoading = false;
  error: string | null = null;
  dailyError: string | null = null;
  type = 'NEWCOMER';

  private _generation = 0;
  private _dailyGeneration = 0;
  private readonly _getTaskList: () => Promise<TaskModel[]>;
  private readonly _getDailyTaskList: () => Promise<TaskModel[]>;
  private readonly _claim: (taskCode: string) => Promise<void>;
  private _signIn: SignInState | null = null;
  private _wasSignedIn = false;
  private readonly _onUserChanged = async () => this._clear();
  private readonly _onSignInChanged = () => {
    const signedIn = this._signIn?.isLoggedIn ?? false;
    if (this._wasSignedIn && !signedIn) this._clear();
    this._wasSignedIn = signedIn;
  };

  constructor(deps: TaskProviderDeps = {}) {
    super();
    this._getTaskList = deps.getTaskList ?? TaskService.getTaskList;
    this._getDailyTaskList = deps.getDailyTaskList ?? TaskService.getDailyTaskList;
    this._claim = deps.claimReward ?? TaskService.claimReward;
    SignIn.registerOnUserChanged(this._onUserChanged);
  }

  /** Empties the lists when this sign-in ends. */
  watchSignIn(signIn: SignInState): void {
    this._signIn?.removeListener(this._onSignInChanged);
    this._signIn = signIn;
    this._wasSignedIn = signIn.isLoggedIn;
    signIn.addListener(this._onSignInChanged);
  }

  /** Newcomer tasks that are done, claimed or not. */
  get completedCount(): number {
    return this.tasks.filter((task) => task.status === 1 || task.status === 2).length;
  }

  get hasUnclaimedReward(): boolean {
    return this.tasks.some((task) => task.status === 1);
  }

  get hasUnclaimedDailyReward(): boolean {
    return this.dailyTasks.some((task) => task.status === 1);
  }

  get totalReward(): number {
    return _sum(this.tasks);
  }

  get totalRewardClaimed(): number {
    return _sum(this.tasks.filter((task) => task.status === 2));
  }

  get totalRewardAvailable(): number {
    return _sum(this.tasks.filter((task) => task.status === 1));
  }

  get pendingReward(): number {
    return this.totalReward - this.totalRewardClaimed;
  }

  get allNewcomerRewardsClaimed(): boolean {
    return this.tasks.length > 0 && this.tasks.every((task) => task.status === 2);
  }

  /** Loads the newcomer list (whatever `type` says; it is only remembered). Never fails. */
  async loadTasks(options: { type?: string } = {}): Promise<void> {
    if (options.type !== undefined) this.type = options.type;
    const generation = ++this._generation;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    log('开始加载新手任务', _tag);
    try {
      const tasks = await this._getTaskList();
      if (generation !== this._generation) return;
      this.tasks = tasks;
      this.error = null;
      log(`新手任务加载成功: ${tasks.length} 个任务`, _tag);
    } catch (error) {
      if (generation !== this._generation) return;
      this.error = describeError(error);
      this.tasks = [];
      log(`新手任务加载失败: ${this.error}`, _tag);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  refreshTasks(): Promise<void> {
    return this.loadTasks();
  }

  /** Loads today's daily tasks. Never fails. */
  async loadDailyTasks(): Promise<void> {
    const generation = ++this._dailyGeneration;
    this.isDailyLoading = true;
    this.dailyError = null;
    this.notifyListeners();
    log('开始加载每日任务', _tag);
    try {
      const tasks = await this._getDailyTaskList();
      if (generation !== this._dailyGeneration) return;
      this.dailyTasks = tasks;
      this.dailyError = null;
      log(`每日任务加载成功: ${tasks.length} 个任务`, _tag);
    } catch (error) {
      if (generation !== this._dailyGeneration) return;
      this.dailyError = describeError(error);
      this.dailyTasks = [];
      log(`每日任务加载失败: ${this.dailyError}`, _tag);
    }
    this.isDailyLoading = false;
    this.notifyListeners();
  }

  /** Claims a newcomer reward and reloads the list; true once the server took the claim. */
  async claimReward(taskCode: string): Promise<boolean> {
    try {
      await this._claim(taskCode);
    } catch (error) {
      this.error = describeError(error);
      log(`领取奖励失败: ${this.error}`, _tag);
      this.notifyListeners();
      return false;
    }
    log(`领取奖励成功: ${taskCode}`, _tag);
    await this.loadTasks();
    return true;
  }

  /** Claims a daily reward and reloads the daily list; true once the server took the claim. */
  async claimDailyReward(taskCode: string): Promise<boolean> {
    try {
      await this._claim(taskCode);
    } catch (error) {
      this.dailyError = describeError(error);
      log(`领取每日奖励失败: ${this.dailyError}`, _tag);
      this.notifyListeners();
      return false;
    }
    log(`领取每日奖励成功: ${taskCode}`, _tag);
    await this.loadDailyTasks();
    return true;
  }

  override dispose(): void {
    SignIn.unregisterOnUserChanged(this._onUserChanged);
    this._signIn?.removeListener(this._onSignInChanged);
    super.dispose();
  }

  private _clear(): void {
    this._generation += 1;
    this._dailyGeneration += 1;
    this.tasks = [];
    this.dailyTasks = [];
    this.isLoading = false;
    this.isDailyLoading = false;
    this.error = null;
    this.dailyError = null;
    this.notifyListeners();
  }
}
