/*
 * Drives AudioPlayerScript with a fake page, a stubbed API and a recording scroller, and checks
 * which text, subtitle ranges and scroll moves result. Answers are held back or released by hand,
 * so a late one can arrive after the page has changed chapter. The page object is shared with the
 * script, so assigning its fields mid-test acts as navigation. Time is faked: the 3 s wait before
 * automatic scrolling resumes passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../models/book_model';
import type { ApiMap } from '../../services/api/api_core';
import { subtitleReplyOf } from '../../services/api/chapter_api';
import { Completer } from '../../utils/completer';
import type { RecordId } from '../../utils/record_id';
import { AudioPlayerScript, type ScriptHost } from './audio_player_script';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function host(fields: Partial<ScriptHost> = {}) {
  const page = {
    mounted: true,
    currentBookId: 7n,
    currentChapterId: 70n as RecordId | null,
    position: 0,
    duration: 60_000,
    showingScript: true,
    initialScriptOffset: null,
    currentBook: null as Book | null,
    chapterSortOrder: null as number | null,
    // Runs the change at once. _storeScript builds the scroll lookup from scriptContent right
    // after its setState returns, so a deferred change would leave the lookup on the old text.
    setState: (change?: () => void) => change?.(),
    token: () => 'seed-token-reader',
    _loadCurrentBookInfo: async () => undefined,
    _loadBookNotesForCurrentTarget: async () => undefined,
    _clearBookNotes: () => undefined,
    ...fields,
  };
  return page;
}

const chapter = (content: string, sortOrder = 1): ApiMap => ({ code: 200, data: { content, sortOrder } });

/** A page of 1000 px to scroll in a 400 px viewport, whose moves land in the list returned. */
function recordMoves(script: AudioPlayerScript, positionOfText?: (offset: number) => number): number[] {
  const moves: number[] = [];
  // Without positionOfText the script takes its fraction path and passes a plain number; with it,
  // the target is a function and repeated ticks on one passage are dropped.
  script.scroller = {
    attached: true,
    maxScrollExtent: 1000,
    viewportHeight: 400,
    // A function target is read once, at the call, so the list holds one rounded number per move.
    animateTo: (target) => moves.push(Math.round(typeof target === 'function' ? target() : target)),
    ...(positionOfText ? { positionOfText } : {}),
  };
  return moves;
}

/** A chapter of two sentences with its subtitle, loaded and placed. */
async function twoSentences(): Promise<AudioPlayerScript> {
  const script = new AudioPlayerScript({
    getBookDetail: async () => ({ code: 404 }),
    getChapterDetail: async () => chapter('成长是一件慢慢来的事。\n每天进步一点点就好。'),
    getAudioSubtitleSegments: async () =>
      subtitleReplyOf({
        code: 200,
        data: {
          segments: [
            { start: 0.2, end: 2.7, text: '成长是一件慢慢来的事。' },
            { start: 3.1, end: 6.0, text: '每天进步一点点就好。' },
          ],
        },
      }),
  });
  script.attach(host());
  await script._loadScriptContent();
  // _loadScriptContent starts the subtitle fetch without awaiting it, so the pending promises need
  // a turn before the ranges are there.
  await vi.advanceTimersByTimeAsync(0);
  return script;
}

describe('loading the script', () => {
  it('drops a slow answer for a chapter the page has left', async () => {
    const slow = new Completer<ApiMap>();
    const answers = new Map<string, Promise<ApiMap>>([
      ['71', slow.promise],
      ['72', Promise.resolve(chapter('第三章的文稿', 3))],
    ]);
    const script = new AudioPlayerScript({
      getBookDetail: async () => ({ code: 404 }),
      getChapterDetail: (id) => answers.get(String(id)) ?? Promise.resolve({ code: 404 }),
      getAudioSubtitleSegments: async () => subtitleReplyOf({ code: 404 }),
    });
    const page = host({ currentChapterId: 71n });
    script.attach(page);
    const first = script._loadScriptContentForChapter(7n, 71n);
    // The page moves on while the first request is still open; the second load also raises the
    // generation, so the first answer fails both checks.
    page.currentChapterId = 72n;
    await script._loadScriptContentForChapter(7n, 72n);
    slow.complete(chapter('第二章的文稿', 2));
    await first;
    // Text and sort order are stored together, so a late answer let through would show up here as
    // the second chapter's text and 2.
    expect([script.scriptContent, page.chapterSortOrder]).toEqual(['第三章的文稿', 3]);
  });

  it('places the subtitle and follows the segment being heard', async () => {
    const script = await twoSentences();
    expect(script._isPreciseSubtitleMode).toBe(true);
    const heard = () => {
      const range = script._currentPlaybackTextRange(script.scriptContent?.length ?? 0);
      return range ? script.scriptContent?.slice(range.start, range.end) : null;
    };
    script._autoScrollScript(1000);
    expect(heard()).toBe('成长是一件慢慢来的事');
    // 2900 ms lies in the gap between the segments (2.7 s to 3.1 s): the earlier one stays current
    // until the next begins.
    script._autoScrollScript(2900);
    expect(heard()).toBe('成长是一件慢慢来的事');
    script._autoScrollScript(4000);
    expect(heard()).toBe('每天进步一点点就好');
  });

  it('drops an alignment that ends after the page moved to another chapter', async () => {
    const aligned = new Completer<({ start: number; end: number } | null)[]>();
    const script = new AudioPlayerScript(
      {
        getBookDetail: async () => ({ code: 404 }),
        getChapterDetail: async (id) => chapter(id === 71n ? '第二章的文稿内容' : '第三章的文稿内容'),
        getAudioSubtitleSegments: async () =>
          subtitleReplyOf({
            code: 200,
            data: { segments: [{ start: 0, end: 2, text: '文稿内容' }] },
          }),
      },
      // The second chapter's segment is not in its script.
      (text) => (text.startsWith('第二章') ? aligned.promise : Promise.resolve([null])),
    );
    const page = host({ currentChapterId: 71n });
    script.attach(page);
    await script._loadScriptContent();
    // Lets the first chapter's subtitle arrive and its alignment start, which then waits on the
    // completer.
    await vi.advanceTimersByTimeAsync(0);
    page.currentChapterId = 72n;
    const moved = script._loadScriptContentForChapter(7n, 72n);
    // Finishes the old alignment while the new chapter's load is under way. Its range would fit
    // the new text's length, so only the check of the target and script keeps it out.
    aligned.complete([{ start: 3, end: 7 }]);
    await moved;
    await vi.advanceTimersByTimeAsync(0);
    // The new chapter's own alignment places nothing, so null here means that neither result was
    // stored.
    expect([script.scriptContent, script.alignedRanges]).toEqual(['第三章的文稿内容', null]);
  });
});

describe('following the passage being heard', () => {
  it('moves once per passage, and again after the user moved the page', async () => {
    const script = await twoSentences();
    const moves = recordMoves(script, (offset) => offset * 10);
    // The first sentence spans 0 to 10, middle 5, giving 50; the second spans 12 to 21, middle 16
    // after rounding down, giving 160. Five ticks make two moves.
    for (const position of [500, 1000, 1500, 3500, 4000]) script._autoScrollScript(position);
    // The drag also forgets the passage last moved to, so the tick at 4500 ms moves to 160 again
    // although the segment is unchanged.
    script.onUserScrollStart();
    script.onScrollEnd();
    await vi.advanceTimersByTimeAsync(3000);
    script._autoScrollScript(4500);
    expect(moves).toEqual([50, 160, 160]);
  });
});

describe('holding automatic scrolling', () => {
  function scrolling() {
    const script = new AudioPlayerScript({
      getBookDetail: async () => ({ code: 404 }),
      getChapterDetail: async () => ({ code: 404 }),
      getAudioSubtitleSegments: async () => subtitleReplyOf({ code: 404 }),
    });
    script.attach(host());
    // Set directly, with no subtitle, so ticks go through the lookup by playing time. That path
    // doesn't drop repeats, which makes the number of moves equal the number of ticks not held.
    script.scriptContent = '一\n二\n三';
    script._buildScrollLookup();
    return { script, moves: recordMoves(script) };
  }

  it.each([
    {
      name: 'a drag holds it until 3 s after the scroll ends',
      steps: ['drag', 'end', 2900, 'tick', 200, 'tick'],
      moves: 1,
    },
    {
      name: 'a second drag within 3 s starts the wait again',
      steps: ['drag', 'end', 2000, 'drag', 'end', 2000, 'tick', 1100, 'tick'],
      moves: 1,
    },
    {
      name: 'a selection holds it until it is cleared, then 3 s',
      steps: ['select', 5000, 'tick', 'clear', 3000, 'tick'],
      moves: 1,
    },
    { name: 'nothing held: every tick scrolls', steps: ['tick', 'tick'], moves: 2 },
  ])('$name', async ({ steps, moves: expected }) => {
    const { script, moves } = scrolling();
    for (const step of steps) {
      // A number advances the clock by that many milliseconds; a tick reports 30 s of the 60 s
      // duration. In the second case the new drag cancels the first timer, so the tick 2000 ms
      // after the second end is held and the one at 3100 ms scrolls.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else if (step === 'drag') script.onUserScrollStart();
      else if (step === 'end') script.onScrollEnd();
      else if (step === 'select') script._onScriptSelectionChanged({ start: 0, end: 1 });
      else if (step === 'clear') script._onScriptSelectionChanged(null);
      else script._autoScrollScript(30_000);
    }
    expect(moves).toHaveLength(expected);
  });
});
