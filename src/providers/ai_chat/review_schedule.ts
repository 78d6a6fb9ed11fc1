/**
 * The review prompt's schedule: every finished answer counts once towards the chat count, and
 * 30 s after the latest one the prompt is offered if it is due.
 */
import { log } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';

export interface ReviewPort {
  incrementChatCount(): Promise<void>;
  getChatCount(): Promise<number>;
  shouldShowReview(): Promise<boolean>;
  requestReview(): Promise<boolean>;
}

const _tag = { name: 'AppReview' };
const _checkDelayMs = 30_000;

export class ReviewSchedule {
  private readonly _reviewCountedMessageIds = new Set<string>();
  private _reviewTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _review: () => Promise<ReviewPort>) {}

  schedule(answerId: string | null): void {
    // A null or empty id is neither counted nor allowed to move a check that is already pending.
    if (!answerId) {
      log('消息ID为空，跳过评价检查', _tag);
      return;
    }
    if (this._reviewCountedMessageIds.has(answerId)) {
      log(`消息已统计过，跳过评价检查: ${answerId}`, _tag);
      return;
    }
    // The id is recorded before the asynchronous count begins, so a second call for the same
    // answer is turned away even while the first is still counting. A count that fails is logged
    // and not tried again for that id unless the set is cleared.
    this._reviewCountedMessageIds.add(answerId);
    void (async () => {
      try {
        const review = await this._review();
        await review.incrementChatCount();
        log(`聊天次数: ${await review.getChatCount()}`, _tag);
      } catch (error) {
        log(`增加聊天次数失败: ${describeError(error)}`, _tag);
      }
    })();
    // Each newly counted answer restarts the wait: answers at 0 s and 20 s lead to one check, at
    // 50 s.
    this.cancel();
    this._reviewTimer = setTimeout(() => {
      // From here on `cancel` finds no timer, so it cannot stop a check that has begun.
      this._reviewTimer = null;
      void (async () => {
        try {
          const review = await this._review();
          if (await review.shouldShowReview()) await review.requestReview();
        } catch (error) {
          log(`评价弹窗检查失败: ${describeError(error)}`, _tag);
        }
      })();
    }, _checkDelayMs);
  }

  cancel(): void {
    if (this._reviewTimer !== null) clearTimeout(this._reviewTimer);
    this._reviewTimer = null;
  }

  /** The user switch: nothing counted, nothing pending. */
  clear(): void {
    this.cancel();
    this._reviewCountedMessageIds.clear();
  }
}
