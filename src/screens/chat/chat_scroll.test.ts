/*
 * Checks the chat list's scroll rules with no page: a fake list of known row heights stands in for
 * the virtual one, and a fake host queues frame callbacks. `setUp` joins both to a controller, and
 * its `run` moves frames, timers and promises forward together in 16 ms turns. The controllers
 * share one static memory, so it is reset before each test; the restore test relies on that
 * sharing to pass a place from one tab to the next.
 */
import { ChatScrollController, type ChatScrollHost, type ChatScrollMetrics } from './chat_scroll';

/** A list of rows of known heights; rows within 200 px of the viewport count as laid out. */
class FakeMetrics implements ChatScrollMetrics {
  attached = true;
  pixels = 0;
  /**
   * With 100 px rows this decides which side of the controller's limit of 0.8 viewports, 640 px, a
   * list falls on: 14 rows have a greatest offset of 600 and count as short, 40 rows have 3200 and
   * count as long.
   */
  viewport = 800;
  /**
   * Set to true, this hides each row from `laidOutItem`, so that locating runs out of attempts.
   */
  neverLaidOut = false;
  readonly moves: { kind: 'jump' | 'animate'; to: number }[] = [];

  constructor(
    readonly ids: string[],
    readonly heights: number[],
  ) {}

  get max(): number {
    // The floor keeps an empty list at 0 instead of -800.
    return Math.max(0, this.heights.reduce((a, b) => a + b, 0) - this.viewport);
  }

  private _clamp(offset: number): number {
    return Math.min(this.max, Math.max(0, offset));
  }

  jumpTo(offset: number): void {
    this.pixels = this._clamp(offset);
    this.moves.push({ kind: 'jump', to: this.pixels });
  }

  animateTo(offset: number): Promise<void> {
    // Arrives at once whatever the duration, so tests see the end of a move and not its course.
    this.pixels = this._clamp(offset);
    this.moves.push({ kind: 'animate', to: this.pixels });
    return Promise.resolve();
  }

  topOf(index: number): number {
    return this.heights.slice(0, index).reduce((a, b) => a + b, 0);
  }

  laidOutItem(messageId: string): { top: number; height: number } | null {
    const index = this.ids.indexOf(messageId);
    if (index < 0 || this.neverLaidOut) return null;
    const top = this.topOf(index);
    const height = this.heights[index] as number;
    // At offset 0 with 100 px rows, rows 0 to 9 count as laid out: row 9 starts at 900, below the
    // limit of 1000, and row 10 starts exactly on it.
    const visible = top + height > this.pixels - 200 && top < this.pixels + this.viewport + 200;
    return visible ? { top, height } : null;
  }
}

function setUp(options: { rows: number; height?: number | ((i: number) => number); target?: string | null }) {
  const ids = Array.from({ length: options.rows }, (_, i) => `m${i}`);
  const h = options.height ?? 100;
  const metrics = new FakeMetrics(
    ids,
    ids.map((_, i) => (typeof h === 'function' ? h(i) : h)),
  );
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  const host: ChatScrollHost & { isLoading: boolean } = {
    mounted: true,
    messageIds: ids,
    isLoading: false,
    isLoadingHistory: false,
    // Nothing queued here runs until `run` is called, so a test can look at the state before the
    // first frame.
    postFrame: (callback: () => void) => frames.push(callback),
    redraw: () => undefined,
    print: (line: string) => lines.push(line),
  };
  const scroll = new ChatScrollController(host, options.target ?? null);
  scroll.metrics = metrics;
  /** Runs frames, timers and the promises between them, as a page would for `ms`. */
  const run = async (ms = 2000) => {
    // Time advances in whole turns: 300 ms takes 19 of them, 304 ms in all.
    for (let t = 0; t < ms; t += 16) {
      // Takes the queue out before running it, so a callback queued by a frame waits for the next
      // turn, as it would in a page.
      const due = frames.splice(0);
      for (const frame of due) frame();
      // The async form also lets promises settle, which the reveal needs to go on after its
      // awaited animation.
      await vi.advanceTimersByTimeAsync(16);
    }
  };
  return { metrics, host, scroll, lines, run };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The memory is static and would otherwise carry a saved offset into the next test.
  ChatScrollController.resetMemoryForTest();
});

afterEach(() => vi.useRealTimers());

describe('ChatScrollController', () => {
  it.each([
    {
      name: 'follows a short conversation to its end while the answer streams',
      rows: 14,
      // The greatest offset is 600, within the limit of 640, so the list follows. The distance of
      // 600 is not above the controller's 600 px jump limit, so it animates after 50 ms.
      act: ({ host, scroll }: ReturnType<typeof setUp>) => {
        host.isLoading = true;
        scroll.afterListBuild();
      },
      expectAtBottom: true,
      blocked: false,
      button: false,
    },
    {
      name: 'stops following a long conversation and offers the way back',
      rows: 40,
      // 3200 is past 640, so the first build during loading blocks following and shows the button,
      // and the list stays at 0.
      act: ({ host, scroll }: ReturnType<typeof setUp>) => {
        host.isLoading = true;
        scroll.afterListBuild();
      },
      expectAtBottom: false,
      blocked: true,
      button: true,
    },
    {
      name: 'goes to the bottom once after a send in a long conversation',
      rows: 40,
      // The pending send makes the build scroll and return before the rule for long lists is
      // reached, so neither block nor button is set.
      act: ({ host, scroll }: ReturnType<typeof setUp>) => {
        scroll.markPendingScrollAfterSend();
        host.isLoading = true;
        scroll.afterListBuild();
      },
      expectAtBottom: true,
      blocked: false,
      button: false,
    },
    {
      name: 'does not move under a resting finger',
      rows: 14,
      act: ({ host, scroll }: ReturnType<typeof setUp>) => {
        scroll.setHoldToHoverActive(true);
        host.isLoading = true;
        scroll.afterListBuild();
      },
      expectAtBottom: false,
      blocked: false,
      button: false,
    },
    {
      name: 'brings a blocked turn to the bottom by the button, which hides, following still stopped',
      rows: 40,
      // The tap forces the scroll past the block without lifting it: 3200 px is over 600, so it
      // jumps at once.
      act: async ({ host, scroll, run }: ReturnType<typeof setUp>) => {
        host.isLoading = true;
        scroll.afterListBuild();
        await run(300);
        scroll.onBackToBottomTap();
      },
      expectAtBottom: true,
      blocked: true,
      button: false,
    },
    {
      name: 'shows no button and no block for an empty conversation',
      rows: 0,
      // With no rows the greatest offset is 0, so the list stands at its bottom without moving.
      act: ({ scroll }: ReturnType<typeof setUp>) => {
        scroll.afterListBuild();
        scroll.onScroll();
      },
      expectAtBottom: true,
      blocked: false,
      button: false,
    },
  ])('$name', async ({ rows, act, expectAtBottom, blocked, button }) => {
    const setup = setUp({ rows });
    setup.metrics.pixels = 0;
    await act(setup);
    await setup.run();
    // Exact equality works because the fake clamps each move to the greatest offset.
    expect(setup.metrics.pixels === setup.metrics.max).toBe(expectAtBottom);
    expect(setup.scroll.autoScrollBlocked).toBe(blocked);
    expect(setup.scroll.showScrollToBottom).toBe(button);
  });

  it('shows the back-to-bottom button away from the bottom of a long list and hides it near it', () => {
    const { metrics, scroll } = setUp({ rows: 40 });
    // 2200 px from the end of 3200 shows the button; the later 50 px is under the 100 px limit and
    // hides it.
    metrics.pixels = 1000;
    scroll.onScroll();
    expect(scroll.showScrollToBottom).toBe(true);
    metrics.pixels = metrics.max - 50;
    scroll.onScroll();
    expect(scroll.showScrollToBottom).toBe(false);
  });

  it.each([
    { name: 'at its end without a remembered place', saved: null, target: null, place: 'end' },
    { name: 'at the remembered place the restores bring it to', saved: 1234, target: null, place: 1234 },
    { name: 'where the location run puts it, with a target message', saved: null, target: 'm3', place: null },
  ])('opens a new list $name', ({ saved, target, place }) => {
    ChatScrollController.memory.savedScrollPosition = saved;
    const { scroll } = setUp({ rows: 40, target });
    // Must come before the place is asked for: with a target it clears the remembered offset.
    scroll.start();
    expect(scroll.openingPlace()).toBe(place);
  });

  it('restores the remembered place in a tab created again, and holds it across rebuilds', async () => {
    const first = setUp({ rows: 40 });
    first.metrics.pixels = 1234;
    first.scroll.onScroll();
    // Disposal stores the offset in the shared memory, where the second controller finds it.
    first.scroll.dispose();
    const second = setUp({ rows: 40 });
    second.scroll.start();
    expect(ChatScrollController.memory.isReturningFromOtherTab).toBe(true);
    // Covers the jump in the first frame and the 200 ms after which the returning flag falls.
    await second.run(300);
    expect(second.metrics.pixels).toBe(1234);
    expect(ChatScrollController.memory.isReturningFromOtherTab).toBe(false);
    // Moved without a scroll event, so the memory still holds 1234. The rebuild's checks at 10 and
    // 100 ms find the list more than 30 px away and bring it back.
    second.metrics.pixels = 0;
    second.scroll.afterListBuild();
    await second.run(200);
    expect(second.metrics.pixels).toBe(1234);
  });

  it.each([
    {
      name: 'early: the first proportional estimate shows it',
      // The first estimate is 39200 * 300 / 399, about 29474. Row 300 starts at 30000, inside the
      // laid-out range, so one jump finds it.
      height: () => 100,
      target: 'm300',
      attemptsAtMost: 3,
    },
    {
      name: 'late: rows of uneven height need steps of at least 0.55 viewports',
      // The first estimate lands near 26707, among the 300 px rows. Stepping 88 rows of 300
      // overshoots to about 53107, and going back 101 rows of 60 reaches about 47047, where row
      // 180, starting at 46800, is laid out.
      height: (i: number) => (i < 150 ? 300 : 60),
      target: 'm180',
      attemptsAtMost: 48,
    },
  ])('locates a target message $name, reveals it 12 % down and highlights it for 2 s', async (c) => {
    const { metrics, scroll, lines, run } = setUp({ rows: 400, height: c.height, target: c.target });
    metrics.pixels = metrics.max;
    scroll.start();
    scroll.scrollToInitialPosition();
    expect(scroll.isLocatingMessage).toBe(true);
    // Leaves a frame for each of the 48 attempts and time for the reveal, yet ends before the 2 s
    // highlight does.
    await run(48 * 16 + 200);
    expect(lines).toContain(`HomeTabChat: 已精确定位到消息 ${c.target} (index=${c.target.slice(1)})`);
    const index = Number(c.target.slice(1));
    // 12 % of 800 is 96, so row 300 ends up at 29904 and row 180 at 46704.
    expect(metrics.pixels).toBeCloseTo(metrics.topOf(index) - 0.12 * metrics.viewport, 5);
    expect(metrics.moves.filter((move) => move.kind === 'jump').length).toBeLessThanOrEqual(c.attemptsAtMost);
    const steps = metrics.moves.filter((move) => move.kind === 'jump').map((move) => move.to);
    // Compares neighbouring jumps: 0.55 viewports are 440 px, and the check allows 1 px less.
    for (let i = 2; i < steps.length; i++) {
      expect(Math.abs((steps[i] as number) - (steps[i - 1] as number))).toBeGreaterThanOrEqual(
        0.55 * metrics.viewport - 1,
      );
    }
    expect(scroll.highlightedMessageId).toBe(c.target);
    expect(scroll.pendingTargetMessageId).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(scroll.highlightedMessageId).toBeNull();
  });

  it.each([
    ['never laid out, after 48 attempts', 'm200', true, '超过最大尝试次数'],
    ['not in the conversation', 'gone', false, '未找到目标消息 gone'],
  ])('falls back to the bottom for a target %s, with no highlight', async (_, target, never, line) => {
    const { metrics, scroll, lines, run } = setUp({ rows: 400, target });
    metrics.neverLaidOut = never;
    scroll.scrollToInitialPosition();
    // Enough for the attempts to run out, one per frame, and for the forced scroll to the bottom
    // with its retries.
    await run(60 * 16 + 1000);
    expect(lines.some((printed) => printed.includes(line))).toBe(true);
    expect(metrics.pixels).toBe(metrics.max);
    expect(scroll.highlightedMessageId).toBeNull();
    expect(scroll.isLocatingMessage).toBe(false);
  });

  it('waits for the list before locating, and gives up silently after 20 frames', async () => {
    const { metrics, scroll, run } = setUp({ rows: 10, target: 'm3' });
    metrics.attached = false;
    scroll.scrollToInitialPosition();
    // 30 frames outlast the 20 retries. The target stays pending, so a later call can still look
    // for it.
    await run(30 * 16);
    expect(scroll.isLocatingMessage).toBe(false);
    expect(scroll.pendingTargetMessageId).toBe('m3');
  });
});
