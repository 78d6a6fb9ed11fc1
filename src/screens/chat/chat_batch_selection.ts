import type { AiChatMessage } from '../../providers/ai_chat/ai_chat_conversation';

/** At most this many answers are favourited or shared together. */
export const batchSelectionLimit = 20;
const _limitText = '一次最多选择20条对话';

interface _Host {
  messages(): readonly AiChatMessage[];
  toast(message: string): void;
  changed(): void;
}

/** The chat list's batch mode: answers chosen by their pair ids, 20 at most. */
export class ChatBatchSelection {
  private _isMultiSelectMode = false;
  private readonly _selected = new Set<string>();

  constructor(private readonly host: _Host) {}

  get isMultiSelectMode(): boolean {
    return this._isMultiSelectMode;
  }

  get selectedIds(): ReadonlySet<string> {
    return this._selected;
  }

  enter(messageId: string): void {
    this._isMultiSelectMode = true;
    this._selected.clear();
    this._selected.add(messageId);
    this.host.changed();
  }

  exit(): void {
    if (!this._isMultiSelectMode && this._selected.size === 0) return;
    this._isMultiSelectMode = false;
    this._selected.clear();
    this.host.changed();
  }

  toggle(messageId: string): void {
    if (this._selected.has(messageId)) this._selected.delete(messageId);
    else if (this._selected.size >= batchSelectionLimit) {
      this.host.toast(_limitText);
      return;
    } else this._selected.add(messageId);
    this.host.changed();
  }

  /** The ids of every answer with an id, in list order. */
  collectSelectableAiMessageIds(): string[] {
    return this.host
      .messages()
      .filter((message) => !message.isUser && message.id !== '')
      .map((message) => message.id);
  }

  /** The first 20 candidates. */
  selectAllSet(): string[] {
    return this.collectSelectableAiMessageIds().slice(0, batchSelectionLimit);
  }

  /** The selection is exactly the select-all set. */
  get allSelected(): boolean {
    const all = this.selectAllSet();
    return all.length > 0 && all.length === this._selected.size && all.every((id) => this._selected.has(id));
  }

  toggleSelectAll(): void {
    const candidates = this.collectSelectableAiMessageIds();
    const all = candidates.slice(0, batchSelectionLimit);
    if (all.length === 0) return;
    const wasAll = this.allSelected;
    this._selected.clear();
    if (!wasAll) for (const id of all) this._selected.add(id);
    this.host.changed();
    if (candidates.length > batchSelectionLimit) this.host.toast(_limitText);
  }

  /** The answer a list item stands for: its own id, or for a question the answer after it. */
  resolvePairAiMessageId(isUser: boolean, id: string | null, index: number): string | null {
    if (!id) return null;
    if (!isUser) return id;
    const next = this.host.messages()[index + 1];
    return next && !next.isUser && next.id !== '' ? next.id : null;
  }
}
