import type { ListenHistoryItem } from '../../models/listen_history_model';
import type { MembershipInfoModel } from '../../models/membership_info_model';
import type { RedemptionResult } from '../../models/redemption_result';
import type { UserModel } from '../../models/user_model';
import type { ChangeNotifier } from '../../platform/change_notifier';
import { print } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { type AudioPlayerArguments, playerArgumentsOf } from '../../services/audio_player_route';
import { parseShownDateTime } from '../../utils/date_time';
import { describeError } from '../../utils/exceptions';
import { type RedemptionResultSpec, redemptionResultOf } from './redemption_code_dialog';

/** What the tab reads and calls of the signed-in account. */
export interface ProfileAccount extends ChangeNotifier {
  readonly isLoggedIn: boolean;
  readonly user: UserModel | null;
  readonly membershipInfo: MembershipInfoModel | null;
  readonly error: string | null;
  refreshUserInfo(): Promise<boolean>;
  fetchMembershipInfo(): Promise<boolean>;
  logout(): Promise<void>;
}

export interface ProfileTasks {
  loadTasks(options?: { type?: string }): Promise<void>;
  loadDailyTasks(): Promise<void>;
}

export interface ProfileGrowth {
  getUserGrowth(): Promise<boolean>;
  getLeaderboard(): Promise<boolean>;
}

export interface ProfileTabs extends ChangeNotifier {
  readonly currentIndex: number;
}

export interface ProfileTabDependencies {
  account: ProfileAccount;
  tasks: ProfileTasks;
  growth: ProfileGrowth;
  tabs: ProfileTabs;
  getRecentListenHistory(): Promise<ListenHistoryItem[]>;
  toast(message: string): void;
  /** Opens the player; settles when its page has closed. */
  openPlayer(args: AudioPlayerArguments): Promise<void>;
  /** Opens the profile editor; true when it saved a change. */
  openProfileEdit(): Promise<boolean>;
  /** The logout question; true only for "确认退出". */
  confirmLogout(): Promise<boolean>;
  /** "/login" with every other page removed. */
  openLogin(): void;
  /** The code dialog: what the code granted, or nothing when cancelled. */
  showRedemptionCodeDialog(): Promise<RedemptionResult | undefined>;
  /** The result dialog; settles when it is closed. */
  showRedemptionResult(spec: RedemptionResultSpec): Promise<void>;
  /** Runs once the tab's first frame is drawn. */
  afterFirstFrame(run: () => void): void;
  now(): number;
}

const _profileTabIndex = 4;

function _log(line: string): void {
  print(`[用户信息] ${line}`);
}

/**
 * The "我的" tab: keeps the user, membership, tasks, growth and the recent listening fresh (after
 * the first frame, on entering the tab at most once every 3 s, on a pull) and runs its rows.
 */
export class ProfileTabState extends ScreenState<Record<string, never>> {
  /** When the last refresh started (ms since the epoch); null before the first. */
  _lastRefreshTime: number | null = null;
  _lastTabIndex = -1;
  _listenHistory: readonly ListenHistoryItem[] = [];
  _isLoadingListenHistory = false;
  private readonly _deps: ProfileTabDependencies;
  private readonly _tabListener = () => this._onTabChanged();

  constructor(deps: ProfileTabDependencies) {
    super({});
    this._deps = deps;
  }

  override initState(): void {
    this._deps.tabs.addListener(this._tabListener);
    this._deps.afterFirstFrame(() => {
      if (!this.mounted) return;
      void this._refreshUserInfo();
      void this._loadTasks();
      void this._loadListenHistory();
      this._lastTabIndex = this._deps.tabs.currentIndex;
    });
  }

  override dispose(): void {
    this._deps.tabs.removeListener(this._tabListener);
  }

  async _refreshUserInfo(): Promise<void> {
    const { account } = this._deps;
    if (!account.isLoggedIn) return;
    try {
      _log('个人信息页面正在刷新用户数据...');
      this._lastRefreshTime = this._deps.now();
      const refreshed = await account.refreshUserInfo();
      _log(refreshed ? '刷新用户信息成功' : '刷新用户信息失败');
      if (!refreshed) _log(`刷新用户信息失败: ${account.error}`);
      await account.fetchMembershipInfo();
    } catch (error) {
      _log(`刷新用户信息异常: ${describeError(error)}`);
    }
  }

  async _loadTasks(): Promise<void> {
    const { account, tasks, growth } = this._deps;
    if (!account.isLoggedIn) return;
    await Promise.allSettled([
      tasks.loadTasks({ type: 'NEWCOMER' }),
      tasks.loadDailyTasks(),
      growth.getUserGrowth(),
      account.fetchMembershipInfo(),
      growth.getLeaderboard(),
    ]);
  }

  async _loadListenHistory(): Promise<void> {
    const { account } = this._deps;
    if (!account.isLoggedIn) {
      if (this.mounted) {
        this.setState(() => {
          this._listenHistory = [];
          this._isLoadingListenHistory = false;
        });
      }
      return;
    }
    // An answer for a user who has since signed out or been replaced is not this user's.
    const askedFor = account.user?.id ?? null;
    this.setState(() => {
      this._isLoadingListenHistory = true;
    });
    try {
      const items = await this._deps.getRecentListenHistory();
      if (!this.mounted) return;
      const sameUser = account.isLoggedIn && (account.user?.id ?? null) === askedFor;
      this.setState(() => {
        if (sameUser) this._listenHistory = items;
        this._isLoadingListenHistory = false;
      });
    } catch (error) {
      print(`[LISTEN_HISTORY] 加载收听历史失败: ${describeError(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._isLoadingListenHistory = false;
        });
      }
    }
  }

  _onTabChanged(): void {
    if (!this.mounted) return;
    const current = this._deps.tabs.currentIndex;
    if (current === _profileTabIndex && this._lastTabIndex !== _profileTabIndex) {
      _log('从其他Tab切换到"我的"页面，检查是否需要刷新');
      this._refreshIfNeeded();
    }
    this._lastTabIndex = current;
  }

  _refreshIfNeeded(): void {
    if (!this.mounted) return;
    const last = this._lastRefreshTime;
    if (last === null || Math.trunc((this._deps.now() - last) / 1000) > 2) {
      _log('距离上次刷新超过3秒，执行刷新');
      void this._refreshUserInfo();
      void this._loadTasks();
      void this._loadListenHistory();
    } else {
      _log('刷新间隔太短，跳过刷新');
    }
  }

  /** Pull-to-refresh: the user and everything below at once; settles when all seven are done. */
  async _onRefresh(): Promise<void> {
    _log('下拉刷新个人主页...');
    const { account, tasks, growth } = this._deps;
    if (!account.isLoggedIn) return;
    this._lastRefreshTime = this._deps.now();
    await Promise.allSettled([
      account.refreshUserInfo(),
      account.fetchMembershipInfo(),
      tasks.loadTasks({ type: 'NEWCOMER' }),
      tasks.loadDailyTasks(),
      growth.getUserGrowth(),
      growth.getLeaderboard(),
      this._loadListenHistory(),
    ]);
    _log('下拉刷新完成');
  }

  async _openListenHistoryItem(item: ListenHistoryItem): Promise<void> {
    if (item.audioUrl === '') {
      this._deps.toast('该内容暂无音频');
      return;
    }
    await this._deps.openPlayer(playerArgumentsOf(item));
    if (this.mounted) await this._loadListenHistory();
  }

  async _navigateToProfileEdit(): Promise<void> {
    const saved = await this._deps.openProfileEdit();
    if (saved && this.mounted) await this._refreshUserInfo();
  }

  async _handleLogout(): Promise<void> {
    const confirmed = await this._deps.confirmLogout();
    if (!confirmed || !this.mounted) return;
    await this._deps.account.logout();
    if (this.mounted) this._deps.openLogin();
  }

  /** The redemption flow: the code, the refreshed user and membership, then what was granted. */
  async _showRedemptionCodeDialog(): Promise<void> {
    const result = await this._deps.showRedemptionCodeDialog();
    if (result === undefined || !this.mounted) return;
    const { account } = this._deps;
    await Promise.allSettled([account.refreshUserInfo(), account.fetchMembershipInfo()]);
    this._lastRefreshTime = this._deps.now();
    if (!this.mounted) return;
    await this._deps.showRedemptionResult(
      redemptionResultOf(result, ProfileTabState._formatBalance, ProfileTabState._formatMemberExpireTime),
    );
  }

  /** A coin amount: whole amounts with thousands separators, else two decimals, from 10000 "万". */
  static _formatBalance(value: number): string {
    const n = Math.trunc(value);
    if (value === n) return ProfileTabState._withThousands(n);
    if (n < 10000) return value.toFixed(2);
    return `${(n / 10000).toFixed(1)}万`;
  }

  static _withThousands(n: number): string {
    return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  }

  /** "+86 138 **** 5678" for an 11-character phone; any other length whole. */
  static _formatPhone(countryCode: string | null | undefined, phone: string | null | undefined): string {
    if (!phone) return '';
    const code = countryCode ? countryCode : '+86';
    if (phone.length === 11) return `${code} ${phone.slice(0, 3)} **** ${phone.slice(7)}`;
    return `${code} ${phone}`;
  }

  /** "2025/03/07": the server's own date for a text without a zone, the UTC date for one with it. */
  static _formatMemberExpireTime(text: string | null | undefined): string {
    if (text === null || text === undefined) return '未知';
    const date = parseShownDateTime(text);
    if (date === null) return text;
    const month = date.getMonth() + 1;
    const day = date.getDate();
    return `${date.getFullYear()}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;
  }
}

/** What the member card shows for the user and the membership information. */
export interface MemberCardSpec {
  readonly title: string;
  /** At the right of the title; members only. */
  readonly memberNumber: string | null;
  readonly secondLine: string;
  /** Whether "会期明细" is offered. */
  readonly showsChangeLog: boolean;
  readonly buttonLabel: string;
}

export function memberCardOf(user: UserModel | null, info: MembershipInfoModel | null): MemberCardSpec {
  if (user?.isMember !== true) {
    return {
      title: '开通VIP会员',
      memberNumber: null,
      secondLine: '开通即得300金豆 · 获取多项重磅特权',
      showsChangeLog: false,
      buttonLabel: '立即开通',
    };
  }
  return {
    title: info?.isFounder === true ? '创始VIP会员' : '尊贵VIP会员',
    memberNumber: info?.formattedMemberNumber ?? null,
    secondLine: `有效期至 ${ProfileTabState._formatMemberExpireTime(user.memberExpireTime)}`,
    showsChangeLog: true,
    buttonLabel: '续费',
  };
}

export type ProfileRowAction =
  | 'account'
  | 'purchases'
  | 'redeem'
  | 'leaderboard'
  | 'newcomer'
  | 'daily'
  | 'games'
  | 'invite'
  | 'about'
  | 'complaint';

/** One row of the tab's lists. */
export interface _RowSpec {
  readonly title: string;
  readonly subtitle: string | null;
  /** Null: the secondary grey. */
  readonly subtitleColor: 'red' | 'blue' | null;
  readonly redDot: boolean;
  readonly action: ProfileRowAction;
}

export interface ProfileRowGroupSpec {
  readonly title: string;
  readonly rows: readonly _RowSpec[];
}

/** What the rows read of the task models. */
export interface ProfileTaskFlags {
  readonly allNewcomerRewardsClaimed: boolean;
  readonly pendingReward: number;
  readonly hasUnclaimedReward: boolean;
  readonly hasUnclaimedDailyReward: boolean;
}

function _row(title: string, action: ProfileRowAction, more: Partial<_RowSpec> = {}): _RowSpec {
  return { title, subtitle: null, subtitleColor: null, redDot: false, action, ...more };
}

export function profileRowGroups(user: UserModel | null, tasks: ProfileTaskFlags): ProfileRowGroupSpec[] {
  const balance = (user?.rechargeBalance ?? 0) + (user?.giftBalance ?? 0);
  const rewards: _RowSpec[] = [_row('排行榜', 'leaderboard')];
  if (!tasks.allNewcomerRewardsClaimed) {
    rewards.push(
      _row('新人福利', 'newcomer', {
        subtitle: tasks.pendingReward > 0 ? `${tasks.pendingReward} 金豆 待领取` : null,
        subtitleColor: tasks.pendingReward > 0 ? 'blue' : null,
        redDot: tasks.hasUnclaimedReward,
      }),
    );
  }
  rewards.push(
    _row('每日任务', 'daily', { redDot: tasks.hasUnclaimedDailyReward }),
    _row('场景挑战', 'games'),
    _row('邀请好友送VIP', 'invite', { subtitle: '限时加送 100 金豆', subtitleColor: 'red' }),
  );
  return [
    {
      title: '我的资产',
      rows: [
        _row('我的账户', 'account', {
          subtitle: `${ProfileTabState._formatBalance(balance)} 金豆`,
          subtitleColor: 'red',
        }),
        _row('已购书籍', 'purchases'),
        _row('使用兑换码', 'redeem'),
      ],
    },
    { title: '福利与活动', rows: rewards },
    { title: '设置与帮助', rows: [_row('关于我们', 'about'), _row('用户投诉', 'complaint')] },
  ];
}
