/*
 * Draws the member centre page: a scrolling part with the user, the membership status and the
 * benefits, above a purchase bar that stays in place. The sign-in model supplies what is shown,
 * while the agreement tick and the loading flag come from a MemberCenterScreenState. That object
 * does its work through the dependencies put together in the screen component, so the order,
 * payment, toast, dialog and navigation calls are all wired up here. A tap on the buy button goes
 * to the state object, which may ask back through the agreement dialog and acts on the value that
 * dialog closes with.
 */
import { Check } from 'lucide-react';
import { useMemo } from 'react';
import { Environment } from '../config/environment';
import { log } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { pageRoute, useBuildContext } from '../platform/navigator_view';
import { useRead, useWatch } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { ConfigService } from '../services/config_service';
import { NativeWeChatPayService } from '../services/native_wechat_pay_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../widgets/kv_paper_dialog';
import { KvPrimaryButton } from '../widgets/kv_primary_button';
import { KvTitleBar } from '../widgets/kv_title_bar';
import { KvToast } from '../widgets/kv_toast';
import { closeRoute } from '../widgets/primitives/close_route';
import { Gap } from '../widgets/primitives/gap';
import { Column, Row } from '../widgets/primitives/layout';
import { ellipsisLine } from '../widgets/text_clamp';
import { UserAvatar } from '../widgets/user_avatar';
import {
  type AgreementChoice,
  type MemberCenterDependencies,
  MemberCenterScreenState,
} from './member_center_screen_state';
import { WebViewScreen } from './web_view_screen';

/**
 * Passed with the lines that the state object logs, so that they share one name in the log.
 */
const _tag = { name: '会员中心' };
/**
 * Gives a whole CSS border value, so it fits both `border` and a single side such as `borderTop`.
 */
const _frame = (color: number) => `1px solid ${cssColor(color)}`;

/** The member benefits, in the order shown: title, chip, description. */
export const memberBenefits: readonly (readonly [string, string, string])[] = [
  ['内容畅听', '免金豆', '会员期内书籍与电影直接解锁，全部内容随心收听'],
  ['万能金豆', '价值 ¥18', '300 颗金豆立即到账，续费同享'],
  ['每日陪伴', '99 次/天', 'AI 陪伴随心畅聊，VIP 不限次数'],
  ['最强大脑', '记忆翻倍', 'AI 更懂你，对话更连贯'],
  ['超级折扣', '66 折', '聊天超额 / 文件解读双重优惠'],
  ['成长翻倍', '2x', '成长值与金豆奖励双倍发放'],
];

/**
 * The chip does not shrink (`flex: 'none'`), so in a narrow row the text beside it has to give
 * way. `dir="auto"` takes the writing direction from the text itself.
 */
function Chip(props: { text: string }) {
  return (
    <span
      dir="auto"
      style={{
        flex: 'none',
        padding: '1px 8px',
        background: cssColor(KvColors.red),
        ...KvTextStyles.caption(KvColors.paper).css,
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * Leaves the action to its caller because the two uses differ: the purchase bar pushes the
 * agreement page directly, while the dialog first closes with a value that asks for it.
 */
function AgreementLink(props: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        border: 0,
        padding: 0,
        background: 'transparent',
        textDecoration: 'underline',
        ...KvTextStyles.caption(KvColors.navy).css,
      }}
    >
      《会员服务协议》
    </button>
  );
}

/** "购买确认": its button agrees and pays; its link opens the agreement instead. */
function AgreementConfirmDialog() {
  // Both ways out close through this context with a value, 'agree' or 'openAgreement'. That value
  // is what the state object receives from `showAgreementConfirm`, so the strings must match
  // `AgreementChoice`.
  const context = useBuildContext();
  return (
    <KvPaperDialog
      title="购买确认"
      content={
        <Row justify="center" align="center" style={{ flexWrap: 'wrap' }}>
          <span>我已阅读并同意</span>
          <AgreementLink onTap={() => closeRoute(context, 'openAgreement')} />
        </Row>
      }
      actions={[
        <KvDialogButton
          key="agree"
          label="同意并支付"
          role={KvDialogButtonRole.primary}
          onPressed={() => closeRoute(context, 'agree')}
        />,
      ]}
    />
  );
}

/**
 * Shared by the link in the purchase bar and by the `openAgreement` dependency, so both lead to
 * the same page. The address is built from the configured API origin and therefore follows the
 * environment. Nothing waits for the page to be closed.
 */
function openMemberServiceAgreement(context: BuildContext): void {
  void context.navigator.push(
    pageRoute(() => (
      <WebViewScreen url={`${Environment.apiOrigin}/api/v1/auth/user-policy`} title="会员服务协议" />
    )),
  );
}

/**
 * Copes with a missing user: the header then shows the fallback name and the non-member text. `||`
 * rather than `??` makes an empty nickname fall back too. The `minWidth: 0` on the text column
 * lets it become narrower than its content, without which a long nickname would not be cut with an
 * ellipsis.
 */
function UserHeader(props: { auth: AuthProvider }) {
  const user = props.auth.user;
  const member = user?.isMember === true;
  return (
    <Row align="center" gap={14}>
      <div style={{ width: 64, height: 64, flex: 'none' }}>
        <UserAvatar avatar={user?.avatar} size={64} iconSize={32} spinnerSize={18} />
      </div>
      <Column gap={6} style={{ minWidth: 0 }}>
        <Row align="center" gap={8}>
          <span dir="auto" style={{ ...ellipsisLine, ...KvTextStyles.titleS(KvColors.ink).css }}>
            {user?.nickname || '用户'}
          </span>
          {member ? <Chip text="VIP" /> : null}
        </Row>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>
          {member ? '尊享会员权益生效中' : '开通会员，解锁全部特权'}
        </span>
      </Column>
    </Row>
  );
}

/**
 * Takes its data from two places: membership and expiry come from the user, the member number from
 * `membershipInfo`. A member whose summary is absent therefore sees 'NO.????' in the chip. The
 * expiry line is drawn for members only, and a date such as '2025-12-31 23:59:59' reads
 * 2025年12月31日.
 */
function StatusCard(props: { auth: AuthProvider }) {
  const { auth } = props;
  const member = auth.user?.isMember === true;
  return (
    <Column
      gap={10}
      padding="18px 16px"
      data-kv="member-status"
      style={{ border: _frame(KvColors.red), background: cssColor(KvColors.cardPaper) }}
    >
      <Row align="center" justify="between" gap={8}>
        <span style={KvTextStyles.headlineM(KvColors.ink).css}>
          {member ? '尊贵创始人身份' : '成为创始人VIP'}
        </span>
        <Chip text={member ? (auth.membershipInfo?.formattedMemberNumber ?? 'NO.????') : '限量999席'} />
      </Row>
      <span style={KvTextStyles.caption(KvColors.secondary).css}>
        {member ? '唯一专属编号 · 社区永久闪耀' : '开通即获唯一编号 · 永久身份标识'}
      </span>
      {member ? (
        <>
          <div style={{ height: 1, background: cssColor(KvColors.hairline) }} />
          <span style={KvTextStyles.bodyM(KvColors.ink).css}>
            {`有效期至: ${MemberCenterScreenState._formatExpireTime(auth.user?.memberExpireTime)}`}
          </span>
        </>
      ) : null}
    </Column>
  );
}

/**
 * The title serves as the React key, so two benefits must not share one.
 */
function Benefits() {
  return (
    <Column gap={10}>
      <h2 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>会员尊享权益</h2>
      {memberBenefits.map(([title, chip, description]) => (
        <Column
          key={title}
          gap={6}
          padding="12px 14px"
          style={{ border: _frame(KvColors.hairline), background: cssColor(KvColors.cardPaper) }}
        >
          <Row align="center" gap={8}>
            <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>{title}</span>
            <Chip text={chip} />
          </Row>
          <span style={KvTextStyles.caption(KvColors.secondary).css}>{description}</span>
        </Column>
      ))}
    </Column>
  );
}

/**
 * The buy button stays enabled while the box is unticked, because `_handlePurchaseWithAgreement`
 * then asks for consent itself; only loading disables it. The agreement link sits beside the
 * toggle button rather than inside it, so opening the agreement does not flip the tick. The price
 * is fixed text in the label, whereas the order is made from the configured package id, so
 * changing one does not change the other.
 */
function PurchaseBar(props: { state: MemberCenterScreenState; member: boolean; context: BuildContext }) {
  const { state, member, context } = props;
  return (
    <Column
      gap={10}
      padding="10px 16px 16px"
      style={{ flex: 'none', borderTop: _frame(KvColors.hairline), background: cssColor(KvColors.paper) }}
    >
      <Row justify="center" align="center" gap={6}>
        <button
          type="button"
          aria-pressed={state.isAgreed}
          onClick={() => state.toggleAgreement()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 0,
            padding: 0,
            background: 'transparent',
            ...KvTextStyles.caption(KvColors.secondary).css,
          }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 18,
              height: 18,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: _frame(state.isAgreed ? KvColors.navy : KvColors.tertiary),
              background: state.isAgreed ? cssColor(KvColors.navy) : 'transparent',
            }}
          >
            {state.isAgreed ? <Check size={14} color={cssColor(KvColors.paper)} strokeWidth={3} /> : null}
          </span>
          阅读并同意
        </button>
        <AgreementLink onTap={() => openMemberServiceAgreement(context)} />
      </Row>
      <KvPrimaryButton
        label={`¥28/月 ${member ? '立即续费' : '立即开通'}`}
        busy={state.isLoading}
        disabled={state.isLoading}
        onPressed={() => void state._handlePurchaseWithAgreement()}
      />
    </Column>
  );
}

/** The user's membership, its benefits, and the monthly membership bought with WeChat Pay. */
export function MemberCenterScreen() {
  const context = useBuildContext();
  // The same model is taken twice: this one is handed to the state object, the watched one below
  // is what the page draws from.
  const provider = useRead(AuthProvider);
  const auth = useWatch(AuthProvider);
  // Memoised so that the object keeps its identity between renders while the provider and the
  // context stay the same.
  const deps = useMemo<MemberCenterDependencies>(
    () => ({
      auth: provider,
      // Called through an arrow function, so that `ConfigService` remains the receiver of the
      // call.
      getMembershipPackageId: () => ConfigService.getMembershipPackageId(),
      api: ApiService,
      pay: NativeWeChatPayService,
      showToast: (text) => KvToast.show(text),
      // Resolves with the value the dialog was closed with; the type argument ties that value to
      // the choices the state object understands.
      showAgreementConfirm: () => showKvDialog<AgreementChoice>(() => <AgreementConfirmDialog />, context),
      openAgreement: () => openMemberServiceAgreement(context),
      log: (line) => log(line, _tag),
    }),
    [provider, context],
  );
  const state = useScreenState(() => new MemberCenterScreenState({ deps }));
  // Compared with `true`, so a missing user or an unset flag counts as no membership and the
  // button offers 立即开通 instead of 立即续费.
  const member = auth.user?.isMember === true;
  return (
    <Column data-screen="MemberCenterScreen" style={{ height: '100%', background: cssColor(KvColors.paper) }}>
      <KvTitleBar title="会员中心" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column padding="12px 16px 24px">
          <UserHeader auth={auth} />
          <Gap size={18} />
          <StatusCard auth={auth} />
          <Gap size={22} />
          <Benefits />
        </Column>
      </div>
      <PurchaseBar state={state} member={member} context={context} />
    </Column>
  );
}
