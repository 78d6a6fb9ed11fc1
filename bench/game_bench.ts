// The book games: the game screen's first frame over a resumed 40-turn history (the longest task
// while it opens: the goal is none over 50 ms), and a scroll through 300 stories of the games tab
// (95th-percentile frame and the most story cells mounted at once).
import type { Page } from 'playwright-core';
import type { DoubleControl } from '../dev-api/control_client';
import { AppPage } from '../e2e/pages/app_page';
import { GamesPage } from '../e2e/pages/games_page';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import {
  type DrawnRun,
  longestTaskUntilDrawn,
  percentile95,
  scrollToEnd,
  throttleCpu,
} from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Two passes over signed-in runs share the games tab but measure different things. The first plays
 * a story briefly to get a saved session, swaps that session's state for a long one, and times the
 * reopening. The second replaces the story list before the tab opens, then scrolls through it. In
 * both, the prepared answer must be in place before the app asks for it, and the CPU is throttled
 * only after the set-up, so that just the measured part runs slowly. The turn and story counts
 * here size both the prepared data and the labels.
 */
const _turns = 40;
const _stories = 300;
const _story = '三打白骨精之后';

async function _openGamesTab(page: Page): Promise<GamesPage> {
  await new AppPage(page).pushNamed('/main', { initialTabName: 'game' });
  const games = new GamesPage(page);
  await games.waitForState('grid');
  return games;
}

/** A saved state of 40 turns, alternating the user and the character. */
function _longState(): unknown {
  // Even indexes are the user's and number the rounds: index 0 is round 1 and index 38 is round
  // 20, so 40 turns make 20 rounds.
  const history = Array.from({ length: _turns }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'child',
    message:
      i % 2 === 0
        ? `第${i / 2 + 1}轮：师父错怪你了，是为师不好，你别往心里去。`
        : '俺老孙心里还憋着一口气，不过师父既然这么说了，俺就再听听看。'.repeat(2),
  }));
  return {
    code: 200,
    message: 'success',
    data: { node: 20, history, labels: ['信任'], scores: { value: 70 }, rounds: 5, finished: false },
  };
}

/** Opens the story once, so the app keeps its session, and answers the saved id. */
async function _saveSession(page: Page, games: GamesPage): Promise<string> {
  await games.cards().filter({ hasText: _story }).click();
  await page.locator('[data-kv="BookGameScreen"] [data-kv="GameTurn"]').first().waitFor();
  // Polls until the key exists, as the app may store the session after the first turn is drawn.
  // The key is spelled out in full and has to match the story tapped above, or the wait runs out.
  const raw = await page.waitForFunction(() => localStorage.getItem('kv.game_session_1_xyj-baigujing'));
  const id = (JSON.parse(String(await raw.jsonValue())) as { v: string }).v;
  await page.goBack();
  // The old screen has to be gone before the story is tapped again, since its turns would match
  // the same selector the measurement counts.
  await page.locator('[data-kv="BookGameScreen"]').waitFor({ state: 'detached' });
  return id;
}

/** Taps the story and answers the longest task and the time until all 40 turns are drawn. */
function _openResumed(page: Page): Promise<DrawnRun> {
  // The count equals the length of the prepared history, so the run ends only on the long state
  // and not on the few turns of a fresh game.
  return longestTaskUntilDrawn(page, {
    tap: { selector: '[data-kv="GameStoryCard"]', text: _story },
    drawn: { selector: '[data-kv="BookGameScreen"] [data-kv="GameTurn"]', count: _turns },
    timeoutMs: 20_000,
  });
}

/** One page holding all 300 stories. */
function _manyStories(): unknown {
  // Ids run from bench-0 to bench-299 and stay distinct, while the covers repeat every six: index
  // 0 and index 6 both use cover 1.
  const records = Array.from({ length: _stories }, (_, i) => ({
    storyId: `bench-${i}`,
    storyName: `第${i + 1}个场景：和孩子一起面对新的一天`,
    storyOrder: i + 1,
    scenarioDescription: null,
    bookContentId: 11,
    bookName: '小熊的一天',
    author: null,
    coverUrl: `/static/covers/${(i % 6) + 1}.jpg`,
    storyCover: null,
    gameId: 105,
  }));
  // Size and total are both 300 with no next page, so the list is told that everything has already
  // arrived.
  return {
    code: 200,
    message: 'success',
    data: {
      page: { current: 1, size: _stories, total: _stories, pages: 1, hasPrevious: false, hasNext: false },
      records,
    },
  };
}

async function _resumedRun(page: Page, control: DoubleControl) {
  const games = await _openGamesTab(page);
  const sessionId = await _saveSession(page, games);
  // The path needs the id of the saved session, so the fault can only be set after the first
  // opening, which therefore gets the ordinary state.
  await control.fault({
    path: `/api/v1/game/sessions/${sessionId}/state`,
    action: 'json',
    body: _longState(),
  });
  await throttleCpu(page);
  return _openResumed(page);
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  // Caps the work at three runs per pass: 5 requested runs become 3, and 2 stay 2.
  const runs = Math.min(ctx.runs, 3);
  const longest: number[] = [];
  const drawn: number[] = [];
  const mounted: number[] = [];
  const p95: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page, control }) => {
    const resumed = await _resumedRun(page, control);
    longest.push(resumed.longest);
    drawn.push(resumed.drawn);
  });
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin, runs }, async ({ page, control }) => {
    await control.fault({ path: '/api/v1/games/stories', action: 'json', body: _manyStories() });
    await _openGamesTab(page);
    await throttleCpu(page);
    // At 200 px a step, 2,000 frames allow at most 400,000 px, which bounds the scroll if the end
    // is not reached.
    const scrolled = await scrollToEnd(page, {
      scroller: '[data-kv="BookGameListView"] .kv-game-scroller',
      rows: '[data-kv="GameStoryCard"]',
      step: 200,
      maxFrames: 2000,
    });
    // One value per run, the most cells seen at any moment of that scroll; the figure is the
    // median of these peaks.
    mounted.push(scrolled.mounted);
    p95.push(percentile95(scrolled.frames));
  });
  return [
    {
      name: 'game.resumed_longest_task',
      label: `game screen: longest task while a resumed ${_turns}-turn game opens (0 = none over 50 ms; 4× CPU, median of ${runs})`,
      value: median(longest),
      unit: 'ms',
      goal: 50,
    },
    {
      name: 'game.resumed_first_frame',
      label: `game screen: tap on a story to its resumed ${_turns} turns drawn (4× CPU, median of ${runs})`,
      value: median(drawn),
      unit: 'ms',
      goal: null,
    },
    {
      name: 'game.stories_scroll_frame_p95',
      label: `games tab: 95th-percentile frame while scrolling ${_stories} stories (4× CPU, median of ${runs})`,
      value: median(p95),
      unit: 'ms',
      goal: 16,
    },
    {
      name: 'game.stories_mounted',
      label: `games tab: most story cells mounted while scrolling ${_stories} stories (4× CPU)`,
      value: median(mounted),
      unit: 'cells',
      goal: 50,
    },
  ];
}
