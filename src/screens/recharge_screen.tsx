/*
 * Draws the recharge page: a fixed title bar, a scrolling list of coin packages and a pay button
 * at the bottom. RechargeScreenState holds the packages, the selection and the busy flag; the
 * components here read it and hand taps back through selectPackage and _processPayment.
 * useRechargeDependencies joins that state to the real services and gives it callbacks for toasts
 * and the two dialogs. The list area shows a skeleton, an empty state or the cards, in that order
 * of precedence.
 */
import { Check } from 'lucide-react';
import { useMemo } from 'react';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { log } from '../platform/dev_log';
import { useBuildContext } from '../platform/navigator_view';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { ConfigService } from '../services/config_service';
import { NativeWeChatPayService } from '../services/native_wechat_pay_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { showFounderMemberCardDialog } from '../widgets/founder_member_card_dialog';
import { GoldCoin } from '../widgets/gold_coin';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../widgets/kv_paper_dialog';
import { KvPrimaryButton } from '../widgets/kv_primary_button';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvTitleBar } from '../widgets/kv_title_bar';
import { KvToast } from '../widgets/kv_toast';
import { closeRoute } from '../widgets/primitives/close_route';
import { Gap } from '../widgets/primitives/gap';
import { Column, Row } from '../widgets/primitives/layout';
import {
  formatPrice,
  type RechargeDependencies,
  type RechargePackage,
  RechargeScreenState,
} from './recharge_screen_state';

export { RechargePackage } from './recharge_screen_state';

const _tag = { name: '充值' };
const _lightRed = 0xfffbeeed;

/** After a coin purchase: the coins credited. */
export function PaymentSuccessDialog(props: { coins: number }) {
  // Taken inside the dialog, so closeRoute acts from where the dialog is rendered and not from the
  // page that opened it.
  const context = useBuildContext();
  return (
    <KvPaperDialog
      content={
        <Column align="center" gap={12} data-kv="PaymentSuccessDialog">
          <GoldCoin size={56} />
          <span style={KvTextStyles.headlineM(KvColors.ink).css}>充值成功</span>
          <span>{`恭喜您获得 ${props.coins} 金豆`}</span>
        </Column>
      }
      actions={[
        <KvDialogButton
          key="ok"
          label="确定"
          role={KvDialogButtonRole.primary}
          onPressed={() => closeRoute(context)}
        />,
      ]}
    />
  );
}

/**
 * Does not shrink in its row: a long package name is cut with an ellipsis and the badge stays
 * whole.
 */
function Badge(props: { text: string }) {
  return (
    <span
      style={{
        flex: 'none',
        padding: '0 6px',
        background: cssColor(KvColors.red),
        ...KvTextStyles.micro(KvColors.paper).css,
      }}
    >
      {props.text}
    </span>
  );
}

function PackageCard(props: { state: RechargeScreenState; pkg: RechargePackage }) {
  const { state, pkg } = props;
  // Compared by identity, so the selection must be the very object in state.packages; a copy with
  // the same id would not be marked.
  const selected = state.selectedPackage === pkg;
  const vip = state._isVipPackage(pkg.id);
  // VIP wins over a bonus. A plain package with bonusCoins 100 gets '赠100', one with 0 gets no
  // badge.
  const badge = vip ? 'VIP' : pkg.bonusCoins > 0 ? `赠${pkg.bonusCoins}` : null;
  // The card is one real button: aria-pressed carries the selection to assistive technology, as
  // the drawn circle is aria-hidden.
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-package-id={pkg.id}
      onClick={() => state.selectPackage(pkg)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '14px 16px',
        textAlign: 'left',
        borderRadius: 0,
        border: `1px solid ${cssColor(selected ? KvColors.red : KvColors.hairline)}`,
        background: cssColor(selected ? _lightRed : KvColors.cardPaper),
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 20,
          height: 20,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: `1.5px solid ${cssColor(selected ? KvColors.red : KvColors.tertiary)}`,
          background: selected ? cssColor(KvColors.red) : 'transparent',
        }}
      >
        {selected ? <Check size={14} color={cssColor(KvColors.paper)} strokeWidth={3} /> : null}
      </span>
      <Column flex={1} gap={6} style={{ minWidth: 0 }}>
        <Row align="center" gap={6}>
          <span
            dir="auto"
            style={{
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css,
            }}
          >
            {pkg.name}
          </span>
          {badge ? <Badge text={badge} /> : null}
        </Row>
        <Row align="center" gap={4}>
          <GoldCoin size={16} />
          <span style={KvTextStyles.caption(KvColors.secondary).css}>
            {`${vip ? '会员月卡 + ' : '获得 '}${pkg.totalCoins} 金豆`}
          </span>
        </Row>
      </Column>
      <span style={{ flex: 'none', ...KvTextStyles.titleS(KvColors.red).css }}>{formatPrice(pkg.price)}</span>
    </button>
  );
}

/**
 * Stands in for the heading and the cards with one bar and four blocks; the count is fixed and
 * does not follow state.packages.
 */
function PackagesSkeleton() {
  return (
    <KvSkeleton
      duration={1500}
      content={
        <Column gap={12} data-kv="RechargeSkeleton">
          <KvSkeletonText width={120} height={18} />
          {[0, 1, 2, 3].map((i) => (
            <KvSkeletonBox key={i} height={72} />
          ))}
        </Column>
      }
    />
  );
}

function Packages(props: { state: RechargeScreenState }) {
  const { state } = props;
  // Checked before the length, because the list is also empty while the first load runs and the
  // empty state would show too early. A payment raises the same flag, so the skeleton replaces the
  // cards then as well.
  if (state.isLoading) return <PackagesSkeleton />;
  if (state.packages.length === 0) {
    return (
      <Column padding="48px 0">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_receipt.svg"
          iconSize={52}
          title="暂无可用充值档位"
        />
      </Column>
    );
  }
  // Cards are keyed by package id, so two packages sharing an id would clash in React's
  // reconciliation.
  return (
    <Column gap={12}>
      <h2 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>选择充值金额</h2>
      {state.packages.map((pkg) => (
        <PackageCard key={pkg.id} state={state} pkg={pkg} />
      ))}
    </Column>
  );
}

function useRechargeDependencies(): RechargeDependencies {
  const context = useBuildContext();
  const auth = useRead(AuthProvider);
  // Keeps one dependencies object across renders until auth or context changes.
  return useMemo<RechargeDependencies>(
    () => ({
      api: ApiService,
      auth,
      // Wrapped in an arrow, so the method keeps ConfigService as its this and is looked up at
      // call time, which lets a spy replace it.
      getMembershipConfig: () => ConfigService.getMembershipConfig(),
      pay: NativeWeChatPayService,
      lifecycle: WidgetsBinding.instance,
      showToast: (text) => KvToast.show(text),
      // Started and not awaited, so the state goes on while the dialog is open. With
      // barrierDismissible off, the user closes it with its button.
      showPaymentSuccess: (coins) =>
        void showKvDialog(() => <PaymentSuccessDialog coins={coins} />, context, {
          barrierDismissible: false,
        }),
      // Hands the dialog's result back, so the state can wait for the card before it goes on.
      showMemberCard: (card) => showFounderMemberCardDialog(context, card),
      log: (line) => log(line, _tag),
    }),
    [auth, context],
  );
}

/** Coin packages and the membership month card, bought with WeChat Pay. */
export function RechargeScreen() {
  const deps = useRechargeDependencies();
  const state = useScreenState(() => new RechargeScreenState({ deps }));
  // Null when no package is chosen; the button then reads ¥0.00, is disabled and half transparent.
  // With a package of price 1.5 it reads '¥1.50 立即支付', and it is disabled while isLoading, so a
  // second tap cannot start another payment.
  const selected = state.selectedPackage;
  // The title bar and the pay button keep their place, because the middle block takes the leftover
  // height and scrolls within itself.
  return (
    <Column data-screen="RechargeScreen" style={{ height: '100%', background: cssColor(KvColors.paper) }}>
      <KvTitleBar title="充值中心" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column padding="12px 16px 24px">
          <Column
            gap={6}
            padding="12px 14px"
            style={{
              background: cssColor(KvColors.cardPaper),
              border: `1px solid ${cssColor(KvColors.hairline)}`,
            }}
          >
            <span style={KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600 }).css}>充值说明</span>
            <span style={KvTextStyles.caption(KvColors.secondary).css}>
              支持微信支付，充值后获得金豆可用于购买书籍
            </span>
          </Column>
          <Gap size={20} />
          <Packages state={state} />
        </Column>
      </div>
      <div
        style={{
          flex: 'none',
          padding: '10px 16px 16px',
          borderTop: `1px solid ${cssColor(KvColors.hairline)}`,
        }}
      >
        <KvPrimaryButton
          label={selected ? `${formatPrice(selected.price)} 立即支付` : '¥0.00 请选择档位'}
          busy={state.isLoading}
          disabled={!selected || state.isLoading}
          opacity={selected ? 1 : 0.5}
          onPressed={() => void state._processPayment()}
        />
      </div>
    </Column>
  );
}
