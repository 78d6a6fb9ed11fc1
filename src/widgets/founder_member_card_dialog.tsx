/*
 * Builds the card shown after a membership purchase and opens it as a dialog. Small pure functions
 * turn the props into the title, the message and the expiry text, and the component lays them out
 * around the member number. The single button closes the route the card sits on, which in turn
 * completes the promise given to whoever opened it.
 */
import type { BuildContext } from '../platform/navigator';
import { useBuildContext } from '../platform/navigator_view';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from './kv_paper_dialog';
import { closeRoute } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column } from './primitives/layout';

export interface FounderMemberCardDialogProps {
  /**
   * Checked before `isFounder` for the title and the message, so a renewing founder gets the
   * thanks and not the founder welcome. It also picks the button label.
   */
  isFirstPurchase: boolean;
  /**
   * Alone decides the label above the member number, on renewals too.
   */
  isFounder: boolean;
  /** As the server prints it ("No.001"). */
  formattedMemberNumber: string;
  /** Its local fields are the date shown. */
  expireTime: Date;
}

/**
 * Pads to two digits: 3 becomes "03", while 12 stays as it is.
 */
const _two = (n: number) => String(n).padStart(2, '0');

/** "2025.03.07". */
export function formatCardExpiry(date: Date): string {
  // `getMonth()` counts from 0, so March gives 2 and needs the +1. All three getters read local
  // time, so the same instant can print a different day in another time zone.
  return `${date.getFullYear()}.${_two(date.getMonth() + 1)}.${_two(date.getDate())}`;
}

/**
 * Three outcomes from two flags: any renewal is thanked, and only a first purchase distinguishes
 * founder from VIP.
 */
function _title(props: FounderMemberCardDialogProps): string {
  if (!props.isFirstPurchase) return '感谢您的续费';
  return props.isFounder ? '恭喜成为创始会员' : '恭喜成为VIP会员';
}

/**
 * Tests the flags in the same order as the title, so the two texts always belong to the same case.
 */
function _message(props: FounderMemberCardDialogProps): string {
  if (!props.isFirstPurchase) return '感谢您对Kivo智能版的支持';
  if (!props.isFounder) return '您已加入Kivo智能版VIP大家庭';
  // The sentence supplies its own words around the number, so the prefix is dropped: "No.001"
  // reads as "001", leading zeros kept. The number box in the card still prints the full text.
  return `您是Kivo智能版第 ${props.formattedMemberNumber.replaceAll('No.', '')} 位会员`;
}

/** The member card after a membership purchase: welcome or thanks, the member number and the new expiry. */
export function FounderMemberCardDialog(props: FounderMemberCardDialogProps) {
  // Taken inside the dialog's own content, so the button's `closeRoute` works with the card's
  // context and not with the opener's.
  const context = useBuildContext();
  return (
    <KvPaperDialog
      title={_title(props)}
      content={
        <Column align="stretch" data-kv="FounderMemberCardDialog">
          <p dir="auto" style={{ margin: 0, textAlign: 'center' }}>
            {_message(props)}
          </p>
          <Gap size={16} />
          <Column
            align="center"
            gap={6}
            padding="14px 12px"
            style={{
              border: `1px solid ${cssColor(KvColors.red)}`,
              background: cssColor(KvColors.cardPaper),
            }}
          >
            <span style={KvTextStyles.caption(KvColors.secondary).css}>
              {props.isFounder ? '创始会员编号' : 'VIP会员编号'}
            </span>
            <span
              dir="auto"
              data-kv="member-number"
              style={KvTextStyles.headlineL(KvColors.red).copyWith({ fontWeight: 700 }).css}
            >
              {props.formattedMemberNumber}
            </span>
          </Column>
          <Gap size={12} />
          <span style={KvTextStyles.bodyM(KvColors.secondary).css}>
            {`会员有效期至 ${formatCardExpiry(props.expireTime)}`}
          </span>
        </Column>
      }
      actions={[
        <KvDialogButton
          key="close"
          label={props.isFirstPurchase ? '开启会员之旅' : '继续探索'}
          role={KvDialogButtonRole.primary}
          onPressed={() => closeRoute(context)}
        />,
      ]}
    />
  );
}

/** Opens the card; the barrier does not close it. Completes when it is closed. */
export async function showFounderMemberCardDialog(
  context: BuildContext,
  props: FounderMemberCardDialogProps,
): Promise<void> {
  // The builder closes over `props`, so the card keeps the values it was opened with.
  await showKvDialog(() => <FounderMemberCardDialog {...props} />, context, { barrierDismissible: false });
}
