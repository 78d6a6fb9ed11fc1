import { chargeCoins, type DoubleUser } from '../seed/account';
import type { ChatQuota, ChatStreamFailure } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';

/** What a question costs once the day's free chats are spent: members pay less. */
export function chatCoinPrice(user: DoubleUser): number {
  return user.isMember ? 10 : 15;
}

function _quotaOf(world: World, user: DoubleUser): ChatQuota {
  const slice = world.seed.chatSupport;
  let quota = slice.quotas.get(user.id);
  if (!quota) {
    quota = { ...slice.defaultQuota };
    slice.quotas.set(user.id, quota);
  }
  return quota;
}

/**
 * Lets one tutor question through, or refuses it. A free chat is spent while any are left. After
 * that a question is refused with 429, until the quota dialog has been shown for it: the same
 * question asked again then costs coins, and is refused with 402 when they do not cover it.
 */
export function spendChat(world: World, user: DoubleUser, question: string): ChatStreamFailure | null {
  const slice = world.seed.chatSupport;
  const quota = _quotaOf(world, user);
  if (quota.remaining > 0) {
    quota.remaining -= 1;
    return null;
  }
  const refused = slice.quotaRefusals.get(user.id);
  const shownAt = slice.quotaDialogShownAt.get(user.id);
  const agreed = refused && refused.question === question && shownAt !== undefined && shownAt >= refused.at;
  if (!agreed) {
    slice.quotaRefusals.set(user.id, { question, at: Date.now() });
    return { code: 429, message: '今日免费次数已用完' };
  }
  slice.quotaRefusals.delete(user.id);
  slice.quotaDialogShownAt.delete(user.id);
  const price = chatCoinPrice(user);
  if (!chargeCoins(user, price)) return { code: 402, message: '豆子余额不足' };
  world.seed.membership.transactions.push({
    userId: user.id,
    type: 'CONSUME',
    amount: -price,
    description: 'AI畅聊',
    createTime: localIsoTime(),
  });
  return null;
}
