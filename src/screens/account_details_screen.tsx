/*
 * Shows the user's coin balance with a recharge button, above a virtualized list of wallet
 * transactions. The screen builds the dependencies and the state object, and the body picks a
 * skeleton, an error with retry, an empty notice or the list from that state. The balance does not
 * come from the transaction load: it is selected from the auth model. Pulling down and the retry
 * button both run the state's load again.
 */
import { useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { log } from '../platform/dev_log';
import { useBuildContext } from '../platform/navigator_view';
import { useRead, useSelect } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { GoldCoin } from '../widgets/gold_coin';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvSkeleton, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvTitleBar } from '../widgets/kv_title_bar';
import { Gap } from '../widgets/primitives/gap';
import { Column, Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { clampLines } from '../widgets/text_clamp';
import {
  type AccountDetailsDependencies,
  AccountDetailsScreenState,
  type TransactionRow,
} from './account_details_screen_state';

/**
 * Handed to the state through its `log` dependency, so its lines carry this name without the state
 * knowing the tag.
 */
const _tag = { name: 'TRANSACTION' };
/**
 * The hairline border shared by the skeleton boxes, the balance card and the transaction rows, so
 * placeholders and real content have the same outline.
 */
const _frame = `1px solid ${cssColor(KvColors.hairline)}`;

/**
 * Mirrors the loaded page, with a balance box, a heading and six rows, so the layout shifts less
 * when the content arrives. Overflow is hidden, so rows that do not fit a short screen are cut off
 * instead of scrolling.
 */
function AccountDetailsSkeleton() {
  return (
    <KvSkeleton
      duration={1500}
      content={
        <Column gap={12} padding="12px 16px" data-kv="AccountDetailsSkeleton" style={{ overflow: 'hidden' }}>
          <Column gap={10} padding={16} style={{ border: _frame }}>
            <KvSkeletonText width={64} height={14} />
            <KvSkeletonText width={120} height={28} />
          </Column>
          <KvSkeletonText width={80} height={18} />
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <Column key={i} gap={8} padding={14} style={{ border: _frame }}>
              <KvSkeletonText width={160} height={14} />
              <KvSkeletonText width={110} height={12} />
            </Column>
          ))}
        </Column>
      }
    />
  );
}

function BalanceCard() {
  const context = useBuildContext();
  // Selects the sum rather than the user, so the card depends on one number. A missing user or
  // balance counts as 0: a recharge balance of 30 with no gift balance gives 30, and 30 with a
  // gift of 5 gives 35.
  const balance = useSelect(AuthProvider, (auth) => {
    const user = auth.user;
    return (user?.rechargeBalance ?? 0) + (user?.giftBalance ?? 0);
  });
  return (
    <Row
      align="center"
      justify="between"
      padding="18px 16px"
      style={{ background: cssColor(KvColors.cardPaper), border: _frame }}
    >
      <Column gap={6}>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>当前余额</span>
        <Row align="center" gap={6}>
          <span
            data-kv="balance"
            style={KvTextStyles.headlineL(KvColors.ink).copyWith({ fontWeight: 700 }).css}
          >
            {AccountDetailsScreenState._formatNumber(balance)}
          </span>
          <GoldCoin size={22} />
        </Row>
      </Column>
      <button
        type="button"
        onClick={() => void context.navigator.pushNamed('/recharge')}
        style={{
          border: 0,
          borderRadius: 0,
          padding: '8px 22px',
          background: cssColor(KvColors.red),
          ...KvTextStyles.bodyM(KvColors.paper).copyWith({ fontWeight: 600 }).css,
        }}
      >
        充值
      </button>
    </Row>
  );
}

/**
 * The red bar is decoration and hidden from screen readers, which leaves the `h2` text as the
 * heading they announce.
 */
function Heading() {
  return (
    <Row align="center" gap={8} padding="20px 0 10px">
      <span aria-hidden="true" style={{ width: 3, height: 16, background: cssColor(KvColors.red) }} />
      <h2 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>交易记录</h2>
    </Row>
  );
}

/**
 * Used both as the list's header and above the empty notice, so the balance and the recharge
 * button stay reachable without any transactions. It takes no props because the card reads the
 * balance itself.
 */
function Header() {
  return (
    <div style={{ padding: '12px 16px 0' }}>
      <BalanceCard />
      <Heading />
    </div>
  );
}

/**
 * The gap between rows is padding on the outer element, not a margin, because Virtuoso measures
 * item heights without margins and would get the scroll height wrong. Label, time and amount
 * arrive as finished text; a null time drops its line, and `isExpense` only selects the color.
 */
function TransactionItem(props: { row: TransactionRow }) {
  const { row } = props;
  return (
    <div style={{ padding: '0 16px 10px' }}>
      <Row
        align="center"
        gap={12}
        padding="12px 14px"
        data-kv="transaction"
        style={{ background: cssColor(KvColors.cardPaper), border: _frame }}
      >
        <Column flex={1} gap={4} style={{ minWidth: 0 }}>
          <span dir="auto" style={{ ...clampLines(2), ...KvTextStyles.bodyM(KvColors.ink).css }}>
            {row.label}
          </span>
          {row.timeText !== null ? (
            <span style={KvTextStyles.caption(KvColors.tertiary).css}>{row.timeText}</span>
          ) : null}
        </Column>
        <Row align="center" gap={4} style={{ flex: 'none' }}>
          <span
            style={
              KvTextStyles.bodyL(row.isExpense ? KvColors.red : KvColors.ink).copyWith({ fontWeight: 700 })
                .css
            }
          >
            {row.amountText}
          </span>
          <GoldCoin size={20} />
        </Row>
      </Row>
    </div>
  );
}

function Body(props: { state: AccountDetailsScreenState }) {
  const { state } = props;
  // Filled by whichever scroll element is mounted, the plain div or the list's own scroller, so
  // `PullToRefresh` is handed the one on screen.
  const scrollRef = useRef<HTMLElement | null>(null);
  const refresh = () => state._loadTransactionHistory();
  // Loading is tested first, so the skeleton replaces an earlier error or list for as long as the
  // flag is set.
  if (state.isLoading) return <AccountDetailsSkeleton />;
  // An error wins over rows: if both are present, the error text is shown and the list is not. The
  // error view also leaves out the header, and with it the balance.
  if (state.error !== null || state.rows.length === 0) {
    return (
      <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
        <div
          ref={(element) => {
            scrollRef.current = element;
          }}
          style={{ height: '100%', overflowY: 'auto' }}
        >
          {state.error !== null ? (
            <Column align="center" padding="120px 32px 0" gap={16}>
              <p
                dir="auto"
                style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}
              >
                {state.error}
              </p>
              <button
                type="button"
                onClick={() => void refresh()}
                style={{
                  border: 0,
                  borderRadius: 0,
                  padding: '8px 28px',
                  background: cssColor(KvColors.red),
                  ...KvTextStyles.bodyM(KvColors.paper).css,
                }}
              >
                重试
              </button>
            </Column>
          ) : (
            <>
              <Header />
              <Gap size={40} />
              <KvEmptyState
                iconAsset="assets/icons/material/empty_receipt.svg"
                iconSize={52}
                title="暂无交易记录"
              />
            </>
          )}
        </div>
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
      <Virtuoso
        style={{ height: '100%' }}
        scrollerRef={(element) => {
          // Virtuoso types this argument as an element, the window or null. The check narrows it
          // to an element and clears the ref in the other cases.
          scrollRef.current = element instanceof HTMLElement ? element : null;
        }}
        data={state.rows}
        components={{ Header: Header }}
        itemContent={(_index, row) => <TransactionItem row={row} />}
      />
    </PullToRefresh>
  );
}

/** The coin balance with a way to buy more, and the wallet's whole transaction history. */
export function AccountDetailsScreen() {
  // Hands the auth model itself to the state; the displayed balance has its own subscription in
  // `BalanceCard`.
  const auth = useRead(AuthProvider);
  // Memoized on `auth`, so ordinary renders reuse the same dependencies object instead of building
  // new closures.
  const deps = useMemo<AccountDetailsDependencies>(
    () => ({
      auth,
      // The state supplies the token with each call, so no token is captured when the dependencies
      // are built.
      fetchTransactions: (token) => ApiService.getWalletTransactions(token),
      log: (line) => log(line, _tag),
    }),
    [auth],
  );
  const state = useScreenState(() => new AccountDetailsScreenState({ deps }));
  return (
    <Column
      data-screen="AccountDetailsScreen"
      style={{ height: '100%', background: cssColor(KvColors.paper) }}
    >
      <KvTitleBar title="账户明细" />
      <Column flex={1} style={{ minHeight: 0 }}>
        <Body state={state} />
      </Column>
    </Column>
  );
}
