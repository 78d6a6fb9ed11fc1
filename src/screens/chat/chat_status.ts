import { networkLostMarker, tokenLimitMarker } from '../../providers/ai_chat/failure_classifier';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';

export type BannerAction = 'syncing' | 'refresh' | 'restart';

/** What the status banner shows for one error value. */
export interface BannerMessage {
  text: string;
  /** Orange with an info icon for a recoverable answer, red with an error icon otherwise. */
  tone: 'orange' | 'red';
  action: BannerAction | null;
}

/** The banner of the chat model's error while recovery runs or not. */
export function getErrorDisplayMessage(error: string, isRecovering: boolean): BannerMessage {
  if (error === networkLostMarker) {
    return isRecovering
      ? { text: '网络连接中断，正在同步服务端回复。', tone: 'orange', action: 'syncing' }
      : {
          text: '网络不稳定，但问题已发送成功，回复可能仍在生成，稍后可刷新查看。',
          tone: 'orange',
          action: 'refresh',
        };
  }
  if (error === tokenLimitMarker) {
    return {
      text: '问题太长了，请缩短问题内容或点击右上角刷新按钮重新开始对话。',
      tone: 'red',
      action: 'restart',
    };
  }
  if (error.includes('网络不稳定')) return { text: '网络不稳定，请稍后再试', tone: 'red', action: null };
  return { text: error, tone: 'red', action: null };
}

/** The balance refusal's message on the chat tab. */
export const chatBalanceMessage =
  "哎呀，聊得太投机，不知不觉豆子用光了！咱们这交情刚开始，要不我给你个'老友特权'？6元，我再陪你深聊一下午？";

/** What the status logic reads of the chat model. */
export interface ChatStatusModel {
  readonly quotaExceeded: boolean;
  readonly balanceInsufficient: boolean;
  clearQuotaError(): void;
}

/** The outside world of the quota line and the refusal dialogs. */
export interface ChatStatusDeps {
  getChatQuota(): Promise<JsonMap>;
  showBalanceDialog(message: string, dismissText: string): void;
  showQuotaDialog(): void;
}

export interface ChatStatusHost {
  readonly mounted: boolean;
  readonly chat: ChatStatusModel;
  readonly deps: ChatStatusDeps;
  postFrame(callback: () => void): void;
  redraw(): void;
  print(line: string): void;
}

function _int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The day's quota on the header, and the dialogs of a refused turn. */
export class ChatStatusController {
  private _remainingChats = 0;
  private _dailyLimit = 0;
  private _isClubMember = false;
  private _isQuotaLoading = false;
  private _refusalScheduled = false;

  constructor(private readonly host: ChatStatusHost) {}

  get remainingChats(): number {
    return this._remainingChats;
  }

  get dailyLimit(): number {
    return this._dailyLimit;
  }

  get isClubMember(): boolean {
    return this._isClubMember;
  }

  get isQuotaLoading(): boolean {
    return this._isQuotaLoading;
  }

  /** A failed load keeps the last values; the user is not told. */
  async _loadChatQuota(): Promise<void> {
    const host = this.host;
    if (!host.mounted || this._isQuotaLoading) return;
    this._isQuotaLoading = true;
    host.redraw();
    try {
      const answer = await host.deps.getChatQuota();
      if (!host.mounted) return;
      if (answer.code === 200 || answer.code === 0) {
        const data = answer.data;
        if (!isJsonMap(data)) throw new TypeError('data 应为对象');
        this._remainingChats = _int(data.remaining);
        this._dailyLimit = _int(data.dailyLimit);
        this._isClubMember = data.membershipSource === 'QL_VIP';
        host.print(
          `HomeTabChat: 加载聊天配额成功 - 剩余: ${this._remainingChats}, 上限: ${this._dailyLimit}`,
        );
      } else {
        host.print(`HomeTabChat: 加载聊天配额失败 - code: ${answer.code}, message: ${answer.message}`);
      }
    } catch (error) {
      host.print(`HomeTabChat: 加载聊天配额失败: ${String(error)}`);
    } finally {
      this._isQuotaLoading = false;
      if (host.mounted) host.redraw();
    }
  }

  /**
   * Called on every build: a refused turn shows its dialog once, after the frame. The balance
   * dialog wins; clearing the flags first keeps a rebuild from showing it again.
   */
  checkRefusals(): void {
    const { chat } = this.host;
    if (this._refusalScheduled || !(chat.balanceInsufficient || chat.quotaExceeded)) return;
    this._refusalScheduled = true;
    this.host.postFrame(() => {
      this._refusalScheduled = false;
      if (!this.host.mounted) return;
      const balance = chat.balanceInsufficient;
      const quota = chat.quotaExceeded;
      if (!balance && !quota) return;
      chat.clearQuotaError();
      if (balance) this.host.deps.showBalanceDialog(chatBalanceMessage, '明天再来');
      else this.host.deps.showQuotaDialog();
    });
  }
}
