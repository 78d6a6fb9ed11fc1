// A game turn: a 200-chunk reply streamed into the game screen (the time per chunk, and how often
// the dialogue list and the last turn are redrawn while it streams), and the grade badge's cost
// per animation frame at 64 px.
import type { Page } from 'playwright-core';
import { AppPage } from '../e2e/pages/app_page';
import { GamesPage } from '../e2e/pages/games_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Each chunk carries one character, so this is also the finished reply's text length. The page
 * script relies on that: it takes a bubble of exactly 200 characters as the end of the stream, and
 * divides by the 199 gaps between chunks.
 */
const _chunks = 200;

/** The reply as the double's fault table streams it: 200 one-character chunks, then "done". */
function _reply(): string[] {
  // Server-sent event framing: one `data:` line, closed by the blank line that ends the event.
  const frame = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;
  return [
    frame({ type: 'connection', status: 'connected' }),
    ...Array.from({ length: _chunks }, () => frame({ type: 'chunk', content: '喵' })),
    frame({ type: 'done' }),
  ];
}

/**
 * Figures of one streamed reply. `listRenders` is a plain count, while `perChunk` and
 * `lastTurnRenders` are already divided by the 199 gaps, so 199 redraws of the last turn come back
 * as 1.
 */
interface _StreamRun {
  perChunk: number;
  listRenders: number;
  lastTurnRenders: number;
}

/**
 * Sends a turn and watches the dialogue while the reply streams. A host element's props object
 * is replaced exactly when the component above it redraws, so its identity, read after every
 * DOM change, tells whether the list or the last turn was redrawn.
 */
function _streamTurn(page: Page): Promise<_StreamRun> {
  // Runs as text with the chunk count written in. The prototype's own value setter is used so that
  // React notices the typed text when the input event arrives. Observation starts before the
  // click, so early chunks are not missed. The first sample that counts only stores the time and
  // props to compare with; later ones count changes. DOM changes delivered together give one
  // sample, so they add at most one redraw. The time per chunk includes the stream's own spacing:
  // 1,990 ms from first to last sample gives 10 ms.
  return page.evaluate(`(async () => {
    const screens = document.querySelectorAll('[data-kv="BookGameScreen"]');
    const screen = screens[screens.length - 1];
    const list = screen.querySelector('[data-kv="GameDialogue"]');
    const propsOf = (element) => {
      const key = element && Object.keys(element).find((name) => name.startsWith('__reactProps$'));
      return key ? element[key] : null;
    };
    const lastBubble = () => {
      const turns = list.querySelectorAll('[data-kv="GameTurn"]');
      return turns[turns.length - 1]?.querySelector('.kv-game-bubble') ?? null;
    };
    const input = screen.querySelector('textarea');
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    setter.call(input, '师父错怪你了，对不起');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    let listProps = null;
    let bubble = null;
    let bubbleProps = null;
    let listRenders = 0;
    let lastTurnRenders = 0;
    let firstChunkAt = 0;
    let lastChunkAt = 0;
    const sample = () => {
      const current = lastBubble();
      const text = current?.textContent ?? '';
      const streaming = text.length > 0 && text.length < ${_chunks} && current?.closest('[data-role="character"]');
      if (!streaming && text.length !== ${_chunks}) return;
      if (!firstChunkAt) {
        firstChunkAt = performance.now();
        listProps = propsOf(list);
        bubble = current;
        bubbleProps = propsOf(current);
        return;
      }
      if (lastChunkAt) return;
      if (text.length === ${_chunks}) lastChunkAt = performance.now();
      if (propsOf(list) !== listProps) {
        listRenders += 1;
        listProps = propsOf(list);
      }
      if (current !== bubble || propsOf(current) !== bubbleProps) {
        lastTurnRenders += 1;
        bubble = current;
        bubbleProps = propsOf(current);
      }
    };
    const observer = new MutationObserver(sample);
    observer.observe(list, { subtree: true, childList: true, characterData: true });
    screen.querySelector('button[aria-label="发送"]').click();
    const started = performance.now();
    while (!lastChunkAt) {
      if (performance.now() - started > 30000) throw new Error('the reply did not finish in 30 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    observer.disconnect();
    return {
      perChunk: (lastChunkAt - firstChunkAt) / (${_chunks} - 1),
      listRenders,
      lastTurnRenders: lastTurnRenders / (${_chunks} - 1),
    };
  })()`);
}

/**
 * Opens the kit gallery and answers the median time of one animation frame of the 64 px "SSS"
 * badge: from its clear to the end of its frame callback.
 */
async function _badgeFrame(page: Page): Promise<number> {
  // The gallery is opened through the page's development handle, so this needs a build that
  // exposes `__kivoDev`.
  await page.evaluate(() => {
    const w = window as unknown as { __kivoDev: { openKitGallery(): void } };
    w.__kivoDev.openKitGallery();
  });
  // The script below looks its badge up once, without retrying, so an SSS badge has to be on
  // screen first.
  await page.locator('[data-gallery="rating"] [data-kv="RatingIcon"][data-level="sss"]').first().waitFor();
  // Wraps `clearRect` and `requestAnimationFrame` for two seconds, then puts both back. `started`
  // is zeroed before each callback and set only when this badge's canvas is cleared, so callbacks
  // that draw something else add no sample. The middle of the sorted costs is returned: index 60
  // of 120 samples, or NaN if the badge never drew.
  return page.evaluate(`(async () => {
    const badges = [...document.querySelectorAll('[data-gallery="rating"] [data-kv="RatingIcon"][data-level="sss"]')];
    const badge = badges.find((canvas) => canvas.style.width === '64px');
    badge.scrollIntoView();
    const costs = [];
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    let started = 0;
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      if (this.canvas === badge) started = performance.now();
      return clear.apply(this, args);
    };
    const frame = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback) =>
      frame((now) => {
        started = 0;
        callback(now);
        if (started) costs.push(performance.now() - started);
      });
    // The badge asks for its next frame from inside the current one, so it is wrapped from now on.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    window.requestAnimationFrame = frame;
    CanvasRenderingContext2D.prototype.clearRect = clear;
    costs.sort((a, b) => a - b);
    return costs.length ? costs[Math.floor(costs.length / 2)] : Number.NaN;
  })()`);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  // Caps the work at three runs however many the context asks for: 10 becomes 3, and 2 stays 2.
  // The labels print this capped number.
  const runs = Math.min(ctx.runs, 3);
  const perChunk: number[] = [];
  const listRenders: number[] = [];
  const lastTurnRenders: number[] = [];
  const badge: number[] = [];
  // Each pass adds one value to each of the four arrays: the game turn is measured first, then the
  // badge on the same page.
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page, control }) => {
    await new AppPage(page).pushNamed('/main', { initialTabName: 'game' });
    const games = new GamesPage(page);
    await games.waitForState('grid');
    await games.cards().filter({ hasText: '三打白骨精之后' }).click();
    // The page script reads the dialogue list as soon as it starts, so the game must already show
    // a turn.
    await page.locator('[data-kv="BookGameScreen"] [data-kv="GameTurn"]').first().waitFor();
    // Set before the message is sent, so that the request meets the prepared stream instead of an
    // ordinary answer.
    await control.fault({
      path: '/api/v1/game/dialog/stream',
      action: 'stream',
      chunks: _reply(),
      chunkDelayMs: 5,
    });
    // Throttled only now, so opening the game is not slowed, while both the streamed turn and the
    // badge are measured under it.
    await throttleCpu(page);
    const streamed = await _streamTurn(page);
    perChunk.push(streamed.perChunk);
    listRenders.push(streamed.listRenders);
    lastTurnRenders.push(streamed.lastTurnRenders);
    // Leaves the game screen before the gallery opens, so the badge is not timed on top of the
    // dialogue.
    await page.goBack();
    badge.push(await _badgeFrame(page));
  });
  // Times are reported as medians, but redraw counts as the worst run, so a single bad run still
  // shows: list counts of 0, 0 and 2 give 2, where a median would give 0.
  return [
    {
      name: 'game_turn.per_chunk',
      label: `game turn: time per chunk of a ${_chunks}-chunk reply, 5 ms apart (4× CPU, median of ${runs})`,
      value: median(perChunk),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'game_turn.list_renders',
      label: `game turn: dialogue list redraws while a ${_chunks}-chunk reply streams (4× CPU, most of ${runs})`,
      value: Math.max(...listRenders),
      unit: 'renders',
      goal: 0,
    },
    {
      name: 'game_turn.last_turn_renders_per_chunk',
      label: `game turn: last-turn redraws per chunk while a ${_chunks}-chunk reply streams (4× CPU, most of ${runs})`,
      value: Math.max(...lastTurnRenders),
      unit: 'renders',
      goal: 1,
    },
    {
      name: 'game_turn.badge_frame_64',
      label: `rating badge: one animation frame of the 64 px SSS badge (4× CPU, median of ${runs})`,
      value: median(badge),
      unit: 'ms',
      goal: 4,
    },
  ];
}
