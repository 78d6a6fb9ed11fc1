/*
 * Drives the book detail state object without rendering it: purchases, playback and owner's edits
 * go through its methods, and results are read from logged UI calls, server call counts and
 * playlist contents. `open` wires a state to fakes, attaches it and waits for the first load to
 * end, so a test continues from a loaded page. The fake server remembers a purchase, which lets a
 * reload reveal what a payment did. `signedIn` has to be set before `open`, since the user is
 * fixed there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaylistItem } from '../../models/playlist_item';
import { UserModel } from '../../models/user_model';
import type { BuildContext } from '../../platform/navigator';
import type { ApiMap } from '../../services/api/api_core';
import { AppException } from '../../utils/exceptions';
import type { RecordId } from '../../utils/record_id';
import {
  type BookDetailDependencies,
  BookDetailScreenState,
  type BookDetailUi,
} from './book_detail_screen_state';

/**
 * The audio path follows the id unless one is passed, so `published(2, 2)` gets `a/2.mp3`.
 */
const published = (id: number, sortOrder: number, audioUrl = `a/${id}.mp3`) => ({
  id,
  bookId: 7,
  title: `第${id}章`,
  sortOrder,
  publishStatus: 1,
  audioUrl,
});

/**
 * Overrides are spread last and not merged deeply: `bookJson({ purchased: true })` swaps that one
 * key, while a `chapters` override would replace the entire list.
 */
const bookJson = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  title: '小王子',
  price: 10,
  purchased: false,
  coverUrl: 'static/covers/1.jpg',
  audioUrl: 'a/full.mp3',
  authors: [{ id: 1, name: '圣埃克苏佩里' }],
  chapters: [published(1, 1), published(2, 2), published(3, 3)],
  ...overrides,
});

const ok = (data: unknown): ApiMap => ({ code: 200, message: 'ok', data: data as ApiMap['data'] });

/** A server that keeps whether the book was bought; `pay` decides how paying goes. */
function fakeServer(pay: (charge: () => void) => Promise<ApiMap>) {
  // Kept in the closure, so a new `fakeServer` starts unsold and no purchase carries over between
  // tests.
  let bought = false;
  const calls = { create: 0, pay: 0, detail: 0 };
  const api: BookDetailDependencies['api'] = {
    getBookDetail: async () => {
      calls.detail += 1;
      return ok(bookJson({ purchased: bought }));
    },
    createOrder: async () => {
      calls.create += 1;
      // Ids follow the call count: the first order is 901, a second would be 902.
      return ok({ id: 900 + calls.create });
    },
    payOrder: async () => {
      calls.pay += 1;
      // Charging is separate from answering, so a test can charge the book and still reply with an
      // error.
      return pay(() => {
        bought = true;
      });
    },
    updateMyUploadTitle: async () => {},
    updateMyUploadAuthor: async () => {},
  };
  return { api, calls };
}

function fakeUi() {
  // One ordered log for toasts, dialogs and login prompts. Comparing the whole array also shows
  // that no further logged call happened.
  const seen: string[] = [];
  const players: unknown[] = [];
  const ui: BookDetailUi = {
    toast: (message) => seen.push(`toast:${message}`),
    showPurchaseConfirm: () => seen.push('confirm'),
    showInsufficientBalance: () => seen.push('insufficient'),
    showPurchaseSuccess: (title) => seen.push(`success:${title}`),
    editText: async () => null,
    openPlayer: async (props) => {
      players.push(props);
    },
    openExam: async () => undefined,
    openRecharge: () => seen.push('recharge'),
    // Reads `signedIn` when the action is requested and runs the action synchronously, which is
    // why the confirm tests need no wait after the call.
    guard: (feature, action) => {
      if (signedIn) action();
      else seen.push(`login:${feature}`);
    },
    back: () => {},
  };
  return { ui, seen, players };
}

/**
 * Shared by `fakeUi` and `open`. The hook below restores it even when an expectation throws, so a
 * guest test can't sign out the next one.
 */
let signedIn = true;
afterEach(() => {
  signedIn = true;
});

function fakePlaylist() {
  const stored = new Map<string, PlaylistItem>();
  const order: string[] = [];
  const playlist: BookDetailDependencies['playlist'] = {
    reconcileBookChapters: async () => [],
    addChapterSequenceToTop: async (sequence) => {
      // A single `unshift` with the spread list keeps the sequence's order: chapters 2 and 3 land
      // as `7_2`, `7_3`. Unshifting them one at a time would reverse them.
      order.unshift(...sequence.map((chapter) => `${chapter.bookId}_${chapter.id}`));
    },
    getPlaylistItem: async (id) => stored.get(id) ?? null,
    addOrUpdateItem: async (item) => {
      stored.set(item.id, item);
      order.unshift(item.id);
    },
  };
  return { playlist, stored, order };
}

async function open(options: {
  balance?: number;
  api?: BookDetailDependencies['api'];
  playlist?: BookDetailDependencies['playlist'];
  isUserUpload?: boolean;
}) {
  const { ui, seen, players } = fakeUi();
  // Made once per `open`, so changing `signedIn` later affects the guard but not `auth`. With the
  // recharge balance null, the spendable amount is exactly `balance`.
  const user: UserModel | null = signedIn
    ? new UserModel({ id: 1n, token: 't', giftBalance: options.balance ?? 0, rechargeBalance: null })
    : null;
  const refreshUserInfo = vi.fn(async () => user !== null);
  const api = options.api ?? fakeServer(async () => ok({ id: 1 })).api;
  const state = new BookDetailScreenState(
    {
      bookId: 7n as RecordId,
      isUserUpload: options.isUserUpload ?? false,
      openedFromLink: false,
      deps: {
        api,
        auth: {
          get isLoggedIn() {
            return user !== null;
          },
          get user() {
            return user;
          },
          refreshUserInfo,
        },
        playlist: options.playlist ?? fakePlaylist().playlist,
        progress: { deleteProgress: async () => true },
        nowPlaying: () => null,
        analytics: { trackChapterPlayClick: async () => {}, trackFullBookPlayClick: async () => {} },
      },
    },
    ui,
  );
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  // `_isLoading` begins as true, so this can't pass early; it passes after a failed load as well
  // as a good one.
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return { state, seen, players, refreshUserInfo };
}

/**
 * The condition holds at the first try, so this is only a brief asynchronous pause in which
 * promise callbacks already queued can run.
 */
const settle = () => vi.waitFor(async () => {});

describe('buying a book', () => {
  // The price is 10 and the comparison is `>=`, so 10 passes and 9.6 fails without being rounded
  // up. The guest stops at the guard, before a balance is compared.
  it.each([
    { name: 'a guest meets the login dialog', guest: true, balance: 0, seen: ['login:purchase'] },
    { name: 'a balance equal to the price confirms', guest: false, balance: 10, seen: ['confirm'] },
    { name: 'a balance of 9.6 is not enough', guest: false, balance: 9.6, seen: ['insufficient'] },
  ])('$name', async ({ guest, balance, seen }) => {
    signedIn = !guest;
    const page = await open({ balance });
    page.state._showPurchaseConfirmDialog();
    expect(page.seen).toEqual(seen);
  });

  // The third case charges and then replies with `error`: the toast reports a failure, yet the
  // reload that follows finds the book purchased.
  it.each([
    {
      name: 'a paid order shows the success and the play button',
      pay: async (charge: () => void) => {
        charge();
        return ok({ id: 901 });
      },
      toasts: [],
      success: true,
      purchased: true,
    },
    {
      name: 'a refused payment keeps the buy row',
      pay: async () => ({ code: 400, message: '金豆余额不足' }) as ApiMap,
      toasts: ['toast:支付失败: 金豆余额不足'],
      success: false,
      purchased: false,
    },
    {
      name: 'a payment that charged but lost its answer ends purchased after the reload',
      pay: async (charge: () => void) => {
        charge();
        return { error: '支付订单失败: 支付订单请求超时' } as ApiMap;
      },
      toasts: ['toast:支付失败: 支付订单失败: 支付订单请求超时'],
      success: false,
      purchased: true,
    },
  ])('$name', async ({ pay, toasts, success, purchased }) => {
    const server = fakeServer(pay);
    const page = await open({ balance: 20, api: server.api });
    await page.state._createOrder();
    // `_createOrder` starts the payment without awaiting it, so its own promise says nothing about
    // the outcome. The flag drops only after the reload, which makes the book safe to inspect
    // here.
    await vi.waitFor(() => expect(page.state._isPaying).toBe(false));
    expect(page.seen.filter((entry) => entry.startsWith('toast:'))).toEqual(toasts);
    expect(page.seen.includes('success:小王子')).toBe(success);
    expect(page.state._book?.purchased).toBe(purchased);
    expect(page.refreshUserInfo).toHaveBeenCalled();
  });

  it('shows a failed order and creates no payment', async () => {
    const server = fakeServer(async () => ok({}));
    // The empty message makes the state fall back to 未知错误 in its toast.
    server.api.createOrder = async () => ({ code: 500, message: '' }) as ApiMap;
    const page = await open({ balance: 20, api: server.api });
    await page.state._createOrder();
    expect(page.seen).toEqual(['toast:创建订单失败: 未知错误']);
    expect(server.calls.pay).toBe(0);
    expect(page.state.isOrderBusy).toBe(false);
  });

  it('creates one order while the first is being paid', async () => {
    let finish: () => void = () => {};
    const server = fakeServer(
      (charge) =>
        new Promise((resolve) => {
          // The payment stays pending until the test calls `finish`, which keeps the busy period
          // open for the checks below.
          finish = () => {
            charge();
            resolve(ok({ id: 901 }));
          };
        }),
    );
    const page = await open({ balance: 20, api: server.api });
    await page.state._createOrder();
    expect(page.state._isPaying).toBe(true);
    // Both entry points are tried while paying: the dialog must stay closed, leaving `seen` empty,
    // and no second order may reach the server.
    page.state._showPurchaseConfirmDialog();
    await page.state._createOrder();
    expect(server.calls.create).toBe(1);
    expect(page.seen).toEqual([]);
    finish();
    await vi.waitFor(() => expect(page.state._isPaying).toBe(false));
    expect(server.calls.pay).toBe(1);
  });
});

describe('playing from the page', () => {
  it('plays the trial without touching the playlist', async () => {
    const list = fakePlaylist();
    const page = await open({ playlist: list.playlist });
    page.state._playFirstChapter(false);
    await vi.waitFor(() => expect(page.players).toHaveLength(1));
    expect(page.players[0]).toMatchObject({ chapterId: 1n, title: '第1章', subtitle: '作者：圣埃克苏佩里' });
    expect(list.order).toEqual([]);
  });

  it('puts the chapter and the ones after it on top of the playlist', async () => {
    const list = fakePlaylist();
    const server = fakeServer(async () => ok({}));
    // Purchased from the first load on; otherwise the tap on chapter 2 would end in the unlock
    // toast.
    server.api.getBookDetail = async () => ok(bookJson({ purchased: true }));
    const page = await open({ playlist: list.playlist, api: server.api });
    const second = page.state._book?.chapters[1];
    if (!second) throw new Error('no chapter');
    page.state.onChapterTap(second);
    await vi.waitFor(() => expect(page.players).toHaveLength(1));
    expect(list.order).toEqual(['7_2', '7_3']);
  });

  it('opens the player for a whole book even when the playlist cannot store it', async () => {
    const list = fakePlaylist();
    list.playlist.addOrUpdateItem = async () => {
      throw new Error('保存播放列表项失败: 磁盘已满');
    };
    const page = await open({ playlist: list.playlist, isUserUpload: true });
    // A user upload takes the whole-book path, hence the null `chapterId` and the book's own audio
    // `a/full.mp3`.
    page.state.onPlayButton();
    await vi.waitFor(() => expect(page.players).toHaveLength(1));
    expect(page.players[0]).toMatchObject({ chapterId: null, audioUrl: 'a/full.mp3' });
  });

  it('keeps the saved position of a whole book played again', async () => {
    const list = fakePlaylist();
    // Book 7 with a null chapter is stored under `7_full`, the key the new play looks up. Title
    // and audio differ from the server's, so the assertion shows position 42000 surviving while
    // the other two are replaced.
    const saved = PlaylistItem.fromPlaybackInfo({
      audioUrl: 'old.mp3',
      bookId: 7n,
      bookTitle: '旧名',
      chapterId: null,
      coverImageUrl: '',
      subtitle: null,
      title: '旧名',
    }).copyWith({ position: 42_000 });
    list.stored.set(saved.id, saved);
    const page = await open({ playlist: list.playlist, isUserUpload: true });
    page.state.onPlayButton();
    await vi.waitFor(() => expect(page.players).toHaveLength(1));
    expect(list.stored.get('7_full')).toMatchObject({
      position: 42_000,
      title: '小王子',
      audioUrl: 'a/full.mp3',
    });
    await settle();
  });

  it('tells a locked row apart from the trial', async () => {
    const page = await open({});
    const third = page.state._book?.chapters[2];
    if (!third) throw new Error('no chapter');
    page.state.onChapterTap(third);
    expect(page.seen).toEqual(['toast:购买后可解锁该章节']);
  });
});

describe("the owner's edits", () => {
  // `loads` includes the first load: an accepted rename reloads and reaches 2, a refused one stays
  // at 1.
  it.each([
    { name: 'a rename the server takes', fails: false, toasts: ['toast:书名已更新'], loads: 2 },
    {
      name: "a rename the server refuses as another user's",
      fails: true,
      toasts: ['toast:书名更新失败: 更新书名失败: 只能修改自己上传的书籍'],
      loads: 1,
    },
  ])('$name', async ({ fails, toasts, loads }) => {
    const server = fakeServer(async () => ok({}));
    server.api.updateMyUploadTitle = async () => {
      if (fails) throw new AppException('更新书名失败: 只能修改自己上传的书籍');
    };
    const page = await open({ api: server.api, isUserUpload: true });
    await page.state._updateBookTitle('新名字');
    expect(page.seen).toEqual(toasts);
    expect(server.calls.detail).toBe(loads);
    expect(page.state._isUpdatingTitle).toBe(false);
  });
});
