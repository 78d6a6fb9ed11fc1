/*
 * Draws the profile page for a signed-in user and a login prompt for anyone else. Taps go two
 * ways: simple ones navigate straight from here, while those with follow-up work go through a
 * ProfileTabState, which gets its navigation, dialogs, toast and clock as injected functions. The
 * member card and the row groups are computed from the user, the membership and four task flags on
 * each draw, then handed to memoized components that compare values, so a redraw of the page
 * reaches just the parts whose content changed. Leaving the tab cancels a pending preload of the
 * profile editor.
 */
import './profile_tab.css';
import { BookOpen, ChevronRight, Headphones } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import type { ListenHistoryItem } from '../../models/listen_history_model';
import { whenIdle } from '../../platform/idle';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { useNotifier, useRead, useSelect } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { AuthProvider } from '../../providers/auth_provider';
import { GrowthProvider } from '../../providers/growth_provider';
import { MainScreenTabProvider } from '../../providers/main_screen_tab_provider';
import { TaskProvider } from '../../providers/task_provider';
import { AnalyticsHelper } from '../../services/analytics_helper';
import { ApiService } from '../../services/api_service';
import { AudioPlayerRoute } from '../../services/audio_player_route';
import { MembershipChangeLogRoute } from '../../services/membership_change_log_route';
import { ServiceScreens } from '../../services/service_screens';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvLoginRequiredView } from '../../widgets/kv_login_required_view';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { showKvConfirmDialog } from '../../widgets/kv_paper_dialog';
import { KvToast } from '../../widgets/kv_toast';
import { LeaderboardSheet } from '../../widgets/leaderboard_sheet';
import { Column, Row } from '../../widgets/primitives/layout';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { UserAvatar } from '../../widgets/user_avatar';
import {
  type _RowSpec,
  type MemberCardSpec,
  memberCardOf,
  type ProfileRowAction,
  ProfileTabState,
  type ProfileTaskFlags,
  profileRowGroups,
} from './profile_tab_state';
import { showRedemptionCodeDialog, showRedemptionResultDialog } from './redemption_code_dialog';

/**
 * Narrows the dialog's answer to a strict boolean: an answer other than exactly `true`, such as
 * `undefined`, counts as staying signed in.
 */
function _confirmLogout(context: BuildContext): Promise<boolean> {
  return showKvConfirmDialog(context, {
    title: '退出登录？',
    content: (
      <p style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        退出后将无法接收消息推送，下次登录需重新验证。
      </p>
    ),
    confirmLabel: '确认退出',
  }).then((answer) => answer === true);
}

/**
 * Position of this tab in the main screen's tab order. The preload below compares `currentIndex`
 * with it, so reordering the tabs without changing this number would fetch the editor for the
 * wrong tab.
 */
const _profileTabIndex = 4;

/** The task flags the rows show; a task load that changes none of them leaves the tab alone. */
function _taskFlags(tasks: TaskProvider): ProfileTaskFlags {
  // This is a new object on every call, so comparing by identity would report a change each time.
  // The selector is therefore paired with `_sameFields`, which also picks up a flag added here
  // without further work.
  return {
    allNewcomerRewardsClaimed: tasks.allNewcomerRewardsClaimed,
    pendingReward: tasks.pendingReward,
    hasUnclaimedReward: tasks.hasUnclaimedReward,
    hasUnclaimedDailyReward: tasks.hasUnclaimedDailyReward,
  };
}

/**
 * The profile editor opens from here: its code is fetched while the tab is current and sits idle,
 * so that opening it only draws it. It follows the current tab without redrawing the tab.
 */
function usePreloadProfileEditWhileCurrent(tabs: MainScreenTabProvider): void {
  // The effect depends on `tabs` alone, so ordinary redraws of the page neither drop the listener
  // nor restart the idle request.
  useEffect(() => {
    let cancel: (() => void) | undefined;
    // Cancels the earlier request before deciding on a new one, so at most one is pending. Going
    // from tab 4 to tab 2 cancels and stores `undefined`; a notification that arrives while tab 4
    // stays current replaces the request with a fresh one.
    const follow = () => {
      cancel?.();
      cancel =
        tabs.currentIndex === _profileTabIndex
          ? whenIdle(() => ServiceScreens.builders.preloadRoute('/profile-edit'))
          : undefined;
    };
    // Run once by hand, because the listener reports later changes only and the tab may already be
    // current when the effect starts.
    follow();
    tabs.addListener(follow);
    // The listener goes first, so no notification can schedule new idle work after the last
    // `cancel`.
    return () => {
      tabs.removeListener(follow);
      cancel?.();
    };
  }, [tabs]);
}

/** The profile tab, tab 4 of the main screen. */
export function ProfileTab() {
  const context = useBuildContext();
  // The account is followed as a whole, since the login state, the user and the membership all
  // shape this page.
  const auth = useNotifier(useRead(AuthProvider));
  // Taken without a subscription, only to be passed to the state object. What the page shows of
  // the tasks comes through the selected flags on the next line.
  const tasks = useRead(TaskProvider);
  const taskFlags = useSelect(TaskProvider, _taskFlags, _sameFields);
  const growth = useRead(GrowthProvider);
  const tabs = useRead(MainScreenTabProvider);
  // The functions below read `state` when they run, not when they are created. The ProfileTabState
  // constructor must not call one that does: until this assignment completes, reading the constant
  // throws a ReferenceError.
  const state: ProfileTabState = useScreenState(
    () =>
      new ProfileTabState({
        account: auth,
        tasks,
        growth,
        tabs,
        getRecentListenHistory: () => ApiService.getRecentListenHistory(),
        toast: (message) => KvToast.show(message),
        // Both steps are awaited, so the returned promise settles only after the push does, and a
        // failure in building the route or in pushing it reaches the caller.
        openPlayer: async (args) => {
          await state.context.navigator.push(await AudioPlayerRoute.route(args));
        },
        // Only a route result of exactly `true` reports an edit. A route that yields nothing gives
        // `false`.
        openProfileEdit: async () => (await state.context.navigator.pushNamed('/profile-edit')) === true,
        confirmLogout: () => _confirmLogout(state.context),
        // The predicate answers `false` for whichever route it is given, so no earlier screen is
        // chosen as the one to stop at when the login page opens.
        openLogin: () => void state.context.navigator.pushNamedAndRemoveUntil('/login', () => false),
        // The dialog receives the redeem call as a function, so the request starts from inside the
        // dialog and its outcome comes back as the dialog's result.
        showRedemptionCodeDialog: () =>
          showRedemptionCodeDialog(state.context, (code) => ApiService.redeemCode(code)),
        showRedemptionResult: (spec) => showRedemptionResultDialog(state.context, spec),
        // Drops both the frame timestamp and the request handle: `run` gets no argument, and the
        // callback cannot be cancelled once scheduled.
        afterFirstFrame: (run) => void requestAnimationFrame(() => run()),
        // The clock is injected so that time-based rules in the state can be driven by hand, as
        // the tests do.
        now: () => Date.now(),
      }),
  );
  usePreloadProfileEditWhileCurrent(tabs);
  // Shared by the scrolling element and PullToRefresh, so both must keep pointing at the same node
  // for the pull gesture to watch the right scroller.
  const scrollRef = useRef<HTMLDivElement>(null);
  // One handler for every row, so that a redraw of the tab leaves rows that did not change alone.
  const open = useStableHandler((action: ProfileRowAction) => _openRow(state, context, action, growth, auth));
  // Every hook of this component sits above this return. React needs the same hooks in the same
  // order on each draw, so one added below would fail when the user signs in or out while the tab
  // is mounted.
  if (!auth.isLoggedIn) {
    return (
      <div className="kv-tab-profile" data-kv="ProfileTab">
        <KvLoginRequiredView
          title="登录查看个人信息"
          description={'登录后可以查看个人资料、账户余额\n使用更多精彩功能'}
          primaryLabel="立即登录"
          onPrimaryPressed={() => void context.navigator.pushNamed('/login')}
          secondaryLabel="继续浏览其他内容"
          onSecondaryPressed={() =>
            void context.navigator.pushReplacementNamed('/main', { arguments: { initialTab: 2 } })
          }
          verticalOffset={0}
        />
      </div>
    );
  }
  // The user may still be null here even though the account is signed in, hence the fallbacks
  // below. The nickname uses `||` rather than `??`, so an empty name also shows the placeholder.
  const user = auth.user;
  return (
    <div className="kv-tab-profile" data-kv="ProfileTab">
      <PullToRefresh onRefresh={() => state._onRefresh()} scrollRef={scrollRef}>
        <div ref={scrollRef} className="kv-profile-scroll" data-kv="ProfileScroll">
          <Row className="kv-profile-title" align="center" justify="end">
            <button
              type="button"
              className="kv-profile-pm"
              onClick={() => {
                // Not awaited, so opening the page does not wait for the tracking call.
                void AnalyticsHelper.trackButtonClick({ context });
                void context.navigator.pushNamed('/complaint');
              }}
            >
              <Headphones size={18} aria-hidden="true" />
              <span style={KvTextStyles.bodyM(KvColors.ink).css}>产品经理</span>
            </button>
          </Row>
          <_UserRow
            state={state}
            avatar={user?.avatar?.trim()}
            nickname={user?.nickname || '用户昵称'}
            phone={ProfileTabState._formatPhone(user?.countryCode, user?.phone)}
          />
          <_MemberCard card={memberCardOf(user, auth.membershipInfo)} context={context} />
          <_ListenHistorySection
            state={state}
            context={context}
            items={state._listenHistory}
            loading={state._isLoadingListenHistory}
          />
          {profileRowGroups(user, taskFlags).map((group) => (
            <_RowGroup key={group.title} title={group.title} rows={group.rows} onTap={open} />
          ))}
          <button type="button" className="kv-profile-logout" onClick={() => void state._handleLogout()}>
            <img src="assets/images/icons/logout.svg" alt="" width={20} height={20} />
            <span>退出登录</span>
          </button>
        </div>
      </PullToRefresh>
    </div>
  );
}

/** A function that keeps its identity across draws and always calls the latest `handler`. */
function useStableHandler<A>(handler: (arg: A) => void): (arg: A) => void {
  // The ref carries the newest handler and is rewritten on each draw, while the returned function
  // is created once by the state initializer. A tap thus sees the values of the latest draw even
  // in a row that was not redrawn. Call the result from events rather than while drawing.
  const latest = useRef(handler);
  latest.current = handler;
  const [stable] = useState(() => (arg: A) => latest.current(arg));
  return stable;
}

/**
 * Maps a row's action to its screen, sheet or dialog. The results are discarded with `void`, since
 * a row waits for nothing. There is no default case, so a new action without a case here would
 * leave its row doing nothing on tap.
 */
function _openRow(
  state: ProfileTabState,
  context: BuildContext,
  action: ProfileRowAction,
  growth: GrowthProvider,
  auth: AuthProvider,
): void {
  const navigator = context.navigator;
  switch (action) {
    case 'account':
      return void navigator.pushNamed('/account_details');
    case 'purchases':
      return void navigator.pushNamed('/my-purchases');
    // Goes through the state rather than opening the dialog directly, because a successful
    // redemption is followed by an account refresh and a result dialog.
    case 'redeem':
      return void state._showRedemptionCodeDialog();
    case 'leaderboard':
      // The sheet gets the providers as props, because this plain function cannot call hooks to
      // look them up.
      return void showModalBottomSheet({
        context,
        isScrollControlled: true,
        name: 'leaderboard',
        builder: () => <LeaderboardSheet growth={growth} account={auth} />,
      });
    case 'newcomer':
      return void navigator.pushNamed('/newcomer-tasks');
    case 'daily':
      return void navigator.pushNamed('/daily-tasks');
    case 'games':
      return void navigator.pushNamed('/book-game-list');
    case 'invite':
      return void navigator.pushNamed('/invite-vip');
    case 'about':
      return void navigator.pushNamed('/about');
    case 'complaint':
      return void navigator.pushNamed('/complaint');
  }
}

/**
 * The default shallow comparison of `memo` is enough here: the texts are compared by value, and
 * the state object must keep its identity between draws for the row to be left alone.
 */
const _UserRow = memo(function _UserRow(props: {
  state: ProfileTabState;
  avatar: string | undefined;
  nickname: string;
  phone: string;
}) {
  return (
    <button
      type="button"
      className="kv-profile-user"
      data-kv="ProfileUserRow"
      onClick={() => void props.state._navigateToProfileEdit()}
    >
      <div className="kv-profile-avatar">
        <UserAvatar avatar={props.avatar} size={72} iconSize={36} spinnerSize={20} />
      </div>
      <Column flex={1} gap={4} className="kv-profile-user-texts">
        <span className="kv-profile-nickname" dir="auto" style={KvTextStyles.titleS(KvColors.ink).css}>
          {props.nickname}
        </span>
        <span data-kv="ProfilePhone" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {props.phone}
        </span>
      </Column>
      <span className="kv-profile-edit" style={KvTextStyles.bodyM(KvColors.secondary).css}>
        编辑
        <ChevronRight size={16} aria-hidden="true" />
      </span>
    </button>
  );
});

/**
 * The card is compared field by field, so a new card object with equal values causes no redraw.
 * This holds while its fields are plain values; a nested object would be compared by identity. The
 * context is compared too, because the buttons navigate through it.
 */
const _MemberCard = memo(
  function _MemberCard(props: { card: MemberCardSpec; context: BuildContext }) {
    const { card } = props;
    const navigator = props.context.navigator;
    return (
      <div className="kv-profile-member" data-kv="ProfileMemberCard">
        <Row align="center" justify="between">
          <span className="kv-profile-member-title">{card.title}</span>
          {card.memberNumber !== null ? (
            <span className="kv-profile-member-no">{card.memberNumber}</span>
          ) : null}
        </Row>
        <Row align="center" justify="between" className="kv-profile-member-line">
          <span>{card.secondLine}</span>
          {card.showsChangeLog ? (
            <button
              type="button"
              className="kv-profile-member-link"
              onClick={() => void navigator.push(MembershipChangeLogRoute.route())}
            >
              会期明细
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          ) : null}
        </Row>
        <button
          type="button"
          className="kv-profile-member-button"
          onClick={() => void navigator.pushNamed('/member-center')}
        >
          {card.buttonLabel}
        </button>
      </div>
    );
  },
  (before, after) => before.context === after.context && _sameFields(before.card, after.card),
);

/** Whether two plain records hold the same values, field by field. */
function _sameFields<T extends object>(a: T, b: T): boolean {
  // Compares one level deep with `===`. The key counts catch a field that only `b` has: `{x: 1}`
  // against `{x: 1, y: 2}` gives 1 and 2, so the answer is false. A field holding NaN never
  // matches itself and reads as changed.
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * `memo` compares `items` by identity, so the state has to replace the list instead of changing it
 * in place, or new entries would not show. Cards are keyed by book id, so the list needs at most
 * one entry per book.
 */
const _ListenHistorySection = memo(function _ListenHistorySection(props: {
  state: ProfileTabState;
  context: BuildContext;
  items: readonly ListenHistoryItem[];
  loading: boolean;
}) {
  const { state, items } = props;
  // With nothing to show and no load running, the whole section disappears. An empty list during a
  // load draws four grey placeholders, and a filled list stays visible while it reloads.
  if (items.length === 0 && !props.loading) return null;
  return (
    <section className="kv-profile-history" data-kv="ProfileListenHistory">
      <Row align="center" justify="between">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>收听历史</span>
        <button
          type="button"
          className="kv-profile-history-more"
          aria-label="全部收听历史"
          onClick={() => void props.context.navigator.pushNamed('/my-listen-history')}
        >
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      </Row>
      <div className="kv-profile-history-strip">
        {items.length === 0
          ? [0, 1, 2, 3].map((index) => (
              <div key={index} className="kv-profile-history-card" data-kv="ListenHistoryPlaceholder">
                <div className="kv-profile-history-cover kv-profile-grey" />
                <div className="kv-profile-grey" style={{ width: 96, height: 14, marginTop: 8 }} />
                <div className="kv-profile-grey" style={{ width: 54, height: 10, marginTop: 6 }} />
              </div>
            ))
          : items.map((item) => (
              <_ListenHistoryCard
                key={String(item.bookId)}
                item={item}
                onTap={() => void state._openListenHistoryItem(item)}
              />
            ))}
      </div>
    </section>
  );
});

/**
 * Not memoized: `onTap` is a new closure whenever the section draws, so a shallow comparison would
 * not hold. The section's own `memo` already keeps redraws rare.
 */
function _ListenHistoryCard(props: { item: ListenHistoryItem; onTap: () => void }) {
  const { item } = props;
  return (
    <button
      type="button"
      className="kv-profile-history-card"
      data-kv="ListenHistoryCard"
      onClick={props.onTap}
    >
      <_ListenHistoryCover url={item.coverUrl} />
      <span className="kv-profile-history-text" dir="auto" style={KvTextStyles.bodyM(KvColors.ink).css}>
        {item.bookTitle}
      </span>
      <span
        className="kv-profile-history-text"
        dir="auto"
        style={KvTextStyles.caption(KvColors.secondary).css}
      >
        {item.statusText}
      </span>
    </button>
  );
}

/**
 * One grey box serves three cases: no url, an image still loading and an image that failed. The
 * strip therefore keeps its layout whichever applies.
 */
function _ListenHistoryCover(props: { url: string }) {
  const blank = (
    <div className="kv-profile-history-cover kv-profile-grey kv-profile-cover-blank">
      <BookOpen size={24} color={cssColor(KvColors.secondary)} aria-hidden="true" />
    </div>
  );
  // Returns before KvNetworkImage is mounted, so an entry without a cover starts no image load.
  if (props.url === '') return blank;
  return (
    <div className="kv-profile-history-cover">
      <KvNetworkImage
        url={props.url}
        width={110}
        height={150}
        fit="cover"
        placeholder={blank}
        errorWidget={blank}
      />
    </div>
  );
}

/**
 * Weight and letter spacing come after the spread, so they override whatever the caption style
 * sets for them.
 */
function _GroupTitle(props: { title: string }) {
  return (
    <div
      className="kv-profile-group-title"
      style={{ ...KvTextStyles.caption(KvColors.secondary).css, fontWeight: 600, letterSpacing: 0.5 }}
    >
      {props.title}
    </div>
  );
}

/**
 * Redraws a group only when its title, handler, row count or a field of some row differs. `onTap`
 * is compared by identity, which works because the page passes a stable handler; an inline arrow
 * there would redraw every group each time.
 */
const _RowGroup = memo(
  function _RowGroup(props: {
    title: string;
    rows: readonly _RowSpec[];
    onTap: (action: ProfileRowAction) => void;
  }) {
    const { rows } = props;
    return (
      <section className="kv-profile-group" data-kv="ProfileRowGroup">
        <_GroupTitle title={props.title} />
        {rows.map((row, index) => (
          <_RowItem
            key={row.title}
            spec={row}
            first={index === 0}
            divider={index < rows.length - 1}
            onTap={props.onTap}
          />
        ))}
      </section>
    );
  },
  (before, after) =>
    before.title === after.title &&
    before.onTap === after.onTap &&
    before.rows.length === after.rows.length &&
    before.rows.every((row, index) => {
      // The lengths are already known to match at this point, so the `undefined` check mainly
      // satisfies the type of an indexed read.
      const next = after.rows[index];
      return next !== undefined && _sameFields(row, next);
    }),
);

/**
 * Translates the colour names used by row specs into theme colours; `blue` is drawn as navy. A
 * spec without a colour falls back to the secondary text colour in the row.
 */
const _subtitleColors = { red: KvColors.red, blue: KvColors.navy } as const;

/**
 * `first` and `divider` come from the row's place in its group. Of three rows, the first has no
 * top margin and the first two carry a divider; a single row is first and has none. An `undefined`
 * margin leaves the spacing to the stylesheet.
 */
function _RowItem(props: {
  spec: _RowSpec;
  first: boolean;
  divider: boolean;
  onTap: (action: ProfileRowAction) => void;
}) {
  const { spec } = props;
  return (
    <button
      type="button"
      className="kv-profile-row"
      data-kv="ProfileRow"
      data-divider={props.divider}
      style={{ marginTop: props.first ? 0 : undefined }}
      onClick={() => props.onTap(spec.action)}
    >
      <Column flex={1} gap={2} className="kv-profile-row-texts">
        <Row align="center" gap={4}>
          <span
            className="kv-profile-row-title"
            style={{ ...KvTextStyles.bodyL(KvColors.ink).css, fontWeight: 600 }}
          >
            {spec.title}
          </span>
          {spec.redDot ? <span className="kv-profile-dot" data-kv="RedDot" /> : null}
        </Row>
        {spec.subtitle !== null ? (
          <span
            className="kv-profile-row-subtitle"
            style={
              KvTextStyles.caption(
                spec.subtitleColor ? _subtitleColors[spec.subtitleColor] : KvColors.secondary,
              ).css
            }
          >
            {spec.subtitle}
          </span>
        ) : null}
      </Column>
      <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}
