/*
 * Loads the signed-in user's growth record and the leaderboard through replaceable calls, and
 * notifies listeners when a load starts and ends. Each load notes the current generation, has the
 * answer reduced to a value or an error text, and writes state only if the generation has not
 * moved meanwhile. A sign-out or user change raises the generation and empties the state, so
 * answers still on their way are dropped. The two loads keep separate error fields, and of the two
 * only the growth load touches `isLoading`.
 */
import type { SignInState } from '../interfaces/sign_in_state';
import { LeaderboardModel, UserGrowthModel } from '../models/growth_model';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/dev_log';
import type { ApiMap } from '../services/api/api_core';
import { ApiService } from '../services/api_service';
import { describeError } from '../utils/exceptions';
import { isJsonMap } from '../utils/json_codec';
import { UserScope } from './user_scope';

const _tag = { name: 'GrowthProvider' };

/** The calls the model makes; tests hand in their own. */
export interface GrowthProviderDeps {
  getUserGrowthInfo?: () => Promise<ApiMap>;
  getLeaderboard?: () => Promise<ApiMap>;
}

type _Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** One call's outcome: the record read from `data`, or the text of why there is none. */
async function _fetch<T>(
  call: () => Promise<ApiMap>,
  fallback: string,
  from: (data: Record<string, unknown>) => T,
): Promise<_Read<T>> {
  // The await sits inside the try, so a rejected call, a throw from `_read` and a throw from the
  // `from` parser all end as an error text instead of a rejection.
  try {
    return _read(await call(), fallback, from);
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

function _read<T>(answer: ApiMap, fallback: string, from: (data: Record<string, unknown>) => T): _Read<T> {
  // Tested before the code, so an answer carrying an error fails even if its code is 200.
  if (answer.error !== undefined && answer.error !== null) return { ok: false, error: String(answer.error) };
  if (answer.code === 200 && answer.data !== null && answer.data !== undefined) {
    // Caught in `_fetch`: `data: [1]` ends as the text "TypeError: data 应为对象".
    if (!isJsonMap(answer.data)) throw new TypeError('data 应为对象');
    return { ok: true, value: from(answer.data) };
  }
  // An empty or non-string message counts as missing, so `{ code: 401 }` yields the fallback.
  const message = typeof answer.message === 'string' && answer.message ? answer.message : fallback;
  return { ok: false, error: message };
}

/**
 * The signed-in user's growth record and the leaderboard, app-wide. A failed load keeps the last
 * good record; a change of user or a sign-out forgets both.
 */
export class GrowthProvider extends ChangeNotifier {
  userGrowth: UserGrowthModel | null = null;
  leaderboard: LeaderboardModel | null = null;
  isLoading = false;
  error: string | null = null;
  leaderboardError: string | null = null;

  /**
   * Raised in `_clear` and not per request, so it marks a change of user rather than a newer load.
   */
  private _generation = 0;
  private readonly _getUserGrowthInfo: () => Promise<ApiMap>;
  private readonly _getLeaderboard: () => Promise<ApiMap>;
  private readonly _userScope = new UserScope(() => this._clear());

  constructor(deps: GrowthProviderDeps = {}) {
    super();
    this._getUserGrowthInfo = deps.getUserGrowthInfo ?? (() => ApiService.getUserGrowthInfo());
    this._getLeaderboard = deps.getLeaderboard ?? (() => ApiService.getLeaderboard());
  }

  /** Forgets the records when this sign-in ends. */
  watchSignIn(signIn: SignInState): void {
    this._userScope.watch(signIn);
  }

  async getUserGrowth(): Promise<boolean> {
    const generation = this._generation;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    log('开始获取用户成长信息', _tag);
    const outcome = await _fetch(this._getUserGrowthInfo, '获取用户成长信息失败', UserGrowthModel.fromJson);
    // Leaves `isLoading` alone: `_clear` has already reset it, and a load begun since then may
    // have set it again.
    if (generation !== this._generation) return false;
    if (outcome.ok) {
      this.userGrowth = outcome.value;
      this.error = null;
      log(
        `用户成长信息获取成功: 等级 ${outcome.value.currentLevel}，总成长值 ${outcome.value.totalExp}`,
        _tag,
      );
    } else {
      this.error = outcome.error;
      log(`获取用户成长信息失败: ${outcome.error}`, _tag);
    }
    this.isLoading = false;
    this.notifyListeners();
    return outcome.ok;
  }

  async getLeaderboard(): Promise<boolean> {
    const generation = this._generation;
    // Clears just its own error, so a growth failure stays readable while the leaderboard loads.
    this.leaderboardError = null;
    this.notifyListeners();
    log('开始获取排行榜', _tag);
    const outcome = await _fetch(this._getLeaderboard, '获取排行榜失败', LeaderboardModel.fromJson);
    if (generation !== this._generation) return false;
    if (outcome.ok) {
      this.leaderboard = outcome.value;
      log(`排行榜获取成功: ${outcome.value.topUsers.length} 位用户`, _tag);
    } else {
      this.leaderboardError = outcome.error;
      log(`获取排行榜失败: ${outcome.error}`, _tag);
    }
    this.notifyListeners();
    return outcome.ok;
  }

  async refreshUserGrowth(): Promise<void> {
    await this.getUserGrowth();
  }

  override dispose(): void {
    // Detaches from the sign-in first, so no later sign-out can call `_clear` on a disposed
    // notifier.
    this._userScope.dispose();
    super.dispose();
  }

  private _clear(): void {
    // A load that started at generation 0 now finds 1, returns false and writes nothing.
    this._generation += 1;
    this.userGrowth = null;
    this.leaderboard = null;
    this.isLoading = false;
    this.error = null;
    this.leaderboardError = null;
    this.notifyListeners();
  }
}
