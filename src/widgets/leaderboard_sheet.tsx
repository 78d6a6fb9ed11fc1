/*
 * Draws a bottom sheet with the ranking by growth points and, under it, the signed-in user's own
 * place. On opening, LeaderboardSheetState has the shared GrowthProvider load the list, then the
 * body shows a spinner, an error with a retry button, or the rows. The user's own row reads the
 * provider directly and appears only after a successful load and when a growth record is present.
 * Avatar addresses go through leaderboardAvatar, and names and error texts through serverText,
 * before they are drawn.
 */
import './leaderboard_sheet.css';
import { Trophy, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { LeaderboardModel, LeaderboardUserModel } from '../models/growth_model';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../platform/navigator_view';
import { useNotifier } from '../platform/provider';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import type { GrowthProvider } from '../providers/growth_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvEmptyState } from './kv_empty_state';
import { resolveNetworkImageUrl } from './kv_network_image';
import { isShippedAssetPath } from './primitives/asset_icon';
import { closeRoute } from './primitives/close_route';
import { Column, Row } from './primitives/layout';
import { serverText } from './server_text';
import { UserAvatar } from './user_avatar';

const _accent = 0xffbe322d;

/**
 * An avatar text from the server as something safe to draw: an "assets/" path only when it names
 * a picture the app ships, a path without a scheme on the CDN, and otherwise only http(s).
 */
export function leaderboardAvatar(avatar: string | null | undefined): string | null {
  // Null, undefined and blank text all end up as the empty string. Trimming comes first because
  // the prefix tests below look at the very first character.
  const text = avatar?.trim() ?? '';
  if (text === '') return null;
  // Decided here for good: an "assets/" path that isn't shipped, such as
  // "assets/%2e%2e/secret.png", gives null and never goes on to be resolved as a CDN path.
  if (text.startsWith('assets/')) return isShippedAssetPath(text) ? text : null;
  // A path without a scheme lies on the CDN; of the addresses with one, only http(s) are drawn.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^https?:\/\//i.test(text)) return null;
  // The resolved address is tested again because it, not the input, is what gets drawn.
  // "/static/avatars/2.png" has no scheme, passes the test above and must come back as a full
  // http(s) address.
  const resolved = resolveNetworkImageUrl(text);
  return resolved !== null && /^https?:\/\//i.test(resolved) ? resolved : null;
}

/** The status line of the my-rank row: its text before and after the figure, and the figure. */
export interface MyRankStatus {
  before: string;
  /**
   * Null when the sentence has no number in it; `after` is then empty. Zero is a real figure and
   * is drawn.
   */
  figure: number | null;
  after: string;
}

/**
 * The first case that holds: first place; a place within the list (the gap to the one above, not
 * clamped); any other place, or none (-1), under a non-empty list (the gap to the last, 0 when
 * the user already has more); no list.
 */
export function myRankStatus(myRank: number, topExps: readonly number[], myExp: number): MyRankStatus {
  if (myRank === 1) return { before: '当前排名第一，继续保持！', figure: null, after: '' };
  // Ranks count from 1 and the array from 0, so the user above rank r sits at r - 2. Rank 3 reads
  // topExps[1]: with 500 there and 420 of one's own, the gap is 80. This needs topExps ordered
  // best first. A rank of -1 reads index -3, which is undefined.
  const above = topExps[myRank - 2];
  if (myRank >= 2 && myRank <= topExps.length && above !== undefined) {
    return { before: '距上一名还差 ', figure: above - myExp, after: ' 成长值' };
  }
  // Undefined only for an empty list, which leads to the last case. Otherwise it is the lowest
  // total on the list: with 100 there, a user with 70 is 30 short, and one with 120 gets 0 instead
  // of -20.
  const last = topExps.at(-1);
  if (last !== undefined) {
    const gap = last - myExp;
    return { before: '距上榜还差 ', figure: gap < 1 ? 0 : gap, after: ' 成长值' };
  }
  return { before: '暂无榜单数据', figure: null, after: '' };
}

/** What the sheet reads of the signed-in user. */
export interface LeaderboardAccount {
  readonly user: { readonly avatar: string | null } | null;
}

export interface LeaderboardSheetProps {
  growth: GrowthProvider;
  account: LeaderboardAccount;
}

export class LeaderboardSheetState extends ScreenState<LeaderboardSheetProps> {
  /**
   * Starts true, so the first render already shows the spinner. The body tests this flag first,
   * then _errorText, and draws the list only when neither applies.
   */
  _isLoading = true;
  _errorText: string | null = null;
  _leaderboard: LeaderboardModel | null = null;

  override initState(): void {
    void this._loadLeaderboardData();
  }

  async _loadLeaderboardData(): Promise<void> {
    const { growth } = this.props;
    // The call reports only success or failure; the list or the error text is then read from the
    // provider.
    const loaded = await growth.getLeaderboard();
    // The sheet may have been closed while the request was running, and a state that is no longer
    // mounted must not be updated.
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      if (loaded) this._leaderboard = growth.leaderboard;
      else this._errorText = growth.leaderboardError ?? '加载失败';
    });
  }

  /**
   * The old error has to be cleared here, because a successful load doesn't reset it and the body
   * would go on showing the error in place of the list. An earlier list needs no reset, as the
   * spinner hides it.
   */
  _retry(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    void this._loadLeaderboardData();
  }
}

/**
 * "成长值排行榜", 70 % of the screen high. Each opening asks the server again; the my-rank row
 * needs the growth record the opener has loaded into `growth`.
 */
export function LeaderboardSheet(props: LeaderboardSheetProps) {
  const context = useBuildContext();
  const state = useScreenState(() => new LeaderboardSheetState(props), props);
  return (
    <Column className="kv-leaderboard" data-kv="LeaderboardSheet">
      <Row className="kv-leaderboard-header" align="center" justify="between">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>成长值排行榜</span>
        <button
          type="button"
          className="kv-leaderboard-close"
          aria-label="关闭"
          onClick={() => closeRoute(context)}
        >
          <X size={22} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      </Row>
      <div className="kv-leaderboard-body">
        {state._isLoading ? (
          <Row align="center" justify="center" className="kv-leaderboard-fill">
            <CircularProgressIndicator size={28} strokeWidth={2.5} />
          </Row>
        ) : state._errorText !== null ? (
          <Column
            align="center"
            justify="center"
            gap={8}
            className="kv-leaderboard-fill"
            data-kv="LeaderboardError"
          >
            <span dir="auto" style={KvTextStyles.bodyM(KvColors.secondary).css}>
              {serverText(state._errorText)}
            </span>
            <button type="button" className="kv-leaderboard-retry" onClick={() => state._retry()}>
              重试
            </button>
          </Column>
        ) : (
          <_List users={state._leaderboard?.topUsers ?? []} />
        )}
      </div>
      {!state._isLoading && state._errorText === null ? (
        <MyRankSection growth={props.growth} account={props.account} />
      ) : null}
    </Column>
  );
}

/** Opens the sheet over the context's navigator. */
LeaderboardSheet.show = (context: BuildContext, props: LeaderboardSheetProps): Promise<unknown> =>
  showModalBottomSheet({
    context,
    isScrollControlled: true,
    // The props are captured when the sheet is opened, so it works with the same growth and
    // account objects until it closes.
    builder: () => <LeaderboardSheet {...props} />,
  });

/**
 * Draws the users in the order received and takes each rank from the position, index + 1, so the
 * list must already be sorted best first. An empty list, or a load that left no leaderboard, shows
 * the empty state. Every row but the last gets a divider.
 */
function _List(props: { users: readonly LeaderboardUserModel[] }) {
  if (props.users.length === 0) {
    return (
      <div className="kv-leaderboard-fill kv-leaderboard-empty">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_history.svg"
          title="暂无排名数据"
          iconSize={52}
        />
      </div>
    );
  }
  return (
    <div className="kv-leaderboard-list" data-kv="LeaderboardList">
      {props.users.map((user, index) => (
        <_UserItem
          // biome-ignore lint/suspicious/noArrayIndexKey: ranks are positions; the list is replaced whole
          key={index}
          user={user}
          rank={index + 1}
          divider={index < props.users.length - 1}
        />
      ))}
    </div>
  );
}

/**
 * First place is a trophy, which carries its rank as an aria-label because no digit is drawn; 2
 * and 3 get the large figure, and later places a smaller bold one. The `rank <= 3` test relies on
 * 1 having been handled before it.
 */
function _RankCell(props: { rank: number }) {
  const { rank } = props;
  let content: ReactNode;
  if (rank === 1) content = <Trophy size={22} color={cssColor(_accent)} aria-label="第1名" />;
  else if (rank <= 3) content = <span style={KvTextStyles.headlineM(KvColors.ink).css}>{rank}</span>;
  else
    content = (
      <span style={KvTextStyles.bodyM(KvColors.secondary).copyWith({ fontWeight: 700 }).css}>{rank}</span>
    );
  return (
    <Row className="kv-leaderboard-rank" align="center" justify="center" data-kv="RankCell">
      {content}
    </Row>
  );
}

/**
 * Only a null nickname falls back to the user id; an empty one is passed to serverText like any
 * other. The names sit in bdi elements so that right-to-left text in them can't reorder the level
 * or figures beside them.
 */
function _UserItem(props: { user: LeaderboardUserModel; rank: number; divider: boolean }) {
  const { user } = props;
  return (
    <div data-kv="LeaderboardRow">
      <Row align="center" className="kv-leaderboard-row">
        <_RankCell rank={props.rank} />
        <UserAvatar avatar={leaderboardAvatar(user.avatar)} size={44} iconSize={24} spinnerSize={16} />
        <Column className="kv-leaderboard-name" gap={4}>
          <bdi className="kv-leaderboard-nickname" style={KvTextStyles.bodyM(KvColors.ink).css}>
            {user.nickname === null ? `用户 ${user.userId}` : serverText(user.nickname)}
          </bdi>
          <Row align="center" gap={6}>
            <span style={KvTextStyles.caption(KvColors.ink).copyWith({ fontWeight: 700 }).css}>
              {`Lv.${user.currentLevel}`}
            </span>
            <bdi style={KvTextStyles.caption(KvColors.secondary).css}>{serverText(user.levelName)}</bdi>
          </Row>
        </Column>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>
          总成长值：<b style={{ color: cssColor(KvColors.ink) }}>{user.totalExp}</b>
        </span>
      </Row>
      <div className={props.divider ? 'kv-leaderboard-divider' : 'kv-leaderboard-spacer'} />
    </div>
  );
}

// Not "_"-named: the linter takes such functions for non-components and refuses their hooks.
function MyRankSection(props: LeaderboardSheetProps) {
  // Subscribes the row to the provider, so it redraws when the growth record or the list changes
  // there. It has to stay above the early return, since React needs the same hooks to run on every
  // render.
  const growth = useNotifier(props.growth);
  const mine = growth.userGrowth;
  // Without a growth record the user's total is unknown, so the whole row is left out.
  if (mine === null) return null;
  const top = growth.leaderboard?.topUsers ?? [];
  // With no leaderboard the rank is -1 and the list empty, which myRankStatus turns into its "no
  // list" text.
  const myRank = growth.leaderboard?.myRank ?? -1;
  // The user's total comes from the growth record and the others from the leaderboard, two
  // separate requests. With rank 2, 300 points above and 156 of one's own, the line reads "距上一名还差
  // 144 成长值".
  const status = myRankStatus(
    myRank,
    top.map((user) => user.totalExp),
    mine.totalExp,
  );
  // Any rank below 1 means unplaced and is drawn as "-". The figure in the status line is tested
  // against null and not for truthiness, so that a gap of 0 still shows.
  return (
    <Row className="kv-leaderboard-mine" align="center" data-kv="MyRank">
      <Row className="kv-leaderboard-rank" align="center" justify="center" data-kv="MyRankCell">
        <span style={KvTextStyles.headlineM(KvColors.ink).css}>{myRank < 1 ? '-' : myRank}</span>
      </Row>
      <UserAvatar
        avatar={leaderboardAvatar(props.account.user?.avatar)}
        size={44}
        iconSize={24}
        spinnerSize={16}
      />
      <Column className="kv-leaderboard-name" gap={2}>
        <span style={KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 700 }).css}>我</span>
        <span
          className="kv-leaderboard-status"
          data-kv="MyRankStatus"
          style={KvTextStyles.caption(KvColors.secondary).css}
        >
          {status.before}
          {status.figure === null ? null : <b style={{ color: cssColor(_accent) }}>{status.figure}</b>}
          {status.after}
        </span>
      </Column>
      <span style={KvTextStyles.caption(KvColors.secondary).css}>
        总成长值：<b style={{ color: cssColor(_accent) }}>{mine.totalExp}</b>
      </span>
    </Row>
  );
}
