import { describeError } from '../utils/exceptions';

/** What claiming one task's reward does on a screen of tasks. */
export interface TaskRewardClaim {
  /** Sends the claim; true once the server took it. */
  claim(): Promise<boolean>;
  /** The provider's text for a refused claim. */
  failure(): string | null;
  toast(message: string): void;
  /** Read once the claim was taken: only a signed-in user is refreshed. */
  isLoggedIn(): boolean;
  /** Brings what the reward changed (the wallet balance, and so on) up to date. */
  refresh(): Promise<unknown>;
  log(message: string): void;
}

/**
 * Claims the reward of `taskCode` unless its claim is already on its way: `claiming` holds those
 * tasks, so a second tap sends nothing, while other tasks can claim meanwhile.
 */
export async function claimTaskRewardOnce(
  state: { readonly _claiming: Set<string>; setState(change: () => void): void },
  taskCode: string,
  steps: TaskRewardClaim,
): Promise<void> {
  if (state._claiming.has(taskCode)) return;
  state.setState(() => state._claiming.add(taskCode));
  try {
    if (!(await steps.claim())) {
      steps.toast(steps.failure() ?? '领取失败，请稍后重试');
      return;
    }
    steps.toast('奖励领取成功！');
    if (!steps.isLoggedIn()) return;
    try {
      await steps.refresh();
    } catch (error) {
      steps.log(`刷新用户信息失败: ${describeError(error)}`);
    }
  } finally {
    state.setState(() => state._claiming.delete(taskCode));
  }
}
