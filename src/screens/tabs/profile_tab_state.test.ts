/*
 * Checks the profile tab's logic without drawing anything: formatting, the member card and rows,
 * the timing of loads, and the history, logout and redemption flows. `_setUp` builds a
 * ProfileTabState around fake providers and mock functions, with a clock that moves only when a
 * test advances it. Tests then change tabs, hold promises open with a Completer, or swap a mock's
 * answer, and look at the calls made and the state left behind. Set-up already triggers a first
 * load, so tests that count calls wait for it, clear the mock or compare with an earlier count.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenHistoryItem } from '../../models/listen_history_model';
import { MembershipInfoModel } from '../../models/membership_info_model';
import { RedemptionResult } from '../../models/redemption_result';
import { UserModel } from '../../models/user_model';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Completer } from '../../utils/completer';
import type { JsonMap } from '../../utils/json_codec';
import {
  memberCardOf,
  type ProfileAccount,
  type ProfileTabDependencies,
  ProfileTabState,
  profileRowGroups,
} from './profile_tab_state';

/**
 * Starts signed in as user 7, with refreshes that succeed at once. Assigning a field or calling
 * `logout` notifies nobody, so a test can change the user silently in the middle of a load.
 */
class _Account extends ChangeNotifier implements ProfileAccount {
  isLoggedIn = true;
  user: UserModel | null = UserModel.fromJson({ id: 7, phone: '13812345678' });
  membershipInfo: MembershipInfoModel | null = null;
  error: string | null = null;
  refreshUserInfo = vi.fn(async () => true);
  fetchMembershipInfo = vi.fn(async () => true);
  logout = vi.fn(async () => {
    this.isLoggedIn = false;
  });
}

class _Tabs extends ChangeNotifier {
  currentIndex = 0;
  /**
   * Notifies even when the index stays the same, which lets a test repeat the current tab.
   */
  go(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
  }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains made only of
 * resolved mocks are finished by then.
 */
const _settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns a state that is already attached and has begun its first load. `overrides` is spread
 * last, so a test's own function replaces the default of the same name.
 */
function _setUp(overrides: Partial<ProfileTabDependencies> = {}) {
  const account = new _Account();
  const tabs = new _Tabs();
  let now = 1_000_000;
  const tasks = { loadTasks: vi.fn(async () => {}), loadDailyTasks: vi.fn(async () => {}) };
  const growth = { getUserGrowth: vi.fn(async () => true), getLeaderboard: vi.fn(async () => true) };
  const deps: ProfileTabDependencies = {
    account,
    tasks,
    growth,
    tabs,
    getRecentListenHistory: vi.fn(async () => [ListenHistoryItem.fromJson({ bookId: 1, bookTitle: '书' })]),
    toast: vi.fn(),
    openPlayer: vi.fn(async () => {}),
    openProfileEdit: vi.fn(async () => false),
    confirmLogout: vi.fn(async () => false),
    openLogin: vi.fn(),
    showRedemptionCodeDialog: vi.fn(async () => undefined),
    showRedemptionResult: vi.fn(async () => {}),
    // Runs at once instead of waiting for a frame, so the first load has started by the time
    // `_setUp` returns.
    afterFirstFrame: (run) => run(),
    // Reads the variable on each call, so a later `advance` is visible to the state.
    now: () => now,
    ...overrides,
  };
  const state = new ProfileTabState(deps);
  state.attach(null, () => {});
  return {
    state,
    deps,
    account,
    tabs,
    tasks,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the profile tab’s formatting', () => {
  // Whole numbers keep all their digits with separators, even 15000. Fractions get two decimals
  // and no separators, as in 9999.99, until they are large enough to shorten: 12345.6 / 10000 is
  // 1.23456, shown as 1.2万.
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [15000, '15,000'],
    [12.5, '12.50'],
    [9999.99, '9999.99'],
    [12345.6, '1.2万'],
    // The rounding rule: the double's own value, so 1.005 (stored just below) shows 1.00.
    [1.005, '1.00'],
  ])('writes the balance %d as %s', (value, text) => {
    expect(ProfileTabState._formatBalance(value)).toBe(text);
  });

  // A missing or empty country code is treated as +86. Numbers under +86 hide the middle four
  // digits, +1 numbers are shown in full, and without a phone the code is dropped as well.
  it.each([
    ['+86', '13812345678', '+86 138 **** 5678'],
    [null, '13812345678', '+86 138 **** 5678'],
    ['', '13812345678', '+86 138 **** 5678'],
    ['+1', '2025550123', '+1 2025550123'],
    ['+86', '', ''],
    ['+86', null, ''],
  ])('writes the code %s and phone %s as "%s"', (code, phone, line) => {
    expect(ProfileTabState._formatPhone(code, phone)).toBe(line);
  });

  // Times with an offset are expected on their UTC day: 23:30 at -05:00 is 04:30 on the 8th, and
  // 01:00 at +08:00 is 17:00 on the 6th. Text that is not a date is shown unchanged.
  it.each([
    ['2025-03-07T10:00:00', '2025/03/07'],
    ['2025-03-07T23:30:00-05:00', '2025/03/08'],
    ['2025-03-07T01:00:00+08:00', '2025/03/06'],
    ['2025-03-07T10:00:00Z', '2025/03/07'],
    ['下个月', '下个月'],
    [null, '未知'],
  ])('writes the expiry %s as %s', (text, shown) => {
    expect(ProfileTabState._formatMemberExpireTime(text)).toBe(shown);
  });
});

const _noTasks = {
  allNewcomerRewardsClaimed: false,
  pendingReward: 0,
  hasUnclaimedReward: false,
  hasUnclaimedDailyReward: false,
};

describe('the member card and the rows', () => {
  // The balances are chosen so that the sum, 12345.6, is written differently from the recharge
  // balance alone.
  const member = new UserModel({
    isMember: true,
    memberExpireTime: '2025-03-07T10:00:00',
    rechargeBalance: 12345,
    giftBalance: 0.6,
  });
  const guestlike = new UserModel({ rechargeBalance: null, giftBalance: null });
  const founder = MembershipInfoModel.fromJson({ isFounder: true, formattedMemberNumber: 'No.0007' });
  // The last case pairs a non-member with founder information: membership decides first, so
  // neither the founder title nor the number appears.
  it.each([
    ['a founding member', member, founder, '创始VIP会员', 'No.0007', '有效期至 2025/03/07', true, '续费'],
    ['a member', member, null, '尊贵VIP会员', null, '有效期至 2025/03/07', true, '续费'],
    [
      'a member without an expiry',
      UserModel.fromJson({ isMember: true }),
      null,
      '尊贵VIP会员',
      null,
      '有效期至 未知',
      true,
      '续费',
    ],
    [
      'no member',
      guestlike,
      founder,
      '开通VIP会员',
      null,
      '开通即得300金豆 · 获取多项重磅特权',
      false,
      '立即开通',
    ],
  ])('shows %s', (_name, user, info, title, number, line, link, button) => {
    expect(memberCardOf(user, info)).toEqual({
      title,
      memberNumber: number,
      secondLine: line,
      showsChangeLog: link,
      buttonLabel: button,
    });
  });

  // Flattens each row to its visible parts. The row's action is left out, so these expectations do
  // not cover where a tap leads.
  const rowsOf = (user: UserModel | null, tasks = _noTasks) =>
    profileRowGroups(user, tasks).map((group) => ({
      group: group.title,
      rows: group.rows.map((row) => [row.title, row.subtitle, row.subtitleColor, row.redDot]),
    }));

  // Each case lists just the rows that depend on the task flags. Once every newcomer reward is
  // claimed that row disappears, while a waiting daily reward adds a red dot but no subtitle.
  it.each([
    [
      'nothing waiting',
      _noTasks,
      [
        ['排行榜', null, null, false],
        ['新人福利', null, null, false],
        ['每日任务', null, null, false],
      ],
    ],
    [
      'a newcomer reward waiting and a daily one',
      { ..._noTasks, pendingReward: 50, hasUnclaimedReward: true, hasUnclaimedDailyReward: true },
      [
        ['排行榜', null, null, false],
        ['新人福利', '50 金豆 待领取', 'blue', true],
        ['每日任务', null, null, true],
      ],
    ],
    [
      'every newcomer reward claimed',
      { ..._noTasks, allNewcomerRewardsClaimed: true },
      [
        ['排行榜', null, null, false],
        ['每日任务', null, null, false],
      ],
    ],
  ])('lists the reward rows with %s', (_name, tasks, leading) => {
    // Skips the assets group and takes the second one. Slicing at `leading.length` then separates
    // the varying rows from the two fixed ones that must follow, whether two or three come first.
    const [, rewards] = rowsOf(member, tasks);
    expect(rewards?.rows.slice(0, leading.length)).toEqual(leading);
    expect(rewards?.rows.slice(leading.length)).toEqual([
      ['场景挑战', null, null, false],
      ['邀请好友送VIP', '限时加送 100 金豆', 'red', false],
    ]);
  });

  it('adds the gift balance to the recharge balance and counts none as 0', () => {
    // 12345 + 0.6 = 12345.6 gives 1.2万, whereas the recharge balance alone would read 12,345, so
    // this also proves the gift part was added.
    expect(rowsOf(member)[0]?.rows[0]).toEqual(['我的账户', '1.2万 金豆', 'red', false]);
    expect(rowsOf(guestlike)[0]?.rows[0]).toEqual(['我的账户', '0 金豆', 'red', false]);
    expect(rowsOf(member).map((group) => group.group)).toEqual(['我的资产', '福利与活动', '设置与帮助']);
  });
});

describe('the profile tab’s loads', () => {
  it('loads once after the first frame and again on entering the tab only past 3 s', () => {
    const { tabs, tasks, advance } = _setUp();
    expect(tasks.loadTasks).toHaveBeenCalledTimes(1);
    tabs.go(4);
    expect(tasks.loadTasks).toHaveBeenCalledTimes(1);
    tabs.go(2);
    // The return to the tab happens 2900 ms after the first load, still inside the 3000 ms window,
    // so nothing is loaded.
    advance(2900);
    tabs.go(4);
    expect(tasks.loadTasks).toHaveBeenCalledTimes(1);
    tabs.go(4);
    tabs.go(2);
    // 2900 + 100 makes exactly 3000 ms, which is already enough. The visit at 2900 ms must not
    // have restarted the window, or only 100 ms would have passed here.
    advance(100);
    tabs.go(4);
    expect(tasks.loadTasks).toHaveBeenCalledTimes(2);
    expect(tasks.loadTasks).toHaveBeenLastCalledWith({ type: 'NEWCOMER' });
  });

  it('refreshes the user before the membership, and on a pull all seven at once', async () => {
    const { state, account, deps } = _setUp();
    // Lets the load begun by `_setUp` finish, so that its membership call falls before the
    // `mockClear` below.
    await _settle();
    const user = new Completer<boolean>();
    account.refreshUserInfo.mockImplementation(() => user.promise);
    account.fetchMembershipInfo.mockClear();
    const refresh = state._refreshUserInfo();
    // The user refresh is still held open here, so a membership call at this point would mean the
    // two were not run in order.
    expect(account.fetchMembershipInfo).not.toHaveBeenCalled();
    // Completes with `false` on purpose: a user refresh that did not succeed must not prevent the
    // membership fetch.
    user.complete(false);
    await refresh;
    expect(account.fetchMembershipInfo).toHaveBeenCalledTimes(1);

    const history = new Completer<ListenHistoryItem[]>();
    vi.mocked(deps.getRecentListenHistory).mockImplementation(() => history.promise);
    account.refreshUserInfo.mockImplementation(async () => true);
    let done = false;
    const pull = state._onRefresh().then(() => {
      done = true;
    });
    // One promise turn is enough for a pull to reach the membership fetch. The history is still
    // held open, so the second call shows that the loads do not queue behind it, while `done`
    // shows that the pull waits for it.
    await Promise.resolve();
    expect(account.fetchMembershipInfo).toHaveBeenCalledTimes(2);
    expect(done).toBe(false);
    history.complete([]);
    await pull;
    expect(done).toBe(true);
  });

  it('drops a listening history that arrives after the user changed, and keeps items when a load fails', async () => {
    const { state, account, deps } = _setUp();
    await vi.waitFor(() => expect(state._listenHistory).toHaveLength(1));
    const answer = new Completer<ListenHistoryItem[]>();
    vi.mocked(deps.getRecentListenHistory).mockImplementation(() => answer.promise);
    const load = state._loadListenHistory();
    // The user changes from 7 to 8 while the request is open, so the answer belongs to someone who
    // is no longer current. Book 99 must not show up, yet the loading flag still has to be
    // cleared.
    account.user = UserModel.fromJson({ id: 8 });
    answer.complete([ListenHistoryItem.fromJson({ bookId: 99, bookTitle: '别人的书' })]);
    await load;
    expect(state._listenHistory.map((item) => item.bookId)).toEqual([1n]);
    expect(state._isLoadingListenHistory).toBe(false);

    // The rejection must be handled inside the load: awaiting it does not throw, the earlier item
    // stays and loading ends.
    vi.mocked(deps.getRecentListenHistory).mockRejectedValue(new Error('offline'));
    await state._loadListenHistory();
    expect(state._listenHistory.map((item) => item.bookId)).toEqual([1n]);
    expect(state._isLoadingListenHistory).toBe(false);
  });

  it('opens a history item in the player only when it has audio, and reloads after', async () => {
    const { state, deps } = _setUp();
    await state._openListenHistoryItem(ListenHistoryItem.fromJson({ bookId: 2, bookTitle: '无声' }));
    expect(deps.toast).toHaveBeenCalledWith('该内容暂无音频');
    expect(deps.openPlayer).not.toHaveBeenCalled();
    // Earlier loads are already in the count, so the check at the end looks for exactly one more
    // than this.
    const calls = vi.mocked(deps.getRecentListenHistory).mock.calls.length;
    await state._openListenHistoryItem(
      ListenHistoryItem.fromJson({
        bookId: 2,
        bookTitle: '有声',
        audioUrl: 'https://cdn/a.mp3',
        positionSeconds: 12,
        lastChapterId: 5,
      }),
    );
    // The saved position is converted from seconds to milliseconds, 12 to 12000, and the chapter
    // id 5 arrives as the bigint 5n. Other arguments are ignored by `objectContaining`.
    expect(deps.openPlayer).toHaveBeenCalledWith(
      expect.objectContaining({
        audioUrl: 'https://cdn/a.mp3',
        chapterId: 5n,
        initialPositionMs: 12000,
        autoPlay: true,
        showScript: false,
      }),
    );
    expect(vi.mocked(deps.getRecentListenHistory).mock.calls.length).toBe(calls + 1);
  });

  it('signs out only on "确认退出"', async () => {
    const { state, account, deps } = _setUp();
    // The default `confirmLogout` answers `false`, so this first call covers a declined dialog
    // before the mock is switched to `true`.
    await state._handleLogout();
    expect(account.logout).not.toHaveBeenCalled();
    vi.mocked(deps.confirmLogout).mockResolvedValue(true);
    await state._handleLogout();
    expect(account.logout).toHaveBeenCalled();
    expect(deps.openLogin).toHaveBeenCalled();
  });
});

describe('the redemption flow', () => {
  it('refreshes the user and membership side by side, marks the refresh, then shows what was granted', async () => {
    const order: string[] = [];
    const { state, account, deps, advance, tabs, tasks } = _setUp({
      showRedemptionCodeDialog: async () =>
        RedemptionResult.fromJson({
          categoryName: '月卡',
          vipDays: 30,
          giftBeans: 12.5,
          giftBalance: 15000,
          memberExpireTime: '2025-04-06T00:00:00',
        } as JsonMap),
      showRedemptionResult: vi.fn(async () => {
        order.push('result');
      }),
    });
    // These recorders are installed after `_setUp`, so work left over from the first load could
    // still reach them. The wait and the reset of `order` below keep such entries out of the
    // comparison.
    account.refreshUserInfo.mockImplementation(async () => {
      order.push('user');
      return true;
    });
    account.fetchMembershipInfo.mockImplementation(async () => {
      order.push('membership');
      return true;
    });
    await _settle();
    order.length = 0;
    tabs.go(2);
    // Ten seconds is well past the 3 s window. Without the redemption being marked as a refresh,
    // entering the tab afterwards would load again.
    advance(10_000);
    await state._showRedemptionCodeDialog();
    expect(order).toEqual(['user', 'membership', 'result']);
    // Grants carry a plus sign and emphasis, balances neither. The amounts follow the balance
    // format, so 12.5 becomes +12.50 and 15000 becomes 15,000, and the expiry is shortened to its
    // date.
    expect(deps.showRedemptionResult).toHaveBeenCalledWith({
      title: '兑换成功',
      message: '月卡',
      grants: [
        { label: 'VIP 会期', value: '+30 天', emphasize: true },
        { label: '赠送豆', value: '+12.50', emphasize: true },
      ],
      balances: [
        { label: 'VIP 有效期至', value: '2025/04/06', emphasize: false },
        { label: '赠送豆余额', value: '15,000', emphasize: false },
      ],
    });
    // The redemption counts as the tab's last refresh.
    const loads = tasks.loadTasks.mock.calls.length;
    // No time has passed on the fake clock since the redemption, so entering the tab must leave
    // the number of task loads as it was.
    tabs.go(4);
    expect(tasks.loadTasks.mock.calls.length).toBe(loads);
  });

  it('does nothing more when the dialog is cancelled', async () => {
    const { state, account, deps } = _setUp();
    // Forgets calls made during set-up, so a call seen below can only come from the cancelled
    // dialog, which the default mock represents by resolving to `undefined`.
    account.refreshUserInfo.mockClear();
    await state._showRedemptionCodeDialog();
    expect(account.refreshUserInfo).not.toHaveBeenCalled();
    expect(deps.showRedemptionResult).not.toHaveBeenCalled();
  });
});
