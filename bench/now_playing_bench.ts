// The now-playing bar and the playlist sheet: the main thread's cost of one position tick on the
// main screen while the mini bar shows (journey build), the store writes of one row move in a
// full playlist, and how long the sheet's state takes to load 100 entries.
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';
import { AppPage } from '../e2e/pages/app_page';
import { BookDetailPage } from '../e2e/pages/book_detail_page';
import { PlayerPage } from '../e2e/pages/player_page';
import { PlaylistItem } from '../src/models/playlist_item';
import { type MemoryBackend, SharedPreferences } from '../src/platform/preferences';
import { PlaylistService, playlistCapacity } from '../src/services/audio/playlist_service';
import { encodeJson } from '../src/utils/json_codec';
import { PlaylistBottomSheetState } from '../src/widgets/playlist_bottom_sheet_state';
import { PlaylistMove, playlistMoveGap } from '../src/widgets/playlist_rows';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { eachSignedInRun } from './signed_in_runs';

/**
 * Produces three figures from two separate setups. `run` first drives a signed-in browser page to
 * start playback, returns to the main screen and samples the main thread's busy time across a
 * fixed window. `_storeFigures` then works in Node without a page, on an in-memory preferences
 * store filled to `playlistCapacity`: it counts the writes of one reorder and times the sheet
 * state's loading. Every setup there replaces the mock store, so the order of the steps matters.
 */
const _tickMs = 200;
const _tickWindowMs = 5000;

/**
 * The metrics are running totals in seconds, so one reading means nothing alone; the caller
 * subtracts two. A metric missing from the answer counts as 0.
 */
async function _busySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return of('ScriptDuration') + of('LayoutDuration') + of('RecalcStyleDuration');
}

function _entry(index: number): PlaylistItem {
  return PlaylistItem.fromPlaybackInfo({
    audioUrl: `https://cdn.example.com/audio/${index}.mp3`,
    bookId: BigInt(1000 + (index % 10)),
    bookTitle: null,
    chapterId: BigInt(index + 1),
    coverImageUrl: '',
    subtitle: `第${index + 1}章`,
    title: `第${index + 1}章 章节标题`,
    duration: 600_000,
  });
}

/**
 * Writes the stored form directly: one key with the order of ids, and one key per entry. The
 * backend is returned so that a caller can intercept its writes.
 */
function _fullPlaylist(): MemoryBackend {
  const entries = Array.from({ length: playlistCapacity }, (_, index) => _entry(index));
  const values: Record<string, string> = { playlist_order: JSON.stringify(entries.map((item) => item.id)) };
  for (const item of entries) values[`playlist_item_${item.id}`] = encodeJson(item);
  return SharedPreferences.setMockInitialValues(values);
}

function _sheet(): PlaylistBottomSheetState {
  // The book detail request never settles, so no answer from it can add work to the figures.
  return new PlaylistBottomSheetState(
    { deps: { api: { getBookDetail: () => new Promise(() => undefined) } as never } },
    {
      openPlayer: async () => undefined,
      close: () => undefined,
      scrollTo: () => true,
      addPostFrameCallback: (callback) => callback(),
    },
  );
}

/**
 * Yields to the event loop between checks so that pending loads can proceed. The state must
 * already be loading when this is called, or it returns at once; there is no timeout.
 */
async function _loaded(state: PlaylistBottomSheetState): Promise<void> {
  while (state.isLoading) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The store figures, in Node: one move's writes and the sheet's load of a full playlist. */
async function _storeFigures(runs: number): Promise<Figure[]> {
  const print = console.log;
  console.log = () => undefined;
  try {
    const backend = _fullPlaylist();
    let writes = 0;
    // Bound before the replacement below, so the counting wrapper can still pass each write on to
    // the real store.
    const write = backend.write.bind(backend);
    backend.write = (key, raw) => {
      writes += 1;
      write(key, raw);
    };
    const state = _sheet();
    state.attach(null, null);
    await _loaded(state);
    // Drops the writes made while attaching and loading, leaving only those of the move.
    writes = 0;
    await state._onReorder(50, playlistMoveGap(PlaylistMove.toStart, 50, playlistCapacity));
    // Spread over the entries so the figure does not depend on the playlist's size: with 100
    // entries, 101 writes would read 1.01.
    const perEntry = writes / playlistCapacity;
    state.detach();

    const opens: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      _fullPlaylist();
      // Awaited before the clock starts, so the cost of this read of the fresh store stays out of
      // the sheet's time.
      await PlaylistService.instance.getPlaylist();
      const sheet = _sheet();
      const started = performance.now();
      sheet.attach(null, null);
      await _loaded(sheet);
      opens.push(performance.now() - started);
      sheet.detach();
    }
    return [
      {
        name: 'playlist_sheet.move_writes_per_entry',
        label: `playlist sheet: store writes per entry for one move in a playlist of ${playlistCapacity}`,
        value: perEntry,
        unit: 'writes',
        goal: 2,
      },
      {
        name: 'playlist_sheet.open',
        label: `playlist sheet: its state loading ${playlistCapacity} entries (Node, median of ${runs})`,
        value: median(opens),
        unit: 'ms',
        goal: 200,
      },
    ];
  } finally {
    // Restored even after a failure, since the silenced `console.log` is shared by the whole
    // process.
    console.log = print;
  }
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const ticks: number[] = [];
  await eachSignedInRun(ctx, { origin: ctx.journeyOrigin }, async ({ page, context }) => {
    const app = new AppPage(page);
    const detail = await BookDetailPage.openFromLibrary(page, '和情绪做朋友');
    await detail.openTab(/^章节/);
    await detail.chapterRows().nth(1).click();
    const player = new PlayerPage(page);
    await player.waitForReady();
    await player.waitForPositionPast(1);
    await player.close();
    // Closing the player can leave other screens above the main one, so it steps back until the
    // main screen is on top.
    while ((await app.topScreen()) !== 'MainScreen') await app.back();
    await page.locator('[data-kv="AudioMiniBar"] [data-ring]').waitFor();
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    // Throttling starts only after the navigation and the one-second pause, so just the sampled
    // window runs slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');
    const before = await _busySeconds(cdp);
    await page.waitForTimeout(_tickWindowMs);
    const after = await _busySeconds(cdp);
    // The window holds 5000 / 200 = 25 ticks, so 0.05 s of busy time reads 50 / 25 = 2 ms a tick.
    // All script, layout and style work in the window is charged to the ticks, whatever caused it.
    ticks.push(((after - before) * 1000) / (_tickWindowMs / _tickMs));
  });
  return [
    {
      name: 'mini_bar.tick_cost',
      label: `mini bar: main-thread time per position tick on the main screen (4× CPU, median of ${ctx.runs})`,
      value: median(ticks),
      unit: 'ms',
      goal: 2,
    },
    ...(await _storeFigures(ctx.runs)),
  ];
}
