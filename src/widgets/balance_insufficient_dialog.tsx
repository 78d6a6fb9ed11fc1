import type { BuildContext } from '../platform/navigator';
import { useBuildContext } from '../platform/navigator_view';
import { SignIn } from '../services/sign_in';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole } from './kv_paper_dialog';
import { closeRoute, closeThen } from './primitives/close_route';
import { Column } from './primitives/layout';

export interface BalanceInsufficientDialogProps {
  message: string;
  /** The grey link that only closes the dialog. */
  dismissText: string;
  /** Members are offered only the coins; others the membership first. */
  isMember: boolean;
}

function _isMember(): boolean {
  try {
    return SignIn.current.user?.isMember === true;
  } catch {
    return false;
  }
}

/** The coins ran out: the member centre, the recharge screen, or not now. */
export function BalanceInsufficientDialog(props: BalanceInsufficientDialogProps) {
  const context = useBuildContext();
  const open = (route: string) => closeThen(context, () => void context.navigator.pushNamed(route));
  const recharge = (role: KvDialogButtonRole) => (
    <KvDialogButton label="6元请老Vardo喝茶" role={role} onPressed={open('/recharge')} />
  );
  return (
    <Column
      role="dialog"
      aria-modal="true"
      aria-label="豆子不够用了"
      data-kv="BalanceInsufficientDialog"
      align="stretch"
      gap={12}
      padding="24px 20px 12px"
      style={{ width: 'calc(100% - 64px)', background: cssColor(KvColors.paper) }}
    >
      <h2 style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineM(KvColors.ink).css }}>
        豆子不够用了
      </h2>
      <p
        dir="auto"
        style={{
          margin: '0 0 8px',
          textAlign: 'center',
          ...KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.6 }).css,
        }}
      >
        {props.message}
      </p>
      {props.isMember ? (
        recharge(KvDialogButtonRole.primary)
      ) : (
        <>
          <KvDialogButton
            label="开通会员"
            role={KvDialogButtonRole.primary}
            onPressed={open('/member-center')}
          />
          {recharge(KvDialogButtonRole.secondary)}
        </>
      )}
      <button
        type="button"
        onClick={() => closeRoute(context)}
        style={{
          height: 40,
          border: 0,
          background: 'transparent',
          ...KvTextStyles.bodyM(KvColors.tertiary).css,
        }}
      >
        {props.dismissText}
      </button>
    </Column>
  );
}

/**
 * Opens the dialog over the navigator of `context` and returns at once; a tap on the barrier
 * closes it. The chat tab passes "明天再来" as the dismiss text.
 */
BalanceInsufficientDialog.show = (
  context: BuildContext,
  message: string,
  options: { dismissText?: string } = {},
): void => {
  const isMember = _isMember();
  void showKvDialog(
    () => (
      <BalanceInsufficientDialog
        message={message}
        dismissText={options.dismissText ?? '暂不充值'}
        isMember={isMember}
      />
    ),
    context,
    { barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
};
