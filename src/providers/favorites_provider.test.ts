/*
 * Drives the favourites list against an in-memory paged server and checks what it ends up holding.
 * The fake server logs each call as text, so a test can assert both the resulting ids and the
 * exact requests that led there. Scripted random draws make the pin predictable. Several tests
 * start two operations without awaiting the first, because the rules on overlapping calls only
 * show then.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteListResponse, FavoriteModel, PageMeta } from '../models/favorite_model';
import { AppException } from '../utils/exceptions';
import { type FavoritesDependencies, FavoritesProvider } from './favorites_provider';

function favorite(id: number): FavoriteModel {
  return FavoriteModel.fromJson({ id, title: `收藏${id}`, createdAt: '2025-01-10T08:13:00' });
}

/** A server of `total` favourites (ids 1..total) in pages; `failing` pages of that size fail. */
function server(total: number, options: { failSize?: number; refuseRemoval?: boolean } = {}) {
  const calls: string[] = [];
  const api: FavoritesDependencies['api'] = {
    getFavorites: async (page, size) => {
      // Logged before the failure check, so a refused page still counts as a request.
      calls.push(`get ${page}/${size}`);
      if (options.failSize === size) throw new AppException('网络不可用');
      // Page 3 of size 20 from 45 gives ids 41 to 45. With size 1, page n holds exactly favourite
      // n, which lets the pin cases map a draw to an id.
      const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size);
      return new FavoriteListResponse(
        ids.map(favorite),
        new PageMeta({ current: page, size, total, hasNext: page * size < total }),
      );
    },
    deleteFavorite: async (id) => {
      calls.push(`delete ${id}`);
      if (options.refuseRemoval) throw new AppException('取消收藏失败: 500');
    },
  };
  return { api, calls };
}

function provider(api: FavoritesDependencies['api'], draws: number[] = [], token: string | null = 't') {
  let next = 0;
  return new FavoritesProvider({
    api,
    token: async () => token,
    // Draws repeat from the start once used up; with an empty list every draw is 0.
    random: () => draws[next++ % Math.max(draws.length, 1)] ?? 0,
  });
}

const ids = (p: FavoritesProvider) => p.favorites.map((f) => Number(f.id));

describe('FavoritesProvider', () => {
  it('drops a next page that a refresh overtook', async () => {
    const { api, calls } = server(45);
    const p = provider(api);
    await p.refresh();
    const more = p.loadMore();
    // Raises the generation before page 2 is answered. Page 2 is still requested, since the
    // generation is compared only once the answer is in, and its records are then dropped.
    const fresh = p.refresh();
    await Promise.all([more, fresh]);
    expect(calls).toEqual(['get 1/20', 'get 2/20', 'get 1/20']);
    expect(ids(p)).toHaveLength(20);
    expect([p.pageMeta?.current, p.isLoading, p.isLoadingMore]).toEqual([1, false, false]);
  });

  it('loads pages, drops duplicates across pages, and refuses a next page while one runs', async () => {
    const { api, calls } = server(45);
    // Page 2 repeats id 20 (the list shifted on the server) and id 21 twice.
    const shifted: FavoritesDependencies['api'] = {
      ...api,
      getFavorites: async (page, size, token) => {
        const answer = await api.getFavorites(page, size, token);
        if (page !== 2) return answer;
        return new FavoriteListResponse(
          [favorite(20), favorite(21), favorite(21), ...answer.records.slice(1)],
          answer.page,
        );
      },
    };
    const p = provider(shifted);
    await p.refresh();
    expect(ids(p)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const first = p.loadMore();
    // Refused although `isLoadingMore` is still false: the first call is waiting for its token,
    // and only its private flag is set.
    const second = p.loadMore();
    await Promise.all([first, second]);
    expect(calls).toEqual(['get 1/20', 'get 2/20']);
    expect(ids(p)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(p.isLoadingMore).toBe(false);
  });

  it('keeps the list and the paging when a load fails, and needs a token', async () => {
    const { api } = server(5);
    const p = provider({
      ...api,
      getFavorites: async () => Promise.reject(new AppException('获取收藏失败')),
    });
    await p.refresh();
    expect([p.error, p.isLoading, p.pageMeta]).toEqual(['获取收藏失败', false, null]);
    // With no token the load ends before `isLoading` is raised or the server is asked.
    const guest = provider(api, [], null);
    await guest.refresh();
    expect([guest.error, guest.isLoading]).toEqual(['用户未登录', false]);
  });

  it.each([
    { name: 'removal accepted', refuseRemoval: false, after: [1, 3, 4, 5], fails: false },
    {
      name: 'removal refused puts it back in place',
      refuseRemoval: true,
      after: [1, 2, 3, 4, 5],
      fails: true,
    },
  ])('$name', async ({ refuseRemoval, after, fails }) => {
    const { api, calls } = server(5, { refuseRemoval });
    const p = provider(api);
    await p.refresh();
    const seen: number[][] = [];
    // Added after the refresh, so `seen[0]` is the list at the removal's first notification: 2 is
    // already gone, even when the server later refuses.
    p.addListener(() => seen.push(ids(p)));
    const removal = p.removeFavorite(2n);
    if (fails) await expect(removal).rejects.toThrow('取消收藏失败: 500');
    else await removal;
    expect(seen[0]).toEqual([1, 3, 4, 5]);
    expect(ids(p)).toEqual(after);
    // An id not in the list returns quietly, with no request.
    await p.removeFavorite(99n);
    expect(calls.filter((c) => c.startsWith('delete'))).toEqual(['delete 2']);
  });

  // `sizeOne` is the number of size-1 pages requested, repeated draws included. In the 12-try case
  // favourite 3 is picked once; the rest, 1, 2, 4, 5, shuffles to 1, 5, 2, 4 and supplies 1 and 5.
  it.each([
    // draws are fractions of total: 0.5 of 5 is position 2, favourite 3.
    { name: 'three distinct draws', total: 5, draws: [0.5, 0, 0.9], pinned: [3, 1, 5], n: 3, sizeOne: 3 },
    {
      name: 'a repeated draw is drawn again',
      total: 5,
      draws: [0.5, 0.5, 0.1, 0.9],
      pinned: [3, 1, 5],
      n: 3,
      sizeOne: 4,
    },
    { name: 'fewer favourites than asked', total: 2, draws: [0.9, 0, 0.9], pinned: [2, 1], n: 2, sizeOne: 2 },
    {
      name: 'the same one every try: 12 tries, then the loaded list fills',
      total: 5,
      draws: [0.5],
      pinned: [3, 1, 5],
      n: 3,
      sizeOne: 12,
    },
    { name: 'none at all', total: 0, draws: [0], pinned: [], n: 0, sizeOne: 0 },
  ])('random pin: $name', async ({ total, draws, pinned, n, sizeOne }) => {
    const { api, calls } = server(total);
    const p = provider(api, draws);
    await p.refresh();
    // Shuffling the fill with a constant 0.5 draw keeps a fixed, known order.
    expect(await p.promoteRandomFavorites()).toBe(n);
    expect(ids(p).slice(0, pinned.length)).toEqual(pinned);
    expect(new Set(ids(p)).size).toBe(Math.min(total, 20));
    // The first page is logged as "get 1/20", so the "/1" ending matches single-favourite draws
    // only.
    expect(calls.filter((c) => c.endsWith('/1')).length).toBe(sizeOne);
    expect(p.isPromoting).toBe(false);
  });

  it('a pin whose size-1 pages fail keeps the order and fails; one is refused while another runs', async () => {
    const { api } = server(5, { failSize: 1 });
    const p = provider(api, [0.2]);
    await p.refresh();
    const running = p.promoteRandomFavorites();
    // Returns 0 rather than throwing, and leaves the running pin to meet its own failure.
    expect(await p.promoteRandomFavorites()).toBe(0);
    await expect(running).rejects.toThrow('网络不可用');
    expect(ids(p)).toEqual([1, 2, 3, 4, 5]);
    expect(p.isPromoting).toBe(false);
  });

  it('a pin before any page loads the first page', async () => {
    const { api, calls } = server(1);
    const p = provider(api, [0]);
    expect(await p.promoteRandomFavorites()).toBe(1);
    // The total must be known before a position can be drawn, so the full page comes first.
    expect(calls).toEqual(['get 1/20', 'get 1/1']);
  });
});
