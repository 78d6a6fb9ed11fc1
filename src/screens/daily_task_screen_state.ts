/*
 * Decides what a daily task's row says and what a tap on it does. When the state is first
 * initialised it loads the tasks and the growth record side by side. A tap then ends at once,
 * claims a reward or opens the page where the task is done, depending on the task's status and
 * code. Claims go through `claimTaskRewardOnce`, which receives the state itself and callbacks
 * into the providers, so the task and growth data stay with the providers and the state adds
 * little more than a load flag and the set of running claims.
 */
import type { UserGrowthModel } from '../models/growth_model';
import type { TaskModel } from '../models/task_model';
import { log } from '../platform/dev_log';
import { ScreenState } from '../platform/screen_state';
import type { GrowthProvider } from '../providers/growth_provider';
import type { TaskProvider } from '../providers/task_provider';
import { BookDetailRoute } from '../services/book_detail_route';
import { BookGameRoute } from '../services/book_game_route';
import { claimTaskRewardOnce } from './task_reward_claim';

const _tag = { name: 'DailyTaskScreen' };

/** A row's second line, by its code. */
export function dailyTaskDescription(
  task: Pick<TaskModel, 'taskCode' | 'bookTitle' | 'recommendedBookTitle' | 'storyName' | 'description'>,
): string {
  if (task.taskCode === 'DAILY_LISTEN_BOOK') {
    // `bookTitle` wins and the recommended title stands in when it is null; `_navigateToTask`
    // prefers the ids in the same order.
    const title = task.bookTitle ?? task.recommendedBookTitle;
    return title === null ? '收听指定书籍' : `收听《${title}》`;
  }
  // A game task without a story name falls through to its own description, as does any other code;
  // a null description becomes an empty line.
  if (task.taskCode === 'DAILY_GAME_CHALLENGE' && task.storyName !== null) {
    return `完成《${task.storyName}》场景挑战`;
  }
  return task.description ?? '';
}

/** Members see daily rewards doubled; the claim is the same, and the server decides what it credits. */
export function isRewardDoubled(taskCode: string, isMember: boolean): boolean {
  return taskCode.startsWith('DAILY_') && isMember;
}

/** The points still missing to the next level, kept between 0 and 999999. */
export function pointsToNextLevel(
  growth: Pick<UserGrowthModel, 'currentLevelRequiredExp' | 'currentLevelExp'>,
): number {
  // With 500 required and 320 reached this gives 180; with 620 reached the difference is -120 and
  // the result is 0.
  return Math.min(999_999, Math.max(0, growth.currentLevelRequiredExp - growth.currentLevelExp));
}

/** The signed-in user as this screen needs it. */
export interface DailyTaskAccount {
  readonly isLoggedIn: boolean;
  readonly user: { readonly isMember: boolean | null } | null;
  refreshUserInfo(): Promise<boolean>;
}

export interface DailyTaskDependencies {
  tasks: TaskProvider;
  growth: GrowthProvider;
  account: DailyTaskAccount;
  toast(message: string): void;
}

/**
 * Null passes through, so callers can tell a missing id from id 0. `BigInt` throws on a number
 * that is not whole.
 */
function _id(value: number | null): bigint | null {
  return value === null ? null : BigInt(value);
}

/** "成长任务": the growth card and the daily tasks, the way to each and their claims. */
export class DailyTaskScreenState extends ScreenState<Record<string, never>> {
  /** Tasks whose claim is on its way: another tap on them does nothing. */
  readonly _claiming = new Set<string>();
  private _initialLoadDone = false;
  private readonly _deps: DailyTaskDependencies;

  constructor(deps: DailyTaskDependencies) {
    super({});
    this._deps = deps;
  }

  // The view attaches the state after its first frame is on screen.
  override initState(): void {
    if (this._initialLoadDone) return;
    // Set before the load starts, so a second call while it is still running does not start
    // another.
    this._initialLoadDone = true;
    void this._loadData();
  }

  get isMember(): boolean {
    return this._deps.account.user?.isMember ?? false;
  }

  async _loadData(): Promise<void> {
    await Promise.all([this._deps.tasks.loadDailyTasks(), this._deps.growth.getUserGrowth()]);
  }

  _handleClaimReward(taskCode: string): Promise<void> {
    const { tasks, growth, account } = this._deps;
    // `dailyError` and the sign-in state are handed over as functions, so they are read when the
    // helper asks for them and not at the moment of the tap.
    return claimTaskRewardOnce(this, taskCode, {
      claim: () => tasks.claimDailyReward(taskCode),
      failure: () => tasks.dailyError,
      toast: (message) => this._deps.toast(message),
      isLoggedIn: () => account.isLoggedIn,
      refresh: () => Promise.all([account.refreshUserInfo(), growth.refreshUserGrowth()]),
      log: (message) => log(message, _tag),
    });
  }

  _navigateToTask(task: TaskModel): void {
    // Status 2 ends the tap, 1 claims the reward, and any other value goes on to the task's page.
    if (task.status === 2) return;
    if (task.status === 1) {
      void this._handleClaimReward(task.taskCode);
      return;
    }
    const navigator = this.context.navigator;
    switch (task.taskCode) {
      case 'DAILY_LISTEN_BOOK': {
        const bookId = _id(task.bookId ?? task.recommendedBookId);
        if (bookId === null) return;
        void navigator.push(
          BookDetailRoute.route({ bookId, isUserUpload: false, uploaderId: null, openedFromLink: false }),
        );
        return;
      }
      case 'DAILY_CHAT':
        void navigator.pushNamed('/main', { arguments: { initialTab: 0, skipWelcomeDialog: true } });
        return;
      case 'DAILY_GAME_CHALLENGE':
        // One of the two ids is enough: with `gameId` 7 and no `bookContentId` the route gets 7n
        // and 0n.
        if (task.gameId === null && task.bookContentId === null) return;
        void navigator.push(
          BookGameRoute.route({
            bookContentId: _id(task.bookContentId) ?? 0n,
            bookTitle: task.bookTitle ?? '场景挑战',
            gameId: _id(task.gameId),
            storyId: task.storyId,
          }),
        );
        return;
    }
  }
}
