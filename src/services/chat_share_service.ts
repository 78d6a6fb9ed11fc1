import { Clipboard } from '../platform/clipboard';
import { print } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { describeError } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';
import { AnalyticsHelper } from './analytics_helper';
import { ApiService } from './api_service';

/** What sharing reads of the conversation: its messages in display order. */
export interface ShareableConversation {
  readonly messages: readonly { readonly id: string; readonly content: string; readonly isUser: boolean }[];
}

/** Who shares with whom: the arguments after the message id, in the service's order. */
export interface ChatShareParties {
  userAvatar: string | null;
  userNickname: string | null;
  speakerAvatar: string | null;
  speakerId: number;
  speakerName: string;
  token: string | null;
}

/** One way to share in the sheet: its icon's kind, its label and what it does once the sheet closed. */
export interface ChatShareChoice {
  icon: 'wechatFriend' | 'wechatMoments' | 'imageShare' | 'copyLink';
  label: string;
  onTap: () => void;
}

/** How sharing shows itself; the chat tab passes the kit's toast and share sheet. */
export interface ChatSharePresenter {
  toast(message: string): void;
  showShareSheet(context: BuildContext, choices: readonly ChatShareChoice[], tip: string): void;
}

interface _SelectedChatSharePair {
  question: string;
  answer: string;
  messageId: string;
}

const _tip = '分享对话给好友，注册成功后双方各得 7 天 VIP';

/**
 * Shares answers of the chat, one per chat tab: chooses the pairs, makes the share link on the
 * first action that needs it and offers the share sheet. The WeChat and picture ways are added
 * with the share picture; the link can be copied.
 */
export class ChatShareService {
  private readonly _selected = new Set<string>();
  private _busy = false;
  private _link: {
    url: string | null;
    ids: Set<string>;
    title: string | null;
    description: string | null;
  } | null = null;

  constructor(private readonly presenter: ChatSharePresenter) {}

  shareChat(
    context: BuildContext,
    chat: ShareableConversation,
    messageId: string | null,
    parties: ChatShareParties,
  ): void {
    void AnalyticsHelper.trackChatShareClick({ context, messageId, speakerId: parties.speakerId });
    this.clearState();
    const messages = chat.messages;
    if (messages.length > 0 && messageId) {
      const index = messages.findIndex((message) => message.id === messageId);
      const found = messages[index];
      if (found && found.id !== '') {
        const partner = found.isUser ? messages[index + 1] : messages[index - 1];
        this._selected.add(found.id);
        if (partner && partner.isUser !== found.isUser && partner.id !== '') this._selected.add(partner.id);
      }
    }
    if (this._selected.size === 0) {
      for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i];
        if (!message || message.isUser || message.id === '') continue;
        this._selected.add(message.id);
        const question = messages[i - 1];
        if (question?.isUser && question.id !== '') this._selected.add(question.id);
        break;
      }
    }
    if (this._selected.size === 0) {
      if (context.mounted) this.presenter.toast('没有可分享的对话');
      return;
    }
    this._showShareSheet(context, chat, parties);
  }

  shareChatMultiple(
    context: BuildContext,
    chat: ShareableConversation,
    messageIds: ReadonlySet<string>,
    parties: ChatShareParties,
  ): void {
    const only = messageIds.size === 1 ? [...messageIds][0] : null;
    void AnalyticsHelper.trackChatShareClick({
      context,
      messageId: only ?? null,
      speakerId: parties.speakerId,
    });
    this.clearState();
    for (const id of messageIds) this._selected.add(id);
    if (this._selected.size === 0) {
      if (context.mounted) this.presenter.toast('没有选中的对话');
      return;
    }
    this._showShareSheet(context, chat, parties);
  }

  clearState(): void {
    this._selected.clear();
    this._link = null;
  }

  /** The selected answers with the question just before each, in display order. */
  private _buildSelectedMessagePairs(chat: ShareableConversation): _SelectedChatSharePair[] {
    const pairs: _SelectedChatSharePair[] = [];
    const messages = chat.messages;
    messages.forEach((message, i) => {
      if (!this._selected.has(message.id) || message.isUser || message.id === '') return;
      const question = messages[i - 1];
      if (!question?.isUser) return;
      pairs.push({ question: question.content, answer: message.content, messageId: message.id });
    });
    return pairs;
  }

  private async _getShareLink(
    chat: ShareableConversation,
    parties: ChatShareParties,
  ): Promise<string | null> {
    const cached = this._link;
    if (
      cached &&
      cached.ids.size === this._selected.size &&
      [...cached.ids].every((id) => this._selected.has(id))
    ) {
      print('使用缓存的分享链接');
      return cached.url;
    }
    if (this._busy) {
      print('正在生成分享链接，请勿重复点击');
      return null;
    }
    this._busy = true;
    try {
      if (!parties.token) {
        print('用户未登录，无法生成分享链接');
        return null;
      }
      const pairs = this._buildSelectedMessagePairs(chat);
      if (pairs.length === 0) {
        print('没有有效的消息对');
        return null;
      }
      const ids = new Set(this._selected);
      const answer = await ApiService.createChatShare(
        pairs.map((pair): JsonMap => ({ ...pair })),
        parties.speakerId,
        parties.token,
      );
      const data = answer.data;
      if (answer.code === 200 && data !== null && typeof data === 'object' && !Array.isArray(data)) {
        const text = (key: string) => {
          const value = (data as JsonMap)[key];
          return typeof value === 'string' ? value : null;
        };
        this._link = {
          url: text('shareUrl'),
          ids,
          title: text('shareTitle'),
          description: text('shareDescription'),
        };
        return this._link.url;
      }
      print(`API返回错误: ${String(answer.message ?? answer.error ?? '')}`);
      return null;
    } catch (error) {
      print(`生成分享链接失败: ${describeError(error)}`);
      return null;
    } finally {
      this._busy = false;
    }
  }

  private async _copyLink(context: BuildContext, chat: ShareableConversation, parties: ChatShareParties) {
    try {
      const link = await this._getShareLink(chat, parties);
      if (!link) {
        if (context.mounted) this.presenter.toast('生成分享链接失败');
        return;
      }
      void Clipboard.setText(link).catch((error) => print(`复制链接失败: ${describeError(error)}`));
      if (context.mounted) this.presenter.toast('分享链接已复制到剪贴板');
      this.clearState();
    } catch (error) {
      print(`复制链接失败: ${describeError(error)}`);
      if (context.mounted) this.presenter.toast(`复制链接失败：${describeError(error)}`);
    }
  }

  private _showShareSheet(
    context: BuildContext,
    chat: ShareableConversation,
    parties: ChatShareParties,
  ): void {
    this.presenter.showShareSheet(
      context,
      [{ icon: 'copyLink', label: '复制链接', onTap: () => void this._copyLink(context, chat, parties) }],
      _tip,
    );
  }
}
