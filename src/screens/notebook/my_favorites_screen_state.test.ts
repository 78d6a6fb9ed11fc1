/*
 * Runs the favourites screen state against a real FavoritesProvider, with only the API, the view
 * and the tutor lookup faked. The helper builds the state and attaches it, which starts the first
 * load, so a test waits for that load to settle before it reads the list or selects anything.
 * Results are read from the selection, the recorded toasts and the calls that reached the fake
 * API.
 */
import { describe, expect, it, vi } from 'vitest';
import { FavoriteListResponse, FavoriteModel, PageMeta } from '../../models/favorite_model';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { AppException } from '../../utils/exceptions';
import { MyFavoritesScreenState } from './my_favorites_screen_state';

function favorite(id: number, speakerId: number | null = null) {
  return FavoriteModel.fromJson({ id, speakerId, title: `收藏${id}` });
}

function screen(
  count: number,
  options: { refuse?: boolean; speaker?: number | null; hasNext?: boolean } = {},
) {
  // Only favourite 1 has no speaker and the rest have 5, so the hand-off cases can tell which
  // favourite decided the tutor.
  const favorites = Array.from({ length: count }, (_, i) => favorite(i + 1, i === 0 ? null : 5));
  const api = {
    getFavorites: vi.fn(async (page: number, size: number) => {
      // Pages count from 1: with a size of 20, page 2 is the slice from 20 up to 40.
      const records = favorites.slice((page - 1) * size, page * size);
      // `hasNext` comes from the option and is not worked out from `count`, so 3 favourites can
      // still announce a further page.
      return new FavoriteListResponse(
        records,
        new PageMeta({ current: page, size, total: count, hasNext: options.hasNext ?? false }),
      );
    }),
    deleteFavorite: vi.fn(async () => {
      if (options.refuse) throw new AppException('取消收藏失败: 500');
    }),
  };
  const ui = {
    toast: vi.fn(),
    hideSnackBar: vi.fn(),
    openDetail: vi.fn(),
    openMain: vi.fn(),
    scrollToTop: vi.fn(),
  };
  // A constant random source makes the pin repeatable from run to run.
  const provider = new FavoritesProvider({ api, token: async () => 't', random: () => 0.99 });
  const state = new MyFavoritesScreenState({ provider, currentSpeakerId: () => options.speaker ?? null }, ui);
  state.attach(null, () => undefined);
  return { state, api, ui, list: () => state.provider.favorites };
}

/**
 * The fakes answer through promises alone, so a zero timeout fires after their chains have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('"我的收藏"', () => {
  it.each([
    { count: 30, taps: 1, selected: 20, toasts: 1, label: '继续聊（20）' },
    { count: 30, taps: 2, selected: 0, toasts: 1, label: '继续聊' },
    { count: 12, taps: 1, selected: 12, toasts: 0, label: '继续聊（12）' },
  ])(
    '"全选" $taps× with $count favourites selects $selected',
    async ({ count, taps, selected, toasts, label }) => {
      const { state, ui, list } = screen(count);
      await settled();
      state._enterSelectionMode();
      // A page holds 20: the list of 30 is what two pages would show.
      const all = [...list(), ...Array.from({ length: Math.max(0, count - 20) }, (_, i) => favorite(21 + i))];
      // The second tap finds exactly the first 20 selected and clears them without another toast,
      // which is why two taps on 30 still count one.
      for (let i = 0; i < taps; i += 1) state._toggleSelectAll(all);
      expect([state._selectedIds.size, ui.toast.mock.calls.length, state.continueLabel]).toEqual([
        selected,
        toasts,
        label,
      ]);
    },
  );

  it('stops at 20 picked, unselects a picked one, and the back gesture leaves selection mode first', async () => {
    const { state, ui, list } = screen(22);
    await settled();
    state._enterSelectionMode();
    const all = [...list(), favorite(21), favorite(22)];
    state._toggleSelectAll(all);
    // Drops the toast select-all raised for 22 favourites, leaving only the refusal below to be
    // counted.
    ui.toast.mockClear();
    // A fresh object is enough here, since the selection goes by id.
    state._toggleSelected(favorite(21));
    expect([state._selectedIds.size, ui.toast.mock.calls]).toEqual([20, [['一次最多选择20条收藏']]]);
    // At the limit a picked favourite can still be taken out: 20 becomes 19.
    state._toggleSelected(all[0] as FavoriteModel);
    expect(state._selectedIds.size).toBe(19);
    expect(state.canPop).toBe(false);
    state.onBackBlocked();
    expect([state._isSelectionMode, state.canPop]).toEqual([false, true]);
  });

  it.each([
    { refuse: false, toast: '已取消收藏', left: 2 },
    { refuse: true, toast: '取消收藏失败: 取消收藏失败: 500', left: 3 },
  ])('removal toasts "$toast"', async ({ refuse, toast, left }) => {
    const { state, ui, list } = screen(3, { refuse });
    await settled();
    // A refused removal has to leave the list at 3, and the error ends in a toast instead of
    // reaching the caller.
    await state._handleRemoveFavorite(list()[1] as FavoriteModel);
    expect([ui.hideSnackBar.mock.calls.length, ui.toast.mock.calls, list().length]).toEqual([
      1,
      [[toast]],
      left,
    ]);
  });

  it.each([
    { count: 5, toast: '已随机置顶3条收藏' },
    { count: 1, toast: '已随机置顶1条收藏' },
  ])('the title pins at random: $toast', async ({ count, toast }) => {
    const { state, ui } = screen(count);
    await settled();
    await state._handleRandomizeFavorites();
    expect([ui.scrollToTop.mock.calls.length, ui.toast.mock.calls]).toEqual([1, [[toast]]]);
  });

  it('does not pin in selection mode or with nothing listed', async () => {
    const { state, api } = screen(0);
    await settled();
    await state._handleRandomizeFavorites();
    const other = screen(3);
    await settled();
    other.state._enterSelectionMode();
    await other.state._handleRandomizeFavorites();
    // The single call on either side is the first load, so neither attempt to pin asked the API
    // for anything.
    expect([api.getFavorites.mock.calls.length, other.api.getFavorites.mock.calls.length]).toEqual([1, 1]);
  });

  // A current tutor wins (8). Without one the favourites decide: 2 and 3 give 5, while 1 and 3
  // give 1, because favourite 1 comes first in the list and has no speaker.
  it.each([
    { picks: [3, 2], speaker: null, expected: 5 },
    { picks: [1, 2], speaker: 8, expected: 8 },
    { picks: [1, 3], speaker: null, expected: 1 },
  ])(
    'continues the chat with $picks in list order, tutor $expected',
    async ({ picks, speaker, expected }) => {
      const { state, ui, list } = screen(3, { speaker });
      await settled();
      state._enterSelectionMode();
      for (const id of picks) state._toggleSelected(list()[id - 1] as FavoriteModel);
      state._continueChat(list());
      // The first call has already set the continuing flag, so this one returns before it can open
      // the main screen again.
      state._continueChat(list());
      expect(ui.openMain).toHaveBeenCalledTimes(1);
      const args = ui.openMain.mock.calls[0]?.[0];
      expect(args.initialSpeakerId).toBe(expected);
      // Picks of 3 then 2 must arrive as 2 then 3, since the hand-off filters the list and ignores
      // the order of taps.
      expect(args.initialContextTitles).toEqual([...picks].sort().map((id) => `收藏${id}`));
      state._exitSelectionMode();
      // The selection is frozen once the hand-off has begun, so leaving the mode has no effect.
      expect(state._isSelectionMode).toBe(true);
    },
  );

  it('asks the next page once within 200 px of the end', async () => {
    const { state, api } = screen(3, { hasNext: true });
    await settled();
    state._onScroll(500);
    // 200 is still inside the bound and asks for page 2; the call at 100 finds that load running
    // and adds nothing.
    state._onScroll(200);
    state._onScroll(100);
    await settled();
    expect(api.getFavorites.mock.calls.map((call) => call[0])).toEqual([1, 2]);
  });
});
