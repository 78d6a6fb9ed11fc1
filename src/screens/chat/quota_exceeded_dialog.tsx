/*
 * Offers a user who has run out of free chats a way on, with the price and the buttons depending
 * on membership. `QuotaExceededDialog.show` is the entry point: it reports the showing to the
 * server and puts the component on a dialog route. The buttons act by themselves after closing
 * that route, so callers get no result back.
 */
import type { BuildContext } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { cssColor, KvColors } from '../../theme/color';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';

/** What continuing costs in coins ("豆子"). */
export function quotaPrice(isMember: boolean): number {
  return isMember ? 10 : 15;
}

/**
 * The free chats are used up: continue for coins (the refused question is sent again), become a
 * member, or come back tomorrow.
 */
export function QuotaExceededDialog() {
  const context = useBuildContext();
  const auth = useRead(AuthProvider);
  const chat = useRead(AiChatProvider);
  const user = auth.user;
  // Strict comparison: a missing user or a null flag is treated as a non-member, who sees 15 coins
  // and the membership button.
  const isMember = user?.isMember === true;
  const price = quotaPrice(isMember);
  const carryOn = () => {
    // Closes first, so the dialog is gone even when there is no token and nothing is sent again.
    closeRoute(context);
    // The token is read at the press, not at render, so a token changed while the dialog was open
    // is picked up.
    const token = auth.user?.token ?? null;
    if (user && token) void chat.confirmChargeAndRetry(token);
  };
  const becomeMember = () => {
    // Taken before closing, because `context` belongs to the route that is about to go away.
    const navigator = context.navigator;
    closeRoute(context);
    void navigator.pushNamed('/member-center');
  };
  return (
    <KvPaperDialog
      title="这个问题有点深"
      content={`老Vardo需要多花点心思思考一下，会消耗 ${price} 个豆子，要继续吗？`}
      actions={[
        <KvDialogButton
          key="carry-on"
          label="继续聊（消耗豆子）"
          role={KvDialogButtonRole.primary}
          height={48}
          onPressed={carryOn}
        />,
        ...(isMember
          ? []
          : [
              <KvDialogButton
                key="member"
                label="成为vip畅聊"
                role={KvDialogButtonRole.secondary}
                height={48}
                onPressed={becomeMember}
              />,
            ]),
        <KvDialogButton
          key="tomorrow"
          label="明天再来"
          role={KvDialogButtonRole.ghost}
          height={40}
          onPressed={() => closeRoute(context)}
        />,
      ]}
    />
  );
}

/** Tells the server the dialog is shown (without waiting), then opens it; a barrier tap closes it. */
QuotaExceededDialog.show = (context: BuildContext): void => {
  void ApiService.markQuotaDialogShown();
  // The component reads its own context inside the new route, so `closeRoute` there closes the
  // dialog and not the page beneath.
  void showKvDialog(() => <QuotaExceededDialog />, context, { barrierColor: cssColor(KvColors.ink, 0.5) });
};
