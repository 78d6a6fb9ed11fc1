/*
 * Runs the story list's state object, without any view, against a local API double. `mounted`
 * attaches a state whose API records each call and then forwards it to the real `ApiService`, so
 * both the requests sent and the parsed results can be checked. Faults set on the double produce
 * late, failed and malformed answers. Each case detaches its state at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../dev-api/faults';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { BookType } from '../enums/book_type_enum';
import { withFreshClientState } from '../services/api/api_test_support';
import { ApiService } from '../services/api_service';
import type { BookGameArguments } from '../services/book_game_route';
import { BookGameListViewState } from './book_game_list_state';

const double = startApiDoubleForFile();
const storiesPath = '/api/v1/games/stories';

withFreshClientState();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * `autoLoad` is off and each case starts its own loads. The state must be attached, because
 * `loadIfNeeded` and the handling of answers both stop when it is not mounted.
 */
function mounted(openGame: (args: BookGameArguments) => void = () => {}) {
  const calls: [string | null, number][] = [];
  const api = {
    getStoriesWithGames: (category: string | null, page: number) => {
      calls.push([category, page]);
      return ApiService.getStoriesWithGames(category, page);
    },
  };
  const state = new BookGameListViewState({ autoLoad: false, deps: { api, openGame } });
  state.attach(null, () => {});
  return { state, calls };
}

describe('the story list over the double', () => {
  it('loads once on the first notice, then pages a category to its end', async () => {
    const { state, calls } = mounted();
    state.loadIfNeeded();
    // The second notice comes while the first load is still running and must add no request.
    state.loadIfNeeded();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // The "all" category is sent as null, not as its label.
    expect(calls).toEqual([[null, 1]]);
    // After page 1 has arrived, `currentPage` already names the next page to ask for.
    expect(state.currentPage).toBe(2);

    state._onBookTypeSelected(BookType.family);
    // Both checks run before any answer: the tap empties the list and raises the loading flag
    // synchronously.
    expect(state.isLoading).toBe(true);
    expect(state.stories).toEqual([]);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.stories).toHaveLength(20);
    expect(state.hasNext).toBe(true);
    state.onLoadMoreCellShown();
    // A second call during the load is stopped by the `isLoadingMore` flag, so page 2 is requested
    // once.
    state.onLoadMoreCellShown();
    await vi.waitFor(() => expect(state.isLoadingMore).toBe(false));
    expect(state.stories.length).toBeGreaterThan(20);
    expect(state.hasNext).toBe(false);
    expect(calls.slice(1)).toEqual([
      ['亲子家庭', 1],
      ['亲子家庭', 2],
    ]);
    // With `hasNext` false the call returns without a request, and the count stays at 3.
    state.onLoadMoreCellShown();
    expect(calls).toHaveLength(3);
    state.detach();
  });

  it('shows only the category tapped last when the first answers late', async () => {
    // Only the first request is held for 400 ms, so the second category answers before it.
    await double.control.fault({ path: storiesPath, delayMs: 400, times: 1 });
    const { state, calls } = mounted();
    state._onBookTypeSelected(BookType.family);
    state._onBookTypeSelected(BookType.personalGrowth);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // 600 ms outlasts the 400 ms delay, so the stale answer has arrived and been dropped by the
    // time the list is read.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(state.isLoading).toBe(false);
    expect(state.stories.map((story) => story.storyId)).toEqual(['ly-zilu']);
    state.detach();
  });

  // The rows cover the three ways to fail: an `error` entry, a code other than 200 with or without
  // a message, and data that cannot be parsed, which gets the "加载失败" prefix.
  it.each<[string, Omit<FaultSpec, 'path'>, RegExp]>([
    ['an error map', { action: 'drop' }, /^请求失败: /],
    ['an envelope with another code', { action: 'json', body: { code: 500, message: '服务忙' } }, /^服务忙$/],
    ['an envelope without a message', { action: 'json', body: { code: 401 } }, /^请求失败$/],
    [
      'a record of the wrong shape',
      { action: 'json', body: { code: 200, data: { records: [{ storyId: 's', storyName: 404 }] } } },
      /^加载失败: /,
    ],
    [
      'records that are no list',
      { action: 'json', body: { code: 200, data: { records: {} } } },
      /^加载失败: /,
    ],
  ])('reports %s and retries from the first page', async (_name, fault, text) => {
    // The fault applies once, so the retry below gets a normal answer.
    await double.control.fault({ path: storiesPath, times: 1, ...fault });
    const { state } = mounted();
    state.loadIfNeeded();
    await vi.waitFor(() => expect(state.errorMessage).toMatch(text));
    await state._loadStories();
    expect(state.errorMessage).toBeNull();
    expect(state.stories.length).toBeGreaterThan(0);
    state.detach();
  });

  it('empties the grid on refresh and opens a story with its book', async () => {
    const opened: BookGameArguments[] = [];
    const { state } = mounted((args) => opened.push(args));
    await state._refreshStories();
    const first = state.stories[0];
    if (!first) throw new Error('no stories');
    // Not awaited yet, so the emptied list can be seen before the reload fills it.
    const refreshing = state._refreshStories();
    expect(state.stories).toEqual([]);
    await refreshing;
    state._onStoryTap(first);
    expect(opened).toEqual([
      { bookContentId: first.bookContentId, bookTitle: first.bookName, storyId: first.storyId, gameId: null },
    ]);
    state.detach();
  });
});
