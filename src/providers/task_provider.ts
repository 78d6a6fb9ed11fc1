import type { SignInState } from '../interfaces/sign_in_state';
import type { TaskModel } from '../models/task_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import { TaskService } from '../services/task_service';
import { describeError } from '../utils/exceptions';
import { UserScope } from './user_scope';

const _tag = { name: 'TaskProvider' };

/** The calls the model makes; tests hand in their own. */
export interface TaskProviderDeps {
  getTaskList?: () => Promise<TaskModel[]>;
  getDailyTaskList?: () => Promise<TaskModel[]>;
  claimReward?: (taskCode: string) => Promise<void>;
}

/** One of the two lists: its request count and where its answers go. */
interface _List {
  readonly name: string;
  generation: number;
  fetch(): Promise<TaskModel[]>;
  apply(state: { tasks?: TaskModel[]; isLoading?: boolean; error?: string | null }): void;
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

  private readonly _newcomer: _List = {
    name: '新手任务',
    generation: 0,
    fetch: () => this._getTaskList(),
    apply: (state) => {
      if (state.tasks) this.tasks = state.tasks;
      if (state.isLoading !== undefined) this.isLoading = state.isLoading;
      if (state.error !== undefined) this.error = state.error;
    },
  };
  private readonly _daily: _List = {
    name: '每日任务',
    generation: 0,
    fetch: () => this._getDailyTaskList(),
    apply: (state) => {
      if (state.tasks) this.dailyTasks = state.tasks;
      if (state.isLoading !== undefined) this.isDailyLoading = state.isLoading;
      if (state.error !== undefined) this.dailyError = state.error;
    },
  };
  private readonly _getTaskList: () => Promise<TaskModel[]>;
  private readonly _getDailyTaskList: () => Promise<TaskModel[]>;
  private readonly _claim: (taskCode: string) => Promise<void>;
  private readonly _userScope = new UserScope(() => this._clear());

  constructor(deps: TaskProviderDeps = {}) {
    super();
    this._getTaskList = deps.getTaskList ?? TaskService.getTaskList;
    this._getDailyTaskList = deps.getDailyTaskList ?? TaskService.getDailyTaskList;
    this._claim = deps.claimReward ?? TaskService.claimReward;
  }

  /** Empties the lists when this sign-in ends. */
  watchSignIn(signIn: SignInState): void {
    this._userScope.watch(signIn);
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
  loadTasks(options: { type?: string } = {}): Promise<void> {
    if (options.type !== undefined) this.type = options.type;
    return this._load(this._newcomer);
  }

  refreshTasks(): Promise<void> {
    return this.loadTasks();
  }

  /** Loads today's daily tasks. Never fails. */
  loadDailyTasks(): Promise<void> {
    return this._load(this._daily);
  }

  /** Claims a newcomer reward and reloads the list; true once the server took the claim. */
  claimReward(taskCode: string): Promise<boolean> {
    return this._claimIn(this._newcomer, taskCode);
  }

  /** Claims a daily reward and reloads the daily list; true once the server took the claim. */
  claimDailyReward(taskCode: string): Promise<boolean> {
    return this._claimIn(this._daily, taskCode);
  }

  override dispose(): void {
    this._userScope.dispose();
    super.dispose();
  }

  private async _load(list: _List): Promise<void> {
    const generation = ++list.generation;
    list.apply({ isLoading: true, error: null });
    this.notifyListeners();
    log(`开始加载${list.name}`, _tag);
    try {
      const tasks = await list.fetch();
      if (generation !== list.generation) return;
      list.apply({ tasks, error: null, isLoading: false });
      log(`${list.name}加载成功: ${tasks.length} 个任务`, _tag);
    } catch (error) {
      if (generation !== list.generation) return;
      const text = describeError(error);
      list.apply({ tasks: [], error: text, isLoading: false });
      log(`${list.name}加载失败: ${text}`, _tag);
    }
    this.notifyListeners();
  }

  private async _claimIn(list: _List, taskCode: string): Promise<boolean> {
    try {
      await this._claim(taskCode);
    } catch (error) {
      const text = describeError(error);
      list.apply({ error: text });
      log(`领取${list.name}奖励失败: ${text}`, _tag);
      this.notifyListeners();
      return false;
    }
    log(`领取${list.name}奖励成功: ${taskCode}`, _tag);
    await this._load(list);
    return true;
  }

  private _clear(): void {
    this._newcomer.generation += 1;
    this._daily.generation += 1;
    this.tasks = [];
    this.dailyTasks = [];
    this.isLoading = false;
    this.isDailyLoading = false;
    this.error = null;
    this.dailyError = null;
    this.notifyListeners();
  }
}
