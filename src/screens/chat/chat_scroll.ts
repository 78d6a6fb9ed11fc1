import { type Curve, Curves } from '../../platform/animation';

/** What the scroll rules read and move of the chat list; the virtual list implements it, tests fake it. */
export interface ChatScrollMetrics {
  /** The list is laid out and its position known. */
  readonly attached: boolean;
  /** The current offset. */
  readonly pixels: number;
  /** The greatest offset, 0 while the content fits. */
  readonly max: number;
  readonly viewport: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void>;
  /** The laid-out box of a message's item (top within the content, height), or null. */
  laidOutItem(messageId: string): { top: number; height: number } | null;
}

/** What the scroll rules read of the tab and the chat model. */
export interface ChatScrollHost {
  readonly mounted: boolean;
  readonly messageIds: readonly string[];
  readonly isLoading: boolean;
  readonly isLoadingHistory: boolean;
  /** Runs after the next frame and asks for one. */
  postFrame(callback: () => void): void;
  /** The back-to-bottom button or the highlight changed. */
  redraw(): void;
  print(line: string): void;
}

/** Scroll values shared by every chat tab: a tab created again starts from them. */
export interface ChatScrollMemory {
  savedScrollPosition: number | null;
  hasInitiallyScrolled: boolean;
  initialScrollDone: boolean;
  isReturningFromOtherTab: boolean;
  lastPositionRestoreTime: number | null;
}

function _freshMemory(): ChatScrollMemory {
  return {
    savedScrollPosition: null,
    hasInitiallyScrolled: false,
    initialScrollDone: false,
    isReturningFromOtherTab: false,
    lastPositionRestoreTime: null,
  };
}

/** The reset letters: saved offset, initial flags, returning flag, restore time, baseline and block, button. */
export type ChatScrollReset = 'S' | 'H' | 'I' | 'R' | 'T' | 'B' | 'A';

export const chatScrollResets = {
  createdWithTarget: ['S', 'H', 'I'],
  tutorEntry: ['S', 'H', 'I', 'R', 'T', 'B'],
  send: ['S', 'R', 'B', 'A'],
  contextDiscussion: ['S', 'H', 'I'],
  newChat: ['S', 'H', 'I', 'R', 'T', 'B', 'A'],
  tokenLimitRestart: ['S', 'H', 'R', 'B', 'A'],
} as const satisfies Record<string, readonly ChatScrollReset[]>;

const _maxLocateAttempts = 48;
const _revealAlignment = 0.12;
const _revealMs = 280;
const _highlightMs = 2000;

interface _BottomOptions {
  forceScroll?: boolean;
  ignoreFull?: boolean;
  retry?: number;
}

/**
 * The chat list's own scrolling: following a short conversation's answer, keeping the user's
 * place across rebuilds and new tabs, the back-to-bottom button, and bringing a message from a
 * history search into view with a short highlight.
 */
export class ChatScrollController {
  private static _memory: ChatScrollMemory = _freshMemory();

  /** Tests: the values a first tab of the process sees. */
  static resetMemoryForTest(): void {
    ChatScrollController._memory = _freshMemory();
  }

  /** The shared values, which the tab's history load also reads and sets. */
  static get memory(): ChatScrollMemory {
    return ChatScrollController._memory;
  }

  metrics: ChatScrollMetrics | null = null;
  private _scrollBaseline = 0;
  private _autoScrollBlocked = false;
  private _showScrollToBottom = false;
  private _holdToHoverActive = false;
  private _pendingScrollAfterSend = false;
  private _pendingTargetMessageId: string | null;
  readonly hasScrollTarget: boolean;
  private _isLocatingMessage = false;
  private _highlightedMessageId: string | null = null;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: ChatScrollHost,
    scrollToMessageId: string | null,
    private readonly now: () => number = Date.now,
  ) {
    const target = scrollToMessageId ? scrollToMessageId : null;
    this._pendingTargetMessageId = target;
    this.hasScrollTarget = target !== null;
  }

  private get _m(): ChatScrollMemory {
    return ChatScrollController._memory;
  }

  get showScrollToBottom(): boolean {
    return this._showScrollToBottom;
  }

  get highlightedMessageId(): string | null {
    return this._highlightedMessageId;
  }

  get autoScrollBlocked(): boolean {
    return this._autoScrollBlocked;
  }

  get pendingTargetMessageId(): string | null {
    return this._pendingTargetMessageId;
  }

  get isLocatingMessage(): boolean {
    return this._isLocatingMessage;
  }

  get holdToHoverActive(): boolean {
    return this._holdToHoverActive;
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _setButton(shown: boolean): void {
    if (this._showScrollToBottom === shown) return;
    this._showScrollToBottom = shown;
    this.host.redraw();
  }

  /** Applies the resets of one event. */
  reset(letters: readonly ChatScrollReset[]): void {
    for (const letter of letters) {
      switch (letter) {
        case 'S':
          this._m.savedScrollPosition = null;
          break;
        case 'H':
          this._m.hasInitiallyScrolled = false;
          break;
        case 'I':
          this._m.initialScrollDone = false;
          break;
        case 'R':
          this._m.isReturningFromOtherTab = false;
          break;
        case 'T':
          this._m.lastPositionRestoreTime = null;
          break;
        case 'B':
          this._scrollBaseline = 0;
          this._autoScrollBlocked = false;
          break;
        case 'A':
          this._setButton(false);
          break;
      }
    }
  }

  /** At the tab's start: a target clears the remembered place; a remembered place is restored. */
  start(): void {
    if (this.hasScrollTarget) this.reset(chatScrollResets.createdWithTarget);
    if (this._m.savedScrollPosition === null) return;
    this._m.isReturningFromOtherTab = true;
    this.host.postFrame(() => {
      const saved = this._m.savedScrollPosition;
      if (this.metrics?.attached && saved !== null) this.metrics.jumpTo(saved);
      this._later(200, () => {
        this._m.isReturningFromOtherTab = false;
      });
    });
  }

  /**
   * Where a newly built list stands in its first frame: at its end, or at the remembered offset
   * that the restores bring it back to. Null while a target message waits to be located, which
   * places the list itself.
   */
  openingPlace(): 'end' | number | null {
    if (this._pendingTargetMessageId !== null) return null;
    return this._m.savedScrollPosition ?? 'end';
  }

  setHoldToHoverActive(active: boolean): void {
    this._holdToHoverActive = active;
  }

  /** A send or a context discussion has just happened: the next build goes to the bottom. */
  markPendingScrollAfterSend(): void {
    this._pendingScrollAfterSend = true;
  }

  /** 300 ms after a send: the follow baseline. */
  recordBaselineAfterSend(): void {
    this._later(300, () => {
      if (this.host.mounted && this.metrics?.attached) this._scrollBaseline = this.metrics.max;
    });
  }

  /** The button's tap: to the bottom; following stays as it was. */
  onBackToBottomTap(): void {
    this.scrollToBottom({ forceScroll: true });
    this._setButton(false);
  }

  scrollToBottom(options: _BottomOptions = {}): void {
    const forceScroll = options.forceScroll ?? false;
    const ignoreFull = options.ignoreFull ?? false;
    const retry = options.retry ?? 0;
    const flagged = forceScroll || ignoreFull;
    if (!this.host.mounted || this._holdToHoverActive) return;
    const metrics = this.metrics;
    if (!metrics?.attached) {
      if (retry < 5)
        this.host.postFrame(() => this.scrollToBottom({ forceScroll, ignoreFull, retry: retry + 1 }));
      return;
    }
    if (!flagged) {
      if (this._scrollBaseline === 0) this._scrollBaseline = metrics.max;
      if (metrics.max - this._scrollBaseline > 0.8 * metrics.viewport) {
        this._autoScrollBlocked = true;
        return;
      }
    }
    if (this._autoScrollBlocked && !flagged) {
      this.host.print('HomeTabChat: ⛔ _scrollToBottom检测到满屏，禁止滚动');
      return;
    }
    const reference = ignoreFull
      ? Math.min(metrics.max, Math.max(0, metrics.max - metrics.viewport + 40))
      : metrics.max;
    const distance = Math.abs(reference - metrics.pixels);
    const mayMove = () =>
      this.host.mounted &&
      !this._holdToHoverActive &&
      (this.metrics?.attached ?? false) &&
      !(this._autoScrollBlocked && !flagged);
    if (distance > 600 || retry > 0) {
      if (mayMove()) metrics.jumpTo(metrics.max);
    } else {
      this._later(50, () => {
        if (mayMove()) void metrics.animateTo(metrics.max, 300, Curves.easeOut);
      });
    }
    if (distance > 12 && retry < 4 && (!this._autoScrollBlocked || flagged)) {
      this._later(120, () => {
        if (this.host.mounted && (!this._autoScrollBlocked || flagged)) {
          this.scrollToBottom({ forceScroll, ignoreFull, retry: retry + 1 });
        }
      });
    }
  }

  private _clearForEmptyConversation(): void {
    this._setButton(false);
    this._autoScrollBlocked = false;
    this._scrollBaseline = 0;
  }

  /** After every build of the list. */
  afterListBuild(): void {
    if (!this.host.mounted || this._holdToHoverActive) return;
    if (this._pendingScrollAfterSend) {
      this._pendingScrollAfterSend = false;
      this.scrollToBottom({ forceScroll: true, ignoreFull: true });
      this.host.postFrame(() => this.scrollToBottom({ forceScroll: true, ignoreFull: true }));
      return;
    }
    const host = this.host;
    if (host.messageIds.length === 0) {
      this._clearForEmptyConversation();
      return;
    }
    if (this._isLocatingMessage) return;
    const metrics = this.metrics;
    // Loading first: `attached` reads the layout, which after a build of the list costs a whole
    // layout of the page even when nothing streams in.
    if (host.isLoading && metrics?.attached) {
      if (metrics.max > 0.8 * metrics.viewport) {
        if (this._autoScrollBlocked) return;
        this._autoScrollBlocked = true;
        this._setButton(true);
        return;
      }
      if (this._scrollBaseline === 0) this._scrollBaseline = metrics.max;
    }
    if (host.isLoading) {
      if (!this._autoScrollBlocked) this.scrollToBottom();
    } else {
      const m = this._m;
      if (
        !m.initialScrollDone &&
        m.savedScrollPosition === null &&
        !m.isReturningFromOtherTab &&
        !this._autoScrollBlocked
      ) {
        m.initialScrollDone = true;
        this.scrollToInitialPosition();
      } else if (m.isReturningFromOtherTab) {
        // The restore at creation holds the list.
      } else if (m.savedScrollPosition !== null) {
        const holdAt = () => {
          const saved = this._m.savedScrollPosition;
          const current = this.metrics;
          if (!this.host.mounted || this._holdToHoverActive || !current?.attached || saved === null) return;
          if (Math.abs(current.pixels - saved) > 30) current.jumpTo(saved);
        };
        this._later(10, holdAt);
        this._later(100, holdAt);
      }
    }
    if (
      !host.isLoading &&
      this._autoScrollBlocked &&
      metrics?.attached &&
      this._m.savedScrollPosition === null
    ) {
      this._m.savedScrollPosition = metrics.pixels;
      this.host.print(`HomeTabChat: 💾 回答完成，保存当前位置：${metrics.pixels}px，防止自动跳转`);
    }
  }

  /** The list's scroll listener. */
  onScroll(): void {
    const metrics = this.metrics;
    if (!metrics?.attached) return;
    if (this.host.messageIds.length === 0) {
      this._clearForEmptyConversation();
      return;
    }
    const m = this._m;
    if (this._isLocatingMessage) {
      m.savedScrollPosition = metrics.pixels;
      return;
    }
    if (m.savedScrollPosition === null || Math.abs(metrics.pixels - m.savedScrollPosition) > 10) {
      m.savedScrollPosition = metrics.pixels;
    }
    this._setButton(metrics.max > 0.8 * metrics.viewport && metrics.max - metrics.pixels >= 100);
  }

  /** After every build of the tab: hold the remembered place, at most once per 500 ms. */
  afterTabBuild(): void {
    const m = this._m;
    const metrics = this.metrics;
    const saved = m.savedScrollPosition;
    if (this._holdToHoverActive || !this.host.mounted || saved === null || !metrics?.attached) return;
    const checkedAt = this.now();
    if (m.lastPositionRestoreTime !== null && checkedAt - m.lastPositionRestoreTime < 500) return;
    if (Math.abs(metrics.pixels - saved) <= 30 || saved > metrics.max) return;
    this._later(50, () => {
      if (this._holdToHoverActive || !this.metrics?.attached) return;
      this.metrics.jumpTo(saved);
      m.lastPositionRestoreTime = checkedAt;
    });
  }

  /** The place after a history load: the bottom, or the target message. */
  scrollToInitialPosition(retry = 0): void {
    const m = this._m;
    const target = this._pendingTargetMessageId;
    if (!this.host.mounted || (m.initialScrollDone && target === null)) return;
    if (target === null) {
      m.initialScrollDone = true;
      m.hasInitiallyScrolled = true;
      this.scrollToBottom({ forceScroll: true });
      return;
    }
    const host = this.host;
    if (this.metrics?.attached && host.messageIds.length > 0 && !host.isLoadingHistory) {
      const index = host.messageIds.indexOf(target);
      if (index < 0) {
        host.print(`HomeTabChat: 未找到目标消息 ${target}，降级滚动到底部`);
        this._finishLocation(target, true);
        return;
      }
      if (this._isLocatingMessage) return;
      this._isLocatingMessage = true;
      this._scheduleLocate(0, false, target, index);
      return;
    }
    if (retry < 20) host.postFrame(() => this.scrollToInitialPosition(retry + 1));
  }

  private _scheduleLocate(attempt: number, jumped: boolean, id: string, index: number): void {
    this.host.postFrame(() => this._locate(attempt, jumped, id, index));
  }

  private _locate(attempt: number, jumped: boolean, id: string, index: number): void {
    if (!this.host.mounted || !this._isLocatingMessage || this._pendingTargetMessageId !== id) return;
    const metrics = this.metrics;
    if (metrics?.laidOutItem(id)) {
      void this._reveal(attempt, id, index);
      return;
    }
    if (attempt >= _maxLocateAttempts) {
      this.host.print(`HomeTabChat: 定位消息 ${id} 超过最大尝试次数，降级滚动到底部`);
      this._finishLocation(id, true);
      return;
    }
    if (metrics?.attached) {
      const estimate = this._estimate(metrics, jumped, index);
      const clamped = Math.min(metrics.max, Math.max(0, estimate));
      if (Math.abs(clamped - metrics.pixels) > 0.5) {
        metrics.jumpTo(clamped);
        this._m.savedScrollPosition = clamped;
      }
      jumped = true;
    }
    this._scheduleLocate(attempt + 1, jumped, id, index);
  }

  /** Proportional at first; then stepping from the laid-out items by their average height. */
  private _estimate(metrics: ChatScrollMetrics, jumped: boolean, index: number): number {
    const ids = this.host.messageIds;
    let first = -1;
    let last = -1;
    let total = 0;
    let count = 0;
    if (jumped) {
      for (let i = 0; i < ids.length; i++) {
        const box = metrics.laidOutItem(ids[i] as string);
        if (!box) continue;
        if (first < 0) first = i;
        last = i;
        total += box.height;
        count += 1;
      }
    }
    if (!jumped || count === 0) return (metrics.max * index) / Math.max(1, ids.length - 1);
    const average = total / count;
    const anchor = index < first ? first : index > last ? last : Math.floor((first + last) / 2);
    let step = (index - anchor) * average;
    const least = 0.55 * metrics.viewport;
    if (step !== 0 && Math.abs(step) < least) step = Math.sign(step) * least;
    return metrics.pixels + step;
  }

  private async _reveal(attempt: number, id: string, index: number): Promise<void> {
    const metrics = this.metrics;
    const target = () => {
      const box = metrics?.laidOutItem(id);
      if (!metrics || !box) return null;
      return Math.min(metrics.max, Math.max(0, box.top - _revealAlignment * metrics.viewport));
    };
    try {
      const offset = target();
      if (metrics && offset !== null) {
        await metrics.animateTo(offset, _revealMs, Curves.easeOutCubic);
        // Rows measured during the move can shift the item; settle it where it belongs.
        const settled = target();
        if (settled !== null && Math.abs(settled - metrics.pixels) > 2) metrics.jumpTo(settled);
      }
    } catch (error) {
      this.host.print(`HomeTabChat: 定位消息滚动失败: ${String(error)}`);
    }
    if (this._pendingTargetMessageId !== id || !this.host.mounted) return;
    if (this.metrics?.laidOutItem(id)) {
      this._finishLocation(id, false);
      this._showHighlight(id);
      this.host.print(`HomeTabChat: 已精确定位到消息 ${id} (index=${index})`);
    } else {
      this._scheduleLocate(attempt + 1, true, id, index);
    }
  }

  private _finishLocation(id: string | null, scrollToBottom: boolean): void {
    if (id === null || id === this._pendingTargetMessageId) this._pendingTargetMessageId = null;
    this._isLocatingMessage = false;
    this._m.initialScrollDone = true;
    this._m.hasInitiallyScrolled = true;
    if (this.metrics?.attached) this._m.savedScrollPosition = this.metrics.pixels;
    if (scrollToBottom) this.scrollToBottom({ forceScroll: true });
  }

  private _showHighlight(id: string): void {
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightedMessageId = id;
    this.host.redraw();
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this.host.mounted && this._highlightedMessageId === id) {
        this._highlightedMessageId = null;
        this.host.redraw();
      }
    }, _highlightMs);
  }

  /** At the tab's disposal: the place is remembered for the next tab; timers end. */
  dispose(): void {
    if (this.metrics?.attached) this._m.savedScrollPosition = this.metrics.pixels;
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
